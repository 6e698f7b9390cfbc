// One run of the whole application in a process of its own, as `npm start` runs it: the local
// account on its folder (`ACCOUNT`), the application on its data folder (`DATA`). It signs in through
// the window's own form with the seeded account, asks Ada a question and waits for her answer, saves
// a theme, quits and ends the process at once, as the application's own end does. It prints one
// line of JSON: `{ ok: true }`, or what went wrong.
//   node --import ./tools/ts-loader.mjs test/helpers/account-run.ts ACCOUNT DATA
import { ADA, LocalAccount } from '../../stand-ins/local-account.js';
import { loopbackCertificate } from '../../tools/test-ca.js';
import { signInThroughWindow, startDesktop } from './desktop-app.js';

export const QUESTION = 'Which bed for the tomatoes?';
export const THEME = {
  v: 1,
  name: 'Dusk',
  mode: 'auto',
  base: 'torva',
  colors: { dark: { canvas: '#241A2E', accent: '#C98BDB' }, light: { canvas: '#F4EEF6', accent: '#7D3C94' } },
};

async function main(account: string, data: string): Promise<void> {
  const ends: (() => unknown)[] = [];
  const local = await LocalAccount.start({
    folder: account,
    tls: loopbackCertificate(),
    answerAfterMs: 300,
    record: true,
  });
  const run = await startDesktop({ after: (fn) => ends.push(fn) }, { server: local.server, dataFolder: data });
  await run.ready();
  const { page } = run;
  await signInThroughWindow(page);
  const ada = page.locator(`#mac-rail [data-companion="${ADA}"]`);
  await ada.waitFor({ timeout: 20_000 });
  await ada.click();
  const companion = page.locator('#mac-companion-page');
  const field = companion.locator('.mc-field');
  await field.fill(QUESTION);
  await field.press('Enter');
  await companion.locator('table').first().waitFor({ timeout: 20_000 });
  await page.evaluate(async (theme) => {
    const tt = (window as any).torvaTheme;
    const answer = await tt.ask('save', { name: theme.name, theme });
    if (answer?.state) await tt.apply(answer.state);
  }, THEME);
  await run.quit();
  await local.stop();
  for (const fn of ends.reverse()) await fn();
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const [account, data] = process.argv.slice(2);
  main(account, data).then(
    () => {
      process.stdout.write(`${JSON.stringify({ ok: true })}\n`);
      process.exit(0);
    },
    (error: Error) => {
      process.stdout.write(`${JSON.stringify({ ok: false, error: error.stack ?? error.message })}\n`);
      process.exit(1);
    },
  );
}

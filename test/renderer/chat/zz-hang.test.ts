import { test, after } from 'node:test';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const send = page.locator('.dt-composer .dt-send');
const label = () => send.getAttribute('aria-label');
const look = async (name: string) => {
  await page.screenshot({ path: `/tmp/o1x/${name}.png` });
  console.log(name.toUpperCase(), JSON.stringify((await page.locator('.dt-transcript').innerText().catch(() => '-')).slice(-300)), 'LABEL', await label(), 'FIELD', JSON.stringify(await field.inputValue()));
};

test('explore', async () => {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__notes = []);
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('.dt-notice')) {
        const t = (n as HTMLElement).innerText;
        if (t && !seen.some((s) => s.endsWith(t))) seen.push(`${Math.round(performance.now() / 1000)}s ${t}`);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await field.fill('/slow 500\n/steps 40\nlong job');
  await field.press('Enter');
  await new Promise((r) => setTimeout(r, 3000));
  const pid = run.app.state.agent!.process!.pid!;
  process.kill(pid, 'SIGSTOP');
  await new Promise((r) => setTimeout(r, 2000));
  await look('hung');
  await send.click();
  await new Promise((r) => setTimeout(r, 3000));
  await look('stop3');
  await new Promise((r) => setTimeout(r, 60000));
  await look('stop63');
  process.kill(pid, 'SIGCONT');
  await new Promise((r) => setTimeout(r, 3000));
  await look('cont');
  console.log('NOTES', JSON.stringify(await page.evaluate(() => (window as any).__notes)));
  console.log('ERR', JSON.stringify(run.errors));
});

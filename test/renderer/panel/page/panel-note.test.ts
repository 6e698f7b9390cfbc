// What a turn is told of the panel's page in front, end to end in real Chromium with the simulated
// Agent, read from the `turn/start` the Agent received: a Preview tab's PDF page, count and zoom, a
// picture's zoom, and the sheet and cells the person selected in a real spreadsheet page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../../../helpers/wait.js';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { openSheet } from '../../../helpers/panel-walk.js';
import { png } from '../../../helpers/png.js';

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page } = run;
const app = run.app as any;
const state = app.state;
const folder = run.dirs.workspace;
const field = page.getByRole('textbox', { name: 'Message Torva' });

/** Sends a prompt and answers the panel note of the `turn/start` it made (undefined for none). */
const noteOf = async (prompt: string): Promise<string | undefined> => {
  await field.fill(prompt);
  await field.press('Enter');
  const starts = () =>
    state.agent.request('fixture/requests', { method: 'turn/start' }) as Promise<{ data: { params: any }[] }>;
  const started = await until(
    starts,
    (s) => s.data.some((r) => JSON.stringify(r.params.input).includes(prompt)),
    'the turn starts',
  );
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 20_000 });
  const entry = started.data.filter((r) => JSON.stringify(r.params.input).includes(prompt)).at(-1)!.params
    .additionalContext?.torva_right_panel;
  if (entry) assert.equal(entry.kind, 'application');
  return entry?.value as string | undefined;
};
const preview = (args: Record<string, unknown>) => app.previewTool.call(state.current, args, folder);

function pdf(n: number): string {
  const kids = Array.from({ length: n }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = Array.from(
    { length: n },
    (_, i) => `${i + 3} 0 obj<</Type /Page /Parent 2 0 R /MediaBox [0 0 200 200]>>endobj\n`,
  ).join('');
  return `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[${kids}]/Count ${n}>>endobj\n${objects}trailer<</Root 1 0 R>>\n%%EOF\n`;
}

test('a Preview tab in front is told with its PDF page, count and zoom, or its picture’s zoom', async () => {
  assert.equal(await noteOf('hello'), undefined, 'an empty panel is told nothing');
  writeFileSync(join(folder, 'five.pdf'), pdf(5));
  const opened = await preview({ action: 'open', path: 'five.pdf' });
  assert.equal(opened.pages, 5, JSON.stringify(opened));
  const fitted = (await noteOf('what is on this page?'))!;
  assert.ok(fitted.includes(`1. Preview, in front: “${join(folder, 'five.pdf')}”, showing page 1 of 5\n`), fitted);
  assert.ok(!fitted.includes('zoom'), 'a page fitted to the width has no zoom of its own');
  assert.ok(
    fitted.endsWith('To read or look at one, use its tool: preview. A file named here is read with your file tools.'),
    fitted,
  );
  await preview({ action: 'page', number: 3 });
  await preview({ action: 'zoom', percent: 150 });
  const moved = (await noteOf('and now?'))!;
  assert.ok(moved.includes('showing page 3 of 5, zoom 150%'), moved);

  writeFileSync(join(folder, 'wide.png'), png(400, 300));
  await preview({ action: 'open', path: 'wide.png' });
  await preview({ action: 'zoom', percent: 200 });
  const picture = (await noteOf('and this picture?'))!;
  assert.ok(picture.includes(`2. Preview, in front: “${join(folder, 'wide.png')}”, zoom 200%\n`), picture);
  assert.ok(
    picture.includes(`1. Preview: “${join(folder, 'five.pdf')}”\n`),
    'a tab not in front is told without its place',
  );
  for (const t of state.model.chat(state.current).tabs.map((x: any) => x.id))
    await app.dispatcher.command('close-tab', { id: t });
});

test('a spreadsheet in front is told the sheet in view and the cells the person selected', async () => {
  const { sheet } = await openSheet(run, 'budget.csv', 'a,b,c,d\n1,2,3,4\n');
  // The person moves to B2 and selects down to D9 with the keyboard, in the page itself.
  await sheet
    .locator('canvas')
    .first()
    .focus()
    .catch(() => undefined);
  for (const key of [
    'ArrowRight',
    'ArrowDown',
    'Shift+ArrowRight',
    'Shift+ArrowRight',
    ...Array(7).fill('Shift+ArrowDown'),
  ])
    await sheet.keyboard.press(key);
  const seen = await sheet.evaluate(() => (window as any).torvaOffice.snapshot());
  assert.equal(seen.selection, 'B2:D9');
  const note = (await noteOf('sum the selection'))!;
  assert.ok(
    note.includes(
      `1. Spreadsheet, in front: “${join(folder, 'budget.csv')}”, showing sheet “${seen.sheets[seen.active]}”, cells B2:D9\n`,
    ),
    note,
  );
  assert.ok(note.endsWith('To read or look at one, use its tool: spreadsheet.'), note);
});

test('the walk shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});

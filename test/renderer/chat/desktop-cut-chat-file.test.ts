// A chat of this computer whose file was cut off while it was written (the program killed in the
// middle of a write, the disk full), opened from the side bar in real Chromium: it opens with all
// that was written before the cut and goes on from there, the cut file kept beside it; a file that
// holds nothing readable says so in a sentence, and stays as it was.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedAgent, startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';

const PROMPTS = ['Plan the garden beds', 'Order the seeds', 'Water the seedlings', 'Label the rows'];
const data = tempDir({ after }, 'torva-e2e-data-');
const threads = join(data, 'agent-home', 'threads');
const [cut, nothing] = await seedAgent(join(data, 'agent-home'), [
  { name: 'Garden', prompts: PROMPTS },
  { name: 'Lost at once', prompts: ['Never kept'] },
]);
const fileOf = (id: string) => join(threads, `${id}.json`);
// The garden's file ends inside the last answer's words; the other one inside its first member.
const whole = readFileSync(fileOf(cut), 'utf8');
const cutText = whole.slice(0, whole.indexOf('Answer to: Label the rows') + 8);
writeFileSync(fileOf(cut), cutText);
writeFileSync(fileOf(nothing), readFileSync(fileOf(nothing), 'utf8').slice(0, 9));

const run = await startDesktop({ after }, { dataFolder: data, storage: { 'torva.desktop.sidebar': 'true' } });
const { page } = run;
await run.ready();
const transcript = page.locator('#desktop-agent .dt-transcript');

test('a chat whose file was cut off opens with all written before the cut, and goes on from there', async () => {
  await page.locator(`.mac-task-row[data-task="${cut}"]`).click();
  await transcript.locator('.msg.user', { hasText: 'Label the rows' }).waitFor({ timeout: 15_000 });
  for (const prompt of PROMPTS) await transcript.locator('.msg.user', { hasText: prompt }).waitFor();
  for (const prompt of PROMPTS.slice(0, -1))
    await transcript.locator('.msg.assistant', { hasText: `Answer to: ${prompt}` }).waitFor();
  // The answer the cut fell in is left out, not shown in part.
  assert.equal(await transcript.locator('.msg.assistant', { hasText: 'Answer to: Label the rows' }).count(), 0);
  assert.equal(readFileSync(`${fileOf(cut)}.cut`, 'utf8'), cutText, 'the cut file, kept as it was');

  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/say The rows are labelled.');
  await field.press('Enter');
  await transcript.locator('.msg.assistant', { hasText: 'The rows are labelled.' }).waitFor({ timeout: 15_000 });
  // Kept whole again, with every turn read before the cut.
  const kept = JSON.parse(readFileSync(fileOf(cut), 'utf8'));
  const said = kept.turns.flatMap((t: any) =>
    t.items.filter((i: any) => i.type === 'userMessage').map((i: any) => i.content[0].text),
  );
  assert.deepEqual(said.slice(0, PROMPTS.length), PROMPTS);
  assert.deepEqual(run.errors, []);
});

test('a chat whose file holds nothing readable says what happened and what to do, and keeps the file', async () => {
  const before = readFileSync(fileOf(nothing), 'utf8');
  const opened = await page.evaluate(
    (id) =>
      (window as any).torvaWorkspace.openAgent(id).then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    nothing,
  );
  const sentence =
    'This chat could not be opened: its file on this computer was cut off while it was being written, before any of the chat was saved. The file is kept as it is; start a new chat to go on.';
  assert.match(opened, /This chat could not be opened: its file on this computer was cut off/);
  await page.getByText(sentence).waitFor();
  assert.equal(readFileSync(fileOf(nothing), 'utf8'), before);
  assert.equal(existsSync(`${fileOf(nothing)}.cut`), false);
});

// Another chat's message that came with files, in real Chromium with the real application: it stands
// at the left as a quiet line of that chat, its files under its words, never as the person's bubble.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { poll } from '../../helpers/wait.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Planner', prompts: ['Plan the beds'] }] });
await run.ready();
const { page } = run;

test("a message from another chat with a file and a folder stands at the left, as that chat's line", async () => {
  const notes = join(run.dirs.workspace, 'beds.txt');
  writeFileSync(notes, 'north bed\n');
  mkdirSync(join(run.dirs.workspace, 'seeds'), { recursive: true });
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const call = JSON.stringify({
    thread_id: run.seeded[0],
    message: 'See the bed notes',
    message_id: 'notes-1',
    attachments: [notes, join(run.dirs.workspace, 'seeds')],
  });
  await field.fill(`/tool message_agent ${call}`);
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: '"delivered":true' }).waitFor({ timeout: 20_000 });

  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  const row = page.locator('.dt-transcript .msg.user.dt-from-chat', { hasText: 'See the bed notes' });
  await row.waitFor({ timeout: 15_000 });
  await poll(async () => (await row.locator('.dt-sent-files, .dt-sent-folders').count()) > 0);
  const plain = page.locator('.dt-transcript .msg.user', { hasText: 'Plan the beds' }).locator('.msg-body');
  const gaps = await row.evaluate((el) => {
    const left = el.getBoundingClientRect().left;
    const of = (s: string) => [...el.querySelectorAll(s)].map((n) => n.getBoundingClientRect().left - left);
    // The sender's name (here the long start of that chat's first prompt) wraps from the left too.
    const name = el.querySelector('.chat-from-name')!;
    const range = document.createRange();
    range.selectNodeContents(name);
    const lines = [...range.getClientRects()].map((r) => r.left - name.getBoundingClientRect().left);
    return { words: of('.msg-body'), files: of('.dt-sent-files > *, .dt-sent-folders > *'), name: lines };
  });
  assert.ok(gaps.files.length >= 2, 'the file and the folder are shown');
  assert.ok(gaps.name.length > 1, 'the name wraps');
  for (const gap of [...gaps.words, ...gaps.files, ...gaps.name])
    assert.ok(Math.abs(gap) < 2, `stands at the left: ${JSON.stringify(gaps)}`);
  // The person's own prompt keeps its bubble at the right.
  const [bubble, column] = await Promise.all([
    plain.evaluate((el) => el.getBoundingClientRect().right),
    row.evaluate((el) => el.getBoundingClientRect().right),
  ]);
  assert.ok(Math.abs(column - bubble) < 2);
  assert.deepEqual(run.errors, []);
});

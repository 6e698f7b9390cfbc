// What a drawn chat hands the web chat client, end to end: every message record is entered in the
// client's `messageChatIndex` under the chat of its view ("main:" or "side:" and the thread) before
// its row is made, and a view registers once with the client's paced answer reveal, after whose
// steps a following view stays at its end and a view the reader left stays where it is.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Beds', prompts: ['plan the beds', 'and the paths'] },
      { name: 'Pond', prompts: ['dig a pond'] },
    ],
  },
);
const { page } = run;
await run.ready();
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
// The client's index and its paced reveal, watched: the index as a map that can be read back.
await page.evaluate(() => {
  const w = window as any;
  w.messageChatIndex = new Map();
  w.__reveals = [];
  w.answerRevealHost = (chat: any, step: () => void) => w.__reveals.push({ chat, step });
});
/** Each drawn row of a place with the chat its message record is entered under. */
const indexed = (where: string) =>
  page.evaluate((where) => {
    const byId = new Map<string, string>();
    for (const [m, chat] of (window as any).messageChatIndex) byId.set(m.id, chat.id);
    return [...document.querySelectorAll<HTMLElement>(`${where} .dt-transcript .msg[data-mid]`)].map((r) => [
      r.dataset.mid,
      byId.get(r.dataset.mid!) ?? null,
    ]);
  }, where);

test('each drawn message is entered in the client index under its view’s chat, main and side', async () => {
  const [beds, pond] = run.seeded;
  await ws('openAgent', beds);
  await page.locator('#desktop-agent .dt-transcript .msg.user').nth(1).waitFor();
  const main = await indexed('#desktop-agent');
  assert.equal(main.length, 4);
  for (const [mid, chat] of main) assert.equal(chat, `desktop-task:main:${beds}`, String(mid));
  const chat = await page.evaluate(() => {
    const c = [...(window as any).messageChatIndex.values()].at(-1);
    return { remote: c.remote, ghost: c.ghost, title: c.title, count: c.messages.length };
  });
  assert.deepEqual(chat, { remote: 'desktop', ghost: true, title: '', count: 4 });

  await ws('openInSplit', pond, null, true);
  const pane = `.dt-split-pane[data-pane="${pond}"]`;
  await page.locator(`${pane} .dt-transcript .msg.user`).waitFor({ timeout: 15_000 });
  const side = await indexed(pane);
  assert.equal(side.length, 2);
  for (const [mid, chat] of side) assert.equal(chat, `desktop-task:side:${pond}`, String(mid));
  await ws('ungroupSplit');
  assert.deepEqual(run.errors, []);
});

test('a view registers once with the paced reveal; its steps keep a following view at its end only', async () => {
  const [beds] = run.seeded;
  await ws('openAgent', beds);
  await page.locator('#desktop-agent .dt-transcript .msg.user').first().waitFor();
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('one more');
  await field.press('Enter');
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
  const main = await page.evaluate(
    (key) => (window as any).__reveals.filter((r: any) => r.chat.id === key).length,
    `desktop-task:main:${beds}`,
  );
  assert.equal(main, 1, 'one registration for the main view of the chat, however often it is drawn');

  // A paced step that made the answer taller: a following view is put at its end again.
  const step = (grow: number) =>
    page.evaluate(
      ([key, grow]) => {
        const w = window as any;
        const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll')!;
        const answer = [...s.querySelectorAll<HTMLElement>('.msg.ai')].at(-1)!;
        const more = document.createElement('div');
        more.style.height = `${grow}px`;
        answer.append(more);
        w.__reveals.find((r: any) => r.chat.id === key).step();
        return s.scrollHeight - s.clientHeight - s.scrollTop;
      },
      [`desktop-task:main:${beds}`, grow] as const,
    );
  await until(
    () => page.evaluate(() => !(document.querySelector('#desktop-agent > .dt-agent-scroll') as any)._landing),
    Boolean,
    'the glide to end',
  );
  assert.ok((await step(900)) <= 1, 'the following view stands at its end');
  // The reader scrolled up: the next step leaves the view where the reader put it.
  await page.evaluate(() => {
    const s = document.querySelector<HTMLElement & { _follows?: boolean }>('#desktop-agent > .dt-agent-scroll')!;
    s.scrollTop -= 600;
    s._follows = false;
  });
  assert.ok((await step(300)) > 500, 'a view the reader left stays');
  assert.deepEqual(run.errors, []);
});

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

test('the client makes the messages of the view’s chat from the rows; a client without that leaves it to the window', async () => {
  const [beds, pond] = run.seeded;
  await ws('openAgent', pond);
  await page.locator('#desktop-agent .dt-transcript .msg.user').first().waitFor();
  const drawn = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#desktop-agent .dt-transcript .msg[data-mid]')].map(
        (r): [string, string, boolean] => [
          r.dataset.mid ?? '',
          r.querySelector('.msg-body')?.textContent ?? '',
          r.classList.contains('user'),
        ],
      ),
    );
  const own = await page.evaluate(() => typeof (window as any).cachedRemoteMsgsFromTranscript);
  assert.equal(own, 'function', 'the stand-in client offers it');
  // A client whose messages carry a marker, and which keeps what it was called with.
  await page.evaluate(() => {
    const w = window as any;
    w.__real = w.cachedRemoteMsgsFromTranscript;
    w.__calls = [];
    w.cachedRemoteMsgsFromTranscript = (chat: any, list: any[]) => {
      w.__calls.push({ chat, list });
      const made = w.__real(chat, list);
      return {
        ...made,
        revision: `marked-${made.revision}`,
        messages: made.messages.map((m: any) => (m.role === 'user' ? m : { ...m, content: `Client: ${m.content}` })),
      };
    };
  });
  await ws('openAgent', beds);
  await page.locator('#desktop-agent .dt-transcript .msg.ai', { hasText: 'Client:' }).first().waitFor();
  const seen = await page.evaluate((thread) => {
    const w = window as any;
    const call = w.__calls.at(-1);
    const model = w.torvaWorkspace.modelOf(thread);
    const projection = w.TorvaMacTranscript.project(model);
    const rows = (w.torvaMacImages?.shown?.(projection, thread)?.list ?? projection.list) as any[];
    const indexed = [...w.messageChatIndex].filter(([m]: any) => m.id.startsWith(`${thread}:`)).map(([, c]: any) => c);
    return {
      chat: call.chat.id,
      sameChat: indexed.length > 0 && indexed.every((c: any) => c === call.chat),
      list: call.list.map((r: any) => `${r.role}:${r.text}`),
      rows: rows.map((r: any) => `${r.role}:${r.text}`),
    };
  }, beds);
  assert.equal(seen.chat, `desktop-task:main:${beds}`);
  assert.ok(seen.sameChat, 'the drawn messages are indexed under the chat the client was given');
  assert.deepEqual(seen.list, seen.rows);
  const marked = await drawn();
  assert.ok(marked.length >= 4);
  for (const [mid, words, prompt] of marked) {
    assert.match(mid, new RegExp(`^${beds}:\\d+`));
    assert.equal(words.startsWith('Client: '), !prompt, 'each answer drawn as the client made it');
  }

  // Without the client's own making, the window builds the same rows itself.
  await page.evaluate(() => {
    const w = window as any;
    w.cachedRemoteMsgsFromTranscript = undefined;
  });
  await ws('openAgent', pond);
  await ws('openAgent', beds);
  await until(drawn, (rows) => rows.length > 0 && rows.every(([, w]) => !w.startsWith('Client: ')), 'own rows');
  const plain = await drawn();
  assert.deepEqual(
    plain.map(([mid]) => mid),
    marked.map(([mid]) => mid),
  );
  // The stand-in's own making draws exactly what the window builds.
  await page.evaluate(() => {
    const w = window as any;
    w.cachedRemoteMsgsFromTranscript = w.__real;
  });
  await ws('openAgent', pond);
  await ws('openAgent', beds);
  await page.locator('#desktop-agent .dt-transcript .msg.user').first().waitFor();
  assert.deepEqual(await drawn(), plain);
  assert.deepEqual(run.errors, []);
});

test('a streamed piece changes the running row alone: nothing else in the chat, its bar, navigator or title', async () => {
  const [beds] = run.seeded;
  await ws('openAgent', beds);
  await page.locator('#desktop-agent .dt-transcript .msg.user').nth(1).waitFor();
  const outside: string[] = await page.evaluate(async (id) => {
    const w = (window as any).torvaWorkspace;
    const turn = 'views-turn';
    const item = `${turn}-answer`;
    const piece = (delta: string) =>
      w.agentEvent({ method: 'item/agentMessage/delta', params: { threadId: id, turnId: turn, itemId: item, delta } });
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await w.agentEvent({ method: 'turn/started', params: { threadId: id, turn: { id: turn, status: 'inProgress' } } });
    await w.agentEvent({
      method: 'item/started',
      params: { threadId: id, turnId: turn, item: { type: 'agentMessage', id: item, text: '' } },
    });
    await piece('The beds ');
    await frame();
    const scroller = document.querySelector('#desktop-agent .dt-scroller')!;
    const nameOf = (n: Node) => {
      const el = n instanceof Element ? n : n.parentElement;
      return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : n.nodeName;
    };
    const seen: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (el?.closest('.dt-running')) continue;
        // What the pieces change around the row by right, each only when it changes: the view's own
        // look as it scrolls with the growing answer (the height it is held at, its fades), and the
        // navigator's marks of the prompts that scroll out of sight.
        const now = r.attributeName ? (r.target as Element).getAttribute(r.attributeName) : null;
        const changed = r.type === 'attributes' && r.oldValue !== now;
        if (changed && r.target === scroller && r.attributeName === 'style') continue;
        if (changed && el?.matches('.dt-prompt-nav .tick') && /^(class|aria-description)$/.test(r.attributeName ?? ''))
          continue;
        seen.push(`${r.type} ${r.attributeName ?? ''} on ${nameOf(r.target)}`);
      }
    });
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
      attributeOldValue: true,
    });
    for (let i = 0; i < 300; i++) {
      await piece(i % 40 === 39 ? `word${i}\n\n` : `word${i} `);
      if (i % 16 === 15) await frame();
    }
    await frame();
    watch.disconnect();
    await w.agentEvent({ method: 'turn/completed', params: { threadId: id, turn: { id: turn, status: 'completed' } } });
    return seen;
  }, beds);
  assert.deepEqual(outside, []);
  assert.deepEqual(run.errors, []);
});

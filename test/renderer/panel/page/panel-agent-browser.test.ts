// The Agent's `browser` tool on the chat's own visible page, end to end: the simulated Agent calls
// the tool from a turn, the page's state lists what can be pressed, a click by its number posts a
// form once, the Agent's pointer stands outside the page's body and fades, a stale number is
// refused, and once the person takes the browser the Agent waits while the window's buttons work.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { FixtureSite } from '../../../helpers/fixture-site.js';
import { until } from '../../../helpers/wait.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page } = run;
const state = run.app.state as any;
const field = page.getByRole('textbox', { name: 'Message Torva' });

/** Sends a prompt and answers the tool replies its turn printed, in order. */
const ask = async (prompt: string): Promise<{ success: boolean; text: string }[]> => {
  const before = await page.locator('.dt-transcript .msg.assistant').count();
  await field.fill(prompt);
  await field.press('Enter');
  const answer = page.locator('.dt-transcript .msg.assistant').nth(before);
  const idle = () =>
    page.evaluate(
      () => document.querySelector('.dt-composer .dt-send')?.getAttribute('aria-label') === 'Send to agent',
    );
  await until(
    async () =>
      (await answer.count()) > 0 &&
      (await idle()) &&
      (!prompt.includes('/tool') || /Tool browser/.test((await answer.textContent()) ?? '')),
    Boolean,
    'the turn ends',
  );
  // The answer's words as the Agent wrote them (the row draws them as Markdown, which takes up backslashes).
  const text = await answer.evaluate(
    (el) => (el.querySelector('.msg-body') as (HTMLElement & { _text?: string }) | null)?._text ?? el.textContent ?? '',
  );
  const replies = [...text.matchAll(/Tool browser: (\{.*?\}\]\})/g)].map(
    (m) => JSON.parse(m[1]) as { success: boolean; contentItems: { text: string }[] },
  );
  return replies.map((r) => ({ success: r.success, text: r.contentItems[0].text }));
};
const frontTab = () => {
  const chat = state.model.chat(state.current);
  return chat.tabs.find((t: any) => t.id === chat.selected);
};
const viewPage = (): Promise<Page> => state.views.get(frontTab().id).contents.enginePage();

test('the Agent reads the page, clicks by number, shows its pointer, and waits while the person holds the browser', async () => {
  await ask('hello');
  // The Agent opens the form in the chat's panel.
  const [opened] = await ask(`/tool browser {"action":"open","url":"${home}/form"}`);
  assert.equal(opened.success, true, opened.text);
  assert.equal(JSON.parse(opened.text).opened_in, 'Torva app browser panel');
  await until(
    () => frontTab(),
    (t) => t?.url === `${home}/form` && !t.loading && t.title === 'Form',
    'the form loads',
  );

  // The page notes when the pointer comes and goes, so that its time on screen is the page's own.
  const engine = await viewPage();
  await engine.evaluate((id) => {
    const w = window as unknown as { __pointer: { came?: number; went?: number } };
    w.__pointer = {};
    new MutationObserver(() => {
      const here = !!document.getElementById(id);
      if (here && w.__pointer.came === undefined) w.__pointer.came = performance.now();
      if (!here && w.__pointer.came !== undefined && w.__pointer.went === undefined)
        w.__pointer.went = performance.now();
    }).observe(document.documentElement, { childList: true });
  }, '__torva_cursor');
  const [read] = await ask('/tool browser {"action":"state"}');
  const seen = JSON.parse(read.text);
  assert.equal(seen.title, 'Form');
  const send = seen.elements.find((e: any) => e.label === 'Send');
  assert.ok(send, JSON.stringify(seen.elements));
  // The pointer stands on the page outside its body, and is gone about 2.7 s after its step.
  assert.equal(
    await engine.evaluate(() => document.getElementById('__torva_cursor')?.parentElement === document.documentElement),
    true,
  );
  assert.equal(await engine.evaluate(() => document.body.innerText.includes('Looking')), false);
  await until(
    () => engine.evaluate(() => !document.getElementById('__torva_cursor')),
    Boolean,
    'the pointer fades',
    5000,
  );
  const { came, went } = await engine.evaluate(
    () => (window as unknown as { __pointer: { came: number; went: number } }).__pointer,
  );
  const gone = Math.round(went - came);
  assert.ok(gone > 1800 && gone < 3600, `gone after ${gone} ms`);

  const posted = site.posts.length;
  const [clicked] = await ask(
    `/tool browser {"action":"state"}\n/tool browser {"action":"click","index":${send.index}}`,
  ).then((r) => r.slice(1));
  assert.equal(clicked.success, true, clicked.text);
  await until(
    () => site.posts.length,
    (n) => n > posted,
    'the form posts',
  );
  await until(
    () => frontTab(),
    (t) => t?.title === 'Sent',
    'the answer page loads',
  );
  assert.equal(site.posts.length, posted + 1);
  assert.deepEqual(site.posts.at(-1)!.body, 'name=Ada');

  const [stale] = await ask(`/tool browser {"action":"click","index":${send.index}}`);
  assert.deepEqual(stale, { success: false, text: 'Get browser state again.' });

  // The person takes the browser: the Agent's next call waits, the window's own buttons still work.
  await run.app.dispatcher.command('user-control', { user: true });
  const [held] = await ask('/tool browser {"action":"state"}');
  assert.deepEqual(held, {
    success: false,
    text: 'The user has control of this chat’s browser. Wait for them to return control.',
  });
  await page.getByRole('button', { name: 'Browser back' }).click();
  await until(
    () => frontTab(),
    (t) => t?.title === 'Form',
    'the window goes back',
  );
  await run.app.dispatcher.command('user-control', { user: false });
  const [again] = await ask('/tool browser {"action":"tabs"}');
  assert.equal(again.success, true);
  assert.equal(JSON.parse(again.text).tabs.length, 1);
});

test('a click lands on what the state shows at page zoom 1, 1.5 and 0.4167', async () => {
  const view = () => state.views.get(frontTab().id);
  const clickSend = async (zoom: number) => {
    await ask(`/tool browser {"action":"navigate","url":"${home}/form"}`);
    await until(
      () => frontTab(),
      (t) => t?.url === `${home}/form` && !t.loading && t.title === 'Form',
      'the form loads',
    );
    await until(
      () => view().contents.getZoomFactor(),
      (z: number) => Math.abs(z - zoom) < 0.005,
      `the page at ${zoom}`,
    );
    // The engine lays the page out at a new zoom a moment after the factor changed; a busy machine
    // makes that moment long. The Agent reads the state of the page as it is drawn.
    const width = view().getBounds().width;
    await until(
      async () => (await viewPage()).evaluate(() => innerWidth),
      (w) => Math.abs(w - width / zoom) <= 2,
      `the page laid out at ${zoom}`,
    );
    const [read] = await ask('/tool browser {"action":"state"}');
    const send = JSON.parse(read.text).elements.find((e: any) => e.label === 'Send');
    const posted = site.posts.length;
    const [, clicked] = await ask(
      `/tool browser {"action":"state"}\n/tool browser {"action":"click","index":${send.index}}`,
    );
    assert.equal(clicked.success, true, clicked.text);
    await until(
      () => site.posts.length,
      (n) => n > posted,
      `the form posts at ${zoom}`,
    );
    await until(
      () => frontTab(),
      (t) => t?.title === 'Sent',
      'the answer page loads',
    );
  };
  await clickSend(1);
  // The tab's own zoom, stepped as Ctrl+plus steps it.
  for (let i = 0; i < 8 && Math.abs(view().contents.getZoomFactor() - 1.5) > 0.005; i++)
    await run.app.dispatcher.command('browser-key', { name: 'zoom-in' });
  await clickSend(1.5);
  await run.app.dispatcher.command('browser-key', { name: 'zoom-reset' });
  // A page 1500 wide fits the site to the panel; the form of the same site is drawn at that fit.
  await ask(`/tool browser {"action":"navigate","url":"${home}/wide"}`);
  const panel = view().getBounds().width;
  await until(
    () => view().contents.getZoomFactor(),
    (z: number) => Math.abs(z - panel / 1440) < 0.002,
    'the wide page fits',
  );
  assert.ok(Math.abs(panel / 1440 - 0.4167) < 0.01, `panel ${panel}`);
  await until(
    async () => (await viewPage()).evaluate(() => innerWidth),
    (w) => w === 1440,
    'the wide page drawn 1440 wide',
  );
  await clickSend(panel / 1440);
});

test('a turn with a browser tab in front is told the panel, without the address’s query and fragment', async () => {
  const [opened] = await ask(`/tool browser {"action":"navigate","url":"${home}/second?token=s3cret#part"}`);
  assert.equal(opened.success, true, opened.text);
  await until(
    () => frontTab(),
    (t) => t?.title === 'Second page' && !t.loading,
    'the page loads',
  );
  await ask('what is on this page?');
  const starts = (await state.agent.request('fixture/requests', { method: 'turn/start' })) as {
    data: { params: any }[];
  };
  const last = starts.data.at(-1);
  const entry = last?.params?.additionalContext?.torva_right_panel;
  assert.ok(entry, JSON.stringify(last).slice(0, 400));
  assert.equal(entry.kind, 'application');
  assert.match(entry.value, /^Right panel of this chat, as the person sees it now\./);
  assert.ok(entry.value.includes(`1. Browser, in front: “Second page” “${home}/second”`), entry.value);
  assert.ok(!entry.value.includes('s3cret') && !entry.value.includes('#part'), entry.value);
});

test("the pill beside the Agent's pointer follows the turn's reasoning as it streams", async () => {
  const engine = await viewPage();
  // Every thought the pill says, as it says it (the pointer may fade before the turn is over).
  await engine.evaluate(() => {
    const said: string[] = ((window as any).__said = []);
    new MutationObserver((changes) => {
      for (const c of changes) {
        const t = (c.target as HTMLElement).dataset?.thought;
        if (t && said.at(-1) !== t) said.push(t);
      }
    }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['data-thought'] });
  });
  const [read] = await ask('/tool browser {"action":"state"}');
  assert.equal(read.success, true, read.text);
  const said = await until(
    () => engine.evaluate(() => (window as any).__said as string[]),
    (s) => s.includes('Thinking about the request.'),
    'the pill says the reasoning',
    5000,
  );
  assert.equal(said[0], 'Looking at the screen', said.join(' | '));
});

test('the walk shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});

// The compositor's first picture of a view, against a page session that is told how its cast
// behaves: a cast that starts without sending a picture (a static page shown again) still gets
// the view drawn, and never over a newer picture of the cast.
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { WindowCompositor, type DrawnView } from '../../app/platform/view-compositor.js';

afterEach(() => mock.timers.reset());

/** A view page's session whose cast sends a first picture at its start, or none. */
function fakePage(id: number) {
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  const sent: string[] = [];
  let screenshot: (data: string) => void = () => undefined;
  const page = {
    firstPicture: null as string | null,
    sent,
    emit(event: string, e: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(e);
    },
    frame(data: string) {
      page.emit('Page.screencastFrame', { data, sessionId: 1 });
    },
    /** Answers the pending request for the page's picture. */
    answerScreenshot(data: string) {
      screenshot(data);
    },
    cdp: {
      on(event: string, fn: (e: unknown) => void) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(fn);
      },
      off(event: string, fn: (e: unknown) => void) {
        listeners.get(event)?.delete(fn);
      },
      async send(method: string): Promise<unknown> {
        sent.push(method);
        if (method === 'Page.startScreencast' && page.firstPicture !== null) page.frame(page.firstPicture);
        if (method === 'Page.captureScreenshot') return new Promise((r) => (screenshot = (data) => r({ data })));
        return {};
      },
    },
  };
  const view: DrawnView = {
    viewId: id,
    getBounds: () => ({ x: 10, y: 10, width: 300, height: 200 }),
    session: async () => page.cdp as unknown as CDPSession,
  };
  return { page, view };
}

/** A window whose world records the pictures drawn into it. */
function fakeWindow() {
  const drawn: string[] = [];
  const compositor = new WindowCompositor({
    inWorld: async (expression) => {
      const m = /\.frame\(\d+, "([^"]*)"\)/.exec(expression);
      if (m) drawn.push(m[1]);
      return true;
    },
    log: () => undefined,
  });
  return { compositor, drawn };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

test('a view shown again whose cast sends no picture is drawn from its page as it stands', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const { page, view } = fakePage(3);
  const { compositor, drawn } = fakeWindow();
  page.firstPicture = 'first';
  await compositor.attach(view);
  await settle();
  assert.deepEqual(drawn, ['first']);
  compositor.detach(view);
  // Shown again: the page paints nothing new, so the cast's start brings no picture.
  page.firstPicture = null;
  await compositor.attach(view);
  await settle();
  mock.timers.tick(1000);
  await settle();
  page.answerScreenshot('as-it-stands');
  await settle();
  assert.deepEqual(drawn, ['first', 'as-it-stands']);
});

test("the page's own picture is taken only while the cast has sent none", async (t) => {
  const cases: { name: string; first: string | null; meanwhile: 'frame' | 'removed' | null; drawn: string[] }[] = [
    { name: 'the cast sent its first picture', first: 'cast', meanwhile: null, drawn: ['cast'] },
    { name: 'a picture of the cast came while it was taken', first: null, meanwhile: 'frame', drawn: ['cast'] },
    { name: 'the view was removed while it was taken', first: null, meanwhile: 'removed', drawn: [] },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const { page, view } = fakePage(4);
      const { compositor, drawn } = fakeWindow();
      page.firstPicture = c.first;
      await compositor.attach(view);
      await settle();
      mock.timers.tick(1000);
      await settle();
      if (c.meanwhile === 'frame') page.frame('cast');
      if (c.meanwhile === 'removed') compositor.detach(view);
      page.answerScreenshot('own');
      await settle();
      assert.deepEqual(drawn, c.drawn);
      assert.equal(page.sent.includes('Page.captureScreenshot'), c.first === null);
      mock.timers.reset();
    });
  // A view removed before the wait is over asks nothing of its page.
  mock.timers.enable({ apis: ['setTimeout'] });
  const { page, view } = fakePage(5);
  const { compositor } = fakeWindow();
  await compositor.attach(view);
  await settle();
  compositor.detach(view);
  mock.timers.tick(1000);
  await settle();
  assert.ok(!page.sent.includes('Page.captureScreenshot'));
});

test('a cast the engine refused is asked for again by one chain only, though the view moved meanwhile', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const { page, view } = fakePage(6);
  const { compositor } = fakeWindow();
  // The page is between two documents: every start is refused, each answer held until let go.
  let refusing = true;
  const answers: (() => void)[] = [];
  const send = page.cdp.send;
  page.cdp.send = (method: string) => {
    if (method !== 'Page.startScreencast') return send(method);
    page.sent.push(method);
    return new Promise((ok, fail) => answers.push(() => (refusing ? fail(new Error('Not attached')) : ok({}))));
  };
  const starts = () => page.sent.filter((m) => m === 'Page.startScreencast').length;
  const attached = compositor.attach(view);
  await settle();
  compositor.moved(view);
  await settle();
  assert.equal(starts(), 2);
  for (const answer of answers.splice(0)) answer();
  await settle();
  refusing = false;
  for (let i = 0; i < 5; i++) {
    mock.timers.tick(50);
    await settle();
    for (const answer of answers.splice(0)) answer();
    await settle();
  }
  await attached;
  assert.equal(starts(), 3, 'one start again after both refusals, and none after it was taken');
});

// The local chat's view keeps its place while a turn runs: the message bar lies over the bottom of
// the chat, so the chat keeps its height when the bar changes its own, and a view that follows
// its end never steps back when the bar drops to one line after a send or while the Agent works.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Talkative', turns: 30, items: 300 },
      { name: 'Quiet', prompts: ['first question', 'second question'] },
    ],
  },
);
await run.ready();
const { page } = run;
const field = page.getByRole('textbox', { name: 'Message Torva' });

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const view = () =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLElement & { _landing?: number; _follows?: boolean }>(
      '#desktop-agent > .dt-agent-scroll',
    )!;
    const rows = [
      ...s.querySelectorAll<HTMLElement>(':is(.dt-transcript, .dt-transcript > .dt-exchange) > [data-mid]'),
    ];
    const bar = document.querySelector<HTMLElement>('#desktop-agent .dt-composer')!.getBoundingClientRect();
    return {
      landing: s._landing ?? 0,
      follows: s._follows !== false,
      height: s.clientHeight,
      distance: s.scrollHeight - s.scrollTop - s.clientHeight,
      barTop: bar.top,
      barHeight: bar.height,
      lastBottom: rows[rows.length - 1]?.getBoundingClientRect().bottom ?? 0,
    };
  });

/** Starts watching, every frame, where the row now at the top of the view stands on screen, the scroll offset and how tall the chat is. */
const watchFrames = (ms: number) =>
  page.evaluate((ms) => {
    const w = window as any;
    const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll')!;
    const top = s.getBoundingClientRect().top;
    const mark = [
      ...s.querySelectorAll<HTMLElement>(':is(.dt-transcript, .dt-transcript > .dt-exchange) > [data-mid]'),
    ].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
    w.__frames = [];
    const end = performance.now() + ms;
    const look = () => {
      w.__frames.push({ top: mark.getBoundingClientRect().top, y: s.scrollTop, height: s.clientHeight });
      if (performance.now() < end) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, ms);
const frames = async (): Promise<{ top: number; y: number; height: number }[]> => {
  await page.waitForFunction(() => (window as any).__frames.length > 0);
  return page.evaluate(() => (window as any).__frames);
};
/** The largest step downward of the watched row between two frames: the view stepping back. */
const stepBack = (seen: { top: number }[]) => Math.max(0, ...seen.map((f, i) => (i ? f.top - seen[i - 1].top : 0)));

const opened = async (which: number) => {
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[which]);
  await page.locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').first().waitFor();
  await until(
    async () => {
      const v = await view();
      return v.landing === 0 && v.distance <= 2;
    },
    5000,
    'the opened chat to rest at its end',
  );
};

test('a multi-line prompt sent in a followed chat: the bar grows over the chat, and the view never steps back as it drops to one line', async () => {
  await opened(0);
  const rest = await view();
  assert.ok(
    rest.lastBottom <= rest.barTop,
    `the last row stands clear of the bar (${rest.lastBottom} against ${rest.barTop})`,
  );
  await field.fill('/slow 40\nline two\nline three\nline four');
  await until(async () => (await view()).barHeight >= rest.barHeight + 40, 3000, 'the bar to grow with its lines');
  // The chat keeps its height; the view follows the bar up, and the newest row stays readable above it.
  await until(
    async () => {
      const v = await view();
      return v.distance <= 2 && v.lastBottom <= v.barTop + 0.5;
    },
    3000,
    'the view to follow the taller bar',
  );
  const grown = await view();
  assert.equal(grown.height, rest.height, 'the chat did not change height with the bar');

  await watchFrames(1500);
  await field.press('Enter');
  await page.waitForTimeout(1600);
  const seen = await frames();
  assert.ok(stepBack(seen) <= 0.5, `the view never stepped back (a step of ${stepBack(seen)} px)`);
  assert.ok(
    seen.every((f) => f.height === rest.height),
    'the chat kept its height while the bar dropped to one line',
  );
  await until(
    async () => {
      const v = await view();
      return v.landing === 0 && v.follows && v.distance <= 2;
    },
    5000,
    'the view at its end, following',
  );
  assert.ok((await view()).barHeight <= rest.barHeight + 0.5, 'the bar is one line again');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    20_000,
    'the turn to end',
  );
  assert.deepEqual(run.errors, []);
});

test('while the Agent writes, the bar getting shorter leaves a followed view where it is; scrolled up, the place is the reader\u2019s', async () => {
  await opened(1);
  const words = Array.from({ length: 400 }, (_, i) => `word${i}`).join(' ');
  // The turn stays at work, its answer written, until it is stopped below.
  await field.fill(`/slow 25\n/linger\n/say ${words}`);
  await field.press('Enter');
  await until(
    async () =>
      (
        (await page
          .locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .dt-running')
          .textContent()) ?? ''
      ).length > 200,
    8000,
    'the answer to stream',
  );
  await field.fill('a\nb\nc\nd');
  await until(
    async () => {
      const v = await view();
      return v.follows && v.distance <= 2 && v.landing === 0;
    },
    3000,
    'the view to follow the taller bar',
  );
  await watchFrames(600);
  await field.fill('');
  await page.waitForTimeout(700);
  // Rows may come above the one watched while the Agent works; the view itself only ever goes on.
  const seen = await frames();
  const back = Math.max(0, ...seen.map((f, i) => (i ? seen[i - 1].y - f.y : 0)));
  assert.ok(back <= 0.5, `the view did not move back when the bar got shorter (a step of ${back} px)`);
  assert.equal((await view()).follows, true);

  // Scrolled up, nothing holds the reader's rows: the bar growing and shrinking moves none of them.
  const box = (await page.locator('#desktop-agent > .dt-agent-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.wheel(0, -500);
  await until(async () => !(await view()).follows, 3000, 'following to stop');
  await page.waitForTimeout(200);
  await watchFrames(600);
  await field.fill('a\nb\nc\nd');
  await page.waitForTimeout(250);
  await field.fill('');
  await page.waitForTimeout(450);
  const up = await frames();
  assert.ok(
    Math.max(...up.map((f) => f.top)) - Math.min(...up.map((f) => f.top)) <= 0.5,
    'the rows the reader looks at stayed where they were',
  );
  await page.getByRole('button', { name: 'Stop agent' }).click();
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) !== 'Stop agent',
    10_000,
    'the turn to stop',
  );
});

test('\u201cReturn to latest message\u201d stands above the bar and brings a reader far up back to the end', async () => {
  await opened(0);
  const box = (await page.locator('#desktop-agent > .dt-agent-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.wheel(0, -1500);
  await until(
    async () => {
      const v = await view();
      return !v.follows && v.distance > 400;
    },
    3000,
    'the reader to have left the end',
  );
  const button = page.getByRole('button', { name: 'Return to latest message' });
  await until(
    () =>
      page
        .locator('#desktop-agent .mac-latest-return.shown')
        .count()
        .then((n) => n === 1),
    3000,
    'the control to show',
  );
  await page.waitForTimeout(200);
  const place = (await button.boundingBox())!;
  assert.ok(place.y + place.height <= (await view()).barTop, 'the control stands above the bar');
  await button.click();
  await until(
    async () => {
      const v = await view();
      return v.follows && v.distance <= 2;
    },
    5000,
    'the view at its end, following',
  );
  // Pressed from the keyboard, the control hides itself at the end and the keys go on in the bar.
  await page.mouse.wheel(0, -1500);
  await page.locator('#desktop-agent .mac-latest-return.shown').waitFor({ timeout: 3000 });
  await button.focus();
  await page.keyboard.press('Enter');
  await until(async () => (await view()).follows, 5000, 'the view following again');
  assert.equal(await field.evaluate((f) => f === document.activeElement), true, 'the message bar has the keys');
  await page.keyboard.type('go on');
  assert.equal(await field.inputValue(), 'go on');
  await field.fill('');
  assert.deepEqual(run.errors, []);
});

test('keys up take the follow away from the chat under the pointer or holding the focus, never from a field being typed in', async () => {
  await opened(0);
  const box = (await page.locator('#desktop-agent > .dt-agent-scroll').boundingBox())!;
  const cases: { what: string; focus: () => Promise<unknown>; key: string; leaves: boolean }[] = [
    {
      what: 'Page Up with nothing focused, pointer over the chat',
      focus: () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      key: 'PageUp',
      leaves: true,
    },
    {
      what: 'Shift+Space with nothing focused',
      focus: () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      key: 'Shift+Space',
      leaves: true,
    },
    { what: 'Up in the message bar', focus: () => field.focus(), key: 'ArrowUp', leaves: false },
    { what: 'Home in the message bar', focus: () => field.focus(), key: 'Home', leaves: false },
    {
      what: 'Ctrl+Home with nothing focused',
      focus: () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      key: 'Control+Home',
      leaves: false,
    },
  ];
  for (const c of cases) {
    await page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll')!;
      s.scrollTop = s.scrollHeight;
      (s as any)._follows = true;
    });
    await page.mouse.move(box.x + box.width / 2, box.y + 300);
    await c.focus();
    // The flag is read in the key's own task, before any scroll it makes could be seen.
    await page.evaluate(() => {
      const seen = (e: KeyboardEvent) => {
        if (e.key === 'Shift' || e.key === 'Control') return;
        (window as any).__followsAtKey = (document.querySelector('#desktop-agent > .dt-agent-scroll') as any)._follows;
        document.removeEventListener('keydown', seen);
      };
      document.addEventListener('keydown', seen);
    });
    await page.keyboard.press(c.key);
    assert.equal(await page.evaluate(() => (window as any).__followsAtKey !== false), !c.leaves, c.what);
  }
  await page.keyboard.press('End');
});

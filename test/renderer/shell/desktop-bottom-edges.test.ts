// A chat's bottom edge end to end: the height of what stands under the local chat, the fades of
// its top and bottom edges, "Return to latest message" for a reader who left the end, and the
// client's column, measured only while it shows a chat of another computer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Talkative', turns: 30, items: 300 }] });
await run.ready();
const { page } = run;

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const edges = () =>
  page.evaluate(() => {
    const view = document.getElementById('desktop-agent')!;
    const scroller = view.querySelector<HTMLElement>(':scope > .dt-agent-scroll')!;
    const footer = view.querySelector<HTMLElement>('.dt-footer')!;
    return {
      footer: view.style.getPropertyValue('--mac-footer'),
      expected: `${Math.ceil(view.getBoundingClientRect().bottom - footer.getBoundingClientRect().top)}px`,
      top: scroller.style.getPropertyValue('--mac-fade-top'),
      bottom: scroller.style.getPropertyValue('--mac-fade-bottom'),
    };
  });
const scrollTo = (where: 'top' | 'end' | number) =>
  page.evaluate((w) => {
    const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll')!;
    s.scrollTop = w === 'top' ? 0 : w === 'end' ? s.scrollHeight : s.scrollHeight - s.clientHeight - w;
    s.dispatchEvent(new Event('scroll'));
  }, where);

test('what stands under the chat is measured, and its edges fade only while more lies beyond them', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await until(
    async () => {
      const e = await edges();
      return e.top === '#000' && e.bottom === '#000';
    },
    5000,
    'an empty chat to have no fades',
  );
  const first = await edges();
  assert.equal(first.footer, first.expected, 'the footer reaches from the message bar\u2019s top to the bottom');

  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[0]);
  await page.locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').nth(10).waitFor();
  await scrollTo('end');
  await until(
    async () => {
      const e = await edges();
      return e.top === 'transparent' && e.bottom === '#000';
    },
    5000,
    'the end to fade only at the top',
  );
  await scrollTo('top');
  await until(
    async () => {
      const e = await edges();
      return e.top === '#000' && e.bottom === 'transparent';
    },
    5000,
    'the top to fade only at the bottom',
  );

  // Something that comes above the message bar raises the footer by its height, and going lowers it.
  const before = parseInt((await edges()).footer, 10);
  await page.evaluate(() => {
    const f = document.querySelector('.dt-footer')!;
    const tray = document.createElement('div');
    tray.id = 'tall-tray';
    tray.style.height = '60px';
    f.prepend(tray);
  });
  await until(async () => parseInt((await edges()).footer, 10) >= before + 60, 5000, 'the footer to grow');
  await page.evaluate(() => document.getElementById('tall-tray')!.remove());
  await until(async () => parseInt((await edges()).footer, 10) === before, 5000, 'the footer to shrink again');
  assert.deepEqual(run.errors, []);
});

test('“Return to latest message” shows only to a reader far from the end, never while the view glides', async () => {
  // Hidden, the control is out of the accessibility tree; it is found by its place.
  const button = page.locator('#desktop-agent .mac-latest-return');
  assert.equal(await button.getAttribute('aria-label'), 'Return to latest message');
  const shown = () => button.evaluate((b) => b.classList.contains('shown'));
  await scrollTo('end');
  await page.evaluate(() => {
    (document.querySelector('#desktop-agent > .dt-agent-scroll') as any)._follows = false;
  });
  await scrollTo(20);
  await page.waitForTimeout(60);
  assert.equal(await shown(), false, 'within 24 of the end');
  await scrollTo(400);
  await until(shown, 3000, 'the button for a reader far up');
  await page.evaluate(() => {
    (document.querySelector('#desktop-agent > .dt-agent-scroll') as any)._landing = 1;
  });
  await scrollTo(420);
  await until(async () => !(await shown()), 3000, 'the button to keep out of a glide');
  await page.evaluate(() => {
    (document.querySelector('#desktop-agent > .dt-agent-scroll') as any)._landing = 0;
  });
  await scrollTo(400);
  await until(shown, 3000, 'the button again');
  await button.click();
  await until(async () => !(await shown()), 5000, 'the button to go at the end');
  await until(
    () =>
      page.evaluate(() => {
        const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll')!;
        return s.scrollHeight - s.scrollTop - s.clientHeight <= 2;
      }),
    5000,
    'the view at its end',
  );
});

test('the client\u2019s column measures nothing until it shows a chat of another computer, then at once', async () => {
  const footer = () => page.evaluate(() => document.getElementById('scroller')!.style.getPropertyValue('--mac-footer'));
  assert.equal(await footer(), '');
  await page.evaluate(() => document.body.classList.add('mac-remote-chat'));
  await until(async () => /^\d+px$/.test(await footer()), 3000, 'the column to be measured');
  await page.evaluate(() => document.body.classList.remove('mac-remote-chat'));
});

test('an opened chat comes to rest at its end, and a prompt sent from far up glides the view down to it', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[0]);
  const view = () =>
    page.evaluate(() => {
      const s = document.querySelector<HTMLElement & { _landing?: number; _follows?: boolean }>(
        '#desktop-agent > .dt-agent-scroll',
      )!;
      return {
        landing: s._landing ?? 0,
        follows: s._follows,
        distance: s.scrollHeight - s.scrollTop - s.clientHeight,
        top: s.scrollTop,
      };
    });
  await page.locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').nth(10).waitFor();
  await until(
    async () => {
      const v = await view();
      return v.landing === 0 && v.distance <= 2;
    },
    5000,
    'the opened chat to rest at its end',
  );

  await scrollTo(900);
  await until(async () => (await view()).follows === false, 3000, 'the reader to have left the end');
  // Every frame's offset while the prompt goes out, until the glide has ended, however late it starts.
  await page.evaluate(() => {
    const w = window as any;
    const s = document.querySelector<HTMLElement & { _landing?: number }>('#desktop-agent > .dt-agent-scroll')!;
    w.__frames = [];
    w.__gliding = false;
    w.__glided = false;
    const look = () => {
      // The view's lower edge in the chat: the message bar growing back to one line lets the view
      // stand lower at the end, which takes its top back up while the view itself goes on down.
      w.__frames.push([s.scrollTop + s.clientHeight, s._landing ? 1 : 0]);
      if (s._landing) w.__gliding = true;
      else if (w.__gliding) w.__glided = true;
      if (!w.__glided) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/slow 60\nglide to me');
  await field.press('Enter');
  await until(() => page.evaluate(() => (window as any).__glided === true), 10_000, 'the glide to end');
  const frames: [number, number][] = await page.evaluate(() => (window as any).__frames);
  const gliding = frames.filter(([, landing]) => landing === 1).map(([bottom]) => bottom);
  assert.ok(new Set(gliding).size >= 3, `the view moved over several frames (${gliding.length} gliding frames)`);
  assert.ok(
    gliding.every((bottom, i) => i === 0 || bottom >= gliding[i - 1] - 0.5),
    `the glide only goes down (${gliding.map((b) => Math.round(b)).join(' ')})`,
  );
  await until(
    async () => {
      const v = await view();
      return v.landing === 0 && v.follows === true && v.distance <= 2;
    },
    5000,
    'the view at the end, following',
  );
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    20_000,
    'the turn to end',
  );
  // The prompt stands at the top of the view with only its own short answer under it.
  const placed = await page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll')!;
    const prompt = [
      ...s.querySelectorAll<HTMLElement>(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user'),
    ].pop()!;
    const blocks = [...s.querySelectorAll<HTMLElement>('.dt-transcript > .dt-exchange')];
    return {
      top: prompt.getBoundingClientRect().top - s.getBoundingClientRect().top,
      padding: parseFloat(getComputedStyle(s).paddingTop),
      text: prompt.textContent,
      // The sent prompt opens the newest exchange block, the one pinned.
      block: prompt.parentElement === blocks[blocks.length - 1] && prompt.parentElement?.firstElementChild === prompt,
      pinned: blocks.filter((b) => b.classList.contains('pinned')).map((b) => b === prompt.parentElement),
      ordinal: Number(prompt.parentElement?.dataset.exchange),
      // The pinned block is at least the view's height less the room under the rows.
      height: prompt.parentElement!.getBoundingClientRect().height,
      least: parseFloat(s.style.getPropertyValue('--dt-pin-height')),
    };
  });
  assert.match(placed.text ?? '', /glide to me/);
  assert.equal(placed.block, true, 'the prompt opens the newest exchange block');
  assert.deepEqual(placed.pinned, [true], 'only that block is pinned');
  assert.ok(Number.isInteger(placed.ordinal) && placed.ordinal > 0, `its ordinal ${placed.ordinal}`);
  assert.ok(placed.height >= placed.least - 1, `the pinned block ${placed.height} high, at least ${placed.least}`);
  assert.ok(
    Math.abs(placed.top - placed.padding) <= 4,
    `the sent prompt stands at the top (${placed.top} against ${placed.padding})`,
  );
  await page.waitForTimeout(100);
  assert.equal(
    await page.locator('#desktop-agent .mac-latest-return.shown').count(),
    0,
    'the filling under the answer is no more to read',
  );
});

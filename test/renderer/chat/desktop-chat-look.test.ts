// The account's chat look in the main window's page, in real Chromium: a backdrop on a stand-in
// Companion chat view, its canvas and marks, what it paints, High contrast, photos, hidden views,
// redraws that do not happen while an answer streams, the product figure's outline, and the header
// laid over a fading transcript.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { mountChat, setTheme, showLook, unmountChats } from '../../helpers/chat-look-page.js';

const run = await startDesktop({ after });
await run.ready();
const { page } = run;

const W = 800;
const H = 600;

/** The backdrop's marks and canvas as the page shows them. */
function marks(id = 'chat') {
  return page.evaluate((id) => {
    const view = document.getElementById(id) as HTMLElement;
    const canvas = view.querySelector('canvas.mac-chat-backdrop') as HTMLCanvasElement | null;
    return {
      first: view.firstElementChild === canvas && canvas !== null,
      hidden: canvas?.getAttribute('aria-hidden') ?? null,
      classes: ['mac-chat-look', 'over-photo'].filter((c) => view.classList.contains(c)),
      word: view.getAttribute('data-chat-look'),
      fill: view.style.getPropertyValue('--chat-words-fill'),
      size: canvas ? [canvas.width, canvas.height] : null,
      pointer: canvas ? getComputedStyle(canvas).pointerEvents : null,
    };
  }, id);
}

/** A pixel of the backdrop's canvas at a place in points: red, green and blue over 255, and its alpha. */
function pixel(x: number, y: number, id = 'chat') {
  return page.evaluate(
    ([x, y, id]) => {
      const canvas = document.querySelector(`#${id} canvas.mac-chat-backdrop`) as HTMLCanvasElement;
      const r = canvas.width / (canvas.clientWidth || 1);
      const d = canvas.getContext('2d')!.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data;
      return [d[0] / 255, d[1] / 255, d[2] / 255, d[3] / 255];
    },
    [x, y, id] as const,
  );
}

const near = (actual: number[], expected: number[], within: number) =>
  assert.ok(
    expected.every((v, i) => Math.abs(actual[i] - v) <= within),
    `${JSON.stringify(actual)} is not near ${JSON.stringify(expected)}`,
  );
const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

test('the "dusk" look in pearl: a hidden canvas first in the chat, the marks, pearl and its neighbour', async (t) => {
  t.after(() => unmountChats(page));
  await setTheme(page, 'dark');
  await mountChat(page, { id: 'chat', width: W, height: H, color: 'pearl' });
  assert.deepEqual(await marks(), {
    first: false,
    hidden: null,
    classes: [],
    word: null,
    fill: '',
    size: null,
    pointer: null,
  });
  await showLook(page, 'mist:dusk');
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  assert.deepEqual(await marks(), {
    first: true,
    hidden: 'true',
    classes: ['mac-chat-look'],
    word: 'mist:dusk',
    fill: '',
    size: [Math.round(W * ratio), Math.round(H * ratio)],
    pointer: 'none',
  });
  // Each field's middle holds its paint at its strength.
  near(await pixel(0.1 * W, 0.06 * H), [0.76, 0.78, 0.82, 0.26], 0.02);
  near(await pixel(0.95 * W, 0.98 * H), [0.788, 0.76, 0.82, 0.24], 0.02);
  // The canvas lies under the chat's words and takes no clicks.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.look-bubble, .look-row, .look-scroll')?.className,
    [300, 200],
  );
  assert.ok(onTop, 'the transcript is what a click at the words reaches');

  await page.evaluate(() => document.body.classList.add('mac-high-contrast'));
  await frame();
  assert.deepEqual(await marks(), {
    first: false,
    hidden: null,
    classes: [],
    word: null,
    fill: '',
    size: null,
    pointer: null,
  });
  await page.evaluate(() => document.body.classList.remove('mac-high-contrast'));
  await frame();
  assert.equal((await marks()).word, 'mist:dusk');
});

test("a tint picked for the account paints every chat in it, whatever the chat's own colour", async (t) => {
  t.after(() => unmountChats(page));
  await mountChat(page, { id: 'chat', width: W, height: H, color: 'mint' });
  await showLook(page, 'mist:dusk:amber');
  assert.equal((await marks()).word, 'mist:dusk:amber');
  near(await pixel(0.1 * W, 0.06 * H), [0.85, 0.61, 0.25, 0.26], 0.02);
  near(await pixel(0.95 * W, 0.98 * H), [0.85, 0.25, 0.37], 0.02);
});

test('a photo look backs the words and dims the photo; a mist look after it takes both marks away', async (t) => {
  t.after(() => unmountChats(page));
  await setTheme(page, 'dark');
  await mountChat(page, { id: 'chat', width: W, height: H });
  await showLook(page, 'photo');
  const shown = await marks();
  assert.deepEqual(shown.classes, ['mac-chat-look', 'over-photo']);
  assert.equal(shown.word, 'photo');
  assert.equal(shown.fill, 'rgba(39, 39, 40, 1)');
  // The photo fills the chat, opaque, under black at 0.35: the sun's pale light is dimmed to 0.65 of itself.
  const sky = await pixel(W / 2, 2);
  assert.equal(sky[3], 1);
  assert.ok(
    sky.slice(0, 3).every((v) => v < 0.65 * 0.9),
    JSON.stringify(sky),
  );
  const bubble = await page.evaluate(
    () => getComputedStyle(document.querySelector('#chat .theirs .look-bubble') as Element).backgroundColor,
  );
  assert.equal(bubble, 'rgb(39, 39, 40)');

  await setTheme(page, 'light');
  await frame();
  assert.equal((await marks()).fill, 'rgba(242, 242, 242, 1)');

  await showLook(page, 'photo-blurred');
  assert.equal((await marks()).word, 'photo-blurred');
  // The blur carries the photo's edge on past the chat's edge: the corner pixels are not darkened.
  const corner = await pixel(1, H - 2);
  const inside = await pixel(30, H - 30);
  near(corner, inside, 0.05);

  await showLook(page, 'mist:rings');
  const after = await marks();
  assert.deepEqual(after.classes, ['mac-chat-look']);
  assert.equal(after.fill, '');
  assert.equal(after.word, 'mist:rings');
});

test('a hidden chat keeps its marks on a one-pixel canvas and is drawn in full when shown again', async (t) => {
  t.after(() => unmountChats(page));
  await setTheme(page, 'dark');
  await mountChat(page, { id: 'chat', width: W, height: H, color: 'violet' });
  await showLook(page, 'mist:corner');
  await page.evaluate(() => ((document.getElementById('chat') as HTMLElement).style.display = 'none'));
  await frame();
  const hidden = await marks();
  assert.deepEqual([hidden.classes, hidden.word, hidden.size], [['mac-chat-look'], 'mist:corner', [1, 1]]);
  await page.evaluate(() => ((document.getElementById('chat') as HTMLElement).style.display = ''));
  await frame();
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  assert.deepEqual((await marks()).size, [Math.round(W * ratio), Math.round(H * ratio)]);
  near(await pixel(0.95 * W, 0.3 * H), [0.58, 0.43, 0.88], 0.05);
});

test("a chat without a ground of its own is drawn on the window's ground behind it, not on black", async (t) => {
  t.after(() => unmountChats(page));
  await setTheme(page, 'dark');
  await mountChat(page, { id: 'chat', width: W, height: H, color: 'ocean', clearGround: true });
  await showLook(page, 'mist:light');
  const behind = await page.evaluate(() => {
    const m = /(\d+), (\d+), (\d+)/.exec(getComputedStyle(document.body).backgroundColor) ?? [];
    return [Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255];
  });
  assert.ok(behind[0] + behind[1] + behind[2] > 0.1, 'the window has a ground of its own');
  // Where the chat is read, the night field is the page's own colour.
  near(await pixel(0.62 * W, 0.5 * H), behind, 0.01);
  const symbol = await page.evaluate(async () => {
    const answers = await Promise.all(
      ['/torva-agent-symbol.png', '/desktop/torva-agent-symbol.png'].map((p) => fetch(p)),
    );
    return answers.map((a) => [a.status, a.headers.get('content-type')]);
  });
  assert.deepEqual(symbol, [
    [200, 'image/png'],
    [200, 'image/png'],
  ]);
});

test("a wide chat's night field has the same pixels whatever was drawn before it", async (t) => {
  t.after(() => unmountChats(page));
  await setTheme(page, 'dark');
  await showLook(page, 'mist:light');
  // Wider than the field is worked out at, so it is laid over the canvas in blocks.
  const pixels = (id: string) =>
    page.evaluate((id) => {
      const c = document.querySelector(`#${id} canvas.mac-chat-backdrop`) as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let hash = 0;
      for (let i = 0; i < d.length; i++) hash = (Math.imul(hash, 31) + d[i]) | 0;
      return hash;
    }, id);
  const field = async (id: string, width: number, color: string) => {
    await mountChat(page, { id, width, height: 200, color });
    return pixels(id);
  };
  await field('narrower', 1704, 'mint');
  const first = await field('first', 1700, 'mint');
  const ocean = await field('ocean', 1700, 'ocean');
  assert.notEqual(ocean, first);
  assert.equal(await field('again', 1700, 'mint'), first);
  // The same canvas drawn in the light theme and then in the dark one again.
  await setTheme(page, 'light');
  await frame();
  await setTheme(page, 'dark');
  await frame();
  assert.equal(await pixels('again'), first);
});

test('updates while an answer streams repaint nothing; a theme or a size does, once', async (t) => {
  t.after(() => unmountChats(page));
  await setTheme(page, 'dark');
  await mountChat(page, { id: 'chat', width: W, height: H });
  await showLook(page, 'mist:light');
  const painted = () =>
    page.evaluate(async (times) => {
      const w = window as any;
      const chat = w.__lookChats.chat;
      // A paint of the ground starts by clearing the canvas, or by laying the night field over all of it.
      const proto = CanvasRenderingContext2D.prototype as any;
      const own = ['clearRect', 'putImageData', 'drawImage'].map((name) => [name, proto[name]] as const);
      let count = 0;
      for (const [name, fn] of own)
        proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          if (this.canvas.classList.contains('mac-chat-backdrop')) count++;
          return fn.apply(this, args);
        };
      try {
        for (let i = 0; i < times; i++) {
          const row = document.createElement('div');
          row.textContent = `word ${i}`;
          chat.view.querySelector('.look-scroll').append(row);
          chat.backdrop.update();
        }
      } finally {
        for (const [name, fn] of own) proto[name] = fn;
      }
      return count;
    }, 200);
  assert.equal(await painted(), 0);
  const repaint = (change: string) =>
    page.evaluate(async (change) => {
      const view = document.getElementById('chat') as HTMLElement;
      const proto = CanvasRenderingContext2D.prototype as any;
      const own = ['clearRect', 'putImageData', 'drawImage'].map((name) => [name, proto[name]] as const);
      let count = 0;
      for (const [name, fn] of own)
        proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          if (this.canvas.classList.contains('mac-chat-backdrop')) count++;
          return fn.apply(this, args);
        };
      if (change === 'size') view.style.width = '700px';
      else document.documentElement.dataset.theme = change;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (const [name, fn] of own) proto[name] = fn;
      return count;
    }, change);
  assert.equal(await repaint('light'), 1);
  assert.equal(await repaint('size'), 1);
  assert.equal(await repaint('dark'), 1, 'the night field again');
});

test("the watermark of a person's chat shows the pebble until the product figure is read, then the figure", async (t) => {
  t.after(() => unmountChats(page));
  await run.reload();
  await setTheme(page, 'dark');
  await mountChat(page, { id: 'chat', width: W, height: H, color: 'ocean', character: 'original' });
  // Just below the figure's body, between its feet, lies the pebble but not the figure.
  const between = [W * 0.52, 81 + 0.85 * 540] as const;
  const first = await page.evaluate(([x, y]) => {
    const w = window as any;
    w.__lookSource.look = w.TorvaMacChatLookRules.previewLook('mist:watermark');
    w.TorvaMacChatLook.refresh();
    const canvas = document.querySelector('#chat canvas.mac-chat-backdrop') as HTMLCanvasElement;
    const r = canvas.width / canvas.clientWidth;
    return canvas.getContext('2d')!.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data[3];
  }, between);
  await page.waitForFunction(
    ([x, y, before]) => {
      const canvas = document.querySelector('#chat canvas.mac-chat-backdrop') as HTMLCanvasElement;
      const r = canvas.width / canvas.clientWidth;
      return canvas.getContext('2d')!.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data[3] < before - 10;
    },
    [...between, first] as const,
    { timeout: 5000 },
  );
  // A Companion's chat shows that Companion's own outline.
  await mountChat(page, { id: 'other', width: W, height: H, color: 'ocean', character: 'spark' });
  assert.equal((await marks('other')).word, 'mist:watermark');
  assert.ok((await pixel(W * 0.52, 0.5 * H, 'other'))[3] > 0);
  assert.deepEqual(run.notFound, []);
});

test('the header lies over the transcript, which begins under it and fades over its top', async (t) => {
  t.after(() => unmountChats(page));
  await mountChat(page, { id: 'chat', width: W, height: H });
  const laid = (headerHeight: number) =>
    page.evaluate(async (height) => {
      const view = document.getElementById('chat') as HTMLElement;
      const header = view.querySelector('.look-header') as HTMLElement;
      Object.assign(header.style, { height: `${height}px`, boxSizing: 'border-box', padding: '0', overflow: 'hidden' });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const scroll = view.querySelector('.look-scroll') as HTMLElement;
      return {
        header: view.style.getPropertyValue('--chat-header'),
        top: Math.round((view.querySelector('.look-top') as HTMLElement).getBoundingClientRect().height),
        padding: getComputedStyle(scroll).paddingTop,
        mask: getComputedStyle(scroll).maskImage,
      };
    }, headerHeight);
  const tall = await laid(112);
  assert.equal(tall.header, `${tall.top}px`);
  assert.equal(tall.padding, `${tall.top}px`);
  assert.ok(tall.mask.startsWith('linear-gradient('), tall.mask);
  assert.ok(tall.mask.includes('rgb(0, 0, 0) 96px'), tall.mask);
  assert.ok(tall.mask.includes('rgba(0, 0, 0, 0) 0px'), tall.mask);
  const low = await laid(16);
  assert.equal(low.mask, 'none');
  assert.equal(low.header, `${low.top}px`);
  assert.deepEqual(run.errors, []);
});

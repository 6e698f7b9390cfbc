// A website's icons that never end, served to the panel's browser of the whole application: one page
// naming such an icon, one naming five, and one that loads itself again and again, each opened as
// the person types its address and as the Agent opens it with its browser tool. The main process
// reads no icon past its bytes, asks each address of a page once at a time, and keeps its memory.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { newPanelTab, openSite } from '../../../helpers/panel-walk.js';
import { until } from '../../../helpers/wait.js';

const MB = 1024 * 1024;
/** What the main process may grow by while the icons come, and must be back within once they stop. */
const GROWTH = 64 * MB;
/** An icon is a picture of at most this many bytes; more is never read. */
const ICON_BYTES = 256000;
/** An answer stops here even if nothing stops reading it, so a fault of the reader takes no machine down. */
const SAFETY_BYTES = 192 * MB;

/** Every icon asking: its address, the bytes sent before the asker let go, and whether it is still open. */
const asked: { path: string; sent: number; open: boolean }[] = [];
/** The most askings of one address open at the same time. */
let atOnce = 0;
let reloads = 0;
const pump = (res: ServerResponse, note: { sent: number }) => {
  const piece = Buffer.alloc(64 * 1024, 0x89);
  const more = () => {
    while (note.sent < SAFETY_BYTES && !res.destroyed) {
      note.sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
};
const icons = (names: string[]) => names.map((n) => `<link rel="icon" href="/icon/${n}.png">`).join('');
const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0];
  if (path.startsWith('/icon/') || path === '/favicon.ico') {
    // The engine asks for a page's icon itself as one of the page's pictures: that is the engine's
    // memory, not the main process's, and is left out of what is counted here.
    res.writeHead(200, { 'content-type': 'image/png' });
    if (req.headers['sec-fetch-dest'] === 'image') return pump(res, { sent: 0 });
    const note = { path, sent: 0, open: true };
    const together = asked.filter((a) => a.open && a.path === path).length + 1;
    atOnce = Math.max(atOnce, together);
    asked.push(note);
    res.on('close', () => (note.open = false));
    pump(res, note);
    return;
  }
  const page = (title: string, head: string, body = '') =>
    res.end(
      `<!doctype html><html><head><title>${title}</title>${head}</head><body><p>${title}</p>${body}</body></html>`,
    );
  res.setHeader('content-type', 'text/html; charset=utf-8');
  if (path === '/plain') return page('Plain', '');
  if (path === '/one') return page('One icon', icons(['one']));
  if (path === '/five') return page('Five icons', icons(['a', 'b', 'c', 'd', 'e']));
  if (path === '/again') {
    reloads++;
    return page('Again', icons(['again']), '<script>setTimeout(() => location.reload(), 150)</script>');
  }
  res.statusCode = 404;
  res.end();
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => {
  server.closeAllConnections();
  server.close();
});

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page } = run;
const state = run.app.state as any;
const rss = () => process.memoryUsage().rss;

/** The main process's memory, read every 50 ms while `work` runs; the highest reading. */
async function highest(work: () => Promise<unknown>): Promise<number> {
  let top = rss();
  const watch = setInterval(() => (top = Math.max(top, rss())), 50);
  try {
    await work();
  } finally {
    clearInterval(watch);
  }
  return Math.max(top, rss());
}

const frontTab = () => {
  const chat = state.model.chat(state.current);
  return chat.tabs.find((t: any) => t.id === chat.selected);
};
const closeAll = async () => {
  for (const t of state.model.chat(state.current).tabs.map((x: any) => x.id))
    await run.app.dispatcher.command('close-tab', { id: t });
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
};
/** Every asking of an icon has ended. */
const settled = () =>
  until(
    () => asked.filter((a) => a.open).length,
    (n) => n === 0,
    'every icon let go',
    20_000,
  );

/** What every opening of the pages must show of the icons it asked for. */
function checkAsked(from: number): void {
  const these = asked.slice(from);
  assert.ok(these.length > 0, 'the icons were asked for');
  // Let go soon past the icon's bytes: what stood in the sockets' buffers, no more.
  for (const a of these) assert.ok(a.sent < ICON_BYTES + 16 * MB, `${a.path}: ${a.sent} bytes sent`);
}

/** Opens each page with `open`, then waits for the page to have asked for its icons. */
async function walk(open: (path: string, title: string) => Promise<unknown>): Promise<number> {
  const from = asked.length;
  const start = rss();
  const top = await highest(async () => {
    await open('/one', 'One icon');
    await until(() => asked.slice(from).some((a) => a.path === '/icon/one.png'), Boolean, 'the icon is asked');
    await open('/five', 'Five icons');
    await until(
      () => asked.slice(from).filter((a) => /\/icon\/[a-e]\.png/.test(a.path)).length,
      (n) => n >= 1,
      'the five',
    );
    const loads = reloads;
    await open('/again', 'Again');
    await until(
      () => reloads,
      (n) => n >= loads + 12,
      'the page loads itself again and again',
      30_000,
    );
    await closeAll();
    await settled();
  });
  assert.ok(top - start < GROWTH, `the main process grew by ${((top - start) / MB).toFixed(0)} MB`);
  // And what it took comes back.
  await until(rss, (now) => now - start < GROWTH, 'the memory comes back', 5000);
  checkAsked(from);
  // Each address of a page is asked once at a time, however often the page comes again.
  assert.equal(atOnce, 1);
  return from;
}

test('icons that never end, typed into the browser: read no further than an icon, and the memory stays', async () => {
  await openSite(run, `${site}/plain`, 'Plain');
  await closeAll();
  const field = page.getByRole('textbox', { name: 'Browser address' });
  await walk(async (path, title) => {
    await newPanelTab(page);
    await field.fill(`${site}${path}`);
    await field.press('Enter');
    await until(frontTab, (t) => t?.title === title, `${title} opens`, 20_000);
  });
});

test('the same pages opened by the Agent with its browser tool', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const send = async (prompt: string) => {
    await field.fill(prompt);
    await field.press('Enter');
  };
  await send('hello');
  await page.locator('.dt-transcript .msg.assistant').first().waitFor();
  await walk(async (path, title) => {
    await until(
      () => page.evaluate(() => document.querySelector('.dt-composer .dt-send')?.getAttribute('aria-label')),
      (label) => label === 'Send to agent',
      'the Agent is ready',
    );
    await send(`/tool browser {"action":"open","url":"${site}${path}"}`);
    await until(frontTab, (t) => t?.title === title, `${title} opens`, 20_000);
  });
});

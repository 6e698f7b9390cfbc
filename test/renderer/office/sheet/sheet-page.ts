// The spreadsheet page served from a loopback static server over build/pages and app/renderer, as
// the application serves it, opened in real Chromium with a host injected before the page runs.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browser } from '../../../helpers/browser.js';

const root = fileURLToPath(new URL('../../../..', import.meta.url));
const FOLDERS = [join(root, 'build', 'pages'), join(root, 'app', 'renderer')];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

let serving: Promise<{ server: Server; base: string }> | null = null;

export function pageServer(): Promise<{ server: Server; base: string }> {
  if (!serving) {
    serving = new Promise((resolve) => {
      const server = createServer(async (req, res) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
        if (!path.startsWith('/desktop/') || path.split('/').includes('..')) {
          res.writeHead(404).end();
          return;
        }
        const rel = normalize(path.slice('/desktop/'.length));
        for (const dir of FOLDERS) {
          try {
            const body = await readFile(join(dir, rel));
            res.writeHead(200, { 'content-type': TYPES[extname(rel)] ?? 'application/octet-stream' }).end(body);
            return;
          } catch {
            /* next folder */
          }
        }
        res.writeHead(404).end();
      });
      server.listen(0, '127.0.0.1', () => {
        const a = server.address() as { port: number };
        server.unref();
        resolve({ server, base: `http://127.0.0.1:${a.port}` });
      });
    });
  }
  return serving;
}

export const SHEET_URL = '/desktop/office/sheet/sheet.html';

/**
 * A host table the test answers: each call is recorded; `answers` gives a function per call name
 * (run in the page) or the page stands alone when `alone` is set.
 */
export interface OpenOptions {
  alone?: boolean;
  /** Source of an object whose members answer host calls by name: `{ ready: (args) => … }`. */
  answers?: string;
  locale?: string;
  width?: number;
  height?: number;
  scale?: number;
  theme?: 'dark' | 'light';
}

export async function openSheet(
  t: { after(fn: () => Promise<void> | void): void },
  o: OpenOptions = {},
): Promise<Page> {
  const { base } = await pageServer();
  const b = await browser();
  const context = await b.newContext({
    viewport: { width: o.width ?? 1440, height: o.height ?? 920 },
    deviceScaleFactor: o.scale ?? 1,
    locale: o.locale ?? 'en-US',
  });
  t.after(async () => {
    await context.close();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    console.error('page error:', e.message);
  });
  if (!o.alone) {
    await page.addInitScript(`(() => {
      const answers = (${o.answers ?? '{}'});
      window.__calls = [];
      window.__files = {};
      window.torvaOfficeHost = {
        call: async (name, args) => {
          window.__calls.push({ name, args: JSON.parse(JSON.stringify(args ?? {})) });
          const own = answers[name];
          if (own) return own(args);
          if (name === 'ready') return {};
          if (name === 'state') return null;
          if (name === 'write') { window.__files[args.path] = args.bytes; return { path: args.path }; }
          if (name === 'read') {
            if (!(args.path in window.__files)) throw new Error('There is no file at ' + args.path + '.');
            return { name: args.path.split(/[\\\\/]/).pop(), path: args.path, bytes: window.__files[args.path] };
          }
          if (name === 'saveDialog') return null;
          if (name === 'clipboardWrite') { window.__clip = args.text; return null; }
          if (name === 'clipboardRead') return { text: window.__clip ?? '' };
          throw new Error('No answer for ' + name + '.');
        },
      };
    })()`);
  }
  await page.goto(base + SHEET_URL);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return page;
}

/** Puts a file's bytes where the injected host's `read` finds them. */
export async function putFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    ([p, b64]) => {
      (window as any).__files[p] = b64;
    },
    [path, Buffer.from(bytes).toString('base64')] as const,
  );
}

export async function openFile(page: Page, path: string, bytes: Uint8Array): Promise<unknown> {
  await putFile(page, path, bytes);
  return page.evaluate((p) => (window as any).torvaOffice.open(p), path);
}

export async function snap(page: Page): Promise<any> {
  return page.evaluate(() => (window as any).torvaOffice.snapshot());
}

export async function calls(page: Page, name?: string): Promise<{ name: string; args: any }[]> {
  const all = await page.evaluate(() => (window as any).__calls as { name: string; args: any }[]);
  return name ? all.filter((c) => c.name === name) : all;
}

/** Clicks the middle of a cell as the page places it. */
export async function clickCell(
  page: Page,
  row: number,
  col: number,
  options: { shift?: boolean; double?: boolean } = {},
): Promise<void> {
  const r = await page.evaluate(([a, b]) => (window as any).torvaOffice.rect(a, b), [row, col] as const);
  if (!r) throw new Error(`Cell ${row},${col} is not in view.`);
  if (options.shift) await page.keyboard.down('Shift');
  if (options.double) await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  else await page.mouse.click(r.x + r.w / 2, r.y + r.h / 2);
  if (options.shift) await page.keyboard.up('Shift');
}

export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

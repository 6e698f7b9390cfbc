// The document page for tests: a tiny loopback server over the built page scripts and the page's
// own files, and a stand-in of the app's office host that reads and writes real files.
import { createServer, type Server } from 'node:http';
import { readFile, writeFile, stat, mkdir } from 'node:fs/promises';
import { join, resolve, relative, isAbsolute, extname, dirname, basename, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, BrowserContext } from 'playwright-core';
import { browser } from '../../../helpers/browser.js';
import { PAGE_POLICY } from '../../../../app/src/panel/office.js';

const root = fileURLToPath(new URL('../../../..', import.meta.url));
const ROOTS = [join(root, 'build', 'pages'), join(root, 'app', 'renderer')];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

let shared: Promise<{ server: Server; base: string }> | undefined;

/** One server per test process over build/pages and app/renderer, as the app serves them under /desktop/. */
export function serve(): Promise<string> {
  shared ??= new Promise((done, fail) => {
    const server = createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const name = decodeURIComponent(url.pathname).replace(/^\/desktop\//, '');
      for (const r of ROOTS) {
        const file = resolve(r, name);
        const inside = relative(r, file);
        if (!inside || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) continue;
        try {
          const bytes = await readFile(file);
          res.writeHead(200, {
            'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
            'content-security-policy': PAGE_POLICY,
          });
          res.end(bytes);
          return;
        } catch {
          /* the next root */
        }
      }
      res.writeHead(404).end('Not found');
    });
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      if (!a || typeof a === 'string') {
        fail(new Error('The test server has no port.'));
        return;
      }
      server.unref();
      done({ server, base: `http://127.0.0.1:${a.port}` });
    });
  });
  return shared.then((s) => s.base + '/desktop/office/doc/doc.html');
}

export interface Call {
  name: string;
  args: Record<string, unknown>;
}

/** The app's office host as far as the document page uses it, over a real folder. */
export class TestHost {
  calls: Call[] = [];
  fail = new Map<string, string>();
  ready: Record<string, unknown> = { theme: 'light', locale: 'en-US' };
  /** What the save dialog answers (a path in the folder), or null for cancel. */
  saveAs: string | null = null;
  openAs: string | null = null;
  /** The system's clipboard as the app's host reads and writes it; undefined for a host without one. */
  clipboard: string | undefined = undefined;
  /** A picture on the system's clipboard, as base64 PNG bytes. */
  clipboardPicture: string | undefined = undefined;
  /** Milliseconds each write waits before it lands, as a slow disk would. */
  writeDelay = 0;
  constructor(readonly dir: string) {}

  states(): Call[] {
    return this.calls.filter((c) => c.name === 'state');
  }

  async answer(name: string, args: Record<string, unknown>): Promise<{ value?: unknown; error?: string }> {
    this.calls.push({ name, args });
    const failing = this.fail.get(name);
    if (failing) {
      this.fail.delete(name);
      return { error: failing };
    }
    try {
      return { value: await this.run(name, args) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }

  private whole(path: string): string {
    return isAbsolute(path) ? path : join(this.dir, path);
  }

  private async readFile(path: string): Promise<unknown> {
    const full = this.whole(path);
    const info = await stat(full).catch(() => null);
    if (!info) throw new Error(`There is no file at ${full}.`);
    if (info.isDirectory()) throw new Error(`${full} is a folder, not a file.`);
    return { path: full, name: basename(full), bytes: (await readFile(full)).toString('base64') };
  }

  private async run(name: string, args: Record<string, unknown>): Promise<unknown> {
    switch (name) {
      case 'ready':
        return this.ready;
      case 'state':
        return null;
      case 'read':
        return this.readFile(String(args.path ?? ''));
      case 'openDialog':
        return this.openAs ? this.readFile(this.openAs) : null;
      case 'saveDialog':
        return this.saveAs ? { path: this.whole(this.saveAs) } : null;
      case 'write': {
        const full = this.whole(String(args.path ?? ''));
        if (this.writeDelay) await new Promise((r) => setTimeout(r, this.writeDelay));
        await mkdir(dirname(full), { recursive: true });
        await writeFile(full, Buffer.from(String(args.bytes ?? ''), 'base64'));
        return { path: full };
      }
      case 'print':
        return null;
      case 'clipboardWrite':
      case 'clipboardRead':
        if (this.clipboard === undefined) throw new Error('This version of Torva cannot do that for the document.');
        if (name === 'clipboardRead')
          return this.clipboardPicture
            ? { text: this.clipboard, picture: this.clipboardPicture }
            : { text: this.clipboard };
        this.clipboard = String(args.text ?? '');
        return null;
      default:
        throw new Error('This version of Torva cannot do that for the document.');
    }
  }
}

/** A fresh page of the document editor, with the test host as the app's bridge unless `alone`. */
export async function openDoc(
  t: { after(fn: () => Promise<void> | void): void },
  opts: { host?: TestHost; size?: { width: number; height: number }; downloads?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const b = await browser();
  const context = await b.newContext({ viewport: opts.size ?? { width: 1000, height: 800 }, acceptDownloads: true });
  t.after(async () => {
    await context.close();
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    console.error('page error:', err.message);
  });
  if (opts.host) {
    const h = opts.host;
    await page.exposeFunction('__hostCall', (name: string, args: Record<string, unknown>) =>
      h.answer(name, args ?? {}),
    );
    await page.addInitScript(() => {
      const send = (
        window as unknown as { __hostCall(n: string, a: unknown): Promise<{ value?: unknown; error?: string }> }
      ).__hostCall;
      (window as unknown as Record<string, unknown>).torvaOfficeHost = {
        async call(name: string, args?: unknown) {
          const answer = await send(String(name), args && typeof args === 'object' ? args : {});
          if (answer && typeof answer.error === 'string') throw new Error(answer.error);
          return answer ? answer.value : undefined;
        },
      };
    });
  }
  await page.goto(await serve());
  await page.waitForFunction(
    () =>
      document.documentElement.getAttribute('data-ready') === '1' &&
      !!(window as unknown as { torvaOffice?: unknown }).torvaOffice,
  );
  return { page, context };
}

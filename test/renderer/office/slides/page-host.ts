// Serves the slides page for the page tests on loopback, as the application serves it under
// /desktop/: built page scripts from build/pages, markup and style sheets from app/renderer.
// Opens it in Chromium, stand-alone or with a test host object of the office bridge's shape.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browser, pagesDir } from '../../../helpers/browser.js';

const rendererDir = fileURLToPath(new URL('../../../../app/renderer/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

let server: Promise<{ server: Server; base: string }> | undefined;

function file(path: string): string | null {
  const rel = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
  if (rel.split(sep).includes('..')) return null;
  for (const dir of [pagesDir, rendererDir]) {
    const full = join(dir, rel);
    if (existsSync(full) && statSync(full).isFile()) return full;
  }
  return null;
}

export function serve(): Promise<{ server: Server; base: string }> {
  server ??= new Promise((resolve) => {
    const s = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const found = url.pathname.startsWith('/desktop/') ? file(url.pathname.slice('/desktop/'.length)) : null;
      if (!found) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(found)] ?? 'application/octet-stream' });
      res.end(readFileSync(found));
    });
    s.listen(0, '127.0.0.1', () => {
      const a = s.address() as { port: number };
      s.unref();
      resolve({ server: s, base: `http://127.0.0.1:${a.port}/desktop/office/slides/slides.html` });
    });
  });
  return server;
}

export interface HostOptions {
  /** The files the test host can read, by full path, as bytes. */
  files?: Record<string, Uint8Array>;
  /** The path "ready" answers. */
  path?: string;
  /** The faces "font" answers, as bytes by font key; without them the host has no faces. */
  faces?: Record<string, Uint8Array>;
}

/**
 * The slides page in a fresh browser context of 1440 by 920. With `host`, a test bridge of the
 * office host's shape is put on the window before the page's scripts run; its calls are recorded
 * in `window.__calls` and written files in `window.__written`. With `clock`, the page runs on
 * Playwright's clock, which the test moves on.
 */
export async function openSlides(
  t: { after(fn: () => Promise<void> | void): void },
  host?: HostOptions,
  size = { width: 1440, height: 920 },
  clock = false,
): Promise<Page> {
  const b = await browser();
  const context = await b.newContext({ viewport: size });
  const page = await context.newPage();
  t.after(async () => {
    await context.close();
  });
  if (clock) await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as unknown as { errors: string[] }).errors = errors;
  if (host) {
    const files = Object.fromEntries(
      Object.entries(host.files ?? {}).map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
    );
    const faces = Object.fromEntries(
      Object.entries(host.faces ?? {}).map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
    );
    await page.addInitScript(
      ({ files, path, faces }) => {
        const w = window as unknown as Record<string, any>;
        w.__calls = [];
        w.__written = {};
        const name = (p: string) => p.split(/[\\/]/).pop();
        const answers: Record<string, (a: any) => unknown> = {
          ready: () => ({ theme: 'light', accent: '#0a84ff', locale: 'en-US', ...(path ? { path } : {}) }),
          state: () => undefined,
          openDialog: () => undefined,
          read: (a) => {
            if (!(a.path in files)) throw new Error(`There is no file at ${a.path}.`);
            return { path: a.path, name: name(a.path), bytes: files[a.path] };
          },
          saveDialog: (a) => ({ path: `/home/user/${a.name}` }),
          write: (a) => {
            w.__written[a.path] = a.bytes;
            return { path: a.path };
          },
          clipboardWrite: (a) => {
            w.__clip = a.text;
          },
          clipboardRead: () => ({ text: w.__clip ?? '' }),
          print: () => {
            throw new Error('This version of Torva cannot print the slides itself.');
          },
          font: (a) => (Object.hasOwn(faces, a.key) ? { bytes: faces[a.key] } : null),
        };
        w.torvaOfficeHost = {
          async call(n: string, a: Record<string, unknown> = {}) {
            w.__calls.push([n, a]);
            if (!Object.hasOwn(answers, n)) throw new Error('This version of Torva cannot do that for the slides.');
            return answers[n](a);
          },
        };
      },
      { files, path: host.path, faces },
    );
  }
  const { base } = await serve();
  await page.goto(base);
  await page.waitForSelector('html[data-ready="1"]');
  return page;
}

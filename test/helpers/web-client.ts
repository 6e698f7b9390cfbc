// The web chat client stand-in in a bare page, served under an address of its own, with window
// scripts from build/pages added before or after the client as the main window has them.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browser, pagesDir } from './browser.js';

const clientDir = fileURLToPath(new URL('../../stand-ins/web-client/', import.meta.url));
export const CLIENT_ORIGIN = 'http://client.test';

export interface ClientPageOptions {
  /** Scripts run before the client (as the head scripts are), as code. */
  before?: string[];
  /** Built window scripts (their names in build/pages) run before the client. */
  head?: string[];
  /** Built window scripts run after the client. */
  after?: string[];
  /** Answers for requests to the client's origin other than its own files. */
  answer?: (path: string, method: string, body: string | null) => { status: number; body: string } | null;
  /** Installs the page's fake clock first. */
  clock?: boolean;
}

const built = (name: string) => {
  const file = join(pagesDir, name);
  if (!existsSync(file)) throw new Error(`The page script ${name} has not been built; run \`npm run build\`.`);
  return readFileSync(file, 'utf8');
};

export async function openClient(t: { after(fn: () => unknown): void }, o: ClientPageOptions = {}): Promise<Page> {
  const context = await (await browser()).newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  if (o.clock) await page.clock.install();
  let html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const inline = (code: string) => `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`;
  const head = [...(o.before ?? []), ...(o.head ?? []).map(built)].map(inline).join('');
  html = html.replace('<head>', `<head>${head}`);
  const tail = (o.after ?? []).map(built).map(inline).join('');
  const end = html.lastIndexOf('</body>');
  html = html.slice(0, end) + tail + html.slice(end);
  await page.route(`${CLIENT_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (path === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: html });
    if (path === '/client.js' || path === '/client.css')
      return route.fulfill({
        status: 200,
        contentType: path.endsWith('.js') ? 'text/javascript' : 'text/css',
        body: readFileSync(join(clientDir, path.slice(1)), 'utf8'),
      });
    const answer = o.answer?.(path, request.method(), request.postData());
    if (answer) return route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    return route.fulfill({ status: 404, body: '{"detail":"Not found."}' });
  });
  await page.goto(`${CLIENT_ORIGIN}/`);
  return page;
}

// What a Preview tab's view is served: the tab's one file at its own origin, or, for a picture, a
// page that shows it with the page's three scripts. An address names a tab, never a place on disk.
import { open, readFile } from 'node:fs/promises';
import { fileFacts } from '../core/file-facts.js';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SchemeAnswer, SchemeRequest } from '../../platform/shell.js';
import { kind, name } from '../../renderer/panel/mac-file-preview-rules.js';
import { urlOf } from '../../renderer/base/text-rules.js';

export const SCHEME = 'torva-preview';
export const PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
export const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** The picture page's scripts by path, from the built window scripts. */
const SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  '/scripts/preview-tool.js': 'mac-preview-tool-rules.js',
  '/scripts/file-preview.js': 'mac-file-preview-rules.js',
  '/scripts/page.js': 'file-preview-page.js',
});
const BUILT = fileURLToPath(new URL('../../../build/pages/', import.meta.url));

const segment = (text: string) => encodeURIComponent(text);

/** The address of a tab's view for its file; null for a file the Preview tab does not show. */
export function address(tab: string, file: string): string | null {
  const k = kind(file);
  if (!k) return null;
  const origin = `${SCHEME}://${tab}/`;
  return k.shows === 'pdf' ? `${origin}file/${segment(name(file))}#toolbar=0&navpanes=0` : `${origin}page`;
}

/** Whether a view of the tab may go to an address by itself. */
export function own(tab: string, url: string): boolean {
  return url.startsWith(`${SCHEME}://${tab}/`) || url.startsWith(PDF_VIEWER) || url === 'about:blank';
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function picturePage(file: string): string {
  const n = escape(name(file));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${n}</title>
<style>
:root { color-scheme: light dark; --note: #6b6b6b; }
@media (prefers-color-scheme: dark) { :root { --note: #9a9a9a; } }
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
#room { position: fixed; inset: 0; overflow: auto; display: grid; padding: ${16}px; box-sizing: border-box; }
#picture { margin: auto; display: block; user-select: none; -webkit-user-drag: none; }
#room.zoomed { cursor: grab; }
#room.zoomed.held { cursor: grabbing; }
#note { margin: auto; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; color: var(--note); }
</style></head>
<body><div id="room"><img id="picture" alt="${n}" draggable="false" src="file/${segment(name(file))}"></div>
<script src="/scripts/preview-tool.js"></script>
<script src="/scripts/file-preview.js"></script>
<script src="/scripts/page.js"></script>
</body></html>`;
}

const NOT_FOUND = (): SchemeAnswer => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  body: 'Not found',
});

/** One request of a preview view; `fileOf` gives the file of the session's own tab, else nothing. */
export async function answer(
  request: SchemeRequest,
  fileOf: (tab: string) => string | null | undefined,
  scripts = BUILT,
): Promise<SchemeAnswer> {
  const url = urlOf(request.url);
  if (!url) return NOT_FOUND();
  if (url.protocol !== `${SCHEME}:` || request.method.toUpperCase() !== 'GET') return NOT_FOUND();
  const file = fileOf(url.host);
  const k = file ? kind(file) : null;
  if (!file || !k) return NOT_FOUND();
  const path = url.pathname;
  const guards = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
  if (Object.hasOwn(SCRIPTS, path)) {
    try {
      const body = await readFile(join(scripts, SCRIPTS[path]));
      return {
        status: 200,
        headers: { 'content-type': 'text/javascript; charset=utf-8', ...guards },
        body: new Uint8Array(body),
      };
    } catch {
      return NOT_FOUND();
    }
  }
  if (path === '/page') {
    if (k.shows !== 'picture') return NOT_FOUND();
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_POLICY, ...guards },
      body: picturePage(file),
    };
  }
  if (!path.startsWith('/file/')) return NOT_FOUND();
  const info = await fileFacts(file);
  if (!info) return NOT_FOUND();
  const headers: Record<string, string> = { 'content-type': k.type, 'content-length': String(info.size), ...guards };
  if (k.shows === 'picture') headers['content-security-policy'] = PICTURE_POLICY;
  return { status: 200, headers, body: fileBytes(file) };
}

export const STREAM_PIECE = 64 * 1024;

/**
 * A file's bytes in pieces read into one buffer. Each piece is the reader's only until it asks for
 * the next (the window's server waits until a piece is written before it asks), so a file of any
 * size costs one buffer instead of a heap of spent pieces waiting to be collected.
 */
export async function* fileBytes(file: string, piece = STREAM_PIECE): AsyncIterable<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = new Uint8Array(piece);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, piece, null);
      if (!bytesRead) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

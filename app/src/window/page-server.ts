// Serves the main window: the account's web chat client at torva://app/ with the application's
// scripts and style sheets added, the sign-in seed, content-security rules built from the hashes
// of every script, the forwarded account-server paths, and the application's own pages.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, extname, isAbsolute, sep } from 'node:path';
import { PAGE_BODY_END } from '../core/page-rules.js';
import { companionResource, companionBody } from '../companions/companion-routes.js';
import type { SchemeRequest, SchemeAnswer } from '../../platform/shell.js';
import { TorvaMacPreviewEmbedRules as PreviewEmbedRules } from '../../renderer/panel/mac-preview-embed-rules.js';
import { urlOf } from '../../renderer/base/text-rules.js';

export const HEAD_SCRIPTS = Object.freeze(['credentials', 'passkey-bridge']);
/** A page's sheet in pieces of one concern each (`mac-chat-bar`, …), linked in the order of its rules. */
const pieces = (sheet: string, concerns: string[]) => concerns.map((c) => `${sheet}-${c}`);
export const STYLE_SHEETS = Object.freeze([
  'desktop',
  // Shared by several pages, so before every page's own sheet: a page's rules win over them.
  'page-controls',
  'page-message-bar',
  'page-conversation',
  ...pieces('mac-shell', [
    'frame',
    'rail',
    'sidebar',
    'landing',
    'dialogs',
    'menus',
    'search',
    'profile',
    'update',
    'edge',
    'settings',
    'row-marks',
  ]),
  'mac-scheduled',
  'mac-settings',
  ...pieces('mac-chat', [
    'bar',
    'effort',
    'attachments',
    'queue',
    'transcript-ends',
    'subagents',
    'dictation',
    'landing',
    'layout',
    'file-views',
    'column',
    'backdrop',
  ]),
  ...pieces('mac-companions', ['figures', 'rail', 'conversation', 'rows', 'bar', 'profile', 'editor', 'elsewhere']),
  'mac-companion-work',
  ...pieces('mac-people', ['rail', 'chat', 'rows', 'find', 'bar', 'sheets', 'approval', 'memes', 'card']),
  'mac-work-look',
  'mac-preview-embed',
  'mac-images',
  'mac-lightbox',
  'mac-theme',
]);
export const WINDOW_SCRIPTS = Object.freeze([
  'mac-question-rules',
  'mac-settings-rules',
  'mac-locale',
  'mac-state',
  'mac-image-rules',
  'mac-transcript',
  'mac-send-rules',
  'chat-identity',
  'mac-tab-rules',
  'mac-browser-load',
  'mac-environment-rules',
  'mac-browser-keys-rules',
  'mac-computers-rules',
  'mac-new-tab-drop-rules',
  'mac-finish-sound-rules',
  'mac-file-preview-rules',
  'desktop',
  'mac-shell',
  'mac-browser-sign-in',
  'mac-settings',
  'mac-chat-rules',
  'mac-chat',
  'torva-sprite',
  'mac-companion-art',
  'mac-chat-look-rules',
  'mac-chat-look',
  'mac-email-rules',
  'mac-companions-rules',
  'mac-companions',
  'mac-qr',
  'mac-people-rules',
  'mac-people',
  'mac-running-task-rules',
  'mac-running-tasks',
  'mac-latest',
  'mac-work-look-rules',
  'mac-work-look',
  'mac-preview-embed-rules',
  'mac-preview-embed',
  'mac-images',
  'mac-scheduled',
  'mac-truncate',
  'mac-settings-models',
  'mac-settings-computer',
  'mac-lightbox',
  'mac-theme-validator',
  'mac-theme-rules',
  'mac-theme-tool-rules',
  'mac-theme-motion',
  'mac-theme',
  'mac-theme-card',
  'mac-settings-themes',
]);

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
});
export const contentType = (file: string) => CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

export const hashSource = (content: string) =>
  `'sha256-${createHash('sha256').update(content, 'utf8').digest('base64')}'`;

const SCRIPT_ELEMENT = /<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi;
export function scriptHashes(html: string): string[] {
  const seen = new Set<string>();
  for (const m of html.matchAll(SCRIPT_ELEMENT)) seen.add(hashSource(m[1]));
  return [...seen];
}

export function contentSecurity(main: boolean, scripts: string[]): string {
  return [
    ['default-src', "'self'"],
    ['script-src', ["'self'", ...scripts].join(' ')],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob: https:"],
    ['font-src', "'self' data:"],
    [
      'connect-src',
      main ? "'self' https: wss: http://localhost:* http://127.0.0.1:* http://[::1]:* http:" : "'self' https: wss:",
    ],
    ['media-src', "'self' blob: data: https:"],
    ['frame-src', "'self' blob: https:"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
  ]
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export const ARTIFACT_CSP =
  "default-src 'self' data: blob: https: http:; script-src 'unsafe-inline' 'unsafe-eval' https: http:; style-src 'unsafe-inline' https: http:; connect-src https: http:; object-src 'none'";

/**
 * The page an answer's HTML preview is shown in: an empty document under the preview's own strict
 * policy (scripts of its own, nothing fetched, posted or framed), which takes the wrapped document
 * from the window that framed it. A document written into a frame of the main page would take the
 * main page's policy, under which no preview's script could run.
 */
export const PREVIEW_FRAME_PATH = PreviewEmbedRules.FRAME_PAGE;
export const PREVIEW_FRAME_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>' +
  'addEventListener("message",function take(e){var d=e.data;if(e.source!==parent||!d||d.type!=="torva-preview-document")return;' +
  'removeEventListener("message",take);document.open();document.write(String(d.html));document.close();});' +
  'parent.postMessage({type:"torva-preview-ready"},"*");</script></body></html>';

export interface AppIndexTemplate {
  prefix: string;
  suffix: string;
  staticHashes: string[];
}

const script = (name: string) => `<script src="/desktop/${name}.js"></script>`;
const sheet = (name: string) => `<link rel="stylesheet" href="/desktop/${name}.css">`;

export function buildAppIndexTemplate(rawHtml: string): AppIndexTemplate {
  let html = rawHtml;
  const headOpen = /<head\b[^>]*>/i.exec(html);
  if (headOpen) {
    const at = headOpen.index + headOpen[0].length;
    html = html.slice(0, at) + HEAD_SCRIPTS.map(script).join('') + html.slice(at);
  }
  const headClose = /<\/head\s*>/i.exec(html);
  if (headClose) html = html.slice(0, headClose.index) + STYLE_SHEETS.map(sheet).join('') + html.slice(headClose.index);
  const bodyEnd = PAGE_BODY_END.exec(html);
  if (bodyEnd) html = html.slice(0, bodyEnd.index) + WINDOW_SCRIPTS.map(script).join('') + html.slice(bodyEnd.index);
  const staticHashes = scriptHashes(html);
  const cut = /<head\b[^>]*>/i.exec(html);
  const at = cut ? cut.index + cut[0].length : 0;
  return { prefix: html.slice(0, at), suffix: html.slice(at), staticHashes };
}

/** The credential seed's script content: JSON with the characters that could end a script escaped. */
export function seedScript(credentials: unknown): string {
  const json = JSON.stringify(credentials ?? {}).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `window.__torvaCredentialSeed=${json};`;
}

/**
 * Headers of every answer that is no page of the application's own (what the account server sent,
 * and this server's own refusals): it is never sniffed into another type, and as a document it
 * runs no script at the application's origin, where the desktop bridge is. A document of the
 * server is drawn, inert; anything else is data, and as a document loads nothing at all.
 */
export const DOCUMENT_GUARDS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
});
export const DATA_GUARDS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
});

/** What the page server answers of its own when it passes nothing on. */
export const WORDS = Object.freeze({
  notFound: 'Not found',
  unsupported: 'Unsupported shared action.',
  noServer: 'No server in this test.',
  noAccount: 'This development run has no account: start Torva with “npm start” (without “--signed-out”) to sign in.',
  noAnswer: 'Torva’s account server did not answer in time. Try again in a moment.',
});

const text = (status: number, body: string): SchemeAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', ...DATA_GUARDS },
  body,
});
const json = (status: number, value: unknown): SchemeAnswer => ({
  status,
  headers: { 'content-type': 'application/json', ...DATA_GUARDS },
  body: JSON.stringify(value),
});
const NOT_FOUND = () => text(404, WORDS.notFound);

export interface EmailStep {
  expect(): void;
  began(turn: string): void;
  refused(): void;
}

export interface PageServerOptions {
  /** The web client's folder; its index.html is the main page. */
  webFolder: string;
  /** The application's own pages and window scripts, looked up in order. */
  rendererFolders: string[];
  credentials: () => unknown;
  accountServer: string;
  serverless: boolean;
  /** A development run (`--dev`): with no server, its refusal says how to start one with an account. */
  development?: boolean;
  /** Fetches toward the account server (`accountFetch`). */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  email?: EmailStep;
  /**
   * Runs, given the token being signed out, before the page's sign-out reaches the account, so
   * that work still speaking for this computer with that token (the relay's goodbye) finishes
   * while it is valid. The sign-out waits for it at most `SIGN_OUT_HOLD_MS`.
   */
  signingOut?: (token: string) => Promise<unknown>;
  /** Where a request for a missing file of the application is noted, once per path. */
  log?: (line: string) => void;
  /** How long a forwarded request waits for the account server to begin its answer (`FORWARD_ANSWER_MS`). */
  answerMs?: number;
  /** How long a forwarded answer that is no event stream may go quiet before it ends (`FORWARD_QUIET_MS`). */
  quietMs?: number;
}

const FORWARDED = /^\/(torva|v1)\//;
const SIGN_OUT_PATH = '/torva/auth/logout';
/** The longest a sign-out is held for the work that needs the token; a stuck relay never blocks it. */
export const SIGN_OUT_HOLD_MS = 3000;
/**
 * A server that takes the connection and never answers would hold the page's request until the
 * engine gives up, minutes later, while the person looks at "Signing in…". A forwarded request gets
 * this long for the answer to begin (a little more per byte it sends), and an answer that has begun
 * this long between two of its pieces. An answer that never began is answered 504 with a sentence;
 * one that stops half-way is cut, and the page's request fails as the engine fails a broken answer.
 * Event streams are left alone: a model may think quietly for longer than that.
 */
export const FORWARD_ANSWER_MS = 30_000;
export const FORWARD_QUIET_MS = 30_000;
/** Bytes of a request body that may take one more second to send. */
const BYTES_PER_SECOND = 64 * 1024;
const TRIGGERS = /^\/companion\/triggers(\/[0-9a-f-]{36})?$/i;
const DROPPED_HEADERS = new Set(['host', 'origin', 'referer']);

/** True when a raw path holds a "." or ".." segment, written plainly or percent-encoded. */
export function hasDotSegment(rawPath: string): boolean {
  return rawPath.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg));
}

function rawPathOf(url: string): string {
  const afterScheme = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  return afterScheme.split(/[?#]/)[0] || '/';
}

// A forwarded path with an encoded slash or backslash below its prefix would name, to an account
// server that decodes it, a route outside the ones forwarded.
const ENCODED_SEPARATOR = /%(2f|5c)/i;

/** The application's own page paths: the main page and the pages under /desktop/. */
const OWN_PAGE = /^\/(?:index\.html)?$|^\/desktop\/(?:[\w-]+\/)*[\w-]+(?:\.html)?$/;

/**
 * Whether an address is one of the pages this server makes itself. An answer forwarded from the
 * account server never is, whatever its content type: the bridge and the main window's navigation
 * trust only these.
 */
export function isOwnPage(url: string): boolean {
  const u = urlOf(url);
  if (!u) return false;
  if (u.protocol !== 'torva:' || u.host !== 'app') return false;
  const raw = rawPathOf(url);
  if (hasDotSegment(raw) || /%/.test(raw)) return false;
  return OWN_PAGE.test(u.pathname) && !FORWARDED.test(u.pathname);
}

async function* chunks(parts: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield part;
}

/** The answer's pieces as they come; one that does not come within `quietMs` ends the answer with `late`. */
async function* whileTalking(
  body: ReadableStream<Uint8Array>,
  quietMs: number,
  late: () => Error,
): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const quiet = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(late()), quietMs);
      });
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await Promise.race([reader.read(), quiet]);
      } finally {
        clearTimeout(timer);
      }
      if (part.done) return;
      yield part.value;
    }
  } finally {
    // Ended early (too quiet, or the page went away): the account server's connection goes too.
    reader.cancel().catch(() => undefined);
  }
}

export class PageServer {
  private template: (AppIndexTemplate & { key: string; head: Buffer; rest: Buffer; hashes: string }) | null = null;
  private missing = new Set<string>();
  constructor(private o: PageServerOptions) {}

  async staticResponse(request: SchemeRequest & { signal?: AbortSignal }): Promise<SchemeAnswer> {
    const url = new URL(request.url);
    if (url.host !== 'app') return NOT_FOUND();
    if (hasDotSegment(rawPathOf(request.url))) return NOT_FOUND();
    const path = url.pathname;
    if (this.forwarded(request.method, path))
      return ENCODED_SEPARATOR.test(path) ? NOT_FOUND() : this.forward(request, url);
    return this.file(path);
  }

  forwarded(method: string, path: string): boolean {
    return (
      FORWARDED.test(path) ||
      path === '/health' ||
      TRIGGERS.test(path) ||
      path.toLowerCase() === '/companion/messages' ||
      companionResource(method, path)
    );
  }

  private async beforeSignOut(headers: Record<string, string>): Promise<void> {
    const work = this.o.signingOut;
    if (!work) return;
    const said = Object.entries(headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? '';
    const token = /^Bearer\s+(\S+)\s*$/i.exec(said)?.[1] ?? '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_HOLD_MS);
    });
    try {
      await Promise.race([(async () => work(token))().catch(() => undefined), cap]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async forward(request: SchemeRequest & { signal?: AbortSignal }, url: URL): Promise<SchemeAnswer> {
    const path = url.pathname;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) if (!DROPPED_HEADERS.has(k.toLowerCase())) headers[k] = v;
    if (path.startsWith('/companion/')) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'x-torva-client') delete headers[k];
      headers['X-Torva-Client'] = 'windows';
    }
    const method = request.method.toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.body ?? new Uint8Array(0));
    if (body && !companionBody(path, body)) return json(403, { detail: WORDS.unsupported });
    if (this.o.serverless) return json(503, { detail: this.o.development ? WORDS.noAccount : WORDS.noServer });
    if (method === 'POST' && path === SIGN_OUT_PATH) await this.beforeSignOut(headers);
    const turns = method === 'POST' && path === '/companion/chat/turns';
    if (turns) this.o.email?.expect();
    // A server that cannot be reached fails the page's request: the page sees no answer, as it
    // would without this window between them. A status made up here would read as the server's own
    // (a 503 says the Companion service takes no messages from this computer, and settles a message
    // that may well have arrived).
    const late = () => {
      this.o.log?.(`[page-server] the account server did not answer ${method} ${path} in time`);
      return new Error(`The account server did not answer ${path} in time.`);
    };
    const giveUp = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, giveUp.signal]) : giveUp.signal;
    const answerMs =
      (this.o.answerMs ?? FORWARD_ANSWER_MS) + Math.floor((body?.byteLength ?? 0) / BYTES_PER_SECOND) * 1000;
    const timer = setTimeout(() => giveUp.abort(late()), answerMs);
    let answer: Response;
    try {
      answer = await this.o.fetch(`${this.o.accountServer}${path}${url.search}`, {
        method,
        headers,
        body: body as BodyInit | undefined,
        redirect: 'follow',
        signal,
      });
    } catch (problem) {
      // A server that took the request and never began its answer was reached: this window answers
      // as a gateway that waited for it. With no answer at all the engine would send the request
      // again on a fresh connection (it takes a dropped reused one for a stale one), a second
      // sign-in or a second message to a server that may well be working on the first.
      if (giveUp.signal.aborted && !request.signal?.aborted) return json(504, { detail: WORDS.noAnswer });
      throw problem;
    } finally {
      clearTimeout(timer);
    }
    if (turns && answer.ok)
      answer
        .clone()
        .json()
        .then(
          (v) => {
            if (typeof v?.id === 'string') this.o.email?.began(v.id);
          },
          () => undefined,
        );
    if (answer.status === 401 && path.startsWith('/companion/chat/')) this.o.email?.refused();
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => {
      out[k] = v;
    });
    const ownPolicy = out['content-security-policy'];
    const guards = /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(out['content-type'] ?? '')
      ? DOCUMENT_GUARDS
      : DATA_GUARDS;
    Object.assign(out, guards);
    // The server's own rules still hold beside the sandbox: several policies all apply.
    if (ownPolicy) out['content-security-policy'] = `${guards['content-security-policy']}, ${ownPolicy}`;
    const stream = /^\s*text\/event-stream\b/i.test(out['content-type'] ?? '');
    return {
      status: answer.status,
      headers: out,
      body: !answer.body
        ? undefined
        : stream
          ? (answer.body as unknown as AsyncIterable<Uint8Array>)
          : whileTalking(answer.body, this.o.quietMs ?? FORWARD_QUIET_MS, late),
    };
  }

  private async file(path: string): Promise<SchemeAnswer> {
    let decoded: string;
    // A malformed escape ("%", "%zz", an overlong "%c0%ae") names no file.
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return NOT_FOUND();
    }
    const name = decoded.replace(/^\/+/, '') || 'index.html';
    if ('/' + name === PREVIEW_FRAME_PATH) {
      return {
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'content-security-policy': PreviewEmbedRules.CONTENT_SECURITY_POLICY,
          'referrer-policy': 'no-referrer',
        },
        body: PREVIEW_FRAME_PAGE,
      };
    }
    let roots = [this.o.webFolder];
    let rel = name;
    if (name === 'torva-agent-symbol.png') roots = this.o.rendererFolders;
    else if (name.startsWith('desktop/')) {
      roots = this.o.rendererFolders;
      rel = name.slice('desktop/'.length);
    }
    if (roots[0] === this.o.webFolder && rel === 'index.html') return this.mainPage();
    for (const root of roots) {
      const file = resolve(root, rel);
      const inside = relative(root, file);
      if (!inside || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) return NOT_FOUND();
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        continue;
      }
      const type = contentType(file);
      // The files carry no validators, so the engine could never reuse a stored copy: an in-memory
      // session (the office pages') would only keep every bundle a second time in the engine's memory.
      const headers: Record<string, string> = {
        'content-type': type,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      };
      if (type.startsWith('text/html'))
        headers['content-security-policy'] = contentSecurity(false, scriptHashes(bytes.toString('utf8')));
      return { status: 200, headers, body: new Uint8Array(bytes) };
    }
    return this.notThere(name);
  }

  private notThere(name: string): SchemeAnswer {
    // Once per path: a page that asks again and again must not fill the log.
    if (!this.missing.has(name) && this.missing.size < 1000) {
      this.missing.add(name);
      this.o.log?.(`[page-server] not found: /${name}`);
    }
    return NOT_FOUND();
  }

  private async mainPage(): Promise<SchemeAnswer> {
    const file = join(this.o.webFolder, 'index.html');
    let info;
    try {
      info = await stat(file);
    } catch {
      return NOT_FOUND();
    }
    const key = `${file}|${info.mtimeMs}|${info.size}`;
    if (!this.template || this.template.key !== key) {
      let raw: string;
      try {
        raw = await readFile(file, 'utf8');
      } catch {
        return NOT_FOUND();
      }
      const built = buildAppIndexTemplate(raw);
      // Kept encoded: a request then costs one copy of the page and the seed's small hash.
      this.template = {
        ...built,
        key,
        head: Buffer.from(`${built.prefix}<script>`, 'utf8'),
        rest: Buffer.from(`</script>${built.suffix}`, 'utf8'),
        hashes: built.staticHashes.join(' '),
      };
    }
    const seed = seedScript(this.o.credentials());
    const t = this.template;
    return {
      status: 200,
      // The page carries the signed-in session's token: the engine keeps no copy of it on disk.
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'content-security-policy': contentSecurity(true, [hashSource(seed), t.hashes]),
      },
      body: chunks([t.head, Buffer.from(seed, 'utf8'), t.rest]),
    };
  }

  /** The main session's fallback for torva-artifact: the tab's HTML, or a short notice. */
  static artifactAnswer(url: string, artifacts: Map<string, string>): SchemeAnswer {
    const id = new URL(url).pathname.replace(/^\//, '');
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': ARTIFACT_CSP },
      body: artifacts.get(id) ?? 'Preview is no longer available.',
    };
  }
}

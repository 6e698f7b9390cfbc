// Local files in the right panel's browser: what a typed or named text means as a file, the file's
// address once links and `..` are followed, the sentences that refuse one, tab names, the key a
// page's width is remembered under, where a page may go by itself, and the one probe of whether a
// page loaded from a file is kept to what an ordinary browser lets it do.
import { realpath, stat, writeFile, rm } from 'node:fs/promises';
import { join, win32, posix } from 'node:path';
import { websiteAddress } from '../core/page-rules.js';
import type { EmbeddedView, Shell } from '../../platform/shell.js';
import { ADDRESS_UNITS, urlOf } from '../../renderer/base/text-rules.js';
import { cutName } from '../../renderer/base/truncate-rules.js';
import { namedError } from '../../renderer/base/named-error.js';

export type Platform = NodeJS.Platform;
export type RefusalKind =
  'notAnAddress' | 'tooLong' | 'fileElsewhere' | 'noSuchFile' | 'folder' | 'notAFile' | 'unsafe';
export interface Refusal {
  kind: RefusalKind;
  path?: string;
}
export type Named = { path: string; tail: string; certain: boolean } | { refused: Refusal; certain: boolean };
export interface Disk {
  canonical(path: string): Promise<string>;
  kind(path: string): Promise<'folder' | 'file' | 'other'>;
}

export const PAGE_ENDINGS = /\.(html|htm|xhtml|xht|shtml|shtm)$/i;
export const PROBE_MS = 5000;

export const realDisk: Disk = {
  canonical: (p) => realpath(p),
  async kind(p) {
    const s = await stat(p);
    return s.isDirectory() ? 'folder' : s.isFile() ? 'file' : 'other';
  },
};

export class BrowserFileError extends namedError('BrowserFileError') {
  constructor(
    message: string,
    readonly kind: RefusalKind,
  ) {
    super(message);
  }
}

export const isFile = (text: unknown): boolean => typeof text === 'string' && /^\s*file:/i.test(text);

/** An http or https address without a user name or password. */
export function website(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password;
  } catch {
    return false;
  }
}

const windows = (platform: Platform) => platform === 'win32';

/** What a text names as a file of this computer, a refusal, or nothing when it is no file at all. */
export function fileNamed(raw: unknown, platform: Platform = process.platform, home = ''): Named | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text || text.includes('\0')) return null;
  const win = windows(platform);
  if (isFile(text)) {
    const bad = (): Named => ({ refused: { kind: 'notAnAddress' }, certain: true });
    if (!/^file:[\\/]/i.test(text)) return bad();
    const url = urlOf(text);
    if (!url) return bad();
    const host = url.hostname.toLowerCase();
    if (host && host !== 'localhost') return { refused: { kind: 'fileElsewhere' }, certain: true };
    if (/%2f|%5c/i.test(url.pathname)) return bad();
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return bad();
    }
    const tail = url.search + url.hash;
    if (win) {
      if (!/^\/[A-Za-z]:(\/|$)/.test(decoded)) return bad();
      return { path: decoded.slice(1).replace(/\//g, '\\'), tail, certain: true };
    }
    return { path: decoded, tail, certain: true };
  }
  if (win) {
    if (/^[\\/]{2}/.test(text)) {
      const extended = /^[\\/]{2}\?[\\/]([A-Za-z]:[\\/].*)$/.exec(text);
      if (extended) return { path: extended[1].replace(/\//g, '\\'), tail: '', certain: true };
      if (/^[\\/]{2}\.[\\/]/.test(text)) return { refused: { kind: 'notAFile', path: text }, certain: true };
      return { refused: { kind: 'fileElsewhere' }, certain: true };
    }
    if (/^[A-Za-z]:[\\/]/.test(text)) return { path: text.replace(/\//g, '\\'), tail: '', certain: true };
    if (/^~($|[\\/])/.test(text))
      return { path: win32.join(home, text.slice(1).replace(/\//g, '\\')), tail: '', certain: false };
    return null;
  }
  if (text.startsWith('//')) return { refused: { kind: 'fileElsewhere' }, certain: true };
  if (text.startsWith('/')) return { path: text, tail: '', certain: false };
  if (/^~($|\/)/.test(text)) return { path: posix.join(home, text.slice(1)), tail: '', certain: false };
  return null;
}

const keep = /[A-Za-z0-9\-_.!~*'()]/;
const encodeSegment = (segment: string) =>
  Array.from(segment)
    .map((ch) =>
      keep.test(ch)
        ? ch
        : encodeURIComponent(ch).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('');

/** The `file:` address of a canonical path. */
export function fileURL(path: string, platform: Platform = process.platform): string {
  if (windows(platform)) {
    const [drive, ...rest] = path.replace(/\\/g, '/').split('/');
    return `file:///${[drive, ...rest.map(encodeSegment)].join('/')}`;
  }
  return `file://${path.split('/').map(encodeSegment).join('/')}`;
}

/** The address of the file a named path finally leads to, or the reason it is refused. */
export async function resolved(
  named: { path: string; tail: string },
  platform: Platform = process.platform,
  disk: Disk = realDisk,
): Promise<{ address: string } | { refused: Refusal }> {
  let real: string;
  try {
    real = await disk.canonical(named.path);
  } catch {
    return {
      refused: {
        kind: 'noSuchFile',
        path: windows(platform) ? win32.normalize(named.path) : posix.normalize(named.path),
      },
    };
  }
  if (windows(platform) && /^[\\/]{2}/.test(real)) return { refused: { kind: 'fileElsewhere' } };
  let kind: 'folder' | 'file' | 'other';
  try {
    kind = await disk.kind(real);
  } catch {
    return { refused: { kind: 'noSuchFile', path: real } };
  }
  if (kind === 'folder') return { refused: { kind: 'folder', path: real } };
  if (kind !== 'file') return { refused: { kind: 'notAFile', path: real } };
  return { address: fileURL(real, platform) + named.tail };
}

/** The sentence refusing a file, worded for the Agent (`toModel`) or for the person. */
export function refusal(reason: Refusal, toModel: boolean, platform: Platform = process.platform): string {
  // A path is quoted as a name is: a sentence of thousands of characters helps no one.
  const path = cutName(reason.path ?? '');
  const begins = windows(platform) ? 'a drive letter or ~' : '/ or ~';
  switch (reason.kind) {
    case 'fileElsewhere':
      return toModel
        ? "The browser opens files on this computer only, not on another computer. Give the file's full local path."
        : 'The browser opens files on this computer only.';
    case 'noSuchFile':
      return toModel
        ? `No file is at ${path}. Check the path, for example by listing its folder, and give the full path of a file that exists.`
        : 'No file is at that path.';
    case 'folder':
      return toModel
        ? `${path} is a folder, and the browser opens one file. Give the full path of a page inside it, for example its index.html.`
        : 'That is a folder. The browser opens a single file.';
    case 'notAFile':
      return toModel
        ? `${path} is not an ordinary file, so the browser does not open it.`
        : 'That is not an ordinary file.';
    case 'tooLong':
      return toModel
        ? `The address is longer than the ${ADDRESS_UNITS} characters a web address may have, so the browser does not open it. Give a shorter address.`
        : 'That address is too long to open.';
    case 'unsafe':
      return toModel
        ? 'This copy of Torva cannot open a file in its browser safely, so it opens none. Show the file to the person with a Markdown link to its full local path in your answer.'
        : 'This copy of Torva cannot open files in its browser.';
    default:
      return toModel
        ? `The browser opens websites, by an address beginning with http:// or https://, and files on this computer, by full path beginning with ${begins} or by a file:// URL. Anything else, a relative path included, is not opened: give one of those.`
        : 'Use an HTTP or HTTPS website.';
  }
}

/** Why a page did not load, by the engine's code of the failure; the engine's code itself is never shown. */
const LOAD_FAILURES: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE/, 'its server could not be found'],
  [/INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED/, 'this computer is not connected to the internet'],
  [/CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE/, 'its server did not answer'],
  [/TIMED_OUT/, 'its server took too long to answer'],
  [/CERT_|SSL_/, 'its connection is not secure'],
  [/FILE_NOT_FOUND/, 'no file is at that path'],
]);

/** The sentence a tab shows for a page that did not load: its address, and why where the engine says. */
export function loadFailure(description: unknown, address: unknown): string {
  const code = typeof description === 'string' ? description : '';
  const why = LOAD_FAILURES.find(([test]) => test.test(code))?.[1];
  const where = typeof address === 'string' && address && address !== 'about:blank' ? address : '';
  const page = where ? `The page at ${where}` : 'The page';
  return why ? `${page} could not be loaded: ${why}.` : `${page} could not be loaded.`;
}

/** The address a text opens in the browser; fails with the refusal for the one who asked. */
export async function addressToOpen(
  raw: unknown,
  o: { toModel?: boolean; platform?: Platform; home?: string; disk?: Disk } = {},
): Promise<string> {
  const text = typeof raw === 'string' ? raw.trim() : '';
  const toModel = o.toModel === true;
  const platform = o.platform ?? process.platform;
  const refuse = (r: Refusal) => new BrowserFileError(refusal(r, toModel, platform), r.kind);
  // What it opens is no shorter than what was given, and is kept as the tab's address.
  const bounded = (address: string) => {
    if (address.length > ADDRESS_UNITS) throw refuse({ kind: 'tooLong' });
    return address;
  };
  bounded(text);
  const named = fileNamed(text, platform, o.home ?? '');
  if (named) {
    const found = 'path' in named ? await resolved(named, platform, o.disk) : named;
    if ('address' in found) return bounded(found.address);
    if (toModel || named.certain) throw refuse(found.refused);
  }
  if (toModel && text.includes('\\') && !/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text))
    throw refuse({ kind: 'notAnAddress' });
  let address: string;
  try {
    address = websiteAddress(text);
  } catch (error) {
    if (toModel) throw refuse({ kind: 'notAnAddress' });
    throw error;
  }
  return bounded(address);
}

/** A page's name until it says its own title: a website's host, a file's name. */
export function pageName(address: unknown): string {
  const url = urlOf(address);
  if (!url) return '';
  if (url.protocol !== 'file:') return url.hostname;
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A tab's name once its page said a title. */
export function tabTitle(address: unknown, title: unknown, ownTitle: boolean): string {
  const said = typeof title === 'string' ? title : '';
  if (!isFile(address)) return said;
  if (PAGE_ENDINGS.test(pageName(address)) && ownTitle && said.trim()) return said;
  return pageName(address) || said;
}

/** The key a page's layout width is remembered under: a site's host, or a file's own path. */
export function siteKey(address: unknown): string {
  const url = urlOf(address);
  if (!url) return '';
  if (url.protocol === 'file:') return `file://${url.pathname}`;
  return url.hostname.toLowerCase();
}

/** Where a page may lead by itself: websites from any page, files only from a file. */
export function pageMayOpen(current: unknown, target: unknown): 'website' | 'file' | null {
  if (website(target)) return 'website';
  if (!isFile(current) || !isFile(target)) return null;
  const url = urlOf(String(target).trim());
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  return !host || host === 'localhost' ? 'file' : null;
}

/** Holds a browser view's page to the places `pageMayOpen` allows; its windows become tabs. */
export function guardPage(view: EmbeddedView, open: (address: string, kind: 'website' | 'file') => unknown): void {
  const contents = view.contents;
  contents.on('will-navigate', (e: { url: string; preventDefault(): void }) => {
    if (!pageMayOpen(contents.getURL(), e.url)) e.preventDefault();
  });
  // A server's redirect is not watched here: the engine itself follows one only to another website
  // (never to a file), and watching would fetch every navigation of the page a second time.
  contents.on('new-window', (e: { url: string; preventDefault(): void }) => {
    e.preventDefault();
    const kind = pageMayOpen(contents.getURL(), e.url);
    if (kind) {
      try {
        Promise.resolve(open(e.url, kind)).catch(() => undefined);
      } catch {
        /* the tab is not opened */
      }
    }
  });
}

// The probe page reads its own address by script: a page that can is not plain.
const PROBE_PAGE = `<!doctype html><title>checking</title><script>
fetch(location.href).then((r) => r.text()).then(() => { document.title = 'reads'; }, () => { document.title = 'plain'; });
</script>`;

/** Whether a page loaded from a file gets no more than an ordinary browser gives it; false on any doubt. */
export async function filePagesArePlain(
  shell: Shell,
  folder: string,
  platform: Platform = process.platform,
): Promise<boolean> {
  const file = join(folder, `torva-file-check-${process.pid}-${Date.now()}.html`);
  try {
    await writeFile(file, PROBE_PAGE, 'utf8');
    // A page that belongs to no window is never shown, never in the taskbar and never takes the keyboard.
    const session = shell.session('torva-file-check', { persistent: false });
    const view = shell.createView({ page: { session, sandbox: true, isolated: true, systemAccess: false } });
    view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    const contents = view.contents;
    const closeView = () => {
      try {
        contents.close();
      } catch {
        /* gone */
      }
    };
    try {
      contents.loadURL(fileURL(file, platform)).catch(() => undefined);
      const end = Date.now() + PROBE_MS;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
        const title = await contents.executeScript<unknown>('document.title').catch(() => '');
        if (title === 'plain') return true;
        // A page that names no title at all is no page a browser runs: nothing can be told of it.
        if (title === 'reads' || typeof title !== 'string') return false;
      }
      return false;
    } finally {
      closeView();
    }
  } catch {
    return false;
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

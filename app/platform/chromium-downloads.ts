// Downloads of the Chromium shell's pages as the shell's download items. The automation library
// tells when a download begins and hands over its file once it ended, but nothing in between; the
// engine's own protocol tells each page's downloads as they progress, so the two are matched by
// the download's address, the oldest one not yet followed first.
import { statSync } from 'node:fs';
import type { CDPSession, Download } from 'playwright-core';
import type { DownloadItem, PageContents, ShellDialogs, ShellWindow } from './shell.js';

export interface DownloadStep {
  received: number;
  total: number;
  state: 'inProgress' | 'completed' | 'canceled' | string;
}

interface Begun {
  guid: string;
  url: string;
  taken: boolean;
  last: DownloadStep | null;
  fn: ((p: DownloadStep) => void) | null;
}

/** How many downloads of one page are remembered before they are followed. */
const KEPT = 50;

/** The engine's account of one page's downloads. */
export class DownloadProgress {
  private begun: Begun[] = [];
  private waiting: { url: string; fn: (p: DownloadStep) => void }[] = [];

  listen(cdp: CDPSession): void {
    cdp.on('Page.downloadWillBegin', (e) => {
      const at = this.waiting.findIndex((w) => w.url === e.url);
      const fn = at >= 0 ? this.waiting.splice(at, 1)[0].fn : null;
      this.begun.push({ guid: e.guid, url: e.url, taken: fn !== null, last: null, fn });
      if (this.begun.length > KEPT) this.begun.shift();
    });
    cdp.on('Page.downloadProgress', (e) => {
      const entry = this.begun.find((b) => b.guid === e.guid);
      if (!entry) return;
      const step = { received: Number(e.receivedBytes) || 0, total: Number(e.totalBytes) || 0, state: e.state };
      entry.last = step;
      entry.fn?.(step);
      if (e.state !== 'inProgress') this.begun = this.begun.filter((b) => b !== entry);
    });
    cdp.send('Page.enable').catch(() => undefined);
  }

  /** Follows the download of `url` that began in this page and is not followed yet, or the next one. */
  follow(url: string, fn: (p: DownloadStep) => void): void {
    const entry = this.begun.find((b) => !b.taken && b.url === url);
    if (!entry) {
      this.waiting.push({ url, fn });
      if (this.waiting.length > KEPT) this.waiting.shift();
      return;
    }
    entry.taken = true;
    entry.fn = fn;
    if (entry.last) fn(entry.last);
  }
}

export interface DownloadContext {
  handler: ((item: DownloadItem, contents: PageContents | null) => void) | null;
  contents: PageContents;
  owner: ShellWindow | null;
  dialogs: ShellDialogs;
  progress: DownloadProgress | null;
}

/**
 * Hands one download to the session's handler as a download item: its progress as `updated`, its
 * end as `done` with the engine's word and where it was kept. A session without a handler keeps
 * nothing.
 */
export function startDownload(d: Download, o: DownloadContext): void {
  if (!o.handler) {
    d.cancel().catch(() => undefined);
    return;
  }
  let savePath = '';
  // A download with dialog options asks where to keep it, as a browser does: the question runs
  // while the bytes arrive, and a cancelled question cancels the download.
  let chosen: Promise<string | null> | null = null;
  let received = 0;
  let total = 0;
  let ended = false;
  // The engine calls every download that stopped early cancelled; only one this shell stopped is.
  let stopped = false;
  const stop = () => {
    stopped = true;
    d.cancel().catch(() => undefined);
  };
  const listeners: Record<'updated' | 'done', ((...a: unknown[]) => void)[]> = { updated: [], done: [] };
  const done = (state: string, path: string) => {
    if (ended) return;
    ended = true;
    for (const fn of listeners.done) fn(state, path);
  };
  const item: DownloadItem = {
    url: d.url(),
    filename: d.suggestedFilename(),
    get totalBytes() {
      return total;
    },
    receivedBytes: () => received,
    setSavePath: (p: string) => {
      savePath = p;
    },
    setSaveDialogOptions: (options: { title?: string; defaultPath: string }) => {
      savePath = options.defaultPath;
      // Downloads begun together ask in turn, as a browser does, and after any other dialog open over
      // their window: the desktop shows one dialog at a time and answers a second one pressed for as
      // cancelled, which would stop a download the person never saw a question for. A download that
      // ended before its turn asks nothing.
      const turn = o.dialogs.saveFile(o.owner, {
        title: options.title,
        defaultPath: options.defaultPath,
        inTurn: () => !ended,
      });
      chosen = turn.then(
        (r) => (!r || r.canceled || !r.filePath ? null : r.filePath),
        () => null,
      );
      // A question answered with Cancel stops the bytes at once.
      chosen.then(
        (where) => {
          if (!where) stop();
        },
        () => undefined,
      );
    },
    cancel: stop,
    pause: () => undefined,
    resume: () => undefined,
    on: (event: 'updated' | 'done', fn: (...a: unknown[]) => void) => {
      listeners[event].push(fn);
    },
  };
  o.handler(item, o.contents);
  o.progress?.follow(d.url(), (step) => {
    if (ended) return;
    // The engine tells an interrupted download's end with no bytes at all: what had come still counts.
    const end = step.state !== 'inProgress';
    received = end ? Math.max(received, step.received) : step.received;
    total = end && !step.total ? total : step.total;
    if (step.state === 'inProgress') for (const fn of listeners.updated) fn('progressing');
  });
  (async () => {
    const failure = await d.failure();
    if (failure) {
      done(failure === 'canceled' && stopped ? 'cancelled' : 'interrupted', '');
      return;
    }
    if (chosen) {
      const where = await chosen;
      if (!where) {
        await d.delete().catch(() => undefined);
        done('cancelled', '');
        return;
      }
      savePath = where;
    }
    if (savePath) await d.saveAs(savePath);
    try {
      received = statSync(savePath).size;
      if (!total) total = received;
    } catch {
      /* unknown size */
    }
    done('completed', savePath);
  })().catch(() => done('interrupted', ''));
}

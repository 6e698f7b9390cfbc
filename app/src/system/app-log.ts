// The application log: torva.log in the logs folder, moved to torva.log.1 past 512 KiB. Only reasons
// and exit codes are written, never what the person typed; crash dumps stay in the same folder and
// nothing is sent anywhere. Writing never throws and never shows anything.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp } from '../../platform/shell.js';
import { urlOf } from '../../renderer/base/text-rules.js';

/** The size past which the log is moved aside. */
export const LIMIT = 512 * 1024;

export type Note = (line: string) => void;

/** Pages of these schemes are the application's own; of any other page only its scheme and host are kept. */
const OWN_SCHEMES = new Set(['torva:', 'torva-artifact:', 'torva-preview:']);

/** The address of a page that ended, without its query or fragment (which may carry a token). */
export function loggedAddress(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  const cut = address.split(/[?#]/, 1)[0];
  const url = urlOf(cut);
  if (!url) return '';
  if (OWN_SCHEMES.has(url.protocol)) return cut;
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}

export interface CrashLogOptions {
  app: Pick<ShellApp, 'version' | 'on'>;
  crashReporter?: { start(options: { uploadToServer: false; compress: boolean; folder: string }): void } | null;
  folder: string;
  now?: () => string;
}

const exitOf = (details: { exitCode?: unknown } | undefined) =>
  typeof details?.exitCode === 'number' ? details.exitCode : 'unknown';

export function crashLog(o: CrashLogOptions): { note: Note } {
  const file = join(o.folder, 'torva.log');
  const now = o.now ?? (() => new Date().toISOString());
  const note: Note = (line) => {
    try {
      mkdirSync(o.folder, { recursive: true });
      try {
        if (statSync(file).size > LIMIT) renameSync(file, `${file}.1`);
      } catch {
        /* no log yet */
      }
      appendFileSync(file, `${now()} ${line}\n`);
    } catch {
      /* the log never stops the application */
    }
  };
  try {
    if (!o.crashReporter) throw new Error('There is no crash reporter.');
    o.crashReporter.start({ uploadToServer: false, compress: true, folder: o.folder });
  } catch (error) {
    note(`crash reporter did not start: ${(error as Error)?.message ?? String(error)}`);
  }
  note(`started ${o.app.version}`);
  o.app.on(
    'render-process-gone',
    (_event: unknown, contents: { getURL?: () => string } | null, details?: { reason?: string; exitCode?: number }) => {
      let address = '';
      try {
        address = loggedAddress(contents?.getURL?.());
      } catch {
        address = '';
      }
      note(`a window ended: ${details?.reason ?? 'unknown'} (exit ${exitOf(details)}) ${address}`);
    },
  );
  o.app.on('child-process-gone', (_event: unknown, details?: { type?: string; reason?: string; exitCode?: number }) =>
    note(`a helper ended: ${details?.type ?? 'unknown'} ${details?.reason ?? 'unknown'} (exit ${exitOf(details)})`),
  );
  return { note };
}

/**
 * Keeps the main process running through a fault thrown in a handler of an outside peer (the
 * Agent, the account server, a page): the fault is logged, and the other chats and windows carry on.
 */
export function surviveFaults(proc: Pick<NodeJS.Process, 'on'>, note: Note): void {
  const told = (what: string) => (error: unknown) => {
    try {
      note(`${what}: ${(error as Error)?.stack ?? String(error)}`);
    } catch {
      /* the log never stops the application */
    }
  };
  proc.on('uncaughtException', told('uncaught'));
  proc.on('unhandledRejection', told('unhandled'));
}

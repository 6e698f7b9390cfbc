// The application log: torva.log in the logs folder, moved to torva.log.1 past 512 KB.
// Crash dumps stay in the same folder and are never sent anywhere. Never throws.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../../platform/shell.js';

export const LOG_LIMIT = 512 * 1024;

export type Note = (line: string) => void;

export function crashLog(shell: Shell, folder: string, now: () => Date = () => new Date()): Note {
  const file = join(folder, 'torva.log');
  const note: Note = (line) => {
    try {
      mkdirSync(folder, { recursive: true });
      try {
        if (statSync(file).size > LOG_LIMIT) renameSync(file, `${file}.1`);
      } catch {
        /* no log yet */
      }
      appendFileSync(file, `${now().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`);
    } catch {
      /* the log never stops the application */
    }
  };
  try {
    shell.crashReporter.start({ uploadToServer: false, compress: true, folder });
  } catch {
    /* no reporter */
  }
  note(`started ${shell.app.version}`);
  shell.app.on('render-process-gone', (_c: unknown, details: { reason?: string }) =>
    note(`page process gone: ${details?.reason ?? 'unknown'}`),
  );
  shell.app.on('child-process-gone', (details: { type?: string; reason?: string }) =>
    note(`child process gone: ${details?.type ?? ''} ${details?.reason ?? ''}`),
  );
  shell.app.on('before-quit', () => note('quit asked for'));
  return note;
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
  proc.on('uncaughtException', told('uncaught fault'));
  proc.on('unhandledRejection', told('unhandled rejection'));
}

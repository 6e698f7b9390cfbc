// One running application per data folder. The lock is a listening local socket (a named pipe on
// Windows) derived from the folder's real path: the kernel lets only one process listen on it, and
// a later start that connects hands over its command line instead of starting.
import { createServer, createConnection, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { realpathSync, mkdirSync, rmSync, openSync, closeSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  readonly held: boolean;
  release(): void;
}

function socketPath(dataFolder: string): string {
  mkdirSync(dataFolder, { recursive: true });
  const key = createHash('sha256').update(realpathSync(dataFolder)).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\torva-${key}` : join(tmpdir(), `torva-${key}.sock`);
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1 << 20) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        let parsed: unknown = [];
        try {
          parsed = JSON.parse(text);
        } catch {
          /* an empty hello still counts as a second start */
        }
        if (parsed === PROBE) return;
        onSecond(Array.isArray(parsed) ? parsed.map(String) : []);
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(null) : reject(error),
    );
    server.listen(path, () => resolve(server));
  });
}

const PROBE = 'probe';

function tellFirst(path: string, argv: readonly string[] | typeof PROBE): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(JSON.stringify(argv));
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
    socket.resume();
  });
}

/** Guards the removal of a socket left behind by a process that died, so two starts never both take over. */
function withGuard<T>(path: string, work: () => Promise<T>): Promise<T | undefined> {
  const guard = `${path}.guard`;
  try {
    if (Date.now() - statSync(guard).mtimeMs > 5000) rmSync(guard, { force: true });
  } catch {
    /* no guard */
  }
  let fd: number;
  try {
    fd = openSync(guard, 'wx');
  } catch {
    return Promise.resolve(undefined);
  }
  return work().finally(() => {
    closeSync(fd);
    rmSync(guard, { force: true });
  });
}

export async function acquireInstanceLock(
  dataFolder: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock> {
  const path = socketPath(dataFolder);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(path, onSecond);
    if (server) {
      server.unref();
      return {
        held: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
    if (await tellFirst(path, argv)) return { held: false, release: () => undefined };
    // Nobody answers: a socket left by a process that died. Remove it under the guard and try again.
    if (process.platform !== 'win32')
      await withGuard(path, async () => {
        if (!(await tellFirst(path, PROBE))) rmSync(path, { force: true });
      });
    await new Promise((r) => setTimeout(r, 25 + attempt * 10));
  }
  return { held: false, release: () => undefined };
}

// A virtual X display of the test's own, ended with the test.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

export const noXvfb = (): string | null =>
  spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0 ? null : 'Xvfb is not installed';

export async function startXvfb(t: { after(fn: () => void): void }, screen = '1440x960x24'): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => xvfb.kill('SIGTERM'));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.on('exit', () => reject(new Error('Xvfb ended')));
  });
  return `:${number}`;
}

/** A display of the test's own that this process's windows open on (DISPLAY is put back after the test). */
export async function headedDisplay(t: { after(fn: () => void): void }): Promise<string> {
  const display = await startXvfb(t);
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  t.after(() => {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });
  return display;
}

/**
 * A display of its own, in a process of its own, in front of the real one: `script` runs in that
 * process once the proxy's other parts are set, and `forward(client, server)` joins each client to
 * the real display.
 */
export async function displayBetween(
  t: { after(fn: () => void): void },
  display: string,
  forward: string,
  script = '',
) {
  const number = 5000 + Math.floor(Math.random() * 4000);
  const path = `/tmp/.X11-unix/X${number}`;
  rmSync(path, { force: true });
  const proxy = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
      ${script}
      net.createServer((client) => {
        const server = net.createConnection(process.argv[2]);
        client.pipe(server);
        (${forward})(client, server);
        const end = () => { client.destroy(); server.destroy(); };
        client.on('error', end).on('close', end);
        server.on('error', end).on('close', end);
      }).listen(process.argv[1], () => console.log('listening'));`,
      path,
      `/tmp/.X11-unix/X${display.slice(1)}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => {
    proxy.kill();
    rmSync(path, { force: true });
  });
  await new Promise((r) => proxy.stdout!.once('data', r));
  return { proxy, name: `:${number}` };
}

// A virtual X display of the test's own, ended with the test.
import { spawn, spawnSync } from 'node:child_process';

export const noXvfb = (): string | null =>
  spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0 ? null : 'Xvfb is not installed';

export async function startXvfb(t: { after(fn: () => void): void }): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1440x960x24', '-nolisten', 'tcp'], {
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

// Reading a command's output against the standard streaming decoder (goal ≤ 3×), and the X11
// driver's round trip against a bare echo child on the same kind of pipes (goal ≤ 2×).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConsoleText } from '../app/src/computer/console-text.js';
import { ComputerDriver } from '../app/src/computer/computer-driver.js';
import { X11_DRIVER } from '../app/platform/desktop-drive.js';
import { rounds, row } from './side-by-side.js';

function mixed(size: number): Uint8Array {
  const out = new Uint8Array(size);
  const words = [Buffer.from('Zeile für Zeile: '), Buffer.from([0x81, 0x94, 0x84, 0x20]), Buffer.from('ok\r\n')];
  for (let at = 0, i = 0; at < size; i++) {
    const w = words[i % words.length];
    out.set(w.subarray(0, Math.min(w.length, size - at)), at);
    at += w.length;
  }
  return out;
}

const bytes = mixed(10 * 1024 * 1024);
const chunks: Uint8Array[] = [];
for (let at = 0; at < bytes.length; at += 4096) chunks.push(bytes.subarray(at, at + 4096));
const decode = await rounds(5, {
  TextDecoder: () => {
    const d = new TextDecoder('utf-8');
    let n = 0;
    for (const c of chunks) n += d.decode(c, { stream: true }).length;
    return n;
  },
  ConsoleText: () => {
    const t = new ConsoleText(() => 850);
    let n = 0;
    for (const c of chunks) n += t.write(c).length;
    return n + t.end().length;
  },
});
row('10 MB of UTF-8 and code page 850 in 4 KB chunks', decode.TextDecoder, decode);

// The driver's round trip, where an X display answers.
const display = process.env.DISPLAY;
let xvfb: ChildProcess | null = null;
if (!display && existsSync('/usr/bin/Xvfb')) {
  xvfb = spawn('Xvfb', [':231', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 700));
}
const env = { ...process.env, DISPLAY: display || ':231' };
if (spawnSync('xwininfo', ['-root'], { env, stdio: 'ignore' }).status === 0) {
  const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
  const echo = join(dir, 'echo.sh');
  writeFileSync(
    echo,
    `#!/bin/sh\necho '{"ready":true}'\nwhile read -r line; do\n  id=\${line#*\\"id\\":}; id=\${id%%,*}\n  echo "{\\"id\\":$id,\\"ok\\":true,\\"result\\":{}}"\ndone\n`,
    { mode: 0o755 },
  );
  const script = join(dir, 'driver.ps1');
  writeFileSync(script, '');
  const make = (executable: string) =>
    new ComputerDriver({ script, drivable: () => true, executable, env, platform: 'linux' });
  const x = make(X11_DRIVER);
  const bare = make(echo);
  await x.call('status');
  await bare.call('status');
  const times = await rounds(3, {
    echo: async () => {
      for (let i = 0; i < 200; i++) await bare.call('status');
    },
    X11: async () => {
      for (let i = 0; i < 200; i++) await x.call('status');
    },
  });
  row('200 status calls', times.echo, times);
  x.stop();
  bare.stop();
  rmSync(dir, { recursive: true, force: true });
} else console.log('200 status calls: no X display here, not measured');
xvfb?.kill();

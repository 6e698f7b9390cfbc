// A private Secret Service for a test: gnome-keyring-daemon in its own dbus-run-session, unlocked
// with a throwaway password. The test's secret-tool calls reach it through DBUS_SESSION_BUS_ADDRESS.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why the Secret Service cannot run here, or null. */
export function noSecretService(): string | null {
  for (const program of ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'])
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} is not installed`;
  return null;
}

/** Starts the service, which runs until this process ends, and points this process's bus at it until the test ends. */
export async function startSecretService(t: { after(fn: () => void): void }): Promise<string> {
  // Its keyrings live in a folder of the test's own, never in the person's home.
  const home = mkdtempSync(join(tmpdir(), 'torva-keyring-'));
  const child = spawn(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      // The bus is handed out only once the unlocked daemon owns the service's name: a call before
      // that would have the bus start a second, locked daemon, which may take the name instead.
      'printf test | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & ' +
        'keyring=$!; ' +
        'until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus ' +
        'org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q true; do ' +
        'kill -0 $keyring 2>/dev/null || exit 1; sleep 0.05; done; ' +
        'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], detached: true, env: { ...process.env, XDG_DATA_HOME: home } },
  );
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  // The bus ends with the test file's process, not with the test: an engine started on it ends at
  // once when it goes (the bus library's own rule), and the test's later teardown (its application
  // and engine, stopped after this) would find that engine gone unasked rather than close it.
  process.once('exit', () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      /* gone */
    }
    rmSync(home, { recursive: true, force: true });
  });
  t.after(() => {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => reject(new Error('The Secret Service did not start.')));
  });
  // Nothing of it holds the process open: the process's end is what ends it.
  child.stdout.destroy();
  child.unref();
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  // The daemon makes and unlocks its login collection a moment after it answers.
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const probe = spawnSync('secret-tool', ['store', '--label=probe', 'torva-test', 'probe'], {
      input: 'x',
      timeout: 5000,
    });
    if (probe.status === 0) return address;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The Secret Service did not unlock its collection.');
}

// Live command pictures in the whole application on the Chromium shell: signed in with the Agent
// connected, a Companion's `run` step runs a real command on a display of the test's own, and the
// frames the presence sends are the hidden picture page's JPEGs of the terminal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { noXvfb, startXvfb } from '../../helpers/xvfb.js';
import { poll } from '../../helpers/wait.js';

/** The width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Buffer): [number, number] | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    at += 2 + length;
  }
  return null;
}

const imageOf = (image: unknown) => {
  const text = String(image);
  assert.ok(text.startsWith('data:image/jpeg;base64,'), text.slice(0, 40));
  return Buffer.from(text.slice('data:image/jpeg;base64,'.length), 'base64');
};

test('a run step posts live JPEG pictures of its terminal; a turn dropped mid-run ends its command and sends no more', {
  skip: noXvfb() ?? false,
}, async (t) => {
  const display = await startXvfb(t);
  const run = await startDesktop(t, { env: { DISPLAY: display } });
  const service = run.server.companion();
  const app = run.app;
  t.after(() => app.followers.stopPresence());
  app.state.account = 'ada@example.com';
  await app.dispatcher.command('agent-connect', { token: 'ada-token' });
  app.followers.followComputer();
  await poll(() => service.presences.length >= 1, 10_000);
  assert.equal(
    service.presences[0].value.available,
    true,
    JSON.stringify({ d: app.computer.drivable(), env: app.env.DISPLAY, p: service.presences[0].value }),
  );

  // The hidden picture page opens at the first picture the application draws, which on a busy
  // machine takes longer than the pace itself; it is opened before the step, as a run before would have.
  const warm = await app.state.commandPainter!.draw({ command: 'true', output: '', exitCode: null, timedOut: false });
  assert.ok(warm, 'the picture page draws');
  service.queue('turn-run', 'call-run', { action: 'run', command: "printf 'hello\\n'; sleep 2.5" });
  await poll(() => service.results.length === 1, 20_000);
  const result = service.results[0];
  assert.equal(result.value.result.status, 'completed', JSON.stringify(result.value.result));
  assert.match(String(result.value.result.output), /hello/);
  assert.equal(result.value.result.exit_code, 0);
  const claimedAt = service.claims[0].at;
  await poll(() => service.frames.some((f) => f.at >= result.at), 8000);
  const frames = service.frames.filter((f) => f.value.turn_id === 'turn-run');
  assert.ok(
    frames.every((f) => f.value.action === 'run'),
    JSON.stringify(frames.map((f) => [f.at - result.at, f.value.action, String(f.value.image).length])),
  );
  for (const f of frames) assert.deepEqual(jpegSize(imageOf(f.value.image)), [1024, 640]);
  assert.ok(frames[0].at - claimedAt < 1000, 'one at the claim');
  const during = frames.filter((f) => f.at < result.at);
  assert.ok(during.length >= 3, `the claim's and more about every 1.1 s: ${during.map((f) => f.at - claimedAt)}`);
  // The pace counts from the claim's picture, however long that one took to draw.
  const times = `${frames.map((f) => f.at - claimedAt)} (result at ${result.at - claimedAt})`;
  for (let i = 1; i < during.length; i++) {
    const since = during[i].at - claimedAt;
    assert.ok(since >= i * 1100 - 150 && since <= i * 1100 + 800, times);
  }
  assert.equal(frames.filter((f) => f.at >= result.at).length, 1, 'one after its result');
  // The last picture is of the command's end, which differs from the first of its start.
  assert.notEqual(frames.at(-1)!.value.image, frames[0].value.image);

  // A turn the service stops naming while its command sleeps: the command and its children end.
  const pidFile = join(run.dirs.workspace, 'child.pid');
  service.queue('turn-drop', 'call-drop', {
    action: 'run',
    command: `sleep 30 & echo $! > '${pidFile}'; printf 'started\\n'; wait`,
  });
  await poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 15_000);
  const child = Number(readFileSync(pidFile, 'utf8').trim());
  await poll(() => service.frames.some((f) => f.value.turn_id === 'turn-drop'), 8000);
  service.turns.delete('turn-drop');
  await poll(() => service.results.length === 2, 15_000);
  const dropped = service.results[1];
  // The command was ended, not finished: no exit code of its own, and what it wrote so far.
  assert.equal(dropped.value.result.exit_code, null, JSON.stringify(dropped.value.result));
  assert.match(String(dropped.value.result.output), /started/);
  const alive = () => {
    try {
      process.kill(child, 0);
      return true;
    } catch {
      return false;
    }
  };
  await poll(() => !alive(), 5000);
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(service.frames.filter((f) => f.value.turn_id === 'turn-drop' && f.at > dropped.at).length, 0);
});

// Hidden terminal Agents with the real pseudo-terminal and the simulated Agent's terminal mode: how a
// child is started (command line and environment), the refusals, leaving on Ctrl-D, a kill for one
// that ignores it, and the token in no log line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  RemoteChildren,
  childEnvironment,
  validSession,
  type PtyFacility,
} from '../../../app/src/remote/remote-children.js';
import { SIMULATED_AGENT, TS_LOADER } from '../../../app/src/agent/connection.js';
import { tempDir, wholeJsonLines } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';

const pty = createRequire(import.meta.url)('node-pty') as PtyFacility;

function children(
  t: { after(fn: () => unknown): void },
  o: { token?: string; hidden?: boolean; grace?: number; pty?: PtyFacility } = {},
) {
  const home = tempDir(t);
  const folder = tempDir(t);
  const logs: string[] = [];
  let changes = 0;
  const c = new RemoteChildren({
    pty: o.pty ?? pty,
    executable: process.execPath,
    leading: ['--import', TS_LOADER, SIMULATED_AGENT],
    environment: () => ({ ...process.env, TORVA_AGENT_HOME: home, Term: 'dumb', torva_api_token: 'old', COUNT: 3 }),
    baseURL: 'http://127.0.0.1:9/v1',
    token: () => ` ${o.token ?? 'tok-secret'} `,
    log: (line) => logs.push(line),
    grace: o.grace,
    onChange: () => {
      changes++;
    },
    companionsHidden: () => o.hidden === true,
  });
  t.after(() => c.end());
  const runs = () => wholeJsonLines(join(home, 'terminal-runs.jsonl'));
  return { c, home, folder, logs, runs, changes: () => changes };
}

test('a child starts the Agent in a pseudo-terminal for its session and leaves on Ctrl-D', async (t) => {
  const r = children(t, { hidden: true });
  assert.equal(await r.c.spawn({ sessionId: 'cli-1', cwd: r.folder, project: true }), true);
  assert.deepEqual(r.c.sessions(), ['cli-1']);
  assert.equal(r.c.size, 1);
  const [run] = await until(r.runs, (x) => x.length > 0, 'the child noted its start', 15_000);
  assert.deepEqual(run.args, ['--no-alt-screen', '-C', r.folder, '-c', 'features.companion_tools=false']);
  assert.equal(run.cwd, r.folder);
  assert.equal(run.isTTY, true);
  assert.deepEqual(run.env, {
    TERM: 'xterm-256color',
    TORVA_REMOTE: '1',
    TORVA_REMOTE_SESSION_ID: 'cli-1',
    TORVA_BASE_URL: 'http://127.0.0.1:9/v1',
    TORVA_API_TOKEN: 'tok-secret',
    RUST_LOG: 'error',
  });
  assert.equal(await r.c.spawn({ sessionId: 'cli-1', cwd: r.folder }), false, 'one child per session');
  const start = Date.now();
  await r.c.end();
  assert.ok(Date.now() - start < 6000);
  assert.equal(r.runs().at(-1).left, 'eof');
  assert.equal(r.c.size, 0);
  assert.ok(r.logs.every((l) => !l.includes('tok-secret')));
});

test('a child that ignores Ctrl-D is killed after its grace; the next one is ended after it', async (t) => {
  const r = children(t, { grace: 300 });
  mkdirSync(r.home, { recursive: true });
  writeFileSync(join(r.home, 'terminal-ignores-eof'), '');
  assert.equal(await r.c.spawn({ sessionId: 'a', cwd: r.folder }), true);
  assert.equal(await r.c.spawn({ sessionId: 'b', cwd: r.folder }), true);
  await until(r.runs, (x) => x.length >= 2, 'both started', 15_000);
  const start = Date.now();
  await r.c.end();
  assert.ok(Date.now() - start >= 600, 'each was given its grace in turn');
  assert.ok(Date.now() - start < 5000);
  assert.ok(r.runs().every((x) => x.left === undefined));
});

test('refusals answer false: a bad session, a folder that is not one, no token, no program', async (t) => {
  const r = children(t);
  for (const sessionId of ['', 'x'.repeat(201), 'a\nb', 'a\u007fb', 7])
    assert.equal(await r.c.spawn({ sessionId, cwd: r.folder }), false, String(sessionId));
  assert.deepEqual(r.logs, []);
  assert.equal(await r.c.spawn({ sessionId: 's', cwd: join(r.folder, 'missing') }), false);
  assert.deepEqual(r.logs, ['a chat started on another device names a folder that is not on this computer']);
  assert.equal(await r.c.spawn({ sessionId: 's', cwd: ' ' }), false);
  const none = children(t, { token: '' });
  assert.equal(await none.c.spawn({ sessionId: 's', cwd: none.folder }), false);
  assert.equal(none.c.size, 0);
  const failing = children(t, {
    pty: {
      spawn: () => {
        throw Object.assign(new Error('spawn failed with tok-secret'), { code: 'ENOENT' });
      },
    },
  });
  assert.equal(await failing.c.spawn({ sessionId: 's', cwd: failing.folder }), false);
  assert.deepEqual(failing.logs, [`the Agent for a chat started on another device could not be started (ENOENT)`]);
  assert.throws(() => new RemoteChildren({ pty: {} as PtyFacility, executable: 'x', token: () => '' }), {
    message: 'Remote children need a terminal, the Agent and the account token.',
  });
});

test('an end while a start looks at its folder: that start gives false and starts nothing', async (t) => {
  const r = children(t);
  const pending = r.c.spawn({ sessionId: 's', cwd: r.folder });
  await r.c.end();
  assert.equal(await pending, false);
  assert.equal(r.c.size, 0);
});

test("the child's environment: the six names in any case give way to the child's own", () => {
  const env = childEnvironment(
    { Term: 'dumb', torva_remote: '0', PATH: '/bin', COUNT: 3 as unknown as string },
    { sessionId: 's', baseURL: 'b', token: 't' },
  );
  assert.deepEqual(env, {
    PATH: '/bin',
    TERM: 'xterm-256color',
    TORVA_REMOTE: '1',
    TORVA_REMOTE_SESSION_ID: 's',
    TORVA_BASE_URL: 'b',
    TORVA_API_TOKEN: 't',
    RUST_LOG: 'error',
  });
  assert.equal(validSession('x'.repeat(200)), true);
});

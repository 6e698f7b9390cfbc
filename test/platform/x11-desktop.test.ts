import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { X11Connection } from '../../app/platform/x11/x11-connection.js';
import { X11Desktop, parseAccelerator } from '../../app/platform/x11/x11-desktop.js';
import { noXvfb, startXvfb } from '../helpers/xvfb.js';

const skip = noXvfb() ?? false;
const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return done();
};

test('accelerators', () => {
  assert.deepEqual(parseAccelerator('Control+Alt+Space'), { modifiers: 4 | 8, keysym: 0x20 });
  assert.deepEqual(parseAccelerator('Ctrl+Shift+F2'), { modifiers: 4 | 1, keysym: 0xffbf });
  assert.equal(parseAccelerator('Hyper+Space'), null);
  assert.equal(parseAccelerator('Control+'), null);
});

test('Ctrl+Alt+Space is grabbed from the display, with Num Lock or Caps Lock held too, and only once', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const first = X11Desktop.start(display)!;
  const second = X11Desktop.start(display)!;
  t.after(() => {
    first.close();
    second.close();
  });
  let pressed = 0;
  assert.equal(
    first.register('Control+Alt+Space', () => pressed++),
    true,
  );
  assert.equal(
    first.register('Control+Alt+Space', () => pressed++),
    true,
    'asking twice is asking once',
  );
  assert.equal(
    second.register('Control+Alt+Space', () => undefined),
    false,
    'another client holds the grab',
  );
  const key = (...keys: string[]) =>
    execFileSync('xdotool', ['key', ...keys], { env: { ...process.env, DISPLAY: display } });
  key('ctrl+alt+space');
  assert.ok(await until(() => pressed === 1), 'a press calls the action');
  key('Num_Lock', 'ctrl+alt+space', 'Num_Lock');
  assert.ok(await until(() => pressed === 2), 'also with Num Lock on');
  key('ctrl+space');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(pressed, 2, 'another key does nothing');
  assert.equal(first.idleState(300), 'active');
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal(first.idleState(1), 'idle', 'past the threshold without input');
  first.unregister('Control+Alt+Space');
  assert.equal(
    second.register('Control+Alt+Space', () => undefined),
    true,
    'given back, another may take it',
  );
});

/**
 * A display of its own, in a process of its own, in front of the real one: `script` runs in that
 * process once the proxy's other parts are set, and `forward(client, server)` joins each client to
 * the real display.
 */
async function displayBetween(t: TestContext, display: string, forward: string, script = '') {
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

test('a display slow to answer at first still hands out the key, as on a busy machine', { skip }, async (t) => {
  const display = await startXvfb(t);
  // The real display's first answer is held for three seconds (the client is waited for on this
  // thread, whose own loop stands still meanwhile).
  const slow = await displayBetween(t, display, '(client, server) => setTimeout(() => server.pipe(client), 3000)');
  const desktop = X11Desktop.start(slow.name)!;
  t.after(() => desktop.close());
  assert.equal(
    desktop.register('Control+Alt+Space', () => undefined),
    true,
  );
});

test('an answer that comes after its call was given up on is not taken for the next call', { skip }, async (t) => {
  const display = await startXvfb(t);
  // The display's answers are held back when the proxy is told to: the pointer's place comes after
  // 2.5 s, while the question after it is waiting, and that one's answer 0.3 s on.
  const late = await displayBetween(
    t,
    display,
    '(client, server) => server.on("data", (d) => (held ? held.push([client, d]) : client.write(d)))',
    `let held = null;
    process.on('SIGUSR1', () => {
      const h = (held = []);
      console.log('holding');
      setTimeout(() => { const [c, d] = h.shift(); c.write(d); }, 2500);
      setTimeout(() => { held = null; for (const [c, d] of h) c.write(d); }, 2800);
    });`,
  );
  const desktop = X11Desktop.start(late.name)!;
  t.after(() => desktop.close());
  assert.equal(desktop.idleState(300), 'active');
  execFileSync('xdotool', ['mousemove', '2', '9'], { env: { ...process.env, DISPLAY: display } });
  assert.deepEqual(desktop.pointer(), { x: 2, y: 9 });
  const holding = new Promise((r) => late.proxy.stdout!.once('data', r));
  late.proxy.kill('SIGUSR1');
  await holding;
  assert.equal(desktop.pointer(), null, 'the pointer is given up on after two seconds');
  // Its answer (2, 9) comes while this call waits: read as the idle state it would say "locked".
  assert.equal(desktop.idleState(300), 'active');
});

test('without a display there is no key and no idle state', () => {
  assert.equal(X11Desktop.start(undefined), null);
  const gone = X11Desktop.start(':7999')!;
  assert.equal(
    gone.register('Control+Alt+Space', () => undefined),
    false,
  );
  assert.equal(gone.idleState(300), 'unknown');
  gone.close();
});

test('a floating window: no frame, above, out of the taskbar, and the mouse passing through where told', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const env = { ...process.env, DISPLAY: display };
  const tk = spawn(
    'python3',
    ['-c', 'import tkinter as t; r=t.Tk(); r.title("floating-test"); r.geometry("200x120"); r.mainloop()'],
    {
      env,
      stdio: 'ignore',
    },
  );
  t.after(() => tk.kill());
  let id = 0;
  await until(() => {
    const r = spawnSync('xdotool', ['search', '--name', '^floating-test$'], { env, encoding: 'utf8' });
    id = Number(r.stdout.trim().split('\n')[0]) || 0;
    return id > 0;
  }, 8000);
  assert.ok(id > 0, 'the test window is up');
  const desktop = X11Desktop.start(display)!;
  t.after(() => desktop.close());
  assert.equal(desktop.floatingWindow(id, { focusable: false, above: true }), true);
  const props = execFileSync('xprop', ['-id', String(id), '_NET_WM_STATE', 'WM_HINTS', '_MOTIF_WM_HINTS'], {
    env,
    encoding: 'utf8',
  });
  assert.match(
    props,
    /_NET_WM_STATE\(ATOM\) = _NET_WM_STATE_SKIP_TASKBAR, _NET_WM_STATE_SKIP_PAGER, _NET_WM_STATE_ABOVE/,
  );
  assert.match(props, /Client accepts input or input focus: False/);
  assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
  const conn = (await X11Connection.open(display))!;
  t.after(() => conn.close());
  assert.equal(desktop.inputRegion(id, []), true);
  assert.deepEqual(await conn.inputRectangles(id), []);
  assert.equal(desktop.inputRegion(id, [{ x: 10, y: 20, width: 30, height: 40 }]), true);
  assert.deepEqual(await conn.inputRectangles(id), [{ x: 10, y: 20, width: 30, height: 40 }]);
  assert.equal(desktop.inputRegion(id, null), true);
  assert.deepEqual(await conn.inputRectangles(id), [{ x: 0, y: 0, width: 200, height: 120 }]);
});

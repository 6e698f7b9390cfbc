import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { X11Connection } from '../../app/platform/x11/x11-connection.js';
import { X11Desktop, parseAccelerator } from '../../app/platform/x11/x11-desktop.js';
import { displayBetween, noXvfb, startXvfb } from '../helpers/xvfb.js';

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

test('the window that has the keyboard is read without waiting on the display, and follows it', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const env = { ...process.env, DISPLAY: display };
  const tk = (titles: string[]) => {
    const windows = titles.map((n) => `w=t.Toplevel(r); w.title(${JSON.stringify(n)}); w.geometry("160x90")`);
    const child = spawn(
      'python3',
      ['-c', `import tkinter as t; r=t.Tk(); r.withdraw(); ${windows.join('; ')}; r.mainloop()`],
      {
        env,
        stdio: 'ignore',
      },
    );
    t.after(() => child.kill());
    return child;
  };
  const idOf = (title: string) =>
    Number(spawnSync('xdotool', ['search', '--name', `^${title}$`], { env, encoding: 'utf8' }).stdout.trim()) || 0;
  tk(['focus-a', 'focus-b']);
  const other = tk(['focus-other']);
  assert.ok(await until(() => idOf('focus-a') > 0 && idOf('focus-b') > 0 && idOf('focus-other') > 0, 8000));
  const [a, b, c] = ['focus-a', 'focus-b', 'focus-other'].map(idOf);
  const root = Number(
    /Window id: (0x[0-9a-f]+)/.exec(execFileSync('xwininfo', ['-root'], { env, encoding: 'utf8' }))![1],
  );
  // Every answer of the display comes 250 ms late: a question asked of it waits that long.
  const slow = await displayBetween(
    t,
    display,
    '(client, server) => server.on("data", (d) => setTimeout(() => client.write(d), 250))',
  );
  const desktop = X11Desktop.start(slow.name)!;
  t.after(() => desktop.close());
  assert.equal(desktop.watchFocus(a), true);
  assert.equal(desktop.watchFocus(b), true);
  const started = performance.now();
  assert.equal(desktop.focusedWindow(), 1, 'a bare display starts with the keyboard following the pointer');
  assert.ok(performance.now() - started < 50, 'read without a round trip');
  const focus = (window: number) => execFileSync('xdotool', ['windowfocus', '--sync', String(window)], { env });
  // The keyboard moved among the watched windows, to another program's, to the root window and back,
  // and to where it goes when the window holding it closes.
  const moves: [string, () => void, number][] = [
    ['a watched window', () => focus(a), a],
    ['from one watched window to another', () => focus(b), b],
    ["to another program's window", () => focus(c), c],
    ['to the root window, from a window not watched', () => focus(root), 1],
    ["back to the other program's window", () => focus(c), c],
    ['to the parent once the window holding it closes', () => other.kill(), 1],
  ];
  for (const [name, move, now] of moves) {
    move();
    assert.ok(await until(() => desktop.focusedWindow() === now), `${name}: ${desktop.focusedWindow()} for ${now}`);
  }
  assert.equal(desktop.giveFocus(a), true);
  assert.equal(desktop.focusedWindow(), a, 'given the keyboard, the window has it as the call returns');
});

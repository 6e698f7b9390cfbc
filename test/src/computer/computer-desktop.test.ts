// The computer tool end to end: the whole application with the simulated Agent drives a real
// window on an X display of its own (Xvfb), through the X11 driver.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startRoad, turn, type Road } from '../agent/road-helpers.js';
import { until } from '../../helpers/wait.js';

const DISPLAY = `:${190 + (process.pid % 50)}`;
const TARGET = `
import tkinter as tk, signal
root = tk.Tk(); root.title("Acceptance target"); root.geometry("420x160+100+80")
entry = tk.Entry(root, width=30); entry.pack(padx=20, pady=20)
def pressed(): print("pressed", flush=True)
tk.Button(root, text="Press", command=pressed).pack()
def bye(*a): print("entry:" + entry.get(), flush=True); root.destroy()
signal.signal(signal.SIGTERM, lambda *a: root.after(0, bye))
def tick(): root.after(100, tick)
def mark():
    # Tk names no process on its window; a window manager's clients carry it as _NET_WM_PID.
    import subprocess, os
    found = subprocess.run(["xdotool", "search", "--name", "Acceptance target"], capture_output=True, text=True)
    for w in found.stdout.split():
        subprocess.run(["xprop", "-id", w, "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", str(os.getpid())])
    print("ready", flush=True)
root.after(300, mark); tick(); root.mainloop()
`;

let xvfb: ChildProcess | null = null;
let target: ChildProcess | null = null;
let said = '';
const skip = !existsSync('/usr/bin/Xvfb') ? 'Xvfb is not installed' : false;

before(async () => {
  if (skip) return;
  xvfb = spawn('Xvfb', [DISPLAY, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // On a busy machine the display takes a while: wait until it answers.
  for (let i = 0; i < 100; i++) {
    if (spawnSync('xwininfo', ['-root', '-display', DISPLAY], { stdio: 'ignore' }).status === 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  target = spawn('/usr/bin/python3', ['-c', TARGET], {
    env: { ...process.env, DISPLAY },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  target.stdout?.on('data', (b: Buffer) => {
    said += b.toString();
  });
  for (let i = 0; i < 300 && !said.includes('ready'); i++) await new Promise((r) => setTimeout(r, 50));
});
after(() => {
  target?.kill('SIGKILL');
  xvfb?.kill('SIGKILL');
});

async function tool(road: Road, thread: string, lines: string[]) {
  const { completed } = await turn(road, lines.join('\n'), thread);
  assert.equal(completed.params.turn.status, 'completed');
  return road
    .agentEvents()
    .filter(
      (m) =>
        m.method === 'item/completed' &&
        m.params.turnId === completed.params.turn.id &&
        m.params.item.type === 'dynamicToolCall',
    )
    .map(
      (m) => m.params.item as { success: boolean; contentItems: { type: string; text?: string; imageUrl?: string }[] },
    );
}

test('the Agent lists, looks at and works a real window; each input uses up its observation', { skip }, async (t) => {
  const road = await startRoad(t, { env: { DISPLAY } });
  // A display slow to answer its first look (a busy machine) is looked at again five seconds on.
  await until(
    () => road.call('computer-use-state', { probe: true }),
    (probe) => probe.status.interactive === true,
    'the display seen as one to drive',
    20_000,
  );
  await road.call('agent-connect', { token: '' });
  const thread = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const started = (await road.call('agent-rpc', { method: 'fixture/last' })).params;
  const lent = started.dynamicTools.find((d: { name: string }) => d.name === 'computer');
  assert.equal(
    lent.description,
    'Observe and control native apps on this Windows computer through UI Automation and the real pointer and keyboard. Discover windows, read fresh state, act, then verify with another state. Screenshot coordinates are pixels of that exact screenshot, window-local. Chat-owned observations are required.',
  );
  assert.match(started.developerInstructions, /Every input requires that observation_id; use an element index/);

  const [listed] = await tool(road, thread, ['/tool computer {"action":"windows"}']);
  const windows = JSON.parse(listed.contentItems[0].text!).windows as {
    pid: number;
    window_id: number;
    title: string;
  }[];
  const window = windows.find((w) => w.title === 'Acceptance target');
  assert.ok(window, JSON.stringify(windows));
  assert.equal(window.pid, target!.pid, JSON.stringify(windows));

  const state = `/tool computer {"action":"state","pid":${window.pid},"window_id":${window.window_id}}`;
  // Where the entry and the button stand, from a first look: the entry is the wide one, the button under it.
  const [first] = await tool(road, thread, [state]);
  const boxes = JSON.parse(first.contentItems[0].text!).elements as {
    x: number;
    y: number;
    width: number;
    height: number;
  }[];
  const centre = (b: { x: number; y: number; width: number; height: number }) =>
    `"x":${Math.round(b.x + b.width / 2)},"y":${Math.round(b.y + b.height / 2)}`;
  const inner = boxes.filter((b) => b.width < 400);
  const entry = inner.reduce((a, b) => (b.width > a.width ? b : a));
  const button = inner.find((b) => b !== entry && b.y > entry.y)!;
  const answers = await tool(road, thread, [
    state,
    `/tool computer {"action":"click","observation_id":"{{observation_id}}",${centre(entry)}}`,
    state,
    '/tool computer {"action":"type","observation_id":"{{observation_id}}","text":"hello from the agent"}',
    state,
    `/tool computer {"action":"click","observation_id":"{{observation_id}}",${centre(button)}}`,
    `/tool computer {"action":"click","observation_id":"{{observation_id}}",${centre(button)}}`,
  ]);
  const looked = JSON.parse(answers[0].contentItems[0].text!);
  assert.equal(typeof looked.observation_id, 'string');
  assert.ok(looked.elements.length >= 2);
  assert.equal(answers[0].contentItems[1].type, 'inputImage');
  assert.ok(Math.max(looked.screenshot_width, looked.screenshot_height) <= 1600);
  assert.deepEqual(
    answers.map((a) => a.success),
    [true, true, true, true, true, true, false],
  );
  assert.equal(
    answers[6].contentItems[0].text,
    'Observation is missing, stale or belongs to another chat. Read state again.',
  );
  target!.kill('SIGTERM');
  await road.until(() => said.includes('entry:'));
  assert.equal(said.match(/pressed/g)?.length, 1);
  assert.match(said, /entry:hello from the agent/);

  const more = await tool(road, thread, [
    '/tool computer {"action":"type","text":"a\\tb"}',
    '/tool computer {"action":"run","command":"dir"}',
    '/tool computer {"action":"screenshot"}',
    '/tool computer {"action":"release"}',
    '/stale',
    '/tool computer {"action":"status"}',
  ]);
  assert.equal(more[4].contentItems[0].text, 'This computer action has no active owning chat turn.');
  assert.match(more[0].contentItems[0].text!, /^type takes one line without tabs/);
  assert.equal(more[1].contentItems[0].text, 'Unknown computer action.');
  const screen = JSON.parse(more[2].contentItems[0].text!);
  assert.equal('observation_id' in screen, false);
  assert.ok(screen.screenshot_width <= 1600);
  assert.deepEqual(JSON.parse(more[3].contentItems[0].text!), { released: true, isError: false });
});

test('without a display nothing is lent and the probe says why', async (t) => {
  const road = await startRoad(t, { env: { DISPLAY: '' } });
  const probe = await road.call('computer-use-state', { probe: true });
  assert.deepEqual(probe.status, { error: 'No X display is named by DISPLAY.' });
  await road.call('agent-connect', { token: '' });
  await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } });
  const started = (await road.call('agent-rpc', { method: 'fixture/last' })).params;
  assert.equal(
    started.dynamicTools.some((d: { name: string }) => d.name === 'computer'),
    false,
  );
});

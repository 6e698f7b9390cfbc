// The computer driver for an X display: the line protocol of the Windows driver script, answered
// through xdotool, xwininfo, xprop and ImageMagick's import on the display DISPLAY names, with or
// without a window manager. Started in PowerShell's place with PowerShell's arguments, which it
// ignores. Every argument reaches those programs as an argv entry, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { decodeRaster, encodeRaster, type Raster } from './pictures/codec.js';
import { pngSize } from './pictures/heads.js';
import { X11Connection } from './x11/x11-connection.js';

type Args = Record<string, unknown>;
type Result = Record<string, unknown>;

const run = (file: string, args: string[], o: { timeout?: number; binary?: boolean } = {}) =>
  new Promise<{ code: number; out: Buffer }>((done) => {
    execFile(
      file,
      args,
      { timeout: o.timeout ?? 10000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : 1
          : 0;
        done({ code, out: stdout as Buffer });
      },
    );
  });
const text = async (file: string, args: string[], timeout?: number) => {
  const r = await run(file, args, { timeout });
  return r.code === 0 ? r.out.toString('utf8') : null;
};
const xdo = (...args: string[]) => run('xdotool', args);

/** An action that did not happen, or not whole: answered as the action's failure with its reason. */
class Gone extends Error {}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hex = (id: number) => `0x${id.toString(16)}`;

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

async function geometry(id: number): Promise<Geometry | null> {
  const out = await text('xwininfo', ['-id', hex(id)], 3000);
  if (out === null) return null;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? Number.NaN);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    viewable: /Map State:\s+IsViewable/.test(out),
  };
}

// Our own connection to the display, opened at the first window that does not name its process.
let display: Promise<X11Connection | null> | null = null;

async function pidOf(id: number): Promise<number | null> {
  const out = await text('xprop', ['-id', hex(id), '_NET_WM_PID'], 3000);
  const m = out ? /=\s*(\d+)/.exec(out) : null;
  if (m) return Number(m[1]);
  display ??= X11Connection.open(process.env.DISPLAY).catch(() => null);
  return (await display)?.processOf(id) ?? null;
}

async function titleOf(id: number): Promise<string> {
  const out = await text('xdotool', ['getwindowname', String(id)], 3000);
  return out === null ? '' : out.replace(/\n$/, '');
}

/** The top-level windows: the window manager's client list, else the root's mapped children. */
async function topLevel(): Promise<number[]> {
  const list = await text('xprop', ['-root', '_NET_CLIENT_LIST'], 3000);
  const ids = list && /#/.test(list) ? [...list.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number.parseInt(m[0], 16)) : [];
  if (ids.length) return ids;
  const tree = await text('xwininfo', ['-root', '-children'], 3000);
  if (!tree) return [];
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "/gim)].map((m) => Number.parseInt(m[1], 16));
}

async function windows(args: Args): Promise<Result> {
  const out: Result[] = [];
  for (const id of await topLevel()) {
    const g = await geometry(id);
    if (!g?.viewable || g.width <= 1 || g.height <= 1) continue;
    const pid = await pidOf(id);
    if (finite(args.pid) && pid !== args.pid) continue;
    out.push({ pid, window_id: id, title: await titleOf(id), x: g.x, y: g.y, width: g.width, height: g.height });
  }
  return { windows: out };
}

/** A JPEG of a window (or the whole screen) whose longer side and size keep to the limits. */
async function picture(target: number | 'root', maxImage: number, maxBytes: number): Promise<Result> {
  // The display's pixels are taken once, as a PNG written with the least compression, and the picture
  // codec makes each smaller and lower-quality JPEG of them.
  const r = await run('import', [
    '-silent',
    '-window',
    target === 'root' ? 'root' : hex(target),
    '-quality',
    '10',
    'png:-',
  ]);
  const size = r.code === 0 ? pngSize(r.out) : null;
  if (!size) throw new Gone('The window could not be captured; it may have closed.');
  let edge = Math.max(16, Math.floor(maxImage));
  let fitted: Raster | null = null;
  for (let quality = 85; ; ) {
    if (!fitted) {
      const scale = Math.min(1, edge / size.width, edge / size.height);
      const made = {
        width: Math.max(1, Math.round(size.width * scale)),
        height: Math.max(1, Math.round(size.height * scale)),
      };
      fitted = await decodeRaster({ bytes: r.out }, { kinds: ['png'], size: made }).catch(() => null);
      if (!fitted) throw new Gone('The window could not be captured; it may have closed.');
    }
    const jpeg = await encodeRaster(fitted, 'jpeg', quality);
    if (jpeg.length <= maxBytes || (quality <= 30 && edge <= 200))
      return { image: Buffer.from(jpeg).toString('base64'), width: fitted.width, height: fitted.height };
    if (quality > 30) quality -= 15;
    else {
      edge = Math.floor(edge * 0.75);
      fitted = null;
    }
  }
}

async function descendants(id: number, most: number, until: number): Promise<Result[]> {
  const tree = await text('xwininfo', ['-id', hex(id), '-tree'], Math.max(500, until - Date.now()));
  if (!tree) return [];
  const found: Result[] = [];
  const line =
    /^\s+(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)):.*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/gim;
  for (const m of tree.matchAll(line)) {
    if (found.length >= most || Date.now() > until) break;
    const child = Number.parseInt(m[1], 16);
    const width = Number(m[3]);
    const height = Number(m[4]);
    if (width <= 1 || height <= 1) continue;
    const g = await geometry(child);
    if (!g?.viewable) continue;
    const element: Result = { index: found.length, token: m[1], x: Number(m[5]), y: Number(m[6]), width, height };
    if (m[2]) element.name = m[2];
    found.push(element);
  }
  return found;
}

/**
 * The window an observation or an input names, while it is open and still of the process named with
 * it: X reuses a closed window's id at once, and a look or a key press must never land in the window
 * of another program that took that id meanwhile.
 */
async function namedWindow(args: Args): Promise<{ id: number; g: Geometry }> {
  const id = Number(args.window_id);
  const g = Number.isSafeInteger(id) && id > 0 ? await geometry(id) : null;
  if (!g?.viewable || (finite(args.pid) && (await pidOf(id)) !== args.pid))
    throw new Gone('That window is not open any more.');
  return { id, g };
}

async function state(args: Args): Promise<Result> {
  const { id, g } = await namedWindow(args);
  const shot = await picture(id, Number(args.max_image) || 1600, Number(args.max_bytes) || 520000);
  const rect = { x: g.x, y: g.y, width: g.width, height: g.height };
  const until = Date.now() + (Number(args.timeout_ms) || 3000);
  const elements = args.include_elements === true ? await descendants(id, Number(args.max_elements) || 600, until) : [];
  return { ...shot, rect, title: await titleOf(id), elements };
}

async function capture(args: Args): Promise<Result> {
  const id = finite(args.window_id) ? (await namedWindow(args)).id : null;
  return picture(id ?? 'root', Number(args.max_image) || 1280, Number(args.max_bytes) || 580000);
}

// Windows virtual-key codes as X key names.
const KEYSYMS: Record<number, string> = {
  0x0d: 'Return',
  0x09: 'Tab',
  0x1b: 'Escape',
  0x20: 'space',
  0x08: 'BackSpace',
  0x2e: 'Delete',
  0x2d: 'Insert',
  0x24: 'Home',
  0x23: 'End',
  0x21: 'Prior',
  0x22: 'Next',
  0x26: 'Up',
  0x28: 'Down',
  0x25: 'Left',
  0x27: 'Right',
  0x11: 'ctrl',
  0x10: 'shift',
  0x12: 'alt',
  0x5b: 'super',
  0x5d: 'Menu',
  0x14: 'Caps_Lock',
  0x2c: 'Print',
};
function keysym(press: unknown): string | null {
  if (!press || typeof press !== 'object') return null;
  const s = press as { vk?: unknown; char?: unknown };
  if (typeof s.char === 'string' && s.char) {
    const point = s.char.codePointAt(0)!;
    return `U${point.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  if (!finite(s.vk)) return null;
  if (s.vk >= 0x70 && s.vk <= 0x87) return `F${s.vk - 0x6f}`;
  if ((s.vk >= 0x30 && s.vk <= 0x39) || (s.vk >= 0x41 && s.vk <= 0x5a)) return String.fromCharCode(s.vk).toLowerCase();
  return KEYSYMS[s.vk] ?? null;
}

async function raise(args: Args): Promise<void> {
  const { id } = await namedWindow(args);
  await xdo('windowactivate', '--sync', String(id));
  await xdo('windowraise', String(id));
  await xdo('windowfocus', '--sync', String(id));
}

async function elementCentre(token: unknown): Promise<{ x: number; y: number } | null> {
  if (typeof token !== 'string' || !/^0x[0-9a-f]+$/i.test(token)) return null;
  const g = await geometry(Number.parseInt(token, 16));
  if (!g?.viewable) throw new Gone('That element is not on the screen any more.');
  return { x: Math.floor(g.x + g.width / 2), y: Math.floor(g.y + g.height / 2) };
}

async function aimOf(args: Args): Promise<{ x: number; y: number } | null> {
  const fromElement = await elementCentre(args.element_token);
  if (fromElement) return fromElement;
  return finite(args.x) && finite(args.y) ? { x: Math.round(args.x), y: Math.round(args.y) } : null;
}

// xdotool waits between the characters it types; a long text is typed faster, so that the whole of
// it fits in the time one call may take (the driver's caller gives up on a call after 20 s).
const TYPE_DELAY_MS = 8;
const TYPE_BUDGET_MS = 14000;
const TYPE_MOST_MS = 18000;
const CUT_SHORT =
  'The text was cut off while it was being typed: only part of it may have reached the window. Read state again before going on.';

async function typeText(text: string): Promise<void> {
  const delay = Math.max(1, Math.min(TYPE_DELAY_MS, Math.floor(TYPE_BUDGET_MS / Math.max(1, [...text].length))));
  const typed = await run('xdotool', ['type', '--delay', String(delay), '--', text], { timeout: TYPE_MOST_MS });
  if (typed.code !== 0) throw new Gone(CUT_SHORT);
}

const MOD_KEYS: Record<number, string> = { 0x11: 'ctrl', 0x10: 'shift', 0x12: 'alt', 0x5b: 'super' };
const BUTTONS: Record<string, string> = { left: '1', middle: '2', right: '3' };

async function input(op: string, args: Args): Promise<Result> {
  await raise(args);
  const mods = Array.isArray(args.modifiers)
    ? (args.modifiers as unknown[]).map((m) => MOD_KEYS[Number(m)]).filter(Boolean)
    : [];
  const hold = async (down: boolean) => {
    for (const m of down ? mods : [...mods].reverse()) await xdo(down ? 'keydown' : 'keyup', m);
  };
  const at = await aimOf(args);
  const moveTo = async (p: { x: number; y: number }) => xdo('mousemove', '--sync', String(p.x), String(p.y));
  switch (op) {
    case 'click': {
      if (!at) return { isError: true, diagnostic: 'There is nothing to click.' };
      await moveTo(at);
      await hold(true);
      await xdo(
        'click',
        '--repeat',
        String(finite(args.count) ? args.count : 1),
        BUTTONS[String(args.button ?? 'left')] ?? '1',
      );
      await hold(false);
      break;
    }
    case 'type': {
      if (at) {
        await moveTo(at);
        await xdo('click', '1');
      }
      await typeText(String(args.text ?? ''));
      break;
    }
    case 'scroll': {
      if (at) await moveTo(at);
      const button = { up: '4', down: '5', left: '6', right: '7' }[String(args.direction)] ?? '5';
      const clicks = (finite(args.amount) ? args.amount : 1) * (args.by === 'page' ? 5 : 1);
      await xdo('click', '--repeat', String(clicks), '--delay', '20', button);
      break;
    }
    case 'drag': {
      await moveTo({ x: Number(args.from_x), y: Number(args.from_y) });
      await hold(true);
      await xdo('mousedown', '1');
      await moveTo({ x: Number(args.to_x), y: Number(args.to_y) });
      await xdo('mouseup', '1');
      await hold(false);
      break;
    }
    case 'press_key':
    case 'hotkey': {
      if (at) await moveTo(at);
      const names = (Array.isArray(args.keys) ? args.keys : []).map(keysym);
      if (!names.length || names.some((n) => n === null))
        return { isError: true, diagnostic: 'That key is not on this keyboard.' };
      await xdo('key', '--clearmodifiers', names.join('+'));
      break;
    }
    case 'set_value': {
      if (!at) return { isError: true, diagnostic: 'set_value needs an element.' };
      await moveTo(at);
      await xdo('click', '1');
      await xdo('key', '--clearmodifiers', 'ctrl+a');
      await typeText(String(args.value ?? ''));
      break;
    }
  }
  return { effect: 'unverifiable' };
}

/**
 * The desktop entries that show in a menu. Those of programs that run in a terminal are marked: they
 * have no window of their own, and started without one they end at once.
 */
function entries(): { name: string; exec: string; terminal: boolean }[] {
  const found = new Map<string, { exec: string; terminal: boolean }>();
  for (const dir of ['/usr/share/applications', join(process.env.HOME ?? '', '.local/share/applications')]) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const file of names) {
      if (!file.endsWith('.desktop')) continue;
      let body: string;
      try {
        body = readFileSync(join(dir, file), 'utf8');
      } catch {
        continue;
      }
      const entry = body.split(/^\[/m).find((s) => s.startsWith('Desktop Entry]')) ?? '';
      const field = (k: string) => new RegExp(`^${k}=(.*)$`, 'm').exec(entry)?.[1]?.trim();
      if (field('NoDisplay') === 'true' || field('Hidden') === 'true' || field('Type') !== 'Application') continue;
      const name = field('Name');
      const exec = field('Exec');
      if (name && exec && !found.has(name)) found.set(name, { exec, terminal: field('Terminal') === 'true' });
    }
  }
  return [...found].map(([name, e]) => ({ name, ...e })).sort((a, b) => a.name.localeCompare(b.name));
}

/** The apps `open` starts by name. */
const apps = () => entries().filter((e) => !e.terminal);

/** A desktop entry's command line as argv, without its field codes. */
function execArgv(exec: string): string[] {
  const argv: string[] = [];
  for (const m of exec.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const word = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
    if (/^%[a-zA-Z]$/.test(word)) continue;
    argv.push(word.replaceAll('%%', '%'));
  }
  return argv;
}

async function open(args: Args): Promise<Result> {
  if (typeof args.path === 'string') return { isError: true, diagnostic: 'There is no such program on this computer.' };
  const name = String(args.name ?? '');
  const app = entries().find((a) => a.name.toLowerCase() === name.toLowerCase());
  if (!app) return { isError: true, diagnostic: `No app named ${name} is installed. Ask for apps to see the names.` };
  if (app.terminal)
    return {
      isError: true,
      diagnostic: `${app.name} runs in a terminal, not in a window of its own, so open cannot start it.`,
    };
  const [file, ...rest] = execArgv(app.exec);
  if (!file) return { isError: true, diagnostic: 'That app cannot be started.' };
  const child = spawn(file, rest, { detached: true, stdio: 'ignore' });
  const failure = await new Promise<Error | null>((settle) => {
    child.once('spawn', () => settle(null));
    child.once('error', settle);
  });
  child.unref();
  if (failure) return { isError: true, diagnostic: `${app.name} could not be started: ${failure.message}` };
  return { opened: app.name };
}

// Whether the display takes input, asked of it again at most every two seconds: a status call is
// made often and must cost little more than its round trip.
let probed: { at: number; yes: Promise<boolean> } | null = null;
function reachable(): Promise<boolean> {
  if (!probed || Date.now() - probed.at >= 2000) {
    probed = { at: Date.now(), yes: run('xdotool', ['getmouselocation'], { timeout: 3000 }).then((r) => r.code === 0) };
  }
  return probed.yes;
}

async function answer(op: string, args: Args): Promise<Result> {
  switch (op) {
    case 'status':
      return { interactive: await reachable(), display: process.env.DISPLAY ?? null };
    case 'apps':
      return { apps: apps().map((a) => ({ name: a.name })) };
    case 'windows':
      return windows(args);
    case 'open':
      return open(args);
    case 'capture':
      return capture(args);
    case 'state':
      return state(args);
    case 'click':
    case 'type':
    case 'scroll':
    case 'drag':
    case 'press_key':
    case 'hotkey':
    case 'set_value':
      return input(op, args);
    case 'release':
      return {};
    default:
      throw new Error(`Unknown operation ${op}.`);
  }
}

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

if (!process.env.DISPLAY) write({ ready: false, error: 'No X display is named by DISPLAY.' });
else write({ ready: true });

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue.then(async () => {
    let request: { id?: unknown; op?: unknown; args?: unknown };
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    const id = request.id;
    try {
      const args = request.args && typeof request.args === 'object' ? (request.args as Args) : {};
      write({ id, ok: true, result: await answer(String(request.op), args) });
    } catch (e) {
      if (e instanceof Gone) write({ id, ok: true, result: { isError: true, diagnostic: e.message } });
      else write({ id, ok: false, error: (e as Error).message });
    }
  });
});
// The caller gone, the driver goes too, once the request in hand is done: its connection to the
// display would otherwise keep it running.
process.stdin.once('close', () => {
  void queue.then(() => process.exit(0));
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ThemeStore } from '../../../app/src/themes/theme-store.js';
import {
  ThemeTool,
  cardAction,
  cardView,
  powershellPath,
  readSVGFile,
  shiftHeld,
  type ThemeCallContext,
  type ThemeWindow,
} from '../../../app/src/themes/theme-tool.js';
import { drawingPage, sampleRequest } from '../../../app/src/themes/theme-render.js';
import { TorvaThemeRules } from '../../../app/renderer/theme/mac-theme-rules.js';
import { tempDir } from '../../helpers/temp.js';

type Rec = Record<string, any>;
type Tool = Omit<ThemeTool, 'call'> & { call(args: unknown, ctx: ThemeCallContext): Promise<Rec> };
const colours = { canvas: '#101820', foreground: '#F0F0F0' };

/** A window whose check passes every readable theme but those named "Refused". */
function fakeWindow(told: Rec[] = []): ThemeWindow & { checks: number } {
  const w = {
    checks: 0,
    async check(theme: unknown) {
      w.checks++;
      const read = TorvaThemeRules.read(theme) as Rec;
      if (!read.ok || read.theme.name === 'Refused')
        return { ok: false, reasons: [{ code: 'too_low', message: 'text is hard to read' }] };
      return {
        ok: true,
        theme: read.theme,
        check: {
          ok: true,
          modes: { dark: { checks: { text: 7 }, colors: colours }, light: { checks: { text: 8 }, colors: colours } },
        },
        summary: 'Reads well.',
        motion: { moves: false, frames: 1, fps: 0 },
        picture: 'UElDVFVSRQ==',
        thumb: 'VEhVTUI=',
      };
    },
    settings: async () => ({}),
    view: async () => ({ mode: 'dark', width: 1440, height: 920, colors: null }),
    told: (extra: Rec) => void told.push(extra),
    kit: async () => null,
    worst: async () => null,
    checkValue: async () => null,
  };
  return w;
}
const harbour = {
  v: 1,
  name: 'Harbour',
  mode: 'auto',
  base: 'torva',
  colors: { dark: { canvas: '#0B2030' }, light: { canvas: '#E8F0F4' } },
};
function toolIn(t: { after(fn: () => void): void }, o: { sent?: string[] } = {}) {
  let ids = 0;
  let clock = 1_000_000;
  const store = new ThemeStore({ dir: tempDir(t), newId: () => `id-${++ids}`, now: () => (clock += 10) }).load();
  const told: Rec[] = [];
  const window = fakeWindow(told);
  const tool = new ThemeTool({ store, window, sentPictures: () => o.sent ?? [] }) as unknown as Tool;
  let calls = 0;
  const ctx = (turn = 't1', chat = 'chat-1') => ({ chat, turn, thread: chat, callId: `call-${++calls}` });
  return { store, tool, told, window, ctx };
}

test('state, the missing action and use without an id answer as the tool says', async (t) => {
  const { tool, ctx } = toolIn(t);
  assert.match(String((await tool.call({}, ctx())).error), /^`action` is required/);
  assert.match(String((await tool.call({ action: 'paint' }, ctx())).error), /^`action` is required/);
  const state = await tool.call({ action: ' STATE ' }, ctx());
  assert.equal(state.active.name, "Torva's standard look");
  assert.equal(state.can_undo, false);
  assert.equal(Object.keys(state.parts).length, 11);
  assert.match(state.colors.dark.canvas, /^#/);
  assert.match(state.colors.light.canvas, /^#/);
  assert.deepEqual(state.window, { width: 1440, height: 920 });
  assert.deepEqual(await tool.call({ action: 'use' }, ctx()), {
    error: "use needs `id`: a saved theme's id from list.",
  });
});

test('a preview offers a card; applying the look takes the offer away, twice in a turn is one card, Undo and Keep', async (t) => {
  const { tool, store, told, ctx } = toolIn(t);
  const previewed = await tool.call({ action: 'preview', theme: harbour }, ctx());
  assert.equal(previewed.applied, false);
  assert.deepEqual(Object.keys(previewed.checks), ['dark', 'light']);
  assert.equal(previewed._screenshot, 'UElDVFVSRQ==');
  const offer = store.card('call-1')!;
  assert.equal(cardView(store, offer)!.title, 'A look for you · Harbour');
  assert.deepEqual(cardView(store, offer)!.buttons, ['notNow', 'use']);
  assert.deepEqual(told.at(-1), { cards: 'chat-1' });

  const first = await tool.call({ action: 'apply', theme: harbour }, ctx('t2'));
  assert.equal(first.applied, true);
  assert.equal(first.previous, "Torva's standard look");
  assert.equal(cardView(store, store.card('call-1')!), null, 'the offer is taken away');
  const second = await tool.call({ action: 'apply', theme: { ...harbour, colors: { ...harbour.colors } } }, ctx('t2'));
  assert.equal(second.card, first.card, 'one card for the turn, updated in place');
  assert.equal(second.previous, 'Harbour');
  const shown = store
    .shownCards('chat-1')
    .map((c) => cardView(store, c))
    .filter(Boolean) as Rec[];
  assert.deepEqual(
    shown.map((c) => [c.title, c.buttons, c.primary]),
    [['Torva changed your look · Harbour', ['undo', 'keep'], 'keep']],
  );
  assert.deepEqual(cardAction(store, { id: first.card, button: 'undo', settings: {} }), { done: true });
  assert.equal(store.data.active.source, 'standard', 'Undo goes back to the look before the turn’s first apply');
  assert.deepEqual(cardAction(store, { id: first.card, button: 'undo' }), { error: 'Nothing to undo on this card.' });
  assert.deepEqual(cardAction(store, { id: first.card, button: 'keep' }), { done: true });
  const saved = store.state().themes.find((r) => r.name === 'Harbour')!;
  assert.equal(saved.by, 'torva');
  assert.deepEqual(cardAction(store, { id: 'gone', button: 'keep' }), { error: 'This card is no longer kept.' });
  assert.deepEqual(cardAction(store, { id: first.card, button: 'wave' }), { error: 'Unknown card button.' });
});

test('a turn draws 20 pictures and changes the look 10 times; refused drawings count nothing', async (t) => {
  const { tool, ctx } = toolIn(t);
  const refused = await tool.call({ action: 'preview', theme: { ...harbour, name: 'Refused' } }, ctx());
  assert.equal(refused.applied, false);
  assert.ok(refused.reasons.length);
  for (let i = 0; i < 20; i++)
    assert.equal((await tool.call({ action: 'preview', theme: harbour, card: false }, ctx())).applied, false);
  assert.deepEqual(await tool.call({ action: 'look' }, ctx()), {
    error: 'You have drawn 20 previews in this turn, which is the most for one turn.',
  });
  for (let i = 0; i < 10; i++)
    assert.equal((await tool.call({ action: 'apply', theme: { ...harbour, name: `H${i}` } }, ctx())).applied, true);
  assert.deepEqual(await tool.call({ action: 'apply', theme: harbour }, ctx()), {
    error:
      'You have changed the look 10 times in this turn, which is the most for one turn. Tell the person what you did and let them answer.',
  });
  assert.equal((await tool.call({ action: 'apply', theme: harbour }, ctx('t-next'))).applied, true, 'a new turn');
  // A look counts at once, even though it cannot draw here.
  const { tool: other, ctx: c2 } = toolIn(t);
  for (let i = 0; i < 20; i++)
    assert.match(String((await other.call({ action: 'look' }, c2())).error), /pictures cannot be drawn here/);
  assert.match(String((await other.call({ action: 'look' }, c2())).error), /20 previews/);
});

test('delete waits for the person; the answer reaches the next call, and is kept when an action throws', async (t) => {
  const { tool, store, ctx } = toolIn(t);
  const dusk = store.save({ name: 'Dusk', theme: { ...harbour, name: 'Dusk' }, by: 'person' }) as Rec;
  const unknown = await tool.call({ action: 'delete', ids: [dusk.id, 'nope'] }, ctx());
  assert.match(String(unknown.error), /nope/);
  assert.equal(store.cardsOf('chat-1').length, 0, 'a refused delete keeps no card');
  const asked = await tool.call({ action: 'delete', id: dusk.id }, ctx());
  assert.equal(asked.waiting, 'the person');
  assert.ok(store.find(dusk.id), 'nothing goes before the person taps Delete');
  const card = store.shownCards('chat-1').find((c) => c.kind === 'delete')!;
  assert.equal(cardView(store, card)!.title, 'Delete Dusk?');
  assert.deepEqual(cardAction(store, { id: card.id, button: 'delete' }), { done: true });
  assert.equal(store.find(dusk.id), null);
  assert.deepEqual(cardAction(store, { id: card.id, button: 'keepThem' }), { error: 'This card has been answered.' });
  const note = 'The person deleted Dusk. They can bring them back from Recently deleted in Settings for 30 days.';
  // The next call fails with an exception: its notes stay for the one after.
  const broken = new ThemeTool({
    store,
    window: {
      ...fakeWindow(),
      view: async () => null,
      settings: async () => null,
      check: async () => {
        throw new Error('The window is not there.');
      },
    },
  }) as unknown as Tool;
  await assert.rejects(broken.call({ action: 'apply', theme: harbour }, ctx()), {
    message: 'The window is not there.',
  });
  assert.deepEqual((await tool.call({ action: 'list' }, ctx())).notes, [note]);
  assert.equal((await tool.call({ action: 'list' }, ctx())).notes, undefined, 'notes are told once');
  assert.deepEqual((await tool.call({ action: 'list' }, ctx())).recently_deleted, [{ id: dusk.id, name: 'Dusk' }]);
});

test('pictures the person sent are found by last_sent or by file name; none answers noPicture', async (t) => {
  const { tool: none, ctx } = toolIn(t);
  const missing = await none.call({ action: 'preview', picture: { from: 'last_sent' } }, ctx());
  assert.match(String(missing.error), /There is no picture the person sent/);
  const { tool } = toolIn(t, { sent: ['/p/a/Beach.JPG', '/p/b/cat.png', '/p/c/beach.jpg'] });
  const found = tool.pictureFrom(
    { attachment: 'BEACH.jpg', fit: 'contain', style: { duotone: true, blur: 4 } },
    'x',
  ) as Rec;
  assert.equal(found.picture.picture.path, '/p/c/beach.jpg');
  assert.equal(found.picture.picture.localOnly, true);
  assert.deepEqual(found.picture.picture.style, { duotone: true });
  assert.deepEqual([found.picture.fit, found.picture.blur, found.sent], ['contain', 4, '/p/c/beach.jpg']);
  assert.equal((tool.pictureFrom({ from: 'last_sent' }, 'x') as Rec).sent, '/p/c/beach.jpg');
  const bg = ThemeTool.withPicture(
    { ...harbour, background: { svg: '<svg/>', fit: 'contain' } },
    found.picture,
  ).background;
  assert.deepEqual(Object.keys(bg as Rec).sort(), ['blur', 'fit', 'picture']);
});

test('drawings from files: a full path of a .svg file, at most 512 KB, in UTF-8', (t) => {
  const dir = tempDir(t);
  const ok = join(dir, 'a.svg');
  writeFileSync(ok, `<svg>${' '.repeat(524_288 - 11)}</svg>`);
  const big = join(dir, 'big.SVG');
  writeFileSync(big, `<svg>${' '.repeat(524_289 - 11)}</svg>`);
  const bad = join(dir, 'bad.svg');
  writeFileSync(bad, Buffer.from([0x3c, 0xff, 0xfe, 0x3e]));
  assert.equal((readSVGFile(ok) as Rec).text.length, 524_288);
  const cases: [string, string][] = [
    ['a.svg', 'it is not a full path'],
    [join(dir, 'a.png'), 'it is not a .svg file'],
    [join(dir, 'none.svg'), 'there is no such file'],
    [big, 'it is larger than 512 KB'],
    [bad, 'it could not be read as text'],
  ];
  for (const [path, why] of cases) assert.deepEqual(readSVGFile(path), { why }, path);
});

test('Shift is asked of PowerShell by its full path on Windows only', async () => {
  assert.equal(
    powershellPath({ SystemRoot: 'D:\\Win\\' }),
    'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  );
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  const ran: string[] = [];
  const run = (out: string) => async (file: string) => {
    ran.push(file);
    return out;
  };
  assert.equal(await shiftHeld('linux', run('65536')), false);
  assert.equal(ran.length, 0);
  assert.equal(await shiftHeld('win32', run('65536\r\n')), true);
  assert.equal(await shiftHeld('win32', run('131072')), false);
  assert.equal(await shiftHeld('win32', async () => Promise.reject(new Error('gone'))), false);
  assert.match(ran[0], /^[A-Z]:\\.*\\powershell\.exe$/);
});

test('the drawing sampler reads the window’s fields and pages the drawing alone on its ground', () => {
  const r = sampleRequest({ times: [-1, 0, 61, ...Array.from({ length: 70 }, () => 1)], most: 20_000, ground: 'red' });
  assert.deepEqual([r.times.length, r.times[0], r.most, r.width, r.height, r.fit], [64, 0, 5000, 64, 40, 'cover']);
  const page = drawingPage(
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect/></svg>',
    'red',
    'contain',
  );
  assert.match(
    page,
    /<svg width="100%" height="100%" preserveAspectRatio="xMidYMid meet" viewBox="0 0 800 600" xmlns=/,
  );
  assert.match(page, /background:#000000/);
  assert.match(page, /default-src 'none'/);
  assert.doesNotMatch(page, /<script/);
});

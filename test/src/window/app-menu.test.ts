import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AltTap,
  COMMANDS,
  IDS,
  PASSES_ON,
  altMenu,
  match,
  template,
  type MenuState,
} from '../../../app/src/window/app-menu.js';

test('Alt pressed and let go alone opens the menu; anything between cancels', () => {
  const down = (key: string) => ({ type: 'keyDown' as const, key });
  const up = (key: string) => ({ type: 'keyUp' as const, key });
  const tap = new AltTap();
  assert.equal(tap.feed(down('Alt')), false);
  assert.equal(tap.feed(up('Alt')), true);
  tap.feed(down('Alt'));
  tap.feed(down('f'));
  assert.equal(tap.feed(up('Alt')), false, 'Alt+F is a key of its own');
  tap.feed(down('Alt'));
  tap.feed(down('Alt'));
  assert.equal(tap.feed(up('Alt')), true, 'a held Alt repeating is still alone');
  tap.feed(down('Alt'));
  tap.cancel();
  assert.equal(tap.feed(up('Alt')), false, 'a mouse press or losing the focus cancels');
  assert.equal(tap.feed(up('Alt')), false);
  for (const held of [{ control: true }, { shift: true }, { meta: true }]) {
    tap.feed({ ...down('Alt'), ...held });
    assert.equal(
      tap.feed({ ...up('Alt'), ...held }),
      false,
      `Alt with ${Object.keys(held)[0]} (AltGr is Ctrl+Alt) opens nothing`,
    );
  }
  tap.feed(down('AltGraph'));
  assert.equal(tap.feed(up('AltGraph')), false);
  tap.feed(down('Alt'));
  tap.feed({ ...down('Alt'), isAutoRepeat: true });
  assert.equal(tap.feed(up('Alt')), true, 'held until it repeats, then let go');
  assert.deepEqual(
    [altMenu('win32', false), altMenu('linux', false), altMenu('darwin', false), altMenu('darwin', true)],
    [true, true, false, true],
  );
});

test('the menu keys: what each key is, in the window and in a page of the panel', () => {
  const key = (k: string, held: Record<string, unknown> = {}) => ({ type: 'keyDown', key: k, ...held });
  const ctrl = { control: true };
  const cases: [ReturnType<typeof key>, string | null, string | null][] = [
    // key, in the main window, in a page of the panel
    [key('n', ctrl), 'new-chat', 'new-chat'],
    [key('N', ctrl), 'new-chat', 'new-chat'],
    [key('k', ctrl), 'search', 'search'],
    [key('o', ctrl), 'open-folder', 'open-folder'],
    [key('1', ctrl), 'home', 'home'],
    [key('2', ctrl), 'scheduled', 'scheduled'],
    [key(',', ctrl), 'settings', 'settings'],
    [key('q', ctrl), 'quit', 'quit'],
    [key('-', ctrl), 'zoom-out', 'zoom-out'],
    [key('0', ctrl), 'zoom-reset', 'zoom-reset'],
    [key('=', ctrl), 'zoom-in', 'zoom-in'],
    [key('+', { ...ctrl, shift: true }), 'zoom-in', 'zoom-in'],
    [key('+', ctrl), 'zoom-in', 'zoom-in'],
    [key('Enter', ctrl), 'send', null],
    [key('F11'), 'fullscreen', 'fullscreen'],
    [key('F11', { shift: true }), null, null],
    [key(' ', { ...ctrl, alt: true }), 'toggle-torva', 'toggle-torva'],
    [key('x', { ...ctrl, alt: true, code: 'Space' }), 'toggle-torva', 'toggle-torva'],
    [key('0', { ...ctrl, alt: true }), 'reset-look', 'reset-look'],
    [key('Insert', { ...ctrl, alt: true, code: 'Numpad0' }), 'reset-look', 'reset-look'],
    [key('n', { ...ctrl, shift: true }), null, null],
    [key('n', { ...ctrl, alt: true }), null, null],
    [key('=', { ...ctrl, shift: true }), null, null],
    [key('n', { ...ctrl, meta: true }), null, null],
    [key('n', { ...ctrl, isAutoRepeat: true }), null, null],
    [{ ...key('n', ctrl), type: 'keyUp' }, null, null],
    [key('n'), null, null],
    [key('w', ctrl), null, null],
    [key('Enter'), null, null],
  ];
  for (const [k, inWindow, inPanel] of cases) {
    assert.equal(match(k), inWindow, `${JSON.stringify(k)} in the window`);
    assert.equal(match(k, { view: true }), inPanel, `${JSON.stringify(k)} in a page of the panel`);
  }
});

test('the menu built from the window state: which entries are there, their words, keys and greyed state', () => {
  // One line per entry: its words, [keys], (off) when greyed; a line is "—", an edit entry its role.
  const drawn = (state: MenuState = {}) =>
    Object.fromEntries(
      template(state).map((m) => [
        m.label,
        m.items.map((i) =>
          i === null
            ? '—'
            : 'role' in i
              ? i.role
              : `${i.label}${i.keys ? ` [${i.keys}]` : ''}${i.enabled ? '' : ' (off)'}`,
        ),
      ]),
    );
  const plain = drawn();
  assert.deepEqual(plain, {
    Torva: ['About Torva', '—', 'Quit Torva [Ctrl+Q]'],
    File: ['New Chat [Ctrl+N]', '—', 'Close [Alt+F4]'],
    Edit: ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'delete', 'selectAll'],
    View: [
      'Zoom In [Ctrl+Plus]',
      'Zoom Out [Ctrl+-]',
      'Actual Size [Ctrl+0] (off)',
      '—',
      'Enter Full Screen [F11]',
      '—',
      'Reset Look [Ctrl+Alt+0]',
      'Undo Look Change',
    ],
    Navigate: [
      'Search Chats [Ctrl+K]',
      'Open Folder… [Ctrl+O]',
      '—',
      'Home [Ctrl+1]',
      'Schedule [Ctrl+2]',
      '—',
      'Settings [Ctrl+,]',
    ],
    Chat: ['Send Message [Ctrl+Enter] (off)', 'Copy Last Response (off)', 'Copy Last Prompt (off)'],
    Window: ['Minimize', 'Maximize'],
  });
  // Each state field against the one menu it changes.
  const cases: [MenuState, string, string[]][] = [
    [{ updatable: true }, 'Torva', ['About Torva', 'Check for Updates…', '—', 'Quit Torva [Ctrl+Q]']],
    [{ zoom: 1.5 }, 'View', ['Zoom In [Ctrl+Plus] (off)', 'Zoom Out [Ctrl+-]', 'Actual Size [Ctrl+0]']],
    [{ zoom: 2 }, 'View', ['Zoom In [Ctrl+Plus] (off)', 'Zoom Out [Ctrl+-]', 'Actual Size [Ctrl+0]']],
    [{ zoom: 0.8 }, 'View', ['Zoom In [Ctrl+Plus]', 'Zoom Out [Ctrl+-] (off)', 'Actual Size [Ctrl+0]']],
    [{ zoom: Number.NaN }, 'View', ['Zoom In [Ctrl+Plus]', 'Zoom Out [Ctrl+-]', 'Actual Size [Ctrl+0] (off)']],
    [
      { fullscreen: true, lookUndo: false },
      'View',
      ['—', 'Exit Full Screen [F11]', '—', 'Reset Look [Ctrl+Alt+0]', 'Undo Look Change (off)'],
    ],
    [{ petOffered: true }, 'Navigate', ['—', 'Show Companion [Ctrl+Alt+Space]', 'Settings [Ctrl+,]']],
    [{ petOffered: true, petShown: true }, 'Navigate', ['—', 'Hide Companion [Ctrl+Alt+Space]', 'Settings [Ctrl+,]']],
    [{ petShown: true }, 'Navigate', ['Schedule [Ctrl+2]', '—', 'Settings [Ctrl+,]']],
    [
      { section: 'home', send: 'send', response: true },
      'Chat',
      ['Send Message [Ctrl+Enter]', 'Copy Last Response', 'Copy Last Prompt (off)'],
    ],
    [
      { section: 'home', send: 'stop', prompt: true },
      'Chat',
      ['Stop [Ctrl+Enter]', 'Copy Last Response (off)', 'Copy Last Prompt'],
    ],
    [{ section: 'home', send: '' }, 'Chat', ['Send Message [Ctrl+Enter] (off)']],
    [{ section: 'scheduled', send: 'send' }, 'Chat', ['Send Message [Ctrl+Enter] (off)']],
    [{ maximized: true }, 'Window', ['Minimize', 'Restore']],
  ];
  for (const [state, menu, tail] of cases) {
    const items = drawn(state)[menu];
    // The entries named, in order, as a run of the menu (the zoom rows from the top, the others to the end).
    const at = items.findIndex((_, i) => JSON.stringify(items.slice(i, i + tail.length)) === JSON.stringify(tail));
    assert.ok(at >= 0, `${JSON.stringify(state)}: ${JSON.stringify(items)}`);
  }
  // The table and the command ids agree.
  assert.deepEqual([...new Set(COMMANDS.map((c) => c.id))], [...IDS]);
  assert.ok(Object.isFrozen(COMMANDS) && Object.isFrozen(IDS) && Object.isFrozen(PASSES_ON));
});

// The menus of what other computers keep, over a recording host: which entries a chat of another
// computer offers, what each asks of that computer, the questions asked before deleting, and the
// refusals shown before any computer is asked about a project.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as TorvaMacState from '../../../../app/renderer/state/mac-state.js';
import * as TorvaMacComputers from '../../../../app/renderer/remote/mac-computers-rules.js';
import { installElsewhereMenus } from '../../../../app/renderer/shell/page/elsewhere-menus.js';
import type { MenuRow } from '../../../../app/renderer/shell/page/menus.js';

type Rec = Record<string, any>;

/** A shell over a host that records every request and answers what the test says. */
function shell(o: { answers?: Rec; prompt?: string | null; confirm?: boolean; choices?: unknown } = {}) {
  const asked: [string, ...unknown[]][] = [];
  const toasts: string[] = [];
  const questions: { title: string; text: string; action: string; destructive: boolean | undefined }[] = [];
  let rows: MenuRow[] = [];
  const request =
    (name: string) =>
    async (...args: unknown[]) => {
      asked.push([name, ...args]);
      return o.answers?.[name] ?? '';
    };
  const ws: Rec = {
    toast: (w: string) => toasts.push(w),
    getCurrent: () => 'computer:studio:open',
    computerChatChoices: () => o.choices ?? null,
    openInSplit: () => undefined,
    splitPanes: () => [],
  };
  for (const n of [
    'pinComputerChat',
    'renameComputerChat',
    'fileComputerChat',
    'deleteComputerChat',
    'pinComputerProject',
    'askComputerProject',
  ])
    ws[n] = request(n);
  const s: Rec = {
    win: { TorvaMacState, TorvaMacComputers },
    ws,
    section: 'home',
    menu: (_anchor: unknown, r: MenuRow[]) => {
      rows = r;
      return true;
    },
    prompt: async () => o.prompt ?? null,
    confirm: async (title: string, text: string, action: string, destructive?: boolean) => {
      questions.push({ title, text, action, destructive });
      return o.confirm ?? false;
    },
    navigate: () => undefined,
  };
  installElsewhereMenus(s as never);
  const row = (label: string) => rows.find((r) => r && r[0] === label) as Exclude<MenuRow, null> | undefined;
  const press = async (label: string, sub?: string) => {
    const r = row(label);
    assert.ok(r, `no row ${label}`);
    if (sub) {
      const item = r[2]?.items?.find((i) => i && i[0] === sub) as Exclude<MenuRow, null>;
      await item[1]();
    } else await r[1]();
    await new Promise((done) => setImmediate(done));
  };
  const shown = () =>
    rows.map((r) => (r ? `${r[0]}${r[2]?.disabled ? ' (off)' : ''}${r[2]?.danger ? ' (danger)' : ''}` : '—'));
  return { s, asked, toasts, questions, press, shown, row };
}

const chat = {
  id: 'computer:studio:a1',
  kind: 'remote',
  title: 'Lens notes',
  pinned: false,
  working: false,
  computerName: 'Studio',
  live: true,
};
const choices = { current: '/work/lens', others: [{ name: 'Atlas', path: 'D:\\work\\atlas' }] };

test('a chat of another computer: its entries, and every change asked of that computer with the sentence it answers shown', async () => {
  const t = shell({ choices, answers: { fileComputerChat: 'Studio is not connected.' } });
  t.s.remoteMenu(chat, {}, null);
  assert.deepEqual(t.shown(), [
    'Open in Split View',
    '—',
    'Pin',
    '—',
    'Rename',
    'Move to Project',
    'Remove from Project',
    '—',
    'Delete (danger)',
  ]);
  await t.press('Pin');
  await t.press('Move to Project', 'Atlas');
  await t.press('Remove from Project');
  assert.deepEqual(t.asked, [
    ['pinComputerChat', chat.id, true],
    ['fileComputerChat', chat.id, 'D:\\work\\atlas'],
    ['fileComputerChat', chat.id, null],
  ]);
  assert.equal(t.row('Move to Project')![2]!.items![0]![2]!.hint, 'D:\\work\\atlas');
  assert.deepEqual(t.toasts, ['Studio is not connected.', 'Studio is not connected.']);

  // At work there, and pinned, without projects of its own: no project entries, Delete held.
  const busy = shell();
  busy.s.remoteMenu({ ...chat, id: 'computer:studio:open', working: true, pinned: true }, {}, null);
  assert.deepEqual(busy.shown(), ['Unpin', '—', 'Rename', '—', 'Delete (off) (danger)']);
  await busy.press('Unpin');
  assert.deepEqual(busy.asked, [['pinComputerChat', 'computer:studio:open', false]]);
});

test('renaming and deleting there: a blank name asks nothing, a chat at work is refused before any question', async () => {
  const blank = shell({ prompt: '' });
  await blank.s.renameElsewhere(chat);
  assert.deepEqual(blank.asked, []);
  const named = shell({ prompt: 'Lens plan' });
  await named.s.renameElsewhere(chat);
  assert.deepEqual(named.asked, [['renameComputerChat', chat.id, 'Lens plan']]);

  const cases: { chat: Rec; confirm: boolean; toast: string[]; question: string | null; asked: number }[] = [
    {
      chat: { ...chat, working: true },
      confirm: true,
      toast: ['“Lens notes” is at work on Studio. Stop it there before deleting it.'],
      question: null,
      asked: 0,
    },
    {
      chat: { ...chat, title: '', computerName: '' },
      confirm: false,
      toast: [],
      question: '“New chat” will be permanently deleted on its computer. This cannot be undone.',
      asked: 0,
    },
    {
      chat,
      confirm: true,
      toast: [],
      question: '“Lens notes” will be permanently deleted on Studio. This cannot be undone.',
      asked: 1,
    },
  ];
  for (const c of cases) {
    const t = shell({ confirm: c.confirm });
    await t.s.deleteElsewhere(c.chat);
    assert.deepEqual(t.toasts, c.toast);
    assert.deepEqual(
      t.questions.map((q) => q.text),
      c.question ? [c.question] : [],
    );
    if (c.question) assert.deepEqual([t.questions[0].title, t.questions[0].action], ['Delete Agent Chat?', 'Delete']);
    assert.equal(t.asked.filter((a) => a[0] === 'deleteComputerChat').length, c.asked);
  }
});

const place = (computer: string, o: Rec = {}) => ({
  runtime: computer.toLowerCase(),
  host: computer,
  computer,
  live: true,
  folder: '/p/atlas',
  path: '/p/atlas',
  pinned: false,
  listed: true,
  canRemove: true,
  canDelete: true,
  chats: 2,
  working: false,
  ...o,
});

test('a folder only other computers keep: pinned on each that differs, refused before asking, deleted after one question', async () => {
  const pin = shell();
  pin.s.elsewhereMenu(
    { id: 'atlas', title: 'Atlas', pinned: false, places: [place('Studio'), place('Attic', { pinned: true })] },
    {},
  );
  assert.deepEqual(pin.shown(), ['Pin project', '—', 'Remove Project', 'Delete Project and Chats… (danger)']);
  await pin.press('Pin project');
  assert.deepEqual(
    pin.asked.map((a) => [a[0], (a[1] as Rec).computer, a[2], a[3]]),
    [['pinComputerProject', 'Studio', true, 'Atlas']],
  );

  // One computer at work there: nothing is asked of any of them.
  const refused = shell({ confirm: true });
  await refused.s.askElsewhereProject('delete', {
    id: 'atlas',
    title: 'Atlas',
    places: [place('Studio'), place('Attic', { working: true })],
  });
  assert.deepEqual(refused.toasts, [
    'A chat in “Atlas” is at work on Attic. Stop it there before deleting this project.',
  ]);
  assert.deepEqual([refused.asked, refused.questions], [[], []]);

  // Only computers that are not connected keep it: the question is not drawn as destructive.
  const away = shell({
    confirm: true,
    answers: { askComputerProject: 'Attic did not answer in time. Nothing was done.' },
  });
  const places = [place('Studio', { live: false }), place('Attic', { live: false })];
  await away.s.askElsewhereProject('delete', { id: 'atlas', title: 'Atlas', places });
  assert.equal(away.questions.length, 1);
  assert.equal(away.questions[0].title, 'Remove Agent Project from the List?');
  assert.equal(away.questions[0].destructive, false);
  assert.deepEqual(
    away.asked.map((a) => [a[0], a[1], (a[2] as Rec).computer]),
    [
      ['askComputerProject', 'delete', 'Studio'],
      ['askComputerProject', 'delete', 'Attic'],
    ],
  );
  assert.equal(away.toasts.length, 2);

  const no = shell({ confirm: false });
  await no.s.askElsewhereProject('delete', { id: 'atlas', title: 'Atlas', places: [place('Studio')] });
  assert.equal(no.questions[0].destructive, true);
  assert.deepEqual(no.asked, []);
  // Remove asks no question; a folder with no places does nothing at all.
  const remove = shell();
  await remove.s.askElsewhereProject('remove', { id: 'atlas', title: 'Atlas', places: [place('Studio')] });
  await remove.s.askElsewhereProject('remove', { id: 'atlas', title: 'Atlas', places: [] });
  assert.deepEqual([remove.questions.length, remove.asked.map((a) => a[1])], [0, ['remove']]);
});

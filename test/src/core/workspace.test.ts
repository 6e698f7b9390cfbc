import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workspace, unionPaths, withoutPageTabs } from '../../../app/src/core.js';

const tab = (id: string, kind = 'browser', url = 'https://a.test/') => ({ id, kind, url, title: id, loading: false });

test('load keeps the known members by their rules and drops the rest', () => {
  const w = new Workspace({
    zoom: 'big',
    companionsHidden: 'true',
    questionAutoAnswer: 0,
    windowBehavior: [1],
    other: 1,
    pet: { size: 80 },
  });
  assert.equal(w.zoom, 1);
  assert.equal(w.companionsHidden, false);
  assert.equal(w.questionAutoAnswer, 0);
  assert.equal(w.windowBehavior, null);
  assert.deepEqual(w.pet, { size: 80 });
  const snap = w.snapshot();
  assert.equal('other' in snap, false);
  assert.equal(snap.questionAutoAnswer, 0);
  assert.deepEqual(Object.keys(snap), [
    'chats',
    'recent',
    'desktop',
    'attachmentPaths',
    'pet',
    'zoom',
    'companionsHidden',
    'questionAutoAnswer',
  ]);
  assert.equal(new Workspace({ questionAutoAnswer: 2.5 }).questionAutoAnswer, null);
});

test('notes tabs are dropped at load and the selection follows', () => {
  const w = new Workspace({
    chats: {
      a: { tabs: [tab('A'), tab('B', 'page')], selected: 'B' },
      b: { tabs: [tab('P', 'page')], selected: 'P' },
      c: { tabs: 'odd', selected: 'x' },
    },
  });
  assert.deepEqual(
    w.chats.a.tabs.map((t) => t.id),
    ['A'],
  );
  assert.equal(w.chats.a.selected, 'A');
  assert.deepEqual(w.chats.b.tabs, []);
  assert.equal(w.chats.b.selected, null);
  const odd = { c: { tabs: 'odd', selected: 'x' } } as unknown as Parameters<typeof withoutPageTabs>[0];
  assert.equal(withoutPageTabs(odd).c.tabs as unknown, 'odd');
});

test('members and chats of the wrong kind start afresh, are named, and every command works on them', () => {
  const w = new Workspace({
    chats: {
      five: 5,
      odd: { tabs: 'odd', selected: 'x', workspace: '/p' },
      holes: { tabs: [null, 7, { kind: 'browser' }, tab('K')], selected: 'K', expanded: 'yes' },
      good: { tabs: [tab('G')], selected: 'G', expanded: true, workspace: null },
    },
    recent: 'x',
    attachmentPaths: { ann: ['/a', 5], bea: 'nope' },
    pet: 7,
  });
  assert.deepEqual(w.repaired, ['chats', 'recent', 'pet']);
  for (const id of ['five', 'odd', 'holes', 'good']) {
    w.open(id, 'files');
    assert.equal(w.count(id) >= 1, true);
    assert.equal(w.close(id, 'nothing'), false);
    w.reorder(id, 'nothing', null);
  }
  assert.equal(w.chats.odd.workspace, '/p');
  assert.deepEqual(w.chats.holes.tabs.map((t) => t.id).slice(0, 1), ['K']);
  assert.equal(w.chats.holes.expanded, false);
  assert.equal(w.chats.good.expanded, true);
  assert.deepEqual(w.recent, []);
  w.visited({ url: 'https://a.test/', title: 'A', account: 'ann' });
  assert.equal(w.recent.length, 1);
  assert.deepEqual(w.attachmentPaths.ann, ['/a']);
  assert.equal(Object.hasOwn(w.attachmentPaths, 'bea'), false);
  assert.deepEqual(w.pet, { enabled: true, size: 104, compact: false });
  assert.deepEqual(new Workspace(JSON.parse(JSON.stringify(w.snapshot()))).repaired, []);
  assert.deepEqual(new Workspace({ chats: { good: { tabs: [tab('G')], selected: 'G' } }, recent: [] }).repaired, []);
});

test('chat identities are opaque keys with a length rule', () => {
  const w = new Workspace({});
  for (const bad of ['', 'x'.repeat(301), 5, null])
    assert.throws(() => w.chat(bad), { message: 'A chat identity is required.' });
  for (const key of ['__proto__', 'constructor', 'toString']) {
    const record = w.chat(key);
    assert.deepEqual(record.tabs, []);
    w.open(key, 'files');
  }
  const back = new Workspace(JSON.parse(JSON.stringify(w.snapshot())));
  assert.equal(back.chat('__proto__').tabs[0].kind, 'files');
  assert.equal(({} as Record<string, unknown>).tabs, undefined);
  assert.equal(w.chat('x'.repeat(300)).tabs.length, 0);
});

test('open reuses the New tab page in front, else adds a tab at the end', () => {
  const w = new Workspace({});
  const blank = w.open('c');
  assert.equal(blank.title, 'New tab');
  const files = w.open('c', 'files');
  assert.equal(files.id, blank.id);
  assert.equal(files.title, 'Files');
  const term = w.open('c', 'terminal');
  assert.notEqual(term.id, blank.id);
  assert.deepEqual(
    w.chat('c').tabs.map((t) => t.kind),
    ['files', 'terminal'],
  );
  assert.equal(w.open('c', 'companion').title, 'companion');
});

test('close selects the right neighbour, then the last tab, then nothing', () => {
  const w = new Workspace({ chats: { c: { tabs: ['a', 'b', 'c', 'd'].map((id) => tab(id)), selected: 'b' } } });
  assert.equal(w.close('c', 'zz'), false);
  assert.equal(w.close('c', 'b'), true);
  assert.equal(w.chat('c').selected, 'c');
  assert.equal(w.close('c', 'a'), true);
  assert.equal(w.chat('c').selected, 'c');
  w.chat('c').selected = 'd';
  w.close('c', 'd');
  assert.equal(w.chat('c').selected, 'c');
  w.close('c', 'c');
  assert.equal(w.chat('c').selected, null);
  assert.equal(Workspace.panelAfterClose(true, 0), false);
  assert.equal(Workspace.panelAfterClose(true, 1), true);
});

test('reorder and count', () => {
  const w = new Workspace({ chats: { c: { tabs: ['a', 'b', 'c'].map((id) => tab(id)), selected: 'a' } } });
  w.reorder('c', 'a', 'a');
  w.reorder('c', 'c', 'a');
  assert.deepEqual(
    w.chat('c').tabs.map((t) => t.id),
    ['c', 'a', 'b'],
  );
  w.reorder('c', 'c', 'nope');
  assert.deepEqual(
    w.chat('c').tabs.map((t) => t.id),
    ['a', 'b', 'c'],
  );
  const x = new Workspace({});
  const blank = x.open('x');
  assert.equal(x.count('x'), 0);
  blank.loading = true;
  assert.equal(x.count('x'), 1);
});

test('recent sites: one per address and account, newest first, at most 24', () => {
  const w = new Workspace({});
  w.visited({ url: 'example.com', title: 'A', account: 'ann' });
  w.visited({ url: 'https://example.com/', title: 'B', account: 'bob' });
  w.visited({ url: 'https://example.com', title: 'A2', account: 'ann' });
  assert.deepEqual(
    w.recent.map((r) => [r.title, r.account]),
    [
      ['A2', 'ann'],
      ['B', 'bob'],
    ],
  );
  for (const url of ['about:blank', 'file:///etc/passwd', 'https://u:p@x.test/', ''])
    w.visited({ url, account: 'ann' });
  assert.equal(w.recent.length, 2);
  for (let i = 0; i < 30; i++) w.visited({ url: `https://s${i}.test/`, account: '' });
  assert.equal(w.recent.length, 24);
  assert.equal(w.recent[0].url, 'https://s29.test/');
});

test('snapshot strips transient tab fields from the copy only', () => {
  const w = new Workspace({});
  const t = w.open('c', 'browser', 'https://a.test/');
  Object.assign(t, { loading: true, load: { start: 1 }, awaitingPage: true, dirty: true, favicon: 'data:x' });
  const saved = (w.snapshot().chats as Record<string, { tabs: Record<string, unknown>[] }>).c.tabs[0];
  assert.equal('loading' in saved || 'load' in saved || 'awaitingPage' in saved || 'dirty' in saved, false);
  assert.equal(saved.favicon, 'data:x');
  assert.equal(t.loading, true);
});

test('attached paths keep first-added order and the last 1000', () => {
  assert.deepEqual(unionPaths(['/a', '/b'], ['/b', '/c', '/a']), ['/a', '/b', '/c']);
  const many = Array.from({ length: 1005 }, (_, i) => `/f${i}`);
  const list = unionPaths([], many);
  assert.equal(list.length, 1000);
  assert.equal(list[0], '/f5');
});

test('an address longer than an address may be is not kept, in a tab or among the recent sites', () => {
  const long = `https://a.test/${'x'.repeat(10 * 1024 * 1024)}`;
  const w = new Workspace({
    chats: { c: { tabs: [tab('t1', 'browser', long), tab('t2')], selected: 't1' } },
    recent: [
      { url: long, title: 'Long' },
      { url: 'https://a.test/', title: 'A' },
    ],
  });
  assert.equal(w.chat('c').tabs[0].url, 'about:blank');
  assert.deepEqual(
    w.recent.map((r) => r.title),
    ['A'],
  );
  // A page that went to such an address by itself: the tab is kept, its address is not.
  w.chat('c').tabs[1].url = long;
  w.visited({ url: long, title: 'Long again' });
  const kept = JSON.stringify(w.snapshot());
  assert.ok(kept.length < 2000, `${kept.length} characters kept`);
  assert.deepEqual(
    (w.snapshot().chats as any).c.tabs.map((t: any) => t.url),
    ['about:blank', 'about:blank'],
  );
});

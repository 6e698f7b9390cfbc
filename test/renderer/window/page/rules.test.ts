// The local chat window's own rules, without a page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cachedChats,
  writtenCache,
  readPromptTimes,
  CACHE_MOST,
} from '../../../../app/renderer/chat/page/chat-cache.js';
import { retryDelay, mergedTaskState, resumedChat } from '../../../../app/renderer/window/page/startup.js';
import { plainError } from '../../../../app/renderer/window/page/context.js';
import { chatFitsBesidePanel, shownPanelWidth, showsPage } from '../../../../app/renderer/window/page/titlebar.js';
import { coloursFor, hexColour, readAppearance } from '../../../../app/renderer/window/page/appearance.js';
import { chatTitle } from '../../../../app/renderer/chat/page/chat-list.js';
import { withoutSecrets } from '../../../../app/renderer/window/credentials.js';
import { withDeviceToken, installationId } from '../../../../app/renderer/chat/chat-identity.js';
import { readFileSync } from 'node:fs';

const palettes = JSON.parse(
  readFileSync(new URL('../../../../app/renderer/window/palettes.json', import.meta.url), 'utf8'),
) as { id: string; dark: Record<string, string>; light: Record<string, string>; title: string }[];

test('a stored chat cache that is not an object counts as empty', () => {
  for (const raw of ['[{"id":"a"}]', '"text"', '{broken', 'null', '42', undefined, null])
    assert.deepEqual(cachedChats(raw as string, 'local'), [], String(raw));
  const rows = cachedChats(
    JSON.stringify({
      local: [
        { id: 'a', title: '', updatedAt: '5', lastPromptAt: 0 },
        { id: 'a' },
        { id: '' },
        'x',
        { id: 'b', cwd: '/p', lastPromptAt: 9 },
      ],
    }),
    'local',
  );
  assert.deepEqual(rows, [
    { id: 'a', title: 'New chat', cwd: '', updatedAt: 5 },
    { id: 'b', title: 'New chat', cwd: '/p', updatedAt: 0, lastPromptAt: 9 },
  ]);
});

test('saving the cache keeps the 100 newest of the account and leaves the others alone', () => {
  const mine = Array.from({ length: 150 }, (_, i) => ({
    id: `t${i}`,
    title: `T${i}`,
    cwd: '',
    updatedAt: i,
    ...(i % 10 === 0 ? { lastPromptAt: 1000 + i } : {}),
  }));
  const raw = JSON.stringify({ other: [{ id: 'o', title: 'Theirs', whatever: true }] });
  const out = JSON.parse(writtenCache(raw, 'local', mine));
  assert.equal(out.local.length, CACHE_MOST);
  assert.deepEqual(
    out.local.slice(0, 3).map((r: { id: string }) => r.id),
    ['t140', 't130', 't120'],
  );
  assert.equal(out.local.at(-1).id, 't56');
  assert.deepEqual(out.other, [{ id: 'o', title: 'Theirs', whatever: true }]);
  assert.equal('lastPromptAt' in out.local.find((r: { id: string }) => r.id === 't149'), false);
  assert.deepEqual(JSON.parse(writtenCache(writtenCache('[1,2]', 'local', mine), 'local', [])), {});
  assert.deepEqual([...readPromptTimes('[["a",5],["b",0],[1,2],"x"]')], [['a', 5]]);
  assert.equal(readPromptTimes('{').size, 0);
});

test('start-up waits 1, 2, 4 … seconds between tries, at most 30', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 40].map(retryDelay), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

test('changes made before the task state was read are laid over it', () => {
  const stored = {
    pinned: ['a'],
    drafts: { x: { text: 'old', attachments: [] }, y: { text: 'kept', attachments: [] } },
    threadProjects: { a: '/p' },
    unread: ['u'],
  };
  const merged = mergedTaskState(stored, {
    pinned: ['b', 'a'],
    drafts: { x: { text: 'new', attachments: [] } },
    threadProjects: {},
    unread: [],
  });
  assert.deepEqual(merged.pinned, ['a', 'b']);
  assert.deepEqual(merged.drafts, { x: { text: 'new', attachments: [] }, y: { text: 'kept', attachments: [] } });
  assert.deepEqual(merged.threadProjects, { a: '/p' });
  assert.deepEqual(merged.unread, ['u']);
});

test('a start after an update shows again only a local chat of the account on screen', () => {
  const cases: [unknown, string, string | null][] = [
    ['ann:agent:t-1', 'ann', 't-1'],
    ['local:agent:t-1', 'local', 't-1'],
    ['ann:agent:t-1', 'local', null],
    ['bob:agent:t-1', 'ann', null],
    ['ann:agent:null', 'ann', null],
    ['ann:agent:', 'ann', null],
    ['ann:chat:c-1', 'ann', null],
    [null, 'ann', null],
    [7, 'ann', null],
  ];
  for (const [key, account, shown] of cases) assert.equal(resumedChat(key, account), shown, `${key} for ${account}`);
});

test('a rejected command shows its sentence alone', () => {
  const cases: [unknown, string][] = [
    [
      new Error("Error invoking remote method 'agent-rpc': Error: Connect the Agent first."),
      'Connect the Agent first.',
    ],
    [new Error('Error: Plain.'), 'Plain.'],
    [new Error('Already plain.'), 'Already plain.'],
    ['text', 'text'],
    [{ message: "Error invoking remote method 'chat': A chat identity is required." }, 'A chat identity is required.'],
  ];
  for (const [error, words] of cases) assert.equal(plainError(error), words);
});

test('the panel keeps its wanted width and shows what the room allows, never under 320', () => {
  assert.equal(shownPanelWidth(600, 1440, 52), 600);
  assert.equal(shownPanelWidth(2000, 1440, 52), 1440 - 52 - 380);
  assert.equal(shownPanelWidth(600, 800, 324), 320);
  assert.equal(shownPanelWidth(100, 1440, 0), 320);
  // The chat keeps its 380 beside a panel of 320: a side bar of 220 beside the rail fits from 972 on.
  for (const [width, fits] of [
    [971, false],
    [972, true],
    [900, false],
    [1440, true],
  ] as const)
    assert.equal(chatFitsBesidePanel(width, 52 + 220), fits, `at ${width}`);
  const state = (tab: Record<string, unknown>, more = {}) => ({
    tabs: [{ id: 't', ...tab }],
    selected: 't',
    panel: true,
    expanded: false,
    count: 1,
    recent: [],
    ...more,
  });
  const cases: [Record<string, unknown>, Record<string, unknown>, boolean][] = [
    [{ kind: 'browser', url: 'about:blank' }, {}, false],
    [{ kind: 'browser', url: 'https://a.b/' }, {}, true],
    [{ kind: 'terminal' }, {}, false],
    [{ kind: 'files' }, {}, false],
    [{ kind: 'sidechat' }, {}, false],
    [{ kind: 'preview', missing: true }, {}, false],
    [{ kind: 'preview' }, {}, true],
    [{ kind: 'sheet' }, {}, true],
    [{ kind: 'artifact' }, { panel: false }, false],
  ];
  for (const [tab, more, want] of cases) assert.equal(showsPage(state(tab, more), true), want, JSON.stringify(tab));
  assert.equal(showsPage(state({ kind: 'document' }, { expanded: true }), true), false, 'the chat fills the main area');
});

test('the colours in use: the palette of the mode overlaid by the person’s own', () => {
  const ocean = palettes.find((p) => p.id === 'ocean')!;
  const appearance = readAppearance(
    JSON.stringify({ preset: 'ocean', dark: { accent: 'FF0000', nonsense: '123456', canvas: 'not-hex' } }),
  );
  assert.deepEqual(coloursFor(appearance, palettes, true), { ...ocean.dark, accent: 'FF0000' });
  assert.deepEqual(coloursFor(appearance, palettes, false), ocean.light);
  assert.deepEqual(coloursFor(readAppearance('[1]'), palettes, true), {});
  assert.deepEqual(coloursFor({ preset: 'ocean' }, [], true), {}, 'before the palettes came');
  assert.deepEqual(
    ['rgb(1, 2, 255)', 'rgba(0, 0, 0, 0.5)', 'rgb(0 0 0 / 50%)', 'rgba(1, 2, 3, 1)', 'transparent', '#ABCDEF'].map(
      hexColour,
    ),
    ['#0102ff', '', '', '#010203', '', '#abcdef'],
  );
  assert.deepEqual(
    [{ name: ' Named ' }, { preview: 'Seen' }, {}, null].map((t) => chatTitle(t as never)),
    ['Named', 'Seen', 'New chat', 'New chat'],
  );
});

test('the page never stores the account’s secrets, and background requests carry this installation', () => {
  const memory: Record<string, string> = {};
  assert.equal(withoutSecrets('{"token":"t","apiKey":"","username":"ann"}', memory), '{"username":"ann"}');
  assert.deepEqual(memory, { token: 't' });
  assert.equal(withoutSecrets('not json', memory), 'not json');
  const id = 'install-1';
  assert.equal(withDeviceToken('/torva/bg/chat?x=1', '{"a":1}', id), '{"a":1,"device_token":"install-1"}');
  for (const [path, body] of [
    ['/torva/bg/image', '{"device_token":"mine"}'],
    ['/torva/bg/image', 'not json'],
    ['/torva/bg/chat', { a: 1 }],
    ['/torva/other', '{"a":1}'],
    ['/torva/bg/chat', '[1]'],
  ] as const) {
    assert.equal(withDeviceToken(path, body, id), body, `${path} ${JSON.stringify(body)}`);
  }
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => {
      store.set(k, v);
    },
  } as unknown as Storage;
  const first = installationId(storage, () => 'made');
  assert.equal(first, 'made');
  assert.equal(
    installationId(storage, () => 'other'),
    'made',
  );
  const broken = {
    getItem: () => {
      throw new Error('no');
    },
    setItem: () => {
      throw new Error('no');
    },
  } as unknown as Storage;
  assert.equal(
    installationId(broken, () => 'fresh'),
    'fresh',
  );
});

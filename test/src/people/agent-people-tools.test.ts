import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ASSISTANT,
  DRAFTS_OWNER,
  INSTRUCTIONS,
  NAMES,
  answer,
  call,
  definitions,
  isOffered,
  type PeopleStoreLike,
  type ShownContact,
} from '../../../app/src/people/agent-people-tools.js';
import { Archive, type MessageRecord } from '../../../app/src/people/people-archive.js';

const ANA = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const BO = '7f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const CY = '8f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const mid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
let turns = 0;
const newTurn = () => `turn-${++turns}-${Date.now()}`;

interface Fake extends PeopleStoreLike {
  saves: unknown[];
  changes: number;
  readings: [string, number][];
}

function fakeStore(
  options: {
    ready?: boolean;
    people?: ShownContact[];
    chats?: Record<string, MessageRecord[]>;
    reading?: Record<string, unknown>;
  } = {},
): Fake {
  const archive = new Archive({});
  for (const [id, list] of Object.entries(options.chats ?? {})) archive.messages(id).push(...list);
  const store: Fake = {
    saves: [],
    changes: 0,
    readings: [],
    tools: {
      ready: () => options.ready ?? true,
      reading: (person, count) => {
        store.readings.push([person.id, count]);
        return options.reading ?? { status: 'completed', person: person.name, messages: [], message: 'Read.' };
      },
    },
    archive,
    drafts: { drafts: [] },
    contactsShown: () =>
      options.people ?? [
        {
          id: ANA,
          name: 'Ana',
          account_name: null,
          unread: 2,
          lastDate: Date.UTC(2026, 0, 5, 8, 0, 0, 600),
          lineMine: false,
        },
        { id: BO, name: 'Mum', account_name: 'Bo Lind', unread: 0, lastDate: Date.UTC(2026, 0, 4), lineMine: true },
        { id: CY, name: 'Cy', account_name: 'Cy', lastDate: null },
      ],
    saveSide: async (name, value) => {
      store.saves.push([name, JSON.parse(JSON.stringify(value))]);
    },
    changed: () => {
      store.changes++;
    },
    localTime: (ms) => 'local:' + ms,
  };
  return store;
}

const body = async (
  p: Promise<{ success: boolean; contentItems: { type: string; text?: string; imageUrl?: string }[] }>,
) => {
  const a = await p;
  return { success: a.success, json: JSON.parse(a.contentItems[0]!.text!), items: a.contentItems };
};

test('the tool definitions and instructions are what the Agent is lent', () => {
  assert.deepEqual(
    definitions.map((d) => d.name),
    ['discover_people', 'read_person_chat', 'message_person'],
  );
  assert.deepEqual([...NAMES], ['discover_people', 'read_person_chat', 'message_person']);
  assert.deepEqual(definitions[2]!.inputSchema.required, ['person', 'text']);
  assert.deepEqual(Object.keys(definitions[1]!.inputSchema.properties), ['person', 'limit']);
  assert.equal(
    definitions.every((d) => d.inputSchema.additionalProperties === false && d.type === 'function'),
    true,
  );
  assert.ok(INSTRUCTIONS.startsWith('The person also writes with real people'));
  assert.ok(INSTRUCTIONS.includes("person's message bar"));
});

test('calls outside a running turn, without people, or of another tool fail', async () => {
  const store = fakeStore();
  for (const turn of [undefined, null, '']) {
    const a = await body(answer('discover_people', store, turn));
    assert.deepEqual(
      [a.success, a.json],
      [false, { status: 'error', message: 'This people action has no active owning chat turn.' }],
    );
  }
  const off = await body(answer('discover_people', fakeStore({ ready: false }), newTurn()));
  assert.deepEqual(
    [off.success, off.json.message],
    [
      false,
      'The person’s people are not available to this chat right now. They have to be signed in on this computer, with this computer approved in Torva Companion on their iPhone.',
    ],
  );
  assert.equal(isOffered(null), false);
  assert.equal(isOffered({ ...store, tools: null }), false);
  assert.equal(
    isOffered({
      ...store,
      tools: {
        ...store.tools!,
        ready: () => {
          throw new Error('boom');
        },
      },
    }),
    false,
  );
  const other = await body(answer('delete_person', store, newTurn(), { person: 'Ana' }));
  assert.deepEqual([other.success, other.json], [false, { status: 'error', message: 'Unknown people tool.' }]);
  const thrown = await body(
    answer(
      'read_person_chat',
      {
        ...store,
        contactsShown: () => {
          throw new Error('The people file is locked.');
        },
      },
      newTurn(),
      { person: 'Ana' },
    ),
  );
  assert.deepEqual(
    [thrown.success, thrown.json],
    [false, { status: 'error', message: 'This couldn\u2019t be done on the computer: The people file is locked.' }],
  );
});

test('discover_people lists the people newest chat first, whatever the arguments', async () => {
  const a = await body(answer('discover_people', fakeStore(), newTurn(), '{not json'));
  assert.equal(a.success, true);
  assert.deepEqual(a.json, {
    status: 'completed',
    people: [
      { name: 'Ana', unread: 2, last_message_at: 'local:' + Date.UTC(2026, 0, 5, 8, 0, 0, 600), last_from: 'Ana' },
      {
        name: 'Mum',
        unread: 0,
        account_name: 'Bo Lind',
        last_message_at: 'local:' + Date.UTC(2026, 0, 4),
        last_from: 'user',
      },
      { name: 'Cy', unread: 0 },
    ],
    message:
      'These are the person\u2019s people. Read a chat with read_person_chat; write with message_person, which only leaves a draft.',
  });
  // Without the store's own writer the local time is written here, to the whole second.
  const { localTime: _unused, ...plain } = fakeStore();
  const local = await call('discover_people', plain as PeopleStoreLike, newTurn());
  assert.match(
    String((local.people as Record<string, unknown>[])[0]!.last_message_at),
    /^2026-01-0[45]T\d\d:\d\d:00(Z|[+-]\d\d:\d\d)$/,
  );
});

test('a person is found by shown name, then account name, and otherwise answered', async () => {
  const store = fakeStore();
  const cases: [unknown, Record<string, unknown>][] = [
    [{}, { status: 'error', message: 'Name one of the user\u2019s people.' }],
    ['not json', { status: 'error', message: 'Name one of the user\u2019s people.' }],
    [{ person: 7 }, { status: 'error', message: 'Name one of the user\u2019s people.' }],
    [
      { person: ' Zed ' },
      {
        status: 'unknown_person',
        message:
          'Zed is not among the user\u2019s people. Only people the user invited in Torva Companion can be written to.',
        people: ['Ana', 'Mum', 'Cy'],
      },
    ],
  ];
  for (const [args, want] of cases)
    assert.deepEqual((await body(answer('message_person', store, newTurn(), args))).json, want);
  const twins = fakeStore({
    people: [
      { id: ANA, name: 'Ana' },
      { id: BO, name: 'ana' },
    ],
  });
  assert.deepEqual((await body(answer('read_person_chat', twins, newTurn(), { person: 'ANA' }))).json, {
    status: 'ambiguous',
    message: 'Several of the user\u2019s people are called ANA. Ask which one.',
  });
  await call('read_person_chat', store, newTurn(), JSON.stringify({ person: 'bo lind' }));
  assert.deepEqual(store.readings, [[BO, 20]]);
});

test('read_person_chat holds the limit between 1 and 50 and marks nothing read', async () => {
  const store = fakeStore();
  for (const limit of [0, 500, '5', 7.5, 33])
    await call('read_person_chat', store, newTurn(), { person: 'Ana', limit });
  assert.deepEqual(
    store.readings.map(([, n]) => n),
    [1, 50, 20, 20, 33],
  );
  assert.equal(store.saves.length + store.changes, 0);
});

test('a reading with pictures sends only the newest one along, as an image item', async () => {
  const images = [1, 2, 3].map((n) => ({
    ref: 'picture ' + n,
    from: 'Ana',
    time: 't',
    url: `data:image/jpeg;base64,${n}`,
  }));
  const store = fakeStore({
    reading: {
      status: 'completed',
      person: 'Ana',
      messages: [{ id: 'X' }],
      message:
        'The newest messages. The newest pictures follow as images, newest first; each message names its picture.',
      images,
    },
  });
  const a = await body(answer('read_person_chat', store, newTurn(), { person: 'Ana' }));
  assert.equal(a.success, true);
  assert.deepEqual(a.items.slice(1), [{ type: 'inputImage', imageUrl: 'data:image/jpeg;base64,1' }]);
  assert.equal(a.json.images, undefined);
  assert.equal(a.json.picture_shown, 'picture 1');
  assert.equal(
    a.json.message,
    'The newest messages. The newest picture follows as an image (picture 1); the others are named only.',
  );
  const remote = fakeStore({
    reading: { status: 'completed', message: 'M.', images: [{ ref: 'picture 1', url: 'https://x.example/a.jpg' }] },
  });
  const b = await body(answer('read_person_chat', remote, newTurn(), { person: 'Ana' }));
  assert.equal(b.items.length, 1);
  assert.equal(b.json.picture_shown, undefined);
});

test('message_person leaves at most three drafts per turn and never sends', async () => {
  const chat: MessageRecord[] = [
    { id: mid(1), direction: 'incoming', text: '  Are you \n coming?  ', date: 1, status: 'sent' },
    { id: mid(2), direction: 'outgoing', text: 'x'.repeat(200), date: 2, status: 'read' },
  ];
  const store = fakeStore({ chats: { [ANA]: chat } });
  const turn = newTurn();
  const first = await body(
    answer('message_person', store, turn, { person: 'ana', text: '  Yes, at six.  ', reply_to: 'latest' }, () => 1234),
  );
  assert.equal(first.success, true);
  assert.deepEqual(first.json, {
    status: 'draft_ready',
    person: 'Ana',
    message:
      'The draft to Ana as a reply to \u201CAre you coming?\u201D waits in Ana\u2019s message bar in Torva on this computer, marked as written with Torva. It is NOT sent: the person presses Send there. Do not repeat its text; say in one short line that it is ready to send in Ana\u2019s chat.',
  });
  const draft = store.drafts.drafts![0] as Record<string, unknown>;
  assert.deepEqual(Object.keys(draft), [
    'id',
    'contactID',
    'name',
    'text',
    'assistant',
    'dismissed',
    'replyTo',
    'replyPreview',
    'replyFromOwner',
    'companion',
    'turn',
    'conversation',
    'createdAt',
  ]);
  assert.match(String(draft.id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(
    { ...draft, id: 'x' },
    {
      id: 'x',
      contactID: ANA,
      name: 'Ana',
      text: 'Yes, at six.',
      assistant: { ...ASSISTANT },
      dismissed: false,
      replyTo: mid(1),
      replyPreview: 'Are you coming?',
      replyFromOwner: false,
      companion: DRAFTS_OWNER,
      turn,
      conversation: null,
      createdAt: 1234,
    },
  );
  assert.deepEqual(store.saves, [['drafts.json', { drafts: [draft] }]]);
  assert.equal(store.changes, 1);

  const second = await call(
    'message_person',
    store,
    turn,
    { person: 'Ana', text: '\u{1F600}'.repeat(5000), reply_to: mid(2).toUpperCase() },
    1,
  );
  assert.equal(second.status, 'draft_ready');
  const long = store.drafts.drafts![1] as Record<string, unknown>;
  assert.equal([...String(long.text)].length, 4000);
  assert.deepEqual([String(long.replyPreview).length, long.replyFromOwner], [160, true]);
  await call('message_person', store, turn, { person: 'Ana', text: 'three' });
  const fourth = await body(answer('message_person', store, turn, { person: 'Ana', text: 'four' }));
  assert.deepEqual(
    [fourth.success, fourth.json],
    [
      true,
      { status: 'error', message: 'Draft limit reached for this turn (3). Tell the person which drafts are waiting.' },
    ],
  );
  assert.equal(store.drafts.drafts!.length, 3);
  assert.equal(
    (await call('message_person', store, newTurn(), { person: 'Ana', text: 'next turn' })).status,
    'draft_ready',
  );
});

test('refused drafts are answered for the model and nothing is saved', async () => {
  const store = fakeStore({
    chats: { [BO]: [{ id: mid(9), direction: 'outgoing', text: 'hi', date: 1, status: 'sent' }] },
  });
  const cases: [Record<string, unknown>, string][] = [
    [{ person: 'Mum', text: '   ' }, 'The message is empty.'],
    [
      { person: 'Mum', text: 'hi', reply_to: 'LATEST' },
      'Mum has not written anything to reply to yet. Leave reply_to out.',
    ],
    [
      { person: 'Mum', text: 'hi', reply_to: ' m-42 ' },
      'There is no message m-42 in the chat with Mum. Use "latest" or a message id from read_person_chat.',
    ],
  ];
  for (const [args, message] of cases) {
    const a = await body(answer('message_person', store, newTurn(), args));
    assert.deepEqual([a.success, a.json], [true, { status: 'error', message }]);
  }
  assert.deepEqual([store.saves.length, store.changes, store.drafts.drafts!.length], [0, 0, 0]);
  // A draft without a reply carries none of the reply fields.
  await call('message_person', store, newTurn(), { person: 'Mum', text: 'hello', reply_to: '' });
  assert.equal('replyTo' in (store.drafts.drafts![0] as object), false);
});

test('overlapping calls of one turn still leave at most three drafts', async () => {
  const store = fakeStore();
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  store.saveSide = async () => {
    await gate;
  };
  const turn = newTurn();
  const calls = [1, 2, 3, 4, 5].map((n) => call('message_person', store, turn, { person: 'Ana', text: 'n' + n }));
  release();
  const statuses = (await Promise.all(calls)).map((a) => a.status);
  assert.deepEqual(statuses.sort(), ['draft_ready', 'draft_ready', 'draft_ready', 'error', 'error']);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  pendingRequest,
  requestActions,
  requestReply,
  decisionTitle,
  safeExternalURL,
  elicitationContent,
  fieldPlaceholder,
  RequestError,
  type PendingRequest,
} from '../../../app/renderer/state/mac-state.js';
import * as Questions from '../../../app/renderer/chat/mac-question-rules.js';
import { providePeer, removePeer } from '../../../app/renderer/base/peer.js';

const req = (method: string, params: unknown, id: unknown = 7) =>
  pendingRequest({ id, method, params }, 'fallback', 1234);
const buttons = (r: PendingRequest) => {
  const a = requestActions(r);
  return [a.leading.map((b) => `${b.title}/${b.style}`), a.trailing.map((b) => `${b.title}/${b.style}`)];
};

function withoutQuestionRules(work: () => void): void {
  removePeer('TorvaMacQuestion');
  try {
    work();
  } finally {
    providePeer('TorvaMacQuestion', Questions);
  }
}

test('command approvals', () => {
  const r = req('item/commandExecution/requestApproval', {
    threadId: 't1',
    command: ['git', 'push', '--force'],
    reason: 'Publish it.',
  });
  assert.equal(r.threadId, 't1');
  assert.equal(r.id, 7);
  assert.equal(r.askedAt, 1234);
  assert.equal(r.title, 'Allow command?');
  assert.equal(r.context, 'Review before running');
  assert.equal(r.command, 'git push --force');
  assert.equal(r.explanation, 'Publish it.');
  assert.deepEqual(r.decisions, ['accept', 'acceptForSession', 'decline']);
  assert.deepEqual(buttons(r), [[], ['Allow/allow', 'Allow for session/secondary', 'Decline/decline']]);
  assert.deepEqual(requestReply(r, { kind: 'decision', decision: 'acceptForSession' }), {
    decision: 'acceptForSession',
  });

  const split = req('item/commandExecution/requestApproval', {
    command: 'echo a\n\necho b\n\n',
    availableDecisions: [1],
  });
  assert.equal(split.command, 'echo a');
  assert.equal(split.explanation, 'echo b');
  assert.equal(split.threadId, 'fallback');
  assert.deepEqual(split.decisions, ['accept', 'acceptForSession', 'decline']);

  const none = req('item/commandExecution/requestApproval', { availableDecisions: [] });
  assert.equal(none.command, 'Run command');
  assert.deepEqual(buttons(none), [['Cancel/secondary'], []]);
  const cancel = requestActions(none).leading[0].choice;
  assert.deepEqual(requestReply(none, cancel), { decision: 'cancel' });
  assert.equal(pendingRequest({ method: 'x' }).threadId, null);
});

test('file changes, permissions and unknown methods', () => {
  const files = req('item/fileChange/requestApproval', { reason: '' });
  assert.equal(files.explanation, '');
  assert.equal(
    req('item/fileChange/requestApproval', {}).explanation,
    'Torva Agent wants to modify files in this workspace.',
  );

  const profile = { network: { enabled: true }, fileSystem: { read: ['/a', '/b'], write: ['/c'] } };
  const p = req('item/permissions/requestApproval', { reason: 'Needs the net.', cwd: '/w', permissions: profile });
  assert.equal(p.explanation, 'Needs the net.\nWorkspace: /w\nNetwork access\nRead: /a, /b\nWrite: /c');
  assert.deepEqual(buttons(p), [[], ['Allow this turn/allow', 'Allow for session/secondary', 'Decline/decline']]);
  assert.deepEqual(requestReply(p, { kind: 'dismiss' }), { permissions: {}, scope: 'turn', strictAutoReview: false });
  assert.deepEqual(requestReply(p, { kind: 'decision', decision: 'grantSession' }), {
    permissions: profile,
    scope: 'session',
    strictAutoReview: false,
  });
  assert.deepEqual(requestReply(p, { kind: 'decision', decision: 'grantTurn' }), {
    permissions: profile,
    scope: 'turn',
    strictAutoReview: false,
  });
  assert.deepEqual(requestReply(p, { kind: 'decision', decision: 'decline' }), {
    permissions: {},
    scope: 'turn',
    strictAutoReview: false,
  });
  const bare = req('item/permissions/requestApproval', { permissions: 'all', fileSystem: { read: ['/x'] } });
  assert.equal(bare.explanation, 'Torva Agent requested additional permissions.');
  assert.equal(bare.permissions, null);
  assert.deepEqual(requestReply(bare, { kind: 'decision', decision: 'grantTurn' }).permissions, {});

  const other = pendingRequest({ id: 'abc', method: 'item/new/thing', params: [] });
  assert.equal(other.title, 'Torva Agent request');
  assert.equal(other.explanation, 'This version of Torva for Windows cannot render `item/new/thing` yet.');
  assert.deepEqual(buttons(other), [['Cancel/secondary'], []]);
  assert.deepEqual(requestReply(other, { kind: 'dismiss' }), { decision: 'cancel' });
  assert.deepEqual(requestReply(other, 'garbage'), { decision: 'cancel' });
  const junk = pendingRequest(null);
  assert.equal(junk.id, null);
  assert.equal(junk.method, '');
  assert.equal(decisionTitle('grantTurn'), 'Allow this turn');
  assert.equal(decisionTitle('somethingNew'), 'somethingNew');
  assert.equal(decisionTitle('__proto__'), '__proto__');
});

const inputParams = {
  questions: [
    {
      id: 'color',
      question: 'Which color?',
      options: [{ label: 'Red' }, { label: 'Blue', description: 'THE (RECOMMENDED) ONE' }],
      isOther: true,
    },
    { question: 'No id here' },
    { id: 'why', question: 'Why?', header: '' },
  ],
};

test('user input with the question rules present', () => {
  const r = req('item/tool/requestUserInput', inputParams);
  assert.equal(r.title, 'Torva Agent needs input');
  assert.equal(r.explanation, 'Which color?\nNo id here\nWhy?');
  assert.deepEqual(
    r.questions.map((q) => [q.id, q.header]),
    [
      ['color', 'Question'],
      ['why', ''],
    ],
  );
  assert.deepEqual({ ...r.values.answers }, { color: 'Blue' });
  assert.equal(r.asksInBox, true);
  assert.deepEqual(buttons(r), [['Cancel/secondary'], ['Continue/primary']]);
  assert.deepEqual(requestReply(r, { kind: 'answers' }), { answers: { color: { answers: ['Blue'] } } });
  r.values.answers.color = 'red';
  r.values.answers.why = 'because';
  assert.deepEqual(requestReply(r, { kind: 'answers' }), {
    answers: { color: { answers: ['Red'] }, why: { answers: ['because'] } },
  });
  r.values.answers.color = 'purple';
  assert.deepEqual(requestReply(r, { kind: 'answers' }).answers, {
    color: { answers: ['None of the above', 'user_note: purple'] },
    why: { answers: ['because'] },
  });
  assert.deepEqual(requestReply(r, { kind: 'answers', choices: { color: { option: 0 }, why: { skipped: true } } }), {
    answers: { color: { answers: ['Red'] } },
  });
  assert.deepEqual(requestReply(r, { kind: 'dismiss' }), { answers: {} });

  const secret = req('item/tool/requestUserInput', {
    questions: [{ id: 'pw', question: 'Password?', isSecret: true }],
  });
  assert.equal(secret.asksInBox, false);
  const empty = req('item/tool/requestUserInput', { questions: 'x' });
  assert.equal(empty.explanation, "Answer the agent's question to continue.");
  assert.deepEqual(empty.questions, []);
  assert.deepEqual(requestReply(empty, { kind: 'answers' }), { answers: {} });
});

test('user input without the question rules', () => {
  withoutQuestionRules(() => {
    const r = req('item/tool/requestUserInput', inputParams);
    assert.deepEqual({ ...r.values.answers }, { color: 'Red' });
    assert.equal(r.asksInBox, false);
    r.values.answers.why = '  ';
    assert.deepEqual(requestReply(r, { kind: 'answers' }), { answers: { color: { answers: ['Red'] } } });
  });
});

test('connected tools: links and forms', () => {
  const link = req('mcpServer/elicitation/request', {
    serverName: 'Docs',
    mode: 'url',
    url: 'https://example.com/a b',
    message: 'Sign in.',
  });
  assert.equal(link.title, 'Docs needs input');
  assert.equal(link.externalURL, 'https://example.com/a%20b');
  assert.deepEqual(buttons(link), [['Cancel/secondary', 'Decline/decline'], ["I've Finished/primary"]]);
  assert.deepEqual(requestReply(link, { kind: 'elicitation', action: 'accept' }), { action: 'accept' });
  assert.deepEqual(requestReply(link, { kind: 'dismiss' }), { action: 'cancel' });
  assert.deepEqual(requestReply(link, { kind: 'elicitation', action: 'whatever' }), { action: 'cancel' });

  const refused = req('mcpServer/elicitation/request', { serverName: 5, mode: 'url', url: 'http://example.com/' });
  assert.equal(refused.title, 'Connected tool needs input');
  assert.equal(refused.explanation, 'Review this request in the connected tool.');
  assert.equal(refused.externalURL, null);
  assert.deepEqual(refused.formFields, []);
  assert.deepEqual(buttons(refused), [['Cancel/secondary', 'Decline/decline'], ['Allow/primary']]);
  assert.deepEqual(requestReply(refused, requestActions(refused).trailing[0].choice), { action: 'accept' });

  for (const [url, want] of [
    ['http://localhost:8080/cb', 'http://localhost:8080/cb'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    [42, null],
    ['http://localhost.evil.com/', null],
  ] as [unknown, string | null][])
    assert.equal(safeExternalURL(url), want, String(url));
});

const schema = {
  required: ['age', 'tags', 'name'],
  properties: {
    zeta: { type: 'boolean', title: 'Zeta' },
    name: { type: 'string', maxLength: 3 },
    age: { type: 'integer', minimum: 1000, default: 1500 },
    ratio: { type: 'number', maximum: 2.5 },
    tags: { type: 'array', items: { enum: ['b', 'a', 'c'], enumNames: ['Bee'] }, maxItems: 2 },
    color: { type: 'string', oneOf: [{ const: 'r', title: 'Red' }, { const: 'g' }] },
    broken: { type: 'string', oneOf: [{ title: 'no const' }], enum: ['x'] },
    pass: { type: 'string', format: 'password' },
    pick: { type: 'torva/imagePicker', items: [{ id: 'cat', title: 'Cat' }, { title: 'none' }] },
    other: { type: 'object' },
    skip: 'not an object',
    userID: {},
  },
};

test('form fields are read from the schema in code-unit order with defaults', () => {
  const r = req('mcpServer/elicitation/request', { serverName: 'Tool', requestedSchema: schema });
  const kinds = Object.fromEntries(r.formFields.map((f) => [f.id, f.kind]));
  assert.deepEqual(
    r.formFields.map((f) => f.id),
    ['age', 'broken', 'color', 'name', 'other', 'pass', 'pick', 'ratio', 'tags', 'userID', 'zeta'],
  );
  assert.deepEqual(kinds, {
    age: 'integer',
    broken: 'text',
    color: 'singleSelect',
    name: 'text',
    other: 'text',
    pass: 'secret',
    pick: 'imagePicker',
    ratio: 'number',
    tags: 'multiSelect',
    userID: 'text',
    zeta: 'boolean',
  });
  const f = Object.fromEntries(r.formFields.map((x) => [x.id, x]));
  assert.equal(f.userID.title, 'User I D');
  assert.equal(f.age.defaultText, '1500');
  assert.equal(f.age.required, true);
  assert.deepEqual(
    f.tags.options.map((o) => [o.id, o.title]),
    [
      ['b', 'Bee'],
      ['a', 'A'],
      ['c', 'C'],
    ],
  );
  assert.deepEqual(
    f.color.options.map((o) => [o.id, o.title]),
    [
      ['r', 'Red'],
      ['g', 'G'],
    ],
  );
  assert.deepEqual(f.broken.options, []);
  assert.deepEqual(
    f.pick.options.map((o) => o.id),
    ['cat'],
  );
  assert.deepEqual(r.values.text, { age: '1500', color: 'r', pick: 'cat', tags: 'b' });
  assert.deepEqual(r.values.flags, { zeta: false });
  assert.deepEqual(r.values.selections, { tags: [] });
  assert.deepEqual(buttons(r), [['Cancel/secondary', 'Decline/decline'], ['Continue/primary']]);
  assert.equal(fieldPlaceholder(f.age), 'Number');
  assert.equal(fieldPlaceholder({ format: 'email' }), 'name@example.com');
  assert.equal(fieldPlaceholder({ format: 'uri' }), 'https://example.com');
  assert.equal(fieldPlaceholder({ format: 'date', kind: 'number' }), 'YYYY-MM-DD');
  assert.equal(fieldPlaceholder({ format: 'date-time' }), 'YYYY-MM-DDTHH:MM:SSZ');
  assert.equal(fieldPlaceholder({ kind: 'text' }), 'Value');
});

test('form content is checked field by field with whole sentences', () => {
  const r = req('mcpServer/elicitation/request', { requestedSchema: schema });
  const accept = { kind: 'elicitation', action: 'accept' } as const;
  const refusal = (edit: (v: PendingRequest['values']) => void) => {
    const copy = structuredClone(r);
    edit(copy.values);
    try {
      requestReply(copy, accept);
    } catch (e) {
      assert.ok(e instanceof RequestError);
      return (e as Error).message;
    }
    return null;
  };
  const fill = (v: PendingRequest['values']) => {
    v.text.name = 'Bob';
    v.selections.tags = ['c', 'a', 'c'];
  };
  const ok = structuredClone(r);
  fill(ok.values);
  ok.values.text.ratio = ' +2.5e0 ';
  assert.deepEqual(requestReply(ok, accept), {
    action: 'accept',
    content: { age: 1500, color: 'r', name: 'Bob', pick: 'cat', ratio: 2.5, tags: ['a', 'c'], zeta: false },
  });
  const cases: [(v: PendingRequest['values']) => void, string][] = [
    [
      (v) => {
        v.text.age = ' ';
      },
      'Enter Age.',
    ],
    [
      (v) => {
        v.text.age = '1500.5';
      },
      'Enter a whole number for Age.',
    ],
    [
      (v) => {
        v.text.age = '999';
      },
      'Age must be at least 1,000.',
    ],
    [
      (v) => {
        v.text.age = '+1000';
        v.text.name = '';
      },
      'Enter or choose Name.',
    ],
    [
      (v) => {
        fill(v);
        v.text.name = 'Bobby';
      },
      'Name must contain no more than 3 characters.',
    ],
    [
      (v) => {
        fill(v);
        v.selections.tags = [];
      },
      'Choose at least one value for Tags.',
    ],
    [
      (v) => {
        fill(v);
        v.selections.tags = ['a', 'b', 'c'];
      },
      'Choose no more than 2 values for Tags.',
    ],
    [
      (v) => {
        fill(v);
        v.text.ratio = '0x10';
      },
      'Enter a valid number for Ratio.',
    ],
    [
      (v) => {
        fill(v);
        v.text.ratio = '3';
      },
      'Ratio must be no more than 2.5.',
    ],
  ];
  for (const [edit, sentence] of cases) assert.equal(refusal(edit), sentence);
  // Three emoji are three code points.
  const emoji = structuredClone(ok);
  emoji.values.text.name = '😀😀😀';
  assert.equal((requestReply(emoji, accept).content as Record<string, unknown>).name, '😀😀😀');
  assert.deepEqual(requestReply(r, { kind: 'elicitation', action: 'decline' }), { action: 'decline' });

  const fields = [
    { id: 'n', title: 'N', kind: 'number', required: false, minimum: 5 },
    { id: 'm', title: 'M', kind: 'multiSelect', required: false, minimumItems: null },
    { id: 'least', title: 'Least', kind: 'text', required: false, minimumLength: 2 },
  ];
  assert.throws(() => elicitationContent(fields, { text: {} }), {
    message: 'Least must contain at least 2 characters.',
  });
  assert.deepEqual(elicitationContent(fields, { text: { least: 'ok' } }), { least: 'ok' });
  assert.throws(() => elicitationContent([{ id: 'm', title: 'M', kind: 'multiSelect', minimumItems: 1 }], {}), {
    message: 'Choose at least 1 values for M.',
  });
  assert.deepEqual(
    elicitationContent([{ id: '__proto__', title: 'P', kind: 'text' }], { text: JSON.parse('{"__proto__":"v"}') }),
    JSON.parse('{"__proto__":"v"}'),
  );
});

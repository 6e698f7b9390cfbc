import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as E from '../../../app/renderer/companions/mac-email-rules.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const FILE = 'a3bb189e-8bf9-3888-9912-ace4e6543002';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const make = (args: unknown, available: { id: unknown; name: unknown }[] = []) =>
  E.make({ id: ID, arguments: JSON.stringify(args), available });
const refused = (args: unknown, available?: { id: unknown; name: unknown }[]) => {
  const made = make(args, available);
  assert.equal(made.ok, false, JSON.stringify(args));
  return (made as { message: string }).message;
};

test('a draft is refused with the first broken rule’s sentence, in the iPhone app’s order', () => {
  const cases: [unknown, string][] = [
    [{ to: 'é'.repeat(1001), body: 'hi' }, 'Please check the email’s to field.'],
    [{ to: ` ${'a'.repeat(1996)}@b.c `, body: 'hi' }, 'Please check the email’s to field.'],
    [{ subject: 'a\tb', body: 'hi' }, 'Please check the email’s subject field.'],
    [{ body: '   ' }, 'The email needs a message.'],
    [{ body: 'hi', reply_to: 5 }, 'Please check the email’s reply_to field.'],
    [{ reply_to: 5 }, 'The email needs a message.'],
    [{ body: 'hi', sender: 'x', to: 5 }, 'The email draft contains unsupported fields.'],
    [
      { to: 'ada@example', body: 'hi' },
      'Use email addresses separated by commas. You can also leave recipients empty and add them in Mail.',
    ],
    [{ body: 'hi', attachments: 'x' }, 'Choose up to ten attachments from this conversation.'],
    [{ body: 'hi', attachments: Array(11).fill(FILE) }, 'Choose up to ten attachments from this conversation.'],
  ];
  for (const [args, sentence] of cases) assert.equal(refused(args), sentence, JSON.stringify(args).slice(0, 60));
  assert.equal(E.make({ id: 'nope', arguments: '{"body":"x"}' }).ok, false);
  assert.equal(
    (E.make({ id: ID, arguments: '[1]' }) as { message: string }).message,
    'Torva couldn’t prepare this email. Please try again.',
  );
  assert.equal(
    (E.make({ id: ID, arguments: 'nope' }) as { message: string }).message,
    'Torva couldn’t prepare this email. Please try again.',
  );
});

test('a draft takes trimmed fields, recipients split at commas and semicolons, and exact attachments', () => {
  const available = [
    { id: FILE, name: 'Report.pdf' },
    { id: OTHER, name: 'Photo.jpg' },
    { id: 'not-a-uuid', name: 'Loose.txt' },
  ];
  const made = make(
    {
      to: ' ada@example.com; bob@example.org ',
      body: 'Hello\tthere ',
      subject: ' Plans ',
      attachments: [FILE.toUpperCase(), 'Photo.jpg', FILE],
      reply_to: ' ',
    },
    available,
  );
  assert.ok(made.ok);
  const d = made.draft;
  assert.deepEqual(E.recipients(d.to), ['ada@example.com', 'bob@example.org']);
  assert.equal(d.body, 'Hello\tthere');
  assert.equal(d.subject, 'Plans');
  assert.equal(d.replyTo, null);
  assert.deepEqual(d.attachments, [
    { id: FILE, name: 'Report.pdf' },
    { id: OTHER, name: 'Photo.jpg' },
  ]);
  assert.ok(make({ to: '', body: 'x' }).ok, 'an empty to is accepted');
  // One item by id in capitals and another by name is ambiguous.
  const ambiguous = [
    { id: FILE, name: 'x' },
    { id: OTHER, name: FILE.toUpperCase() },
  ];
  assert.equal(
    refused({ body: 'x', attachments: [FILE.toUpperCase()] }, ambiguous),
    `The attachment ‘${FILE.toUpperCase()}’ is missing or ambiguous. Use its exact attachment ID from the conversation.`,
  );
  assert.equal(refused({ body: 'x', attachments: ['Loose.txt'] }, available).startsWith('The attachment ‘Loose'), true);
  // The result as the iPhone's encoder writes it.
  const result = E.result(made) as { status: string; email_draft: Record<string, unknown>; message: string };
  assert.equal(result.status, 'draft_ready');
  assert.deepEqual(Object.keys(result.email_draft), ['id', 'to', 'cc', 'bcc', 'subject', 'body', 'attachments']);
  assert.equal(result.email_draft.id, ID.toUpperCase());
  assert.deepEqual(E.result({ ok: false, message: 'm' }), { status: 'error', message: 'm' });
  assert.deepEqual(E.references(JSON.stringify({ attachments: ['a', 3, 'b'] })), ['a', 'b']);
});

test('drafts of a turn are read from any device’s results, each once', () => {
  const turn = {
    tool_results: [
      { name: 'email', result: { status: 'draft_ready', email_draft: { id: ID.toUpperCase(), body: 'one', to: 3 } } },
      { name: 'email', result: { status: 'draft_ready', email_draft: { id: ID, body: 'again' } } },
      { name: 'email', result: { status: 'error', email_draft: { id: OTHER } } },
      {
        name: 'email',
        result: {
          status: 'draft_ready',
          email_draft: { id: OTHER, attachments: [{ id: FILE, name: 'a' }, { id: 1 }] },
        },
      },
    ],
  };
  const found = E.drafts(JSON.stringify(turn));
  assert.deepEqual(
    found.map((d) => [d.id, d.body, d.to, d.attachments.length]),
    [
      [ID, 'one', '', 0],
      [OTHER, '', '', 0],
    ],
  );
  assert.throws(() => E.drafts('{'));
});

test('the email steps that wait for this computer', () => {
  const turn = {
    status: 'waiting_device',
    pending_tools: [
      { id: 's1', name: 'email' },
      { id: 's2', name: 'email', claim_id: 'MINE' },
      { id: 's3', name: 'email', claim_id: 'theirs' },
      { id: 's4', name: 'email', execution_state: 'completed' },
      { id: 's5', name: 'run' },
    ],
  };
  const claimed = (id: string) => (id === 's2' || id === 's3' ? 'mine' : null);
  assert.deepEqual(
    E.emailSteps(turn, claimed).map((s) => s.id),
    ['s1', 's2'],
  );
  assert.deepEqual(E.emailSteps({ ...turn, visibility: 'background_check' }), []);
  assert.deepEqual(E.emailSteps({ ...turn, status: 'running' }), []);
  assert.deepEqual(E.waitingSteps(turn), ['email', 'email', 'email', 'run']);
  assert.equal(E.waitsOnlyForEmail(['email', 'email']), true);
  assert.equal(E.waitsOnlyForEmail([]), false);
});

test('the mailto link is strict, and only such a link is taken', () => {
  const d = {
    id: ID,
    to: 'ada@example.com, bob@example.org',
    cc: 'c@x.io',
    bcc: '',
    subject: 'Tea & cake',
    body: '1+1 is two\nÄ',
    attachments: [],
    replyTo: null,
  };
  const link = E.mailto(d);
  assert.equal(
    link,
    'mailto:ada@example.com,bob@example.org?subject=Tea%20%26%20cake&body=1%2B1%20is%20two%0A%C3%84&cc=c@x.io',
  );
  assert.equal(E.isMailto(link), true);
  assert.equal(E.isMailto('mailto:a@b.c?subject=&cc=x&body='), false);
  assert.equal(E.isMailto('mailto:a@b.c?subject=a b&body='), false);
  assert.equal(E.isMailto('https://x?subject=&body='), false);
  assert.equal(E.mailto({ ...d, attachments: [{ id: FILE, name: 'a.pdf' }] }), null);
  assert.equal(E.copyText(d), `To: ${d.to}\nCc: c@x.io\nSubject: Tea & cake\n\n${d.body}`);
  assert.equal(E.copyText({ ...d, to: '', cc: '', subject: '' }), d.body);
});

test('the send body is built and checked no wider than it is made', () => {
  const d = { id: ID, to: 'a@b.co', cc: '', bcc: '', subject: 's', body: 'b', attachments: [], replyTo: 'x' };
  const body = E.sendBody(d, 'box-1', [{ name: 'r.PDF', bytes: new Uint8Array([1, 2, 3, 250]) }]);
  assert.deepEqual(Object.keys(body), [
    'draft_id',
    'account_id',
    'to',
    'cc',
    'bcc',
    'subject',
    'body',
    'reply_to',
    'attachments',
  ]);
  assert.deepEqual(body.attachments, [{ name: 'r.PDF', data: 'AQID+g==', mime_type: 'application/pdf' }]);
  assert.equal(E.isSendBody(body), true);
  const bad: [string, Record<string, unknown>][] = [
    ['upper-case draft id', { ...body, draft_id: ID.toUpperCase() }],
    ['a fourth attachment key', { ...body, attachments: [{ name: 'a', data: '', mime_type: 'x', size: 1 }] }],
    ['a body of 16001 characters', { ...body, body: 'x'.repeat(16001) }],
    ['an unknown key', { ...body, sender: 'x' }],
    ['empty reply_to', { ...body, reply_to: '' }],
    ['data outside base64', { ...body, attachments: [{ name: 'a', data: 'a=b', mime_type: 'x' }] }],
    ['an empty account', { ...body, account_id: '' }],
  ];
  for (const [why, b] of bad) assert.equal(E.isSendBody(b), false, why);
  assert.equal(E.isSendBody([body]), false);
  assert.equal(E.mimeType('a.tar.GZ'), 'application/octet-stream');
  assert.equal(E.mimeType('folder.d/readme'), 'application/octet-stream');
  assert.equal(E.mimeType('x.DOCX'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
});

test('mailboxes, receipts, failures and the card’s actions', () => {
  assert.deepEqual(E.mailAccounts('{"accounts":[{"id":"1","address":"a@b.c"},{"id":"","address":"x"}]}'), [
    { id: '1', address: 'a@b.c' },
  ]);
  assert.equal(E.mailAccounts('nope'), null);
  assert.equal(E.mailAccounts({ accounts: 3 }), null);
  assert.deepEqual(E.sent({ status: 'sent', sent_at: 1.5 }, 'me@x.io', 9), { at: 1500, from: 'me@x.io', via: null });
  assert.deepEqual(E.sent('{"status":"sent","via":"mail"}', '', 9), { at: 9, from: '', via: 'mail' });
  assert.equal(E.sent('{"status":"queued"}'), null);
  assert.equal(
    E.sendFailure(422, 'auth'),
    'Your mailbox no longer accepts its password. Connect it again in Torva on your iPhone.',
  );
  assert.equal(
    E.sendFailure(422, 'unreachable'),
    "Torva Cloud couldn't complete that request (422). Please try again.",
  );
  assert.equal(E.sendFailure(0, null), "Torva Cloud couldn't be reached. Please try again.");
  assert.equal(E.sendFailure(500, 'The mailbox is full.'), 'The mailbox is full.');
  const d = { id: ID, to: '', cc: '', bcc: '', subject: '', body: 'b', attachments: [], replyTo: null };
  assert.deepEqual(E.actions(d, null, 'Ada'), { send: false, canSend: false, mail: true, line: null, mailbox: null });
  assert.equal(E.actions(d, [], 'Ada').line, 'Connect your mailbox in Torva on your iPhone to send from here.');
  const boxes = [
    { id: '1', address: 'old@x.io' },
    { id: '2', address: 'new@x.io' },
  ];
  assert.deepEqual(E.actions(d, boxes, 'Ada'), {
    send: true,
    canSend: false,
    mail: true,
    line: 'From new@x.io',
    mailbox: boxes[1],
  });
  assert.equal(E.actions({ ...d, to: 'a@b.co' }, boxes, 'Ada').canSend, true);
  assert.equal(E.WORDS.sentLine({ at: 0, from: 'me@x.io', via: 'mail_app' }, '10:00'), 'Sent with Mail · 10:00');
  assert.equal(E.WORDS.sentLine({ at: 0, from: 'me@x.io', via: null }, '10:00'), 'Sent from me@x.io · 10:00');
  assert.equal(E.WORDS.lostLine(''), 'Email draft');
});

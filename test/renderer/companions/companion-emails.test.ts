// Email drafts in the Companion store against the stand-in Companion service on loopback: drafts
// filed from the turns a look sees, the mailbox they go from, and Send, which posts a draft once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';
import type { Draft } from '../../../app/renderer/companions/mac-email-rules.js';
import { companionTransport } from '../../helpers/companion-transport.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TURN = '9a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const FILE = '5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';
const PHOTO = '3d6f0a52-2a4c-4a52-9b3e-5a0d8f1c2e7b';

let tokens = 0;
async function signedIn() {
  const token = `mail-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = ['conversation_log'];
  a.mailboxes = [
    { id: 'old', address: 'old@example.org' },
    { id: 'box-1', address: 'ada@example.org' },
  ];
  const calls: Call[] = [];
  let at = Date.UTC(2024, 4, 1, 12);
  const store = new TorvaMacCompanions.Store({ now: () => at, looksOnItsOwn: false });
  store.configure({ identity: `${base}|mail`, session: 1, transport: companionTransport(() => base, token, calls) });
  await store.tick();
  const posts = () => calls.filter((c) => c.path === 'chat/mail/send');
  return { token, a, store, calls, posts, later: (ms: number) => (at += ms) };
}

const draftOf = (fields: Partial<Draft> = {}): Draft => ({
  id: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
  to: 'bo@example.org',
  cc: '',
  bcc: '',
  subject: 'The plan',
  body: 'Here it is.',
  attachments: [],
  replyTo: null,
  ...fields,
});

test('a running turn’s drafts are filed for its Companion, and stand under the conversation until its entry comes', async () => {
  const { token, a, store } = await signedIn();
  const email_draft = {
    id: '6c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    to: 'bo@example.org',
    subject: 'The plan',
    body: 'Hi',
  };
  const done = { name: 'email', result: { status: 'draft_ready', email_draft } };
  a.turns = [{ id: TURN, status: 'running', torva_id: ADA, conversation_id: CONV, tool_results: [done] }];
  await store.tick();
  const pending = store.pendingEmails(ADA, []);
  assert.equal(pending.length, 1);
  assert.equal(pending[0].drafts[0].subject, 'The plan');
  assert.equal(pending[0].turn, TURN);
  const answer = { ...R.message({ id: 'answer', turnId: TURN }) };
  assert.equal(store.emailsAt(answer, [answer]).length, 1, 'the drafts stand at the turn’s entry');
  assert.deepEqual(store.pendingEmails(ADA, [answer]), []);
  assert.deepEqual(store.pendingEmails(ADA, []), [], 'once placed, a deleted answer does not bring its draft back');
  void token;
});

test('Send goes once from the last mailbox; a second click while sending posts nothing', async () => {
  const { a, store, posts } = await signedIn();
  const draft = draftOf();
  await store.sendEmail(draft);
  assert.equal(posts().length, 0, 'no mailbox is known before the mailboxes were asked');
  await store.lookForMailbox();
  await store.lookForMailbox();
  assert.equal(store.mailbox?.address, 'ada@example.org');
  const first = store.sendEmail(draft);
  const second = store.sendEmail(draft);
  assert.equal(store.emailSending.has(draft.id), true);
  await Promise.all([first, second]);
  assert.equal(posts().length, 1);
  assert.equal(store.emailSent.get(draft.id)?.from, 'ada@example.org');
  assert.equal(a.mailSent.get(draft.id)?.body.account_id, 'box-1');
  await store.sendEmail(draft);
  assert.equal(posts().length, 1, 'a sent draft is not sent again');
});

test('attachments come from this computer, then the service; one kept only on the phone posts nothing', async () => {
  const { a, store, posts } = await signedIn();
  await store.lookForMailbox();
  a.files.set(FILE, { name: 'plan.pdf', bytes: new Uint8Array([1, 2, 3]) });
  a.media.set(PHOTO, new Uint8Array([9, 9]));
  const kept = '2b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';
  store.keepSentFiles({ bytes: async (id) => (id === kept ? new Uint8Array([7]) : null) });
  const draft = draftOf({
    attachments: [
      { id: kept, name: 'sent.txt' },
      { id: FILE, name: 'plan.pdf' },
      { id: PHOTO, name: 'tea.jpg' },
    ],
  });
  await store.sendEmail(draft);
  const body = a.mailSent.get(draft.id)?.body as { attachments: { name: string; data: string }[] };
  assert.deepEqual(
    body.attachments.map((x) => [x.name, x.data]),
    [
      ['sent.txt', 'Bw=='],
      ['plan.pdf', 'AQID'],
      ['tea.jpg', 'CQk='],
    ],
  );

  const onPhone = draftOf({
    id: '3c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    attachments: [{ id: '8b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7', name: 'x.pdf' }],
  });
  const before = posts().length;
  await store.sendEmail(onPhone);
  assert.equal(posts().length, before);
  assert.equal(
    store.emailTrouble.get(onPhone.id),
    'An attachment of this email is kept only on your iPhone. Send it from there.',
  );
});

test('a draft the service could never take is not posted, and says to open it in Mail instead', async () => {
  const { store, posts } = await signedIn();
  await store.lookForMailbox();
  const cases = [
    draftOf({ body: '' }),
    draftOf({ id: '4c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', body: 'x'.repeat(16_001) }),
  ];
  for (const draft of cases) {
    await store.sendEmail(draft);
    assert.equal(
      store.emailTrouble.get(draft.id),
      'This email can’t be sent from here. Open it in Mail or copy it instead.',
    );
  }
  assert.equal(posts().length, 0);
});

test('a refused send shows the service’s words; a receipt from another device ends the card', async () => {
  const { store, later } = await signedIn();
  await store.lookForMailbox();
  const draft = draftOf();
  service.modes.fail.mailSend = [{ status: 422, detail: 'auth' }];
  await store.sendEmail(draft);
  assert.equal(
    store.emailTrouble.get(draft.id),
    'Your mailbox no longer accepts its password. Connect it again in Torva on your iPhone.',
  );
  assert.equal(store.emailSent.has(draft.id), false);
  const other = draftOf({ id: '5c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f' });
  await store.lookWhatBecame(other);
  assert.equal(store.emailSent.has(other.id), false);
  later(1000);
  void R;
});

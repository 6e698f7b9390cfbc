// The Companion email step against the stand-in Companion service on loopback: which steps this
// computer claims, the claim kept before it is sent, the draft made under the claim's id, results
// that could not be posted, refusals, what an email can take along, and "Open in Mail".
import { test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import { CompanionHandoffService } from '../../../stand-ins/companion-handoff-service.js';
import { EmailTool, openMail, type ClaimsFile } from '../../../app/src/companions/email-tool.js';
import { atomicJSON } from '../../../app/src/core/atomic-json.js';
import { tempDir } from '../../helpers/temp.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
const extra = new CompanionHandoffService(service).mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const FILE = '5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';
const PHOTO = '3d6f0a52-2a4c-4a52-9b3e-5a0d8f1c2e7b';
let turns = 0;
const turnId = () => `aaaaaaaa-0000-4000-8000-${String(++turns).padStart(12, '0')}`;

function claimsFile(file: string, fail: { read?: string } = {}): ClaimsFile {
  return {
    async read() {
      if (fail.read) {
        const code = fail.read;
        fail.read = undefined;
        throw Object.assign(new Error(`${code}: resource busy`), { code });
      }
      try {
        return JSON.parse(await readFile(file, 'utf8'));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    write: (value) => atomicJSON(file, value),
  };
}

let tokens = 0;
function setUp(t: TestContext, o: { file?: ClaimsFile; kept?: { id: string; name: string }[] } = {}) {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const token = `email-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  service.fillConversation(token, CONV, 2);
  const lines: string[] = [];
  const answered: unknown[] = [];
  const tool = new EmailTool({
    fetch: (u, i) => fetch(u, i),
    base,
    memory: o.file ? () => o.file as ClaimsFile : null,
    onAnswered: (x) => answered.push(x),
    keptFiles: async () => o.kept ?? [],
    log: (line) => lines.push(line),
    sleep: async () => undefined,
  });
  tool.follow({ account: 'ann', token });
  return { token, a, tool, lines, answered };
}

const emailArgs = { to: 'bo@example.com', subject: 'Beds', body: 'The plan for the beds.' };
const stepOf = (a: { turns: Record<string, unknown>[] }, id: string) =>
  ((a.turns.find((x) => x.id === id)?.pending_tools as Record<string, unknown>[]) ?? [])[0];

test('a turn left to a computer first is claimed, the claim kept before it is sent, and the draft posted under its id', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'claims.json');
  const kept: unknown[] = [];
  const real = claimsFile(file);
  const watched: ClaimsFile = {
    read: () => real.read(),
    write: async (v) => {
      kept.push({ value: structuredClone(v), claimsAtServer: service.claims.length });
      await real.write(v);
    },
  };
  const { token, tool, answered } = setUp(t, { file: watched });
  const id = turnId();
  extra.emailTurn(token, { id, torva: ADA, conversation: CONV, step: 'call-1', args: emailArgs });
  assert.equal(await tool.look(), 1);
  const [claim] = service.claims.filter((c) => c.turn === id);
  assert.equal(claim.won, true);
  const first = kept[0] as {
    value: { version: number; claims: { key: string; claim: string }[] };
    claimsAtServer: number;
  };
  assert.equal(first.value.version, 1);
  assert.deepEqual(
    first.value.claims.map((c) => [c.key, c.claim]),
    [[`${id}|call-1`, claim.claim]],
  );
  assert.ok(first.claimsAtServer < service.claims.length, 'written before the claim reached the server');
  const [posted] = service.results.filter((r) => r.turn === id);
  const result = posted.result as { status: string; email_draft: Record<string, unknown> };
  assert.equal(result.status, 'draft_ready');
  assert.equal(result.email_draft.id, String(claim.claim).toUpperCase(), 'the claim id is the draft id');
  assert.equal(result.email_draft.subject, 'Beds');
  assert.deepEqual(answered.length, 1);
  await tool.written();
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).claims, [], 'settled, the claim goes');
  assert.equal(await tool.look(), 0, 'answered once');
});

test('which steps this computer takes: its own turns, the computer-first stage, never another device’s claim', async (t) => {
  const { token, a, tool } = setUp(t);
  const elsewhere = turnId();
  extra.emailTurn(token, { id: elsewhere, torva: ADA, conversation: CONV, step: 's', args: emailArgs });
  a.turns.at(-1)!.stage = 'writing';
  const taken = turnId();
  extra.emailTurn(token, { id: taken, torva: ADA, conversation: CONV, step: 's', args: emailArgs });
  a.turns.at(-1)!.stage = 'writing';
  (stepOf(a, taken) as Record<string, unknown>).claim_id = 'bbbbbbbb-0000-4000-8000-000000000001';
  const mine = turnId();
  extra.emailTurn(token, { id: mine, torva: ADA, conversation: CONV, step: 's', args: emailArgs });
  a.turns.at(-1)!.stage = 'writing';
  tool.began(mine.toUpperCase());
  tool.began(taken);
  assert.equal(await tool.look(), 1);
  assert.deepEqual(
    service.claims.filter((c) => [elsewhere, taken, mine].includes(c.turn)).map((c) => c.turn),
    [mine],
  );
});

test('a claim kept across a restart is sent again, and three lost results leave it for the next look', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'claims.json');
  const { token, tool } = setUp(t, { file: claimsFile(file) });
  const id = turnId();
  extra.emailTurn(token, { id, torva: ADA, conversation: CONV, step: 'c', args: emailArgs });
  service.modes.fail.toolResult = [{ status: 503 }, { status: 502 }, { status: 500 }];
  assert.equal(await tool.look(), 0);
  const claim = service.claims.filter((c) => c.turn === id)[0].claim;
  await tool.written();
  assert.equal(JSON.parse(await readFile(file, 'utf8')).claims[0].claim, claim, 'the claim stays held');
  tool.stop();
  // The application starts again.
  const again = new EmailTool({
    fetch: (u, i) => fetch(u, i),
    base,
    memory: () => claimsFile(file),
    sleep: async () => undefined,
  });
  again.follow({ account: 'ann', token });
  assert.equal(await again.look(), 1);
  const claims = service.claims.filter((c) => c.turn === id).map((c) => c.claim);
  assert.deepEqual(claims, [claim, claim], 'the same claim, not a second one');
  const [result] = service.results.filter((r) => r.turn === id);
  assert.equal((result.result as { email_draft: { id: string } }).email_draft.id, String(claim).toUpperCase());
  again.stop();
});

test('a claims file held by another program just now skips the look and is read again; its claims stay', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'claims.json');
  const held = 'cccccccc-0000-4000-8000-000000000001';
  const id = turnId();
  await atomicJSON(file, { version: 1, claims: [{ key: `${id}|c`, claim: held, at: Date.now() }] });
  const fail = { read: 'EBUSY' } as { read?: string };
  const { token, tool, lines } = setUp(t, { file: claimsFile(file, fail) });
  extra.emailTurn(token, { id, torva: ADA, conversation: CONV, step: 'c', args: emailArgs });
  const asked = service.log.length;
  assert.equal(await tool.look(), 0);
  assert.equal(service.log.length, asked, 'nothing was asked');
  assert.match(lines[0], /^email: the claims could not be read: EBUSY/);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).claims[0].claim, held, 'nothing was written over');
  assert.equal(await tool.look(), 1);
  assert.deepEqual(
    service.claims.filter((c) => c.turn === id).map((c) => c.claim),
    [held],
  );
});

test('a refused look is quiet for ten minutes, a new sign-in ends the quiet; a 503 leaves none', async (t) => {
  const { token, tool, lines } = setUp(t);
  service.modes.fail.turns = [{ status: 403 }];
  assert.equal(await tool.look(), 0);
  assert.deepEqual(lines, ['email: the look was refused (403)']);
  const asked = service.log.length;
  assert.equal(await tool.look(), 0);
  assert.equal(service.log.length, asked, 'quiet');
  service.renew(token, `${token}-b`);
  tool.follow({ account: 'ann', token: `${token}-b` });
  service.modes.fail.turns = [{ status: 503 }];
  await tool.look();
  assert.equal(service.log.length, asked + 1);
  await tool.look();
  assert.equal(service.log.length, asked + 2, 'a 503 leaves no quiet');
});

test('an email takes along a file sent from here by its exact name and a picture without a name', async (t) => {
  const { token, a, tool } = setUp(t, { kept: [{ id: FILE, name: 'plan.pdf' }] });
  a.conversations
    .get(CONV)!
    .push({ id: 'p', seq: 9, ord: 9, role: 'user', text: '', attachments: [{ kind: 'photo', id: PHOTO, name: ' ' }] });
  const id = turnId();
  extra.emailTurn(token, {
    id,
    torva: ADA,
    conversation: CONV,
    step: 'a',
    args: { ...emailArgs, attachments: ['plan.pdf', 'Picture.jpg'] },
  });
  assert.equal(await tool.look(), 1);
  const [posted] = service.results.filter((r) => r.turn === id);
  const draft = (posted.result as { email_draft: { attachments: unknown[] } }).email_draft;
  assert.deepEqual(draft.attachments, [
    { id: FILE.toUpperCase(), name: 'plan.pdf' },
    { id: PHOTO.toUpperCase(), name: 'Picture.jpg' },
  ]);
  const missing = turnId();
  extra.emailTurn(token, {
    id: missing,
    torva: ADA,
    conversation: CONV,
    step: 'a',
    args: { ...emailArgs, attachments: ['nope.txt'] },
  });
  assert.equal(await tool.look(), 1);
  const [refusal] = service.results.filter((r) => r.turn === missing);
  assert.equal((refusal.result as { status: string }).status, 'error');
});

test('Open in Mail: a link made here, words within the byte limits', async () => {
  const opened: string[] = [];
  const open = async (url: string) => {
    opened.push(url);
    return true;
  };
  assert.equal(await openMail({ to: 'a@b.co; c@d.co', subject: 'a & b', body: 'Hi' }, open), true);
  assert.equal(opened[0], 'mailto:a@b.co,c@d.co?subject=a%20%26%20b&body=Hi');
  await assert.rejects(openMail({ body: 'x'.repeat(16001) }, open), { message: 'This email cannot be opened.' });
  assert.equal(await openMail({ body: 'é'.repeat(8000) }, open), true);
  await assert.rejects(openMail({ to: ['a@b.co'] }, open), { message: 'This email cannot be opened.' });
  assert.equal(
    await openMail({ body: 'x' }, async () => {
      throw new Error('no mail program');
    }),
    false,
  );
});

// The main window page's side of the desktop figure, end to end: signed in as Ann with the lead, Ada
// and Otto on the stand-in Companion service, the page tells the main process the Companions once,
// and answers the figure's asks that the main process passes on as `desktop-ask`.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { LEAD } from '../../../stand-ins/companion-service.js';
import { ADA, OTTO, ADA_CONV, TOKEN, SIGNED_IN, ada, otto, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';

const { server, service, account } = await companionAccount({ companions: [ada(), otto(false)] });
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);

const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page, spy } = run;
// The main process's hand-off looks on while Companions show; turned off, its loops end with the run.
after(() => run.app.dispatcher.command('companions-hidden', { hidden: true }));

type Told = { id: string; name: string; character: string; accent: string; avatar: string | null; work: unknown };
const lastTold = () => (spy.named('pet-companions').at(-1)?.args.list ?? []) as Told[];

const ask = async (value: Record<string, unknown>) => {
  const since = Date.now();
  const id = `ask-${Math.floor(Math.random() * 1e9)}`;
  run.app.state.emit({ type: 'desktop-ask', value: { id, ...value } } as never);
  const answers = await spy.sentSoon('pet-answer', since, (s) => s.some((a) => a.args.id === id));
  const answer = answers.find((a) => a.args.id === id);
  assert.ok(answer, `an answer to ${JSON.stringify(value)}`);
  return answer.args;
};

test('the Companions are told once with their looks and pictures, and again only when they change', async () => {
  await spy.sentSoon('pet-companions', 0, (s) => (s.at(-1)?.args.list as unknown[])?.length === 3, 15_000);
  const list = lastTold();
  assert.deepEqual(
    list.map((c) => c.name),
    ['Torva', 'Ada', 'Otto'],
  );
  for (const one of list) {
    assert.match(one.accent, /^#[0-9a-f]{6}$/);
    if (one.character !== 'original') assert.match(String(one.avatar), /^data:image\/png;base64,/);
    assert.equal(one.work, null);
  }
  const count = spy.named('pet-companions').length;
  await page.evaluate(() => (window as any).torvaMacCompanions.store.announce?.());
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  assert.equal(spy.named('pet-companions').length, count, 'an unchanged list is not sent again');
  // A renamed Companion is told at once.
  const otto = account.torvas.find((t) => t.id === OTTO)!;
  Object.assign(otto, { name: 'Otto the Gardener', revision: 3 });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await spy.sentSoon('pet-companions', 0, (s) => s.length > count, 10_000);
  assert.deepEqual(
    lastTold().map((c) => c.name),
    ['Torva', 'Ada', 'Otto the Gardener'],
  );
  assert.deepEqual(run.errors, []);
});

test('the figure’s asks are answered: say, can-hear, and the refusals', async () => {
  const lead = await ask({ kind: 'say', companion: LEAD, text: 'Hello' });
  assert.deepEqual(
    [lead.ok, lead.detail],
    [false, 'Open Torva on your iPhone once, so this conversation can be shared.'],
  );
  const gone = await ask({ kind: 'say', companion: '11111111-2222-4333-8444-555555555555', text: 'Hi' });
  assert.equal(gone.ok, false);
  assert.equal(gone.detail, 'This companion cannot be written to from here.');
  const hearing = await ask({ kind: 'can-hear', companion: ADA });
  assert.equal(hearing.ok, true);
  assert.equal(typeof hearing.blocked, 'string');
  const other = await ask({ kind: 'wave', companion: ADA });
  assert.deepEqual([other.ok, other.detail], [false, 'Unknown request.']);
  const said = await ask({ kind: 'say', companion: ADA, text: 'From the desktop' });
  assert.equal(said.ok, true, JSON.stringify(said));
  assert.ok(
    account.conversations.get(ADA_CONV)?.some((e) => e.text === 'From the desktop'),
    'the words reach Ada’s conversation',
  );
  assert.deepEqual(run.errors, []);
});

test('without the chat’s dictation the figure is told so; a long failure reaches it as its first 300 characters', async () => {
  // The chat's dictation is taken away for a while: hearing and asking whether it can hear both say so.
  await page.evaluate(() => {
    const w = window as any;
    w.keptChat = w.torvaMacChat;
    w.torvaMacChat = { ...w.keptChat, transcribe: undefined, dictationBlocker: undefined };
  });
  const sound = { mime: 'audio/webm', bytes: new Uint8Array([1, 2, 3]) };
  const deaf = await ask({ kind: 'hear', companion: ADA, ...sound });
  assert.deepEqual([deaf.ok, deaf.detail], [false, 'Dictation is unavailable.']);
  const canHear = await ask({ kind: 'can-hear', companion: ADA });
  assert.deepEqual([canHear.ok, canHear.blocked], [true, 'Dictation is unavailable.']);
  // Dictation that fails with a sentence of 400 characters: the figure gets its first 300.
  const long = `${'é'.repeat(150)}${'😀'.repeat(250)}`;
  await page.evaluate((words) => {
    const w = window as any;
    w.torvaMacChat = {
      ...w.keptChat,
      transcribe: async () => {
        throw new Error(words);
      },
    };
  }, long);
  const failed = await ask({ kind: 'hear', companion: ADA, ...sound });
  assert.equal(failed.ok, false);
  assert.equal(failed.detail, [...long].slice(0, 300).join(''));
  await page.evaluate(() => {
    const w = window as any;
    w.torvaMacChat = w.keptChat;
  });
  assert.deepEqual(run.errors, []);
});

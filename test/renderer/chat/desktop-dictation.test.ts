// Dictation end to end: the engine's stand-in microphone plays a WAV made here, the message bar
// turns into the dictation bar, the recording so far is written down by the stand-in speech
// service while it runs, and "Use dictation" sends the words through the bar; Stop, Cancel and a
// failing last writing-down leave the bar's words as the person had them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { speechLikeWav } from '../../helpers/speech-wav.js';
import { tempDir } from '../../helpers/temp.js';
import type { SpeechHeard } from '../../../stand-ins/account-server.js';

const sound = join(tempDir({ after }, 'torva-dictation-'), 'speech.wav');
writeFileSync(sound, speechLikeWav(4));

type Answer = string | { status: number; detail: string } | Promise<string>;
let answers: { partial: Answer; last: Answer } = { partial: 'hello from', last: 'hello from the microphone' };
const run = await startDesktop(
  { after },
  {
    microphone: sound,
    chats: [{ name: 'Another chat', prompts: ['earlier words'] }],
    before: ({ server }) => {
      server.speech((h) => (h.partial === '1' ? answers.partial : answers.last));
    },
  },
);
const { page, server } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });
const mic = page.getByRole('button', { name: 'Dictate message' });
const use = page.getByRole('button', { name: 'Use dictation' });
const bubble = page.locator('.dt-live-dictation');
const line = page.locator('.dt-composer .dt-compose-notice');
const rpcs = (method: string, since = 0) => run.spy.asked(method, since);

async function until(check: () => boolean | Promise<boolean>, ms = 15_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function signedIn(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    Object.assign(w.state, { accounts: [{ id: 'account' }], capabilitiesReady: true, stt: { model: 'speech' } });
    w.state.settings.token = 'token-for-the-walk';
    w.updateMicBtn();
  });
}

async function freshChat(words = ''): Promise<void> {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill(words);
}

/** Starts a dictation and waits until the service has written down the recording at least `partials` times. */
async function dictate(partials: number): Promise<SpeechHeard[]> {
  const from = server.heard.length;
  await mic.click();
  await use.waitFor();
  await until(() => server.heard.length - from >= partials, 15_000, 'partial writings-down');
  return server.heard.slice(from);
}

await signedIn();

test('a dictation is written down while it runs and "Use dictation" sends the typed and the spoken words', async () => {
  answers = { partial: 'hello from', last: 'hello from the microphone' };
  await freshChat('Please');
  const since = Date.now();
  const from = server.heard.length;
  await dictate(2);
  assert.equal(await page.locator('.dt-composer').evaluate((b) => b.classList.contains('dt-dictating')), true);
  await field.waitFor({ state: 'hidden', timeout: 5000 }); // the dictation bar stands in the message bar's place
  await until(async () => (await bubble.textContent()) === 'Please hello from', 5000, 'the live bubble');
  assert.equal(await bubble.getAttribute('aria-label'), 'Live dictation transcript: Please hello from');
  assert.equal(await page.getByRole('img', { name: 'Recording dictation' }).count(), 1);
  await use.click();
  await until(() => rpcs('turn/start', since).length > 0, 15_000, 'the dictated turn');
  const turn = rpcs('turn/start', since)[0].args.params as Record<string, any>;
  assert.deepEqual(turn.input, [{ type: 'text', text: 'Please hello from the microphone' }]);
  await page.locator('.dt-transcript .msg.user', { hasText: 'Please hello from the microphone' }).waitFor();
  await until(async () => (await bubble.count()) === 0, 10_000, 'the bubble to go once the prompt stands');

  const heard = server.heard.slice(from);
  const partial = heard.filter((h) => h.partial === '1');
  const last = heard.filter((h) => h.partial === '0');
  assert.ok(partial.length >= 2, 'partial requests went while recording');
  assert.equal(last.length, 1);
  assert.equal(heard[heard.length - 1], last[0], 'the last writing-down is the last request');
  const seqs = heard.map((h) => Number(h.seq));
  assert.deepEqual(
    seqs,
    seqs.map((_, i) => seqs[0] + i),
    'each request takes the next number',
  );
  assert.equal(new Set(heard.map((h) => h.session)).size, 1, 'one session id for the whole dictation');
  assert.match(heard[0].session, /^[0-9a-f-]{36}$/);
  assert.ok(heard.every((h) => h.fileName === 'speech.webm'));
  assert.ok(last[0].bytes >= partial[0].bytes, 'the last request holds the whole recording');
  // The bar gives its place back once the prompt stands, in the frame after the bubble goes.
  await until(
    async () =>
      !(await page
        .locator('.dt-composer')
        .evaluate((b) => b.classList.contains('dt-dictating') || b.classList.contains('dt-dictation-sending'))),
    5000,
    'the message bar to come back',
  );
  assert.equal(await field.inputValue(), '');
  assert.deepEqual(run.errors, []);
});

test('Stop, Cancel and a failing last writing-down each leave the bar as the person expects', async () => {
  const cases: { name: string; last: Answer; press: string; field: string; line: string | null }[] = [
    {
      name: 'Stop puts the message in the field',
      last: 'spoken words',
      press: 'Stop dictation and edit',
      field: 'typed spoken words',
      line: null,
    },
    {
      name: 'a refusal shows the server\u2019s detail',
      last: { status: 503, detail: 'The speech service is resting.' },
      press: 'Use dictation',
      field: 'typed',
      line: 'Dictation failed. The speech service is resting.',
    },
    {
      name: 'a bare failure names its status',
      last: { status: 500, detail: '' },
      press: 'Use dictation',
      field: 'typed',
      line: 'Dictation failed (HTTP 500).',
    },
    { name: 'nothing heard', last: '', press: 'Use dictation', field: 'typed', line: 'Nothing was heard.' },
    { name: 'Cancel', last: 'never used', press: 'Cancel dictation', field: 'typed', line: null },
  ];
  for (const c of cases) {
    answers = { partial: 'spoken', last: c.last };
    await freshChat('typed');
    const since = Date.now();
    await dictate(1);
    await page.getByRole('button', { name: c.press }).click();
    await until(
      async () => !(await page.locator('.dt-composer').evaluate((b) => b.classList.contains('dt-dictating'))),
      15_000,
      `${c.name}: the dictation to end`,
    );
    await until(async () => (await field.inputValue()) === c.field, 5000, `${c.name}: the field`);
    if (c.line) await until(async () => (await line.textContent()) === c.line, 5000, `${c.name}: the bar\u2019s line`);
    else assert.equal(await line.count(), 0, c.name);
    assert.equal(await bubble.count(), 0, `${c.name}: no bubble stays`);
    assert.equal(rpcs('turn/start', since).length, 0, `${c.name}: nothing was sent`);
    if (c.line) {
      // The line goes with the bar's next send.
      await page.locator('.dt-composer .dt-send').click();
      assert.equal(await line.count(), 0, `${c.name}: the line goes when the bar sends`);
      await until(() => rpcs('turn/start', since).length > 0, 15_000, `${c.name}: the typed words to go`);
      // The turn has ended once its answer stands and the control offers to send again: the label alone
      // reads so before the turn has begun, and the next case would then start while this turn runs.
      await page
        .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: typed' })
        .waitFor({ timeout: 15_000 });
      await until(
        async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
        15_000,
        'the turn to end',
      );
    }
  }
  assert.deepEqual(run.errors, []);
});

test('opening another chat while recording cancels the dictation and sends nothing more', async () => {
  answers = { partial: 'spoken', last: 'never sent' };
  await freshChat('typed here');
  await dictate(1);
  const since = Date.now();
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[0]);
  await until(async () => (await use.count()) === 0, 5000, 'the dictation to end');
  assert.equal(await page.locator('.dt-composer').evaluate((b) => b.classList.contains('dt-dictating')), false);
  assert.equal(await bubble.count(), 0);
  const heard = server.heard.length;
  await page.waitForTimeout(1200);
  assert.equal(server.heard.length, heard, 'no writing-down after the dictation ended');
  assert.equal(rpcs('turn/start', since).length, 0);
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  assert.equal(await field.inputValue(), 'typed here', 'the new chat\u2019s draft is as it was');
});

test('words said for a chat no longer on screen are kept in the bar with a sentence, not sent', async () => {
  let answer!: (words: string) => void;
  answers = {
    partial: 'spoken',
    last: new Promise<string>((r) => {
      answer = r;
    }),
  };
  await freshChat('typed');
  await dictate(1);
  const since = Date.now();
  await use.click();
  await page.getByRole('img', { name: 'Transcribing' }).waitFor();
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[0]);
  answer('said for the new chat');
  await until(
    async () => (await line.textContent()) === 'That chat is no longer open. Your words are in the message bar.',
    15_000,
    'the kept-words sentence',
  );
  assert.equal(await field.inputValue(), 'said for the new chat');
  assert.equal(rpcs('turn/start', since).length, 0, 'nothing was sent into the chat now shown');
  await field.fill('');
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
});

test('a blocked dictation says why by the bar and starts nothing', async () => {
  await freshChat('keep these words');
  await page.evaluate(() => {
    const w = window as any;
    w.state.ghost = true;
    w.updateMicBtn();
  });
  const from = server.heard.length;
  assert.equal(await mic.getAttribute('title'), 'Dictation is unavailable in Ghost Mode.');
  await mic.click();
  await until(
    async () => (await line.textContent()) === 'Dictation is unavailable in Ghost Mode.',
    5000,
    'the blocker\u2019s sentence',
  );
  assert.equal(await use.count(), 0);
  assert.equal(server.heard.length, from);
  assert.equal(await field.inputValue(), 'keep these words');
  await page.evaluate(() => {
    const w = window as any;
    w.state.ghost = false;
    w.updateMicBtn();
  });
  assert.equal(await mic.getAttribute('title'), 'Dictate');
});

test('why dictation could not start goes from beside the bar once it is no longer so, as on signing in', async () => {
  await freshChat('keep these words');
  await page.evaluate(() => {
    const w = window as any;
    w.state.settings.token = '';
    w.state.accounts = [];
    w.updateMicBtn();
  });
  await mic.click();
  await until(
    async () => (await line.textContent()) === 'Dictation is not available on this server.',
    5000,
    'the blocker\u2019s sentence',
  );
  // While it is still so, the sentence stays, also when the microphones are looked at again.
  await page.evaluate(() => (window as any).updateMicBtn());
  await page.waitForTimeout(400);
  assert.equal(await line.textContent(), 'Dictation is not available on this server.');
  // Signed in the way the client does it, with no word to the microphones: the sentence goes by itself.
  await page.evaluate(() => {
    (window as any).state.settings.token = 'token-for-the-walk';
  });
  await until(async () => (await line.count()) === 0, 5000, 'the stale sentence to go');
  assert.equal(await field.inputValue(), 'keep these words');
  await signedIn();
  assert.equal(await mic.getAttribute('title'), 'Dictate');
});

test('without the chat extras\u2019 dictation the microphone records by itself and writes the words after the typed ones', async () => {
  answers = { partial: 'half heard', last: 'wholly heard' };
  await freshChat('typed');
  await page.evaluate(() => {
    const w = window as any;
    w.__extras = w.torvaMacChat.dictate;
    delete w.torvaMacChat.dictate;
  });
  try {
    const from = server.heard.length;
    await mic.click();
    await until(
      async () => (await page.locator('.dt-composer .dt-mic').getAttribute('title')) === 'Finish dictation',
      5000,
      'the recording',
    );
    await until(() => server.heard.slice(from).some((h) => h.partial === '1'), 15_000, 'a partial writing-down');
    await until(async () => (await field.inputValue()) === 'typed half heard', 5000, 'the partial words in the field');
    await page.locator('.dt-composer .dt-mic').click();
    await until(async () => (await field.inputValue()) === 'typed wholly heard', 15_000, 'the last words in the field');
    await until(
      async () => (await page.locator('.dt-composer .dt-mic').getAttribute('title')) === 'Dictate message',
      5000,
      'the microphone back',
    );
    const heard = server.heard.slice(from);
    assert.deepEqual(
      heard.map((h) => Number(h.seq)),
      heard.map((_, i) => i + 1),
      'numbered from 1',
    );
    assert.equal(heard[heard.length - 1].partial, '0');
    assert.equal(new Set(heard.map((h) => h.session)).size, 1);
  } finally {
    await page.evaluate(() => {
      const w = window as any;
      w.torvaMacChat.dictate = w.__extras;
    });
  }
});

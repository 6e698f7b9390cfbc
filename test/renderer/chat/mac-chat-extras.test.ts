// The chat extras' request to the speech service and their guard, in Node with a scripted fetch:
// what the form and the headers carry, how an answer becomes words or a sentence, and that a fault
// of a guarded entry point is logged and answered with its fallback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTranscribe, TRANSCRIPTION_PATH } from '../../../app/renderer/chat/page/extras/dictation-request.js';
import { guarded } from '../../../app/renderer/chat/page/extras/guard.js';
import { TorvaMacChatRules } from '../../../app/renderer/chat/mac-chat-rules.js';

interface Seen {
  path: string;
  method?: string;
  headers: Record<string, string>;
  file: File | null;
}

function scripted(answer: (seen: Seen) => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const win = {
    FormData,
    Blob,
    AbortController,
    fetch: undefined,
    apiFetch: async (path: string, init: RequestInit) => {
      const s: Seen = {
        path,
        method: init.method,
        headers: { ...(init.headers as Record<string, string>) },
        file: (init.body as FormData).get('file') as File | null,
      };
      seen.push(s);
      return answer(s);
    },
  };
  return {
    seen,
    transcribe: makeTranscribe(win as unknown as Parameters<typeof makeTranscribe>[0], TorvaMacChatRules),
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

test('the form holds only the sound, named by its type, and a dictation\u2019s request carries its three headers', async () => {
  const { seen, transcribe } = scripted(() => json(200, { text: '  heard words \n' }));
  const cases: {
    type: unknown;
    details?: Parameters<typeof transcribe>[2];
    name: string;
    headers: Record<string, string>;
  }[] = [
    {
      type: 'audio/webm',
      details: { session: 's-1', partial: true, seq: 3 },
      name: 'speech.webm',
      headers: { 'X-Torva-ASR-Session': 's-1', 'X-Torva-ASR-Partial': '1', 'X-Torva-ASR-Seq': '3' },
    },
    {
      type: 'audio/mp4',
      details: { session: 's-1', partial: false, seq: 4 },
      name: 'speech.m4a',
      headers: { 'X-Torva-ASR-Session': 's-1', 'X-Torva-ASR-Partial': '0', 'X-Torva-ASR-Seq': '4' },
    },
    {
      type: 'audio/ogg;codecs=opus',
      details: { session: 's-2', partial: false },
      name: 'speech.ogg',
      headers: { 'X-Torva-ASR-Session': 's-2', 'X-Torva-ASR-Partial': '0', 'X-Torva-ASR-Seq': '0' },
    },
    { type: undefined, name: 'speech.webm', headers: {} },
  ];
  for (const c of cases) {
    assert.equal(await transcribe(c.type, [new Uint8Array([1, 2, 3]), new Uint8Array([4])], c.details), 'heard words');
    const s = seen[seen.length - 1];
    assert.equal(s.path, TRANSCRIPTION_PATH);
    assert.equal(s.method, 'POST');
    assert.deepEqual(s.headers, c.headers, c.name);
    assert.equal(s.file?.name, c.name);
    assert.equal(s.file?.type, typeof c.type === 'string' ? c.type : 'audio/webm');
    assert.deepEqual([...new Uint8Array(await s.file!.arrayBuffer())], [1, 2, 3, 4], 'the pieces joined in order');
  }
});

test('a failed answer becomes the server\u2019s sentence, its status, or the invalid-answer sentence', async () => {
  const cases: { answer: () => Response; sentence: string }[] = [
    {
      answer: () => json(503, { detail: 'The speech service is resting.' }),
      sentence: 'The speech service is resting.',
    },
    { answer: () => json(400, { error: { message: 'Too short.' } }), sentence: 'Too short.' },
    { answer: () => new Response('gateway', { status: 502 }), sentence: 'Dictation failed (HTTP 502).' },
    {
      answer: () => new Response('not json', { status: 200 }),
      sentence: 'The dictation server returned an invalid response.',
    },
    { answer: () => json(200, { words: 'x' }), sentence: 'The dictation server returned an invalid response.' },
  ];
  for (const c of cases) {
    const { transcribe } = scripted(c.answer);
    await assert.rejects(transcribe('audio/webm', [new Uint8Array(10)]), { message: c.sentence });
  }
});

test('a request cancelled before it starts asks nothing; one cancelled under way fails', async () => {
  const { seen, transcribe } = scripted(
    (s) =>
      new Promise<Response>(() => {
        void s;
      }),
  );
  const early = new AbortController();
  early.abort();
  await assert.rejects(transcribe('audio/webm', [], { session: 's', partial: true, seq: 1, signal: early.signal }), {
    name: 'AbortError',
  });
  assert.equal(seen.length, 0);

  let aborted = false;
  const win = {
    FormData,
    Blob,
    AbortController,
    apiFetch: (_p: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) => {
        init.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
        });
      }),
  };
  const transcribeLate = makeTranscribe(win as unknown as Parameters<typeof makeTranscribe>[0], TorvaMacChatRules);
  const later = new AbortController();
  const asked = transcribeLate('audio/webm', [], { session: 's', partial: true, seq: 2, signal: later.signal });
  later.abort();
  await assert.rejects(asked, { name: 'AbortError' }, 'cancelled before the request went out');
  const under = new AbortController();
  const going = transcribeLate('audio/webm', [], { session: 's', partial: true, seq: 3, signal: under.signal });
  await new Promise((r) => setTimeout(r, 10));
  under.abort();
  await assert.rejects(going, { name: 'AbortError' });
  assert.equal(aborted, true, 'the request itself was cancelled');
});

test('a guarded entry point logs its fault under the module\u2019s name and answers its fallback', async () => {
  const logged: unknown[][] = [];
  const log = (...words: unknown[]) => {
    logged.push(words);
  };
  const fault = new Error('broken');
  assert.equal(
    guarded(
      'subagentTab',
      () => {
        throw fault;
      },
      true,
      log,
    )(),
    true,
  );
  assert.equal(
    await guarded(
      'takenUpAgain',
      async (): Promise<boolean> => {
        throw fault;
      },
      false,
      log,
    )(),
    false,
  );
  assert.equal(guarded('prompt', (a: number, b: number) => a + b, 0, log)(2, 3), 5);
  assert.deepEqual(logged, [
    ['mac-chat, subagentTab:', fault],
    ['mac-chat, takenUpAgain:', fault],
  ]);
});

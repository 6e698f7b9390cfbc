import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

const PAGE_ORDER = ['mac-image-rules.js', 'mac-transcript.js', 'mac-chat-rules.js'];

test("the built rules load in the page's order and work together in Chromium", async (t) => {
  const page = await openPage(t, { scripts: PAGE_ORDER });
  const seen = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const T = w.TorvaMacTranscript;
    const I = w.TorvaMacImageRules;
    const C = w.TorvaMacChatRules;
    const items = new Map<string, unknown>([
      ['u1', { type: 'userMessage', id: 'u1', turnId: 't1', _done: true, content: [{ text: 'Draw a fox' }] }],
      [
        'g1',
        {
          type: 'imageGeneration',
          id: 'g1',
          turnId: 't1',
          _done: true,
          purpose: 'answer',
          savedPath: 'C:\\p\\fox.png',
          prompt: 'A fox',
        },
      ],
      [
        'k1',
        { type: 'userMessage', id: 'k1', turnId: 't2', _done: true, content: [{ text: T.AUTOMATIC_CONTINUATION }] },
      ],
      [
        'a1',
        {
          type: 'agentMessage',
          id: 'a1',
          turnId: 't2',
          _done: true,
          text: "I'll run the tests now.",
          phase: 'final_answer',
        },
      ],
    ]);
    const projection = T.project({ items, running: false, turnTimes: new Map() });
    const rows = I.windowRows(projection, 'abc');
    const messages = C.completionMessages(items);
    return {
      globals: [typeof T.project, typeof I.pictureKey, typeof C.turnEnding],
      list: projection.list.map((r: { text: string }) => r.text),
      rows: rows.list.length,
      key: I.pictureKey('abc', '1'),
      messages: messages.length,
      verdict: C.turnEnding({ turnStatus: 'completed', messages }),
      summary: C.chatTaskSummary('👍🏽'.repeat(101)),
    };
  });
  assert.deepEqual(seen.globals, ['function', 'function', 'function']);
  assert.deepEqual(seen.list, [
    'Draw a fox',
    '{"t":"c","k":"imageGeneration","n":"Created image","d":"A fox"}',
    "I'll run the tests now.",
  ]);
  assert.equal(seen.rows, 4);
  assert.equal(seen.key, '540b834036fbe9b9c9dc6194252d0f97bb0cddb6d94fd803e4ce1f9be8ac82b7');
  assert.equal(seen.messages, 2);
  assert.deepEqual(seen.verdict, { continues: true, nextCount: 1, offersContinue: false });
  assert.equal(seen.summary, '👍🏽'.repeat(100) + '…');
});

test('the transcript takes the image rules at load; the chat rules find the transcript at each call', async (t) => {
  const page = await openPage(t, { scripts: ['mac-chat-rules.js', 'mac-image-rules.js'] });
  // A page whose image rules name their steps differently shows that the transcript uses the
  // page's own image rules, found when it loads.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const real = w.TorvaMacImageRules;
    w.TorvaMacImageRules = {
      ...real,
      activity: (d: unknown, p: unknown) => ({ ...real.activity(d, p), title: 'Drawn by the page' }),
    };
  });
  await page.addScriptTag({
    content: (await import('node:fs')).readFileSync(
      new URL('../../../build/pages/mac-transcript.js', import.meta.url),
      'utf8',
    ),
  });
  const seen = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const item = { type: 'imageGeneration', id: 'g1', _done: true, prompt: 'A fox', savedPath: '/p/fox.png' };
    const title = JSON.parse(w.TorvaMacTranscript.project({ items: [item] }).list[0].text).n;
    const continuation = [{ type: 'userMessage', content: [{ text: w.TorvaMacTranscript.AUTOMATIC_CONTINUATION }] }];
    const before = w.TorvaMacChatRules.completionMessages(continuation).length;
    const real = w.TorvaMacTranscript;
    w.TorvaMacTranscript = { ...real, AUTOMATIC_CONTINUATION: 'something else' };
    const after = w.TorvaMacChatRules.completionMessages(continuation).length;
    w.TorvaMacTranscript = real;
    return { title, before, after };
  });
  assert.deepEqual(seen, { title: 'Drawn by the page', before: 0, after: 1 });
});

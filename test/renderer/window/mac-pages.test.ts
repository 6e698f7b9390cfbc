import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, closeBrowser, pagesDir } from '../../helpers/browser.js';

after(closeBrowser);

const SCRIPTS = ['mac-question-rules.js', 'mac-state.js', 'mac-send-rules.js', 'mac-tab-rules.js'];

test('the built chat rules load in a page, each setting its one global, and work together', async (t) => {
  const page = await openPage(t);
  const before = await page.evaluate(() => Object.keys(window));
  const loaded = await openPage(t, { scripts: SCRIPTS });
  const added = await loaded.evaluate(
    (known) =>
      Object.keys(window)
        .filter((k) => !known.includes(k))
        .sort(),
    before,
  );
  assert.deepEqual(added, ['TorvaMacQuestion', 'TorvaMacSendRules', 'TorvaMacState', 'TorvaMacTabRules']);
  const result = await loaded.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const S = w.TorvaMacState;
    const state = new S.TaskState();
    const queued = state.enqueue('chat', { text: 'one' }, 0);
    const joined = state.mergeRecentQueuedInput('chat', { text: 'two' }, 8000);
    const request = S.pendingRequest(
      {
        id: 1,
        method: 'item/tool/requestUserInput',
        params: {
          questions: [{ id: 'q', question: 'Pick', options: [{ label: 'A' }, { label: 'B', recommended: true }] }],
        },
      },
      null,
      5,
    );
    return {
      id: queued.id,
      joined,
      text: state.snapshot().queues.chat[0].text,
      answer: request.values.answers.q,
      inBox: request.asksInBox,
      reply: S.requestReply(request, { kind: 'answers' }),
      line: w.TorvaMacQuestion.answerLine(request.questions, { q: { option: 1 } }),
      row: w.TorvaMacSendRules.pendingPrompt('c', []).type,
      keys: w.TorvaMacTabRules.toolKeys('changes'),
      capacity: S.SplitView.capacity(902),
    };
  });
  assert.match(result.id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(
    { ...result, id: undefined },
    {
      id: undefined,
      joined: true,
      text: 'one\n\ntwo',
      answer: 'B',
      inBox: true,
      reply: { answers: { q: { answers: ['B'] } } },
      line: 'You chose B',
      row: 'userMessage',
      keys: 'Ctrl+Shift+G',
      capacity: 3,
    },
  );
});

test('the state rules work in a page without the question rules', async (t) => {
  const page = await openPage(t, { scripts: ['mac-state.js'] });
  const r = await page.evaluate(() => {
    const S = (window as unknown as Record<string, any>).TorvaMacState;
    const request = S.pendingRequest({
      id: 2,
      method: 'item/tool/requestUserInput',
      params: {
        questions: [{ id: 'q', question: 'Pick', options: [{ label: 'A' }, { label: 'B', recommended: true }] }],
      },
    });
    return {
      answer: request.values.answers.q,
      inBox: request.asksInBox,
      reply: S.requestReply(request, { kind: 'answers' }),
    };
  });
  assert.deepEqual(r, { answer: 'A', inBox: false, reply: { answers: { q: { answers: ['A'] } } } });
});

test('every page global is the object its module names, never an object holding it', async (t) => {
  const { listPageScripts, servedPath } = await import('../../../tools/build-pages.js');
  const page = await openPage(t);
  const wrapped: string[] = [];
  const missing: string[] = [];
  for (const { file, global } of listPageScripts()) {
    const script = servedPath(file).replace(/\.ts$/, '.js');
    await page.addScriptTag({ content: readFileSync(join(pagesDir, script), 'utf8') }).catch(() => undefined);
    const seen = await page.evaluate((g) => {
      const value = (window as unknown as Record<string, unknown>)[g];
      return value && typeof value === 'object' ? Object.hasOwn(value, g) : null;
    }, global);
    // A page's own entry (an office page's) may need its document to load; the rules all load alone.
    if (seen === null) missing.push(global);
    if (seen === true) wrapped.push(global);
  }
  assert.deepEqual(wrapped, []);
  // The running-task rules are one plain object of their ten members.
  assert.deepEqual(await page.evaluate(() => Object.keys((window as any).TorvaMacRunningTaskRules).sort()), [
    'MacRunningTaskArchive',
    'MacRunningTaskContext',
    'MacRunningTaskNote',
    'MacRunningTaskRules',
    'MacRunningTasksLedger',
    'newestTurnCommandItemIDs',
    'remoteBackgroundTasks',
    'runningTaskFeatures',
    'standingInstructions',
    'stillRunning',
  ]);
  assert.ok(
    missing.every((g) => g.endsWith('Page')),
    `only office pages' entries need their document: ${missing}`,
  );
});

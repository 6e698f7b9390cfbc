import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activity,
  envelope,
  humanized,
  scheduleRowTitle,
  sites,
  webPage,
  isWebPage,
  CompanionNames,
  companionTool,
  companionNameInResult,
  companionStep,
  companionRowTitle,
  keptCompanion,
  keptPicture,
  stepStarts,
  startWaits,
  STEP_START_WAIT,
  project,
} from '../../../app/renderer/chat/mac-transcript.js';
import { FakeClock } from '../../helpers/clock.js';

const call = (tool: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: 'dynamicToolCall',
  id: 'd1',
  tool,
  ...more,
});

test('titles and details by kind', () => {
  const cases: [Record<string, unknown>, boolean, string, string, string][] = [
    [
      { type: 'commandExecution', command: ['git', 'status'], aggregatedOutput: 'clean' },
      true,
      'commandExecution',
      'git status',
      'clean',
    ],
    [{ type: 'commandExecution', command: '', cwd: 'C:\\w' }, false, 'commandExecution', 'Run command', 'C:\\w'],
    [
      { type: 'fileChange', changes: [{ path: 'a.ts' }, { path: '' }, 3, { path: 'b.ts' }] },
      true,
      'fileChange',
      'Changed files',
      'a.ts\nb.ts',
    ],
    [
      { type: 'mcpToolCall', server: '', name: 'query', result: { rows: [1] } },
      true,
      'mcpToolCall',
      'MCP · query',
      '{\n  "rows": [\n    1\n  ]\n}',
    ],
    [{ type: 'mcpToolCall', server: 'db', error: 'boom' }, true, 'mcpToolCall', 'db · tool', '"boom"'],
    [{ type: 'collabAgentToolCall', prompt: 'Split it' }, true, 'collabToolCall', 'Agent team', 'Split it'],
    [{ type: 'reasoning', summary: ['Plan'] }, true, 'reasoning', 'Reasoning', 'Plan'],
    [
      { type: 'imageView', path: '\\\\pc\\share\\a.png' },
      false,
      'imageView',
      'Viewing image',
      'The viewed image is unavailable on this computer.',
    ],
    [
      { type: 'mcpToolCall', tool: 'x.view_image', arguments: '{"path":"D:\\\\a.png"}' },
      true,
      'imageView',
      'Viewed image',
      'D:\\a.png',
    ],
    [{ type: 'toolCall', tool: 'functions.list_local_tasks' }, true, 'toolCall', 'Read this computer’s tasks', ''],
    [{ type: 'someNewKind' }, true, 'someNewKind', 'Some New Kind', ''],
    [{}, false, 'activity', 'Activity', ''],
    [call('functions.schedule_task', { status: 'inProgress' }), false, 'dynamicToolCall', 'Scheduling a task', ''],
    [call('functions.schedule_task'), true, 'dynamicToolCall', 'Scheduled a task', ''],
    [call('schedule_task', { status: 'failed' }), true, 'dynamicToolCall', 'Couldn’t schedule a task', ''],
    [call('make_report', { arguments: { a: 1 } }), true, 'dynamicToolCall', 'Make Report', '{\n  "a": 1\n}'],
    [
      call('x', { contentItems: [{ text: 'one' }, { text: '' }, { text: 'two' }] }),
      true,
      'dynamicToolCall',
      'X',
      'one\ntwo',
    ],
    [
      call('write_stdin'),
      false,
      'dynamicToolCall',
      'Waiting for command output',
      'No new output yet. The command is still running.',
    ],
    [
      call('write_stdin', { arguments: { chars: 'y\n' } }),
      false,
      'dynamicToolCall',
      'Sent command input',
      '{\n  "chars": "y\\n"\n}',
    ],
    [
      call('write_stdin', { contentItems: [{ text: 'Process running with session ID 4\nOutput:\n  \n' }] }),
      true,
      'dynamicToolCall',
      'Waiting for command output',
      'No new output yet. The command is still running.',
    ],
    [call('write_stdin', { contentItems: [{ text: 'line 1' }] }), true, 'dynamicToolCall', 'Command update', 'line 1'],
    [call('write_stdin', { status: 'failed' }), false, 'dynamicToolCall', 'Command update', ''],
    [
      call('theme', { status: 'failed', arguments: { action: 'preview' } }),
      true,
      'dynamicToolCall',
      'Couldn’t change the look',
      '{\n  "action": "preview"\n}',
    ],
    [
      call('theme', { status: 'inProgress', arguments: { action: 'preview' } }),
      false,
      'dynamicToolCall',
      'Drawing a look',
      '{\n  "action": "preview"\n}',
    ],
    [
      call('theme', { arguments: '{"action":"apply"}' }),
      true,
      'dynamicToolCall',
      'Changed the look',
      '"{\\"action\\":\\"apply\\"}"',
    ],
  ];
  for (const [item, completed, kind, title, detail] of cases) {
    const step = activity(item, completed);
    assert.deepEqual([step.kind, step.title, step.detail], [kind, title, detail], JSON.stringify(item));
  }
  assert.equal(activity({ status: 'inProgress' }, true).status, 'completed');
  assert.equal(activity({ status: 'declined' }, true).status, 'declined');
  assert.equal(activity({}, false).status, 'inProgress');
});

test('records are compact, ordered and cut', () => {
  const step = { kind: 'k'.repeat(150), title: 'n'.repeat(600), detail: 'é'.repeat(199) + '😀', status: 'completed' };
  const record = JSON.parse(envelope(step) as string);
  assert.deepEqual(Object.keys(record), ['t', 'k', 'n', 'd']);
  assert.deepEqual([record.k.length, record.n.length, record.d.length], [100, 500, 199]);
  assert.equal(
    envelope({ kind: 'webSearch', title: 'Web search', detail: 'q' }),
    '{"t":"c","k":"webSearch","n":"Web search","d":"q","web_sites":[]}',
  );
  assert.equal(envelope(activity({ type: 'reasoning', summary: ['  '] }, true)), null);
  assert.equal(envelope(activity({ type: 'reasoning', summary: ['Über'] }, true)), '{"t":"think","x":"Über","ms":0}');
  const formatted = activity(call('x', { arguments: { a: 'x'.repeat(9000) } }), true).detail;
  assert.equal(formatted.length, 8000);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(activity({ type: 'mcpToolCall', result: cyclic }, true).detail, '');
});

test('humanized and schedule titles', () => {
  assert.equal(humanized('list scheduled tasks'), 'List Scheduled Tasks');
  assert.equal(humanized('runQuery'), 'Run Query');
  assert.equal(humanized('a  b'), 'A  B');
  assert.equal(scheduleRowTitle('ns.preview', 'inProgress'), 'Working in the preview');
  assert.equal(scheduleRowTitle('unknown', 'completed'), null);
  assert.equal(scheduleRowTitle(undefined, undefined), null);
});

test('web sites: one per host, only plain web pages, bounded', () => {
  const found = sites({
    type: 'webSearch',
    results: [
      { url: 'https://a.example/1', title: 'One' },
      { url: 'https://a.example/2', title: 'Two' },
      { url: 'https://u:p@b.example/' },
    ],
    action: {
      sources: [
        { url: 'http://c.example/', title: 't'.repeat(200) },
        { url: 'ftp://d.example/' },
        { url: `https://e.example/${'x'.repeat(2040)}` },
      ],
    },
    web_sites: [{ url: 'https://f.example/', citations: [{ url: 'https://g.example/' }] }],
  });
  assert.deepEqual(
    found.map((s) => s.url),
    ['https://a.example/1', 'http://c.example/', 'https://f.example/', 'https://g.example/'],
  );
  assert.equal(found[1].title.length, 160);
  let deep: unknown = { url: 'https://deep.example/' };
  for (let i = 0; i < 6; i++) deep = [deep];
  assert.deepEqual(sites({ results: deep }), []);
  const many = Array.from({ length: 100 }, (_, i) => ({ url: `https://h${i}.example/` }));
  assert.equal(sites({ results: many }).length, 64);
  assert.equal(webPage(`https://a.example/${'x'.repeat(2030)}`)?.host, 'a.example');
  assert.equal(isWebPage(`https://a.example/${'x'.repeat(2031)}`), false);
  assert.equal(isWebPage('https://'), false);
  assert.equal(isWebPage(42), false);
});

test('Companion steps: tools, names and kept names', () => {
  CompanionNames.forgetAll();
  assert.equal(companionTool(call('functions.message_companion')), 'message_companion');
  assert.equal(companionTool(call('message_companion', { namespace: 'other' })), null);
  const other = activity(call('message_companion', { namespace: 'other' }), false);
  assert.equal(other.title, 'Message Companion');
  assert.equal(activity(call('message_companion', { status: 'inProgress' }), false).title, 'Asking a Companion');
  assert.equal(companionNameInResult(JSON.stringify({ companion_name: ` ${'n'.repeat(69)}😀 ` })), 'n'.repeat(60));
  assert.equal(companionNameInResult('not json'), null);
  CompanionNames.remember([{ id: 'CMP-1', name: 'Ada' }, { id: 2, name: 'x' }, null]);
  assert.equal(CompanionNames.name(' cmp-1 '), 'Ada');
  const asked = call('read_companion', { status: 'inProgress', arguments: { companion_id: 'cmp-1' } });
  assert.deepEqual(companionStep(asked), { tool: 'read_companion', name: 'Ada' });
  assert.equal(activity(asked, false).title, 'Reading Ada’s conversation');
  // A refused call's closing record has no arguments: the kept name carries on.
  const kept = keptCompanion(asked, undefined);
  assert.deepEqual(kept, { _companion: 'Ada' });
  CompanionNames.forgetAll();
  const closing = {
    ...call('read_companion', { status: 'failed' }),
    ...keptCompanion(call('read_companion', { status: 'failed' }), { ...asked, ...kept }),
  };
  assert.equal(activity(closing, true).title, 'Couldn’t read Ada’s conversation');
  assert.equal(companionRowTitle('discover_companions', 'x', 'completed'), 'Looked at your Companions');
  assert.equal(companionRowTitle('assign_companion_work', null, 'failed'), 'Couldn’t give a Companion a job');
  assert.equal(companionRowTitle('other_tool', null, 'failed'), 'Other Tool');
  assert.deepEqual(keptCompanion(call('discover_companions'), undefined), {});
});

test('image steps keep what their sparse closing report leaves out', () => {
  const opening = {
    type: 'imageGeneration',
    id: 'g1',
    status: 'inProgress',
    purpose: 'answer',
    aspectRatio: '16:9',
    revisedPrompt: 'A fox',
  };
  const closing = { type: 'imageGeneration', id: 'g1', status: 'completed', savedPath: '/tmp/fox.png', _done: true };
  const marks = keptPicture(closing, opening);
  const step = activity({ ...closing, ...marks }, true);
  assert.deepEqual(
    [step.title, step.detail, step.image?.purpose, step.image?.aspectRatio],
    ['Created image', 'A fox', 'answer', '16:9'],
  );
  assert.deepEqual(keptPicture(closing, { type: 'webSearch' }), {});
});

test('the step-start gate with a controlled clock', () => {
  const clock = new FakeClock();
  const kept: unknown[] = [];
  let draws = 0;
  const gate = stepStarts({
    keep: (p) => kept.push(['started', p]),
    draw: () => {
      draws++;
    },
    later: (run, ms) => clock.setTimeout(run, ms),
    cancel: (t) => clock.clearTimeout(t as number),
  });
  const start = { item: { type: 'commandExecution', id: 'c1', command: 'ls' } };
  assert.equal(gate.heard('item/started', start), true);
  assert.equal(gate.waiting, 1);
  assert.equal(gate.heard('item/commandExecution/outputDelta', { itemId: 'c1', delta: 'a.txt' }), true);
  clock.advance(5);
  // The completion lets the start in right before itself, and nothing is drawn by the gate.
  assert.equal(gate.heard('item/completed', { item: { type: 'commandExecution', id: 'c1' } }), false);
  assert.deepEqual(kept, [
    ['started', { item: { type: 'commandExecution', id: 'c1', command: 'ls', aggregatedOutput: 'a.txt' } }],
  ]);
  assert.equal(start.item.hasOwnProperty('aggregatedOutput'), false);
  assert.equal(clock.pending, 0);
  assert.equal(draws, 0);
  // A lone start is let in by the timer after the wait, and drawn.
  gate.heard('item/started', { item: { type: 'webSearch', id: 'w1' } });
  clock.advance(STEP_START_WAIT - 1);
  assert.equal(gate.waiting, 1);
  clock.advance(1);
  assert.equal(gate.waiting, 0);
  assert.equal(draws, 1);
  assert.equal(kept.length, 2);
  // Answers, prompts, thoughts and starts without an id are never held.
  for (const item of [
    { type: 'agentMessage', id: 'a' },
    { type: 'reasoning', id: 'r' },
    { type: 'userMessage', id: 'u' },
    { type: 'x' },
    { type: 'x', id: null },
  ]) {
    assert.equal(startWaits(item), false);
    assert.equal(gate.heard('item/started', { item }), false);
  }
});

test('a builder keeping steps through the gate projects them once, finished', () => {
  const items = new Map<string, Record<string, unknown>>();
  const gate = stepStarts({
    keep: (p) => {
      const item = p.item as Record<string, unknown>;
      items.set(String(item.id), { ...item, _done: false, turnId: 't1' });
    },
    later: () => 0,
    cancel: () => {},
  });
  gate.heard('item/started', { item: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'inProgress' } });
  const model = { items, running: true, turnId: 't1' };
  assert.equal(project(model).running.length, 0);
  gate.heard('item/completed', {});
  items.set('c1', {
    type: 'commandExecution',
    id: 'c1',
    command: 'ls',
    status: 'completed',
    turnId: 't1',
    _done: true,
  });
  assert.deepEqual(
    project(model).list.map((r) => r.text),
    ['{"t":"c","k":"commandExecution","n":"ls","d":""}'],
  );
});

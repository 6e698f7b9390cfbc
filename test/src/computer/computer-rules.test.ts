import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameGate,
  definition,
  fitted,
  forService,
  inside,
  keySpec,
  openTarget,
  runOutput,
  runSeconds,
  serviceDefinition,
  toScreen,
  toShot,
  validate,
  INSTRUCTIONS,
} from '../../../app/src/computer/computer-rules.js';

const refusal = (args: unknown, companion = false) => {
  try {
    return validate(args, { companion });
  } catch (e) {
    return (e as Error).message;
  }
};

test('validate refuses in its order, each with its sentence', () => {
  const cases: [unknown, string, boolean?][] = [
    [{ action: 'run', command: 'dir' }, 'Unknown computer action.'],
    [{ action: 'run', command: 'dir' }, 'run', true],
    [[], 'Unknown computer action.'],
    [{ action: 'state', pid: 1, window_id: 2, index: 0 }, 'Unsupported arguments for this computer action.'],
    [
      { action: 'drag', observation_id: 'o', from_x: 1, from_y: 2, to_x: 3, to_y: '4' },
      "A drag needs from_x, from_y, to_x and to_y from this observation's screenshot.",
    ],
    [{ action: 'type', text: 'a\tb' }, 'type takes one line without tabs'],
    [{ action: 'type', text: 5 }, 'Invalid text.'],
    [{ action: 'type' }, 'Missing text.'],
    [{ action: 'type', text: '' }, 'Invalid text.'],
    [{ action: 'set_value', value: '' }, 'set_value'],
    [{ action: 'type', text: 'a\u0000' }, 'Invalid text.'],
    [{ action: 'run', command: '  ' }, 'Missing command.', true],
    [{ action: 'press_key', key: ' Enter ' }, 'press_key'],
    [{ action: 'press_key', key: 'ab' }, 'Unknown key.'],
    [{ action: 'hotkey', keys: ['ctrl'] }, 'Supply at least two hotkey keys.'],
    [{ action: 'hotkey', keys: Array(9).fill('a') }, 'Invalid keyboard keys.'],
    [{ action: 'click', modifiers: ['Ctrl'] }, 'Unknown keyboard modifier.'],
    [{ action: 'click', button: 'side' }, 'Invalid mouse button.'],
    [{ action: 'scroll', by: 'word' }, 'Invalid scroll granularity.'],
    [{ action: 'scroll' }, 'Choose a scroll direction.'],
    [{ action: 'open' }, 'Missing app.'],
  ];
  for (const [args, expected, companion] of cases) {
    const got = refusal(args, companion);
    assert.ok(got.startsWith(expected), `${JSON.stringify(args)}: ${got}`);
  }
});

test('keys, app targets, time limits and coordinates', () => {
  assert.deepEqual(keySpec(' ENTER '), { vk: 0x0d });
  assert.deepEqual(keySpec('A'), { vk: 0x41 });
  assert.deepEqual(keySpec('7'), { vk: 0x37 });
  assert.deepEqual(keySpec('+'), { char: '+' });
  assert.deepEqual(keySpec('f24'), { vk: 0x87 });
  assert.equal(keySpec('constructor'), null);
  assert.deepEqual(openTarget('C:\\Program Files\\App\\app.exe'), { path: 'C:\\Program Files\\App\\app.exe' });
  assert.deepEqual(openTarget(' Notepad '), { name: 'Notepad' });
  assert.throws(() => openTarget('C:\\notes.txt'), {
    message: /give the full path of its .exe or shortcut, or the name/,
  });
  assert.throws(() => openTarget('https://example.com'), { message: /give the name of an app, or the full path/ });
  assert.deepEqual([undefined, 0, 500, 2.5, '30'].map(runSeconds), [60, 1, 120, 3, 60]);
  const o = { rect: { x: 100, y: 50, width: 1500, height: 1000 }, width: 1200, height: 800 };
  assert.deepEqual(toScreen(o, 600, 400), { x: 850, y: 550 });
  assert.equal(inside(o, 1200, 10), false);
  assert.equal(inside(o, 1199, 799), true);
  assert.deepEqual(toShot(o, { x: 850, y: 550, width: 150 }), { x: 600, y: 400, width: 120, height: null });
});

test("a command's output keeps its end; a long result keeps its first items, else fails", () => {
  const letters = runOutput('a'.repeat(40000));
  assert.equal(letters.output.length, 30000);
  assert.equal(letters.truncated, true);
  assert.equal(runOutput('\u0001'.repeat(30000)).output.length, 19200);
  const seen: number[] = [];
  const limit = JSON.stringify({ items: [1, 2], cut: true }).length;
  let result = fitted({ items: Array.from({ length: 10 }, (_, i) => i) }, limit);
  assert.deepEqual(result, { items: [0, 1], cut: true });
  for (let n = 10; n > 0; n = Math.floor(n * 0.8)) seen.push(n);
  assert.deepEqual(seen, [10, 8, 6, 4, 3, 2, 1]);
  result = fitted({ words: 'x'.repeat(200) }, 50);
  assert.deepEqual(result, { status: 'failed', error: 'That result was too large to send.' });
  assert.deepEqual(forService({ isError: true }), { status: 'failed', error: 'This step did not happen.' });
  assert.deepEqual(forService({ effect: 'unverifiable', _screenshot: 'AAA' }), {
    status: 'completed',
    effect: 'unverifiable',
    images: [{ url: 'data:image/jpeg;base64,AAA' }],
  });
});

test('one frame a second; the two forms of the tool', () => {
  const gate = new FrameGate();
  assert.deepEqual([gate.take(0), gate.take(999), gate.take(1000)], [true, false, true]);
  assert.equal(definition.type, 'function');
  const actions = (definition.inputSchema.properties as { action: { enum: string[] } }).action.enum;
  assert.equal(actions.includes('run'), false);
  assert.deepEqual(actions.slice(0, 3), ['apps', 'click', 'drag']);
  const service = serviceDefinition() as { function: { description: string; parameters: { properties: object } } };
  assert.ok('command' in service.function.parameters.properties);
  assert.match(service.function.description, /timeout_seconds is 1 to 120/);
  assert.ok(INSTRUCTIONS.startsWith(' ') && INSTRUCTIONS.endsWith(' '));
  assert.match(
    INSTRUCTIONS,
    /Every input requires that observation_id; use an element index or coordinates in that exact screenshot's pixels, never guessed screen coordinates\./,
  );
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  localFile,
  normalizedAspectRatio,
  aspect,
  image,
  state,
  keeping,
  isFailure,
  reconciled,
  activityOf,
  percent,
  whole,
  previewBytes,
  progress,
  progressKept,
  liveLabel,
  display,
  size,
  STEP_PICTURE,
  PLACEHOLDER,
  pictureKey,
  pictureRecord,
  windowRows,
  stepFile,
  STANDING_PICTURE_WORDS,
  progressItemID,
  creatingLine,
} from '../../../app/renderer/chat/mac-image-rules.js';
import { project } from '../../../app/renderer/chat/mac-transcript.js';

test('local files: full paths on this computer only', () => {
  const cases: [unknown, string | null][] = [
    ['C:\\pictures\\fox.png', 'C:\\pictures\\fox.png'],
    ['C:/pictures/fox.png', 'C:/pictures/fox.png'],
    ['/home/me/fox.png', '/home/me/fox.png'],
    ['//server/share/fox.png', null],
    ['\\\\server\\share\\fox.png', null],
    ['pictures/fox.png', null],
    ['', null],
    [7, null],
    ['file:///C:/pictures/my%20fox.png', 'C:/pictures/my fox.png'],
    ['FILE://localhost/tmp/fox.png', '/tmp/fox.png'],
    ['file://elsewhere/tmp/fox.png', null],
    ['file:///tmp/%E0%A4%A.png', null],
    ['file:////server/fox.png', null],
  ];
  for (const [path, expected] of cases) assert.equal(localFile(path), expected, String(path));
});

test('shapes', () => {
  for (const shape of ['16x9', '16 : 9', '16/9', '16×9', '16X9', '016:09', '+16:9', '16::9'])
    assert.equal(normalizedAspectRatio(shape), '16:9', shape);
  assert.equal(normalizedAspectRatio('32:18'), '32:18');
  assert.equal(normalizedAspectRatio('1:4'), '1:4');
  for (const shape of ['1:5', '0:1', '-4:3', '65:64', '16.5:9', '16:9:1', '', null])
    assert.equal(normalizedAspectRatio(shape), null, String(shape));
  assert.equal(aspect('nonsense'), 1);
  assert.equal(aspect('3:2'), 1.5);
});

test('reading a step, its state and a later sparse copy', () => {
  assert.equal(image({ purpose: 'Answer' }).purpose, 'answer');
  assert.equal(image({ purpose: 'cover' }).purpose, null);
  for (const failure of ['', '  ', [], null, 3]) assert.equal(isFailure(failure), false);
  assert.equal(isFailure({}), true);
  assert.equal(image({ status: 'Errored' }).failed, true);
  assert.equal(image({ saved_path: ' /tmp/a.png ', aspect_ratio: '4x3' }).savedPath, '/tmp/a.png');
  assert.equal(state(image({ savedPath: '/a.png', failure: 'no' }, true)), 'failed');
  assert.equal(state(image({ savedPath: '/a.png' }, false)), 'done');
  assert.equal(state(image({}, true)), 'failed');
  assert.equal(state(image({}, false)), 'running');
  assert.equal(state(null), 'failed');
  const earlier = image({ purpose: 'answer', aspectRatio: '16:9', savedPath: '/a.png' });
  assert.deepEqual(keeping(image({}, true), earlier), {
    purpose: 'answer',
    aspectRatio: '16:9',
    savedPath: '/a.png',
    failed: false,
    ended: true,
  });
  assert.equal(keeping(image({ status: 'failed' }, true), earlier).savedPath, null);
  const known = activityOf({ purpose: 'asset', prompt: 'A logo' }, false);
  const later = reconciled(known, activityOf({ savedPath: '/l.png' }, true));
  assert.deepEqual(
    [later?.title, later?.detail, later?.status, later?.image.purpose],
    ['Created image', 'A logo', 'completed', 'asset'],
  );
  assert.equal(reconciled(known, { kind: 'webSearch' }), null);
});

test('progress: percentages, counts, previews and never going back', () => {
  assert.equal(percent({ step: 31, total: 50 }), 62);
  assert.equal(percent({ step: 50, total: 50 }), 99);
  assert.equal(percent({ step: 3, total: 0 }), null);
  assert.equal(percent({ step: 3, total: null }), null);
  assert.equal(whole(2.5), 3);
  assert.equal(whole(1000001), null);
  assert.equal(whole(true), null);
  assert.equal(previewBytes('data:image/jpeg;base64,AAEC'), 'AAEC');
  assert.equal(previewBytes('AA\nEC'), 'AAEC');
  assert.equal(previewBytes('AAE'), null);
  assert.equal(previewBytes('===='), null);
  assert.equal(previewBytes('A'.repeat(5592470)), null);

  const answer = { type: 'imageGeneration', id: 'g1', purpose: 'answer' };
  const first = progress(null, { itemId: 'g1', step: 3 }, answer);
  assert.deepEqual(first, { step: 3, total: null, preview: null });
  assert.equal(percent(first), null);
  const second = progress(first, { step: 10, total: 50, preview: 'AAEC' }, answer);
  assert.deepEqual(second, { step: 10, total: 50, preview: 'AAEC' });
  assert.equal(progress(second, { step: 5, total: 50 }, answer), null);
  assert.equal(progress(second, { step: 10, total: 50, preview: 'bad' }, answer), null);
  assert.deepEqual(progress(second, { step: 11, preview: '??' }, answer), { step: 11, total: 50, preview: 'AAEC' });
  assert.deepEqual(progress(null, { step: 1, preview: 'AAEC' }, { ...answer, purpose: 'asset' }), {
    step: 1,
    total: null,
    preview: null,
  });
  assert.equal(progress(null, { step: 1 }, { ...answer, savedPath: '/a.png' }), null);
  assert.equal(progress(null, { step: 1 }, { type: 'webSearch' }), null);
  assert.equal(progress(null, { step: 'x' }, answer), null);
  assert.equal(progressItemID({ item_id: 'g2' }), 'g2');
});

test('kept progress and the live label follow the running pictures', () => {
  const running = { id: 'g1', kind: 'imageGeneration', image: image({ purpose: 'answer' }) };
  const kept = new Map([
    ['g1', { step: 31, total: 50, preview: null }],
    ['g0', { step: 1, total: 2, preview: null }],
  ]);
  const left = progressKept(kept, [running]);
  assert.deepEqual([...left.keys()], ['g1']);
  assert.equal(progressKept(left, [running]), left);
  assert.equal(liveLabel([{ kind: 'commandExecution' }, running], left), 'Creating image · 62%');
  assert.equal(liveLabel([running], new Map([['g1', { step: 3, total: null }]])), null);
  assert.equal(liveLabel([running, { kind: 'commandExecution' }], left), null);
  assert.equal(creatingLine(null), 'Creating image');
});

test("what stands in the picture's place, and how large", () => {
  assert.deepEqual(display(image({}), false, false), { kind: 'line', text: 'The picture could not be made.' });
  assert.deepEqual(display(image({ aspectRatio: '16:9' }), true, false), { kind: 'placeholder', aspect: 16 / 9 });
  assert.deepEqual(display(image({ savedPath: '/a.png' }), false, false), {
    kind: 'line',
    text: 'This picture is no longer on this computer.',
  });
  assert.deepEqual(display(image({ savedPath: '/a.png' }), false, true), { kind: 'picture', path: '/a.png' });
  assert.deepEqual(size(16 / 9, 780), { width: 780, height: 438.75 });
  assert.deepEqual(size(9 / 16, 780), { width: 258.75, height: 460 });
  assert.deepEqual(size(1, 0), { width: 0, height: 0 });
  assert.deepEqual(size(2, Infinity), { width: 920, height: 460 });
  assert.deepEqual(
    [STEP_PICTURE.width(16 / 9), STEP_PICTURE.width(1), STEP_PICTURE.width(9 / 16), STEP_PICTURE.width(NaN)],
    [360, 240, 135, 360],
  );
  assert.deepEqual([PLACEHOLDER.band(100), PLACEHOLDER.band(1000), PLACEHOLDER.offset(0, 100)], [56, 320, -56]);
  assert.equal(STANDING_PICTURE_WORDS.length, 1084);
  assert.ok(
    STANDING_PICTURE_WORDS.startsWith(" About the image tool: Torva's image model makes real transparency itself."),
  );
});

test('picture keys and records', () => {
  assert.equal(pictureKey('abc', '1'), '540b834036fbe9b9c9dc6194252d0f97bb0cddb6d94fd803e4ce1f9be8ac82b7');
  assert.match(pictureKey(undefined, null), /^[0-9a-f]{64}$/);
  assert.notEqual(pictureKey('ab', 'c1'), pictureKey('abc', '1'));
  assert.equal(
    JSON.stringify(pictureRecord('abc', '1', image({ savedPath: 'C:\\pics\\fox.JPG' }))),
    '{"t":"artifact","id":"540b834036fbe9b9c9dc6194252d0f97bb0cddb6d94fd803e4ce1f9be8ac82b7","context":"this-computer","name":"fox.JPG","mime":"image/jpeg"}',
  );
  assert.deepEqual(
    [pictureRecord('a', 'b', image({})).name, pictureRecord('a', 'b', image({})).mime],
    ['picture.png', 'image/png'],
  );
  assert.equal(pictureRecord('a', 'b', image({ savedPath: '/x.tiff' })).mime, 'image/png');
  assert.equal(pictureRecord('a', 'b', image({ savedPath: `/${'n'.repeat(300)}.png` })).name.length, 240);
});

test('window rows: answer pictures become two rows, materials name their file, running pictures are made', () => {
  const items = new Map<string, Record<string, unknown>>([
    ['u1', { type: 'userMessage', id: 'u1', turnId: 't1', _done: true, content: [{ text: 'Draw' }] }],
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
      'g2',
      {
        type: 'imageGeneration',
        id: 'g2',
        turnId: 't1',
        _done: true,
        purpose: 'asset',
        savedPath: '/srv/logo.png',
        prompt: 'A logo',
      },
    ],
    ['g3', { type: 'imageGeneration', id: 'g3', turnId: 't2', purpose: 'asset', prompt: 'Texture' }],
    ['g4', { type: 'imageGeneration', id: 'g4', turnId: 't2', purpose: 'answer', prompt: 'Cat' }],
    ['g5', { type: 'imageGeneration', id: 'g5', turnId: 't2', purpose: 'answer', prompt: 'Dog' }],
  ]);
  const p = project({ items, running: true, turnId: 't2' });
  const rows = windowRows(p, 'chat-1');
  assert.deepEqual(
    rows.list.map((r) => (r as { text: string }).text),
    [
      'Draw',
      '{"t":"c","k":"imageGeneration","n":"Created image","d":"A fox"}',
      JSON.stringify(pictureRecord('chat-1', 'g1', image({ savedPath: 'C:\\p\\fox.png' }))),
      '{"t":"c","k":"imageGeneration","n":"Created image","d":"A logo\\n/srv/logo.png"}',
    ],
  );
  assert.deepEqual(rows.materials, [
    { file: '/srv/logo.png', id: 'g2', key: pictureKey('chat-1', 'g2'), description: 'A logo' },
  ]);
  assert.deepEqual(
    rows.standing.map((s) => [s.id, s.live]),
    [
      ['g1', false],
      ['g4', true],
      ['g5', true],
    ],
  );
  assert.deepEqual(
    rows.running.map((r) => [r.id, 'picture' in r]),
    [['g3', false]],
  );
  assert.equal(rows.creating, 'g5');
  assert.deepEqual(
    rows.making.map((m) => m.id),
    [pictureKey('chat-1', 'g4'), pictureKey('chat-1', 'g5')],
  );
  assert.equal(stepFile(JSON.parse((rows.list[3] as { text: string }).text).d), '/srv/logo.png');
  assert.equal(stepFile('one line'), null);
  assert.deepEqual(windowRows(null, 'x'), {
    list: [],
    running: [],
    making: [],
    creating: null,
    standing: [],
    materials: [],
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  GeneratedImages,
  KEPT,
  MAXIMUM_BYTES,
  dragIconSize,
  mimeOf,
  saveOptions,
} from '../../../app/src/attachments/generated-images.js';
import { encodePNG } from '../../../app/platform/pictures/engine.js';
import { startRoad } from '../agent/road-helpers.js';
import { tempDir } from '../../helpers/temp.js';

const step = (savedPath: unknown, type = 'imageGeneration') => ({ type, id: 'i', status: 'completed', savedPath });

test('only pictures the image tool named are known; the oldest go past the limit unless named again', () => {
  const g = new GeneratedImages();
  g.note(step('C:\\pics\\0.png'));
  g.note(step('/pics/other.png', 'commandExecution'));
  g.note({ type: 'imageGeneration', saved_path: 'file:///pics/a.png' });
  assert.deepEqual([g.has('C:\\pics\\0.png'), g.has('/pics/other.png'), g.has('/pics/a.png')], [true, false, true]);
  for (let i = 1; i <= KEPT; i++) {
    if (i === 1500) g.note(step('C:\\pics\\0.png'));
    g.note(step(`/pics/${i}.png`));
  }
  assert.equal(g.has('/pics/1.png'), false, 'the first of 2001 is forgotten');
  assert.equal(g.has('C:\\pics\\0.png'), true, 'named again, it moved to the newest end');
  assert.throws(() => g.known('/pics/1.png'), { message: 'This picture was not made in a chat of this computer.' });
  g.noteThread({ turns: [{ items: [step('/t/x.png')] }, { items: null }] });
  assert.ok(g.has('/t/x.png'));
  g.forget();
  assert.equal(g.has('/t/x.png'), false);
});

test('reading, copying and the shapes of the save dialog and the drag icon', async (t) => {
  const dir = tempDir(t);
  const g = new GeneratedImages();
  const at = (name: string) => {
    const p = join(dir, name);
    g.note(step(p));
    return p;
  };
  const exact = at('exact.png');
  writeFileSync(exact, '');
  truncateSync(exact, MAXIMUM_BYTES);
  const over = at('over.jpeg');
  writeFileSync(over, '');
  truncateSync(over, MAXIMUM_BYTES + 1);
  const empty = at('empty.gif');
  writeFileSync(empty, '');
  assert.equal(((await g.read(exact)) as { bytes: Uint8Array }).bytes.length, MAXIMUM_BYTES);
  for (const p of [over, empty, at('gone.png'), at('')]) assert.deepEqual(await g.read(p), { missing: true }, p);
  assert.deepEqual(
    [mimeOf('a.JPEG'), mimeOf('a.webp'), mimeOf('a.bmp'), mimeOf('noending')],
    ['image/jpeg', 'image/webp', 'image/png', 'image/png'],
  );
  assert.deepEqual(saveOptions('/x/cat.png'), {
    defaultPath: 'cat.png',
    filters: [{ name: 'PNG image', extensions: ['png'] }],
  });
  assert.deepEqual(saveOptions('/x/cat'), { defaultPath: 'cat' });
  const small = at('small.png');
  writeFileSync(small, 'png bytes');
  assert.equal(await g.saveCopy(small, small), false, 'onto itself');
  assert.equal(await g.saveCopy(small, ''), false);
  assert.equal(await g.saveCopy(small, join(dir, 'copy.png')), true);
  assert.equal(readFileSync(join(dir, 'copy.png'), 'utf8'), 'png bytes');
  assert.deepEqual(
    [dragIconSize(4000, 1000), dragIconSize(50, 50), dragIconSize(1000, 1)],
    [
      { width: 96, height: 24 },
      { width: 50, height: 50 },
      { width: 96, height: 1 },
    ],
  );
});

test('the picture commands answer only for remembered pictures, and not after the account changes', async (t) => {
  const road = await startRoad(t);
  const dir = tempDir(t);
  const file = join(dir, 'made.png');
  writeFileSync(file, encodePNG({ width: 4000, height: 1000, rgba: new Uint8Array(4000 * 1000 * 4).fill(200) }));
  await assert.rejects(road.call('generated-image', { path: file }), {
    message: 'This picture was not made in a chat of this computer.',
  });
  road.app.generatedImages.note(step(file));
  const got = await road.call('generated-image', { path: file });
  assert.equal(got.mime, 'image/png');
  assert.equal(await road.call('generated-image-action', { path: file, action: 'copy' }), true);
  assert.equal(await road.call('generated-image-action', { path: file, action: 'drag' }), true);
  const drag = road.shell.calls.find((c) => c.method === 'startDrag');
  assert.deepEqual(drag?.args.slice(1), [file, 96, 24]);
  road.shell.dialogAnswers.push({ canceled: false, filePath: join(dir, 'saved.png') });
  assert.equal(await road.call('generated-image-action', { path: file, action: 'save' }), true);
  assert.ok(existsSync(join(dir, 'saved.png')));
  await assert.rejects(road.call('generated-image-action', { path: file, action: 'print' }), {
    message: 'Unknown picture action.',
  });
  const bad = join(dir, 'bad.png');
  writeFileSync(bad, 'not a picture');
  road.app.generatedImages.note(step(bad));
  assert.equal(await road.call('generated-image-action', { path: bad, action: 'copy' }), false);
  assert.ok(road.shell.calls.some((c) => c.method === 'beep'));
  await road.call('chat', { id: 'ann:agent:t1', account: 'ann' });
  await assert.rejects(road.call('generated-image', { path: file }), {
    message: 'This picture was not made in a chat of this computer.',
  });
});

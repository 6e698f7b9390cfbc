// The chat look store with a scripted clock, transport and place of kept looks: when it asks, what an
// answer changes, photos fetched and confirmed, looks kept and restored, accounts changing meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/chat/mac-chat-look-rules.js';
import { chatLookStoreOf } from '../../../app/renderer/chat/page/look/store.js';

const { Store } = chatLookStoreOf(R.TorvaMacChatLookRules);
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '11111111-2222-4333-8444-555555555555';
const C = '99999999-2222-4333-8444-555555555555';
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n]);
const mist = (revision: number, pattern = 'dusk') => JSON.stringify({ revision, style: 'mist', pattern });
const photo = (revision: number, id: string, blurred = false) =>
  JSON.stringify({ revision, style: 'photo', blurred, photo: { id } });
const tick = () => new Promise((r) => setImmediate(r));

/** A picture that notes when it is released. */
class Picture {
  closed = false;
  constructor(readonly bytes: Uint8Array) {}
  close() {
    this.closed = true;
  }
}

/** A store on a scripted clock whose transport answers from a script, one step per ask. */
function scripted(options: { picture?: (bytes: Uint8Array) => unknown } = {}) {
  let now = 1_000_000;
  let changes = 0;
  const asked: string[] = [];
  const script: ((what: string) => unknown)[] = [];
  const kept: unknown[][] = [];
  const store = new Store({
    now: () => now,
    onChange: () => changes++,
    picture: options.picture ?? ((bytes) => new Picture(bytes)),
  });
  const transport = (what: 'look' | 'photo') => {
    asked.push(what);
    const next = script.shift();
    if (!next) throw new Error('Nothing scripted.');
    return next(what);
  };
  return {
    store,
    asked,
    kept,
    transport,
    place: { look: async () => null, keepLook: async (...args: unknown[]) => kept.push(args) },
    answer: (...steps: ((what: string) => unknown)[]) => script.push(...steps),
    advance: (ms: number) => {
      now += ms;
    },
    changes: () => changes,
  };
}

test('two reasons 3 s apart ask once; the second is asked at the first look 10 s after the first question began', async () => {
  const s = scripted();
  s.store.follow('server|ann');
  s.answer(() => mist(1));
  s.store.want();
  const first = s.store.readSoon(true, s.transport);
  assert.ok(first);
  s.advance(3000);
  s.store.want();
  assert.equal(s.store.readSoon(true, s.transport), null, 'under the gap, and the first under way');
  await first;
  assert.deepEqual(s.store.look, R.look('mist', { pattern: 'dusk' }));
  s.advance(6999);
  assert.equal(s.store.readSoon(true, s.transport), null);
  assert.equal(s.store.wanted, true, 'the reason waits');
  s.advance(1);
  s.answer(() => mist(1));
  const second = s.store.readSoon(true, s.transport);
  assert.ok(second);
  await second;
  assert.deepEqual(s.asked, ['look', 'look']);
  s.advance(60000);
  assert.equal(s.store.readSoon(true, s.transport), null, 'no reason, no question');
  s.store.want();
  assert.equal(s.store.readSoon(false, s.transport), null, 'the feature is not offered yet');
  assert.equal(s.store.wanted, true);
  assert.equal(s.store.readSoon(true, null), null);
});

test('an answer of the same look keeps nothing new; a lower revision of it is taken and kept again', async () => {
  const s = scripted();
  s.store.keep(s.place);
  s.store.follow('server|ann');
  const ask = async (answer: string) => {
    s.advance(10000);
    s.answer(() => answer);
    s.store.want();
    await s.store.readSoon(true, s.transport);
  };
  await ask(mist(4, 'rings'));
  const told = s.changes();
  await ask(mist(4, 'rings'));
  assert.equal(s.changes(), told);
  assert.equal(s.kept.length, 1);
  await ask(mist(2, 'rings'));
  assert.equal(s.kept.length, 2);
  assert.deepEqual(s.kept[1], [
    { revision: 2, look: { style: 'mist', pattern: 'rings', tint: null, blurred: false, photoID: null } },
    null,
    'server|ann',
  ]);
  for (const unusable of ['<html>', JSON.stringify({ revision: 5, style: 'mist', pattern: 'waves' }), '[]'])
    await ask(unusable);
  assert.equal(s.store.kept?.revision, 2);
  assert.equal(s.kept.length, 2);
});

test('a photo is fetched, confirmed by a look read after it, and held before the look names it', async () => {
  const s = scripted();
  s.store.keep(s.place);
  s.store.follow('server|ann');
  const seen: [string, boolean][] = [];
  s.store.onChange = () => seen.push([s.store.look.style, s.store.photo instanceof Picture]);
  s.answer(
    () => photo(3, A),
    () => jpeg(1),
    () => photo(3, A),
  );
  s.store.want();
  await s.store.readSoon(true, s.transport);
  assert.deepEqual(s.asked, ['look', 'photo', 'look']);
  assert.deepEqual(s.store.look, R.look('photo', { photoID: A }));
  assert.deepEqual((s.store.photo as Picture).bytes, jpeg(1));
  assert.equal(s.store.heldPhoto, A);
  assert.ok(
    seen.every(([style, held]) => style !== 'photo' || held),
    'never a photo look without its picture',
  );
  assert.deepEqual(s.kept.at(-1)?.[1], jpeg(1));
  // The same photo, blurred now: no photo is asked for.
  s.advance(10000);
  s.answer(() => photo(4, A, true));
  s.store.want();
  await s.store.readSoon(true, s.transport);
  assert.deepEqual(s.asked.slice(3), ['look']);
  assert.equal(s.store.look.blurred, true);
  assert.equal(s.kept.at(-1)?.[1], null);
  // Back to no look: the photo goes and is released.
  const held = s.store.photo as Picture;
  s.advance(10000);
  s.answer(() => JSON.stringify({ revision: 5, style: 'none' }));
  s.store.want();
  await s.store.readSoon(true, s.transport);
  assert.equal(s.store.look, R.NONE);
  assert.equal(s.store.photo, null);
  assert.ok(held.closed);
});

test('a photo changed while its bytes were on the way is fetched in a second round; a third change leaves all', async () => {
  const s = scripted();
  s.store.follow('server|ann');
  s.answer(
    () => photo(3, A),
    () => jpeg(1),
    () => photo(4, B),
    () => jpeg(2),
    () => photo(4, B),
  );
  s.store.want();
  await s.store.readSoon(true, s.transport);
  assert.deepEqual(s.asked, ['look', 'photo', 'look', 'photo', 'look']);
  assert.deepEqual(s.store.kept, { revision: 4, look: R.look('photo', { photoID: B }) });
  assert.deepEqual((s.store.photo as Picture).bytes, jpeg(2));

  const t = scripted();
  const made: Picture[] = [];
  t.store.picture = (bytes) => {
    const p = new Picture(bytes);
    made.push(p);
    return p;
  };
  t.store.follow('server|ann');
  t.answer(
    () => photo(3, A),
    () => jpeg(1),
    () => photo(4, B),
    () => jpeg(2),
    () => photo(5, C),
  );
  t.store.want();
  await t.store.readSoon(true, t.transport);
  assert.equal(t.asked.length, 5);
  assert.equal(t.store.look, R.NONE);
  assert.equal(t.store.photo, null);
  assert.ok(made.every((p) => p.closed));
});

test('photo bytes that are no photo, a picture that cannot be made or a failing transport change nothing', async () => {
  for (const [steps, picture] of [
    [[() => photo(1, A), () => new Uint8Array([0x89, 0x50, 0x4e, 0x47])], undefined],
    [[() => photo(1, A), () => jpeg(1)], () => null],
    [[() => photo(1, A), () => jpeg(1)], () => Promise.reject(new Error('broken'))],
    [[() => Promise.reject(new Error('offline'))], undefined],
    [
      [
        () => {
          throw new Error('signed out');
        },
      ],
      undefined,
    ],
  ] as const) {
    const s = scripted(picture ? { picture } : {});
    s.store.follow('server|ann');
    s.answer(...steps);
    s.store.want();
    await s.store.readSoon(true, s.transport);
    assert.equal(s.store.look, R.NONE);
    assert.equal(s.changes(), 0);
    assert.equal(s.store.reading, null);
    assert.equal(s.store.wanted, false, 'only a new reason asks again');
  }
});

test('signing out during a question leaves the plain page, and a photo made meanwhile is released', async () => {
  const s = scripted();
  s.store.follow('server|ann');
  let release: (v: unknown) => void = () => undefined;
  s.answer(() => new Promise((r) => (release = r)));
  s.store.want();
  const question = s.store.readSoon(true, s.transport);
  s.store.follow(null);
  release(mist(1));
  await question;
  assert.equal(s.store.look, R.NONE);
  assert.equal(s.store.kept, null);

  const t = scripted();
  const made: Picture[] = [];
  t.store.follow('server|ann');
  let bytes: (v: unknown) => void = () => undefined;
  t.store.picture = (b) => {
    const p = new Picture(b);
    made.push(p);
    return p;
  };
  t.answer(
    () => photo(1, A),
    () => new Promise((r) => (bytes = r)),
  );
  t.store.want();
  const q = t.store.readSoon(true, t.transport);
  await tick();
  t.store.follow('server|bob');
  bytes(jpeg(1));
  await q;
  assert.equal(t.store.look, R.NONE);
  assert.equal(t.store.account, 'server|bob');
  assert.equal(made.length, 0, 'an answer for another account is dropped where it arrives');
});

test('a kept look is drawn at once after a restart, and a question waits for that reading', async () => {
  const s = scripted();
  let give: (v: unknown) => void = () => undefined;
  s.store.keep({
    look: (account: string) => {
      assert.equal(account, 'server|ann');
      return new Promise((r) => (give = r));
    },
  });
  s.store.follow('server|ann');
  s.store.want();
  s.answer(() => photo(3, A));
  const question = s.store.readSoon(true, s.transport);
  await tick();
  assert.deepEqual(s.asked, [], 'the question waits for the kept look');
  give({ revision: 3, look: { style: 'photo', photoID: A, blurred: false }, photo: jpeg(7) });
  await question;
  assert.deepEqual(s.asked, ['look'], 'the kept photo is held, so it is not fetched again');
  assert.deepEqual(s.store.look, R.look('photo', { photoID: A }));
  assert.deepEqual((s.store.photo as Picture).bytes, jpeg(7));

  for (const kept of [
    { revision: 3, look: { style: 'photo', photoID: A }, photo: null },
    { revision: 3, look: { style: 'photo', photoID: A }, photo: new Uint8Array([1, 2, 3, 4]) },
    { revision: 3, look: { style: 'mist' } },
    'garbage',
  ]) {
    const t = scripted();
    t.store.keep({ look: () => kept });
    t.store.follow('server|ann');
    await t.store.restoring;
    assert.equal(t.store.look, R.NONE, JSON.stringify(kept));
    assert.equal(t.store.heldPhoto, null);
  }
  const failing = scripted();
  failing.store.keep({
    look: () => {
      throw new Error('disk');
    },
  });
  failing.store.follow('server|ann');
  await failing.store.restoring;
  assert.equal(failing.store.look, R.NONE);

  const m = scripted();
  m.store.keep({ look: async () => ({ revision: 9, look: { style: 'mist', pattern: 'hills', tint: 'mint' } }) });
  m.store.follow('server|ann');
  await m.store.restoring;
  assert.deepEqual(m.store.look, R.look('mist', { pattern: 'hills', tint: 'mint' }));
  assert.equal(m.changes(), 1);
});

test('a store with no place of kept looks draws nothing until a question takes a look', async () => {
  const s = scripted();
  s.store.follow('server|ann');
  assert.equal(s.store.restoring, null);
  assert.equal(s.store.look, R.NONE);
  s.answer(() => mist(1, 'grid'));
  s.store.want();
  await s.store.readSoon(true, s.transport);
  assert.equal(s.store.look.pattern, 'grid');
});

test('failures of the owner, of releasing a picture and of keeping never reach the store', async () => {
  const s = scripted({
    picture: () => ({
      close() {
        throw new Error('close');
      },
    }),
  });
  s.store.onChange = () => {
    throw new Error('owner');
  };
  s.store.keep({
    keepLook: () => Promise.reject(new Error('disk full')),
  });
  s.store.follow('server|ann');
  s.answer(
    () => photo(1, A),
    () => jpeg(1),
    () => photo(1, A),
  );
  s.store.want();
  await s.store.readSoon(true, s.transport);
  assert.equal(s.store.look.style, 'photo');
  s.store.follow(null);
  assert.equal(s.store.look, R.NONE);
  assert.equal(s.store.photo, null);
});

test('a made-up look is shown without asking or keeping until the account is followed again', async () => {
  const s = scripted();
  s.store.keep({ ...s.place, look: async () => ({ revision: 2, look: { style: 'mist', pattern: 'corner' } }) });
  s.store.follow('server|ann');
  await s.store.restoring;
  const picture = new Picture(jpeg(9));
  s.store.show(R.previewLook('photo-blurred'), picture);
  assert.deepEqual(s.store.look, R.look('photo', { photoID: R.PREVIEW_PHOTO_ID, blurred: true }));
  assert.equal(s.store.photo, picture);
  assert.equal(s.store.isPreview, true);
  s.store.want();
  assert.equal(s.store.readSoon(true, s.transport), null);
  s.store.show(R.previewLook('photo'), null);
  assert.equal(s.store.look, R.NONE);
  assert.ok(picture.closed);
  s.store.follow('server|ann');
  assert.equal(s.store.isPreview, false);
  await s.store.restoring;
  assert.deepEqual(s.store.look, R.look('mist', { pattern: 'corner' }));
  assert.equal(s.kept.length, 0);
});

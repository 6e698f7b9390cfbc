import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { API, MEME_WORDS, Memes, aspect, keyFrom, pageURL, parse } from '../../../app/src/people/people-memes.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { KLIPY_KEY, klipyItem } from '../../../stand-ins/klipy.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';

const CUSTOMER = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('the page address names its query in KLIPY\u2019s order, and the key counts only in its shape', () => {
  const url = new URL(pageURL('k', 'gif', '  cats dogs ', 2, CUSTOMER, 'DE'));
  assert.equal(url.href.split('?')[0], `${API}k/gifs/search`);
  assert.deepEqual(
    [...url.searchParams],
    [
      ['page', '2'],
      ['per_page', '24'],
      ['customer_id', CUSTOMER],
      ['content_filter', 'medium'],
      ['locale', 'de'],
      ['q', 'cats dogs'],
    ],
  );
  const trending = new URL(pageURL('a b/c', 'sticker', '  ', 1, CUSTOMER, 'DEU'));
  assert.equal(trending.pathname.endsWith('/a%20b%2Fc/static-memes/trending'), true);
  assert.equal(trending.searchParams.has('locale') || trending.searchParams.has('q'), false);
  for (const [caps, key] of [
    [{ features: ['memes'], klipy_key: ' abc ' }, 'abc'],
    [{ features: [], klipy_key: 'abc' }, null],
    [{ features: ['memes'], klipy_key: 'a c' }, null],
    [{ features: ['memes'], klipy_key: 'a/c' }, null],
    [{ features: ['memes'], klipy_key: 'x'.repeat(301) }, null],
    [null, null],
  ] as const)
    assert.equal(keyFrom(caps), key, JSON.stringify(caps));
  assert.deepEqual([aspect(1000, 100), aspect(0, 100), aspect(100, 1000), aspect(4, 3)], [2.2, 1, 0.45, 4 / 3]);
});

test('items come only with KLIPY\u2019s own HTTPS addresses, the preview from the small end and the meme from the large', () => {
  const gif = klipyItem('gifs', 1);
  const onlyHd = {
    slug: 'hd-only',
    file: { hd: { mp4: { url: 'https://static.klipy.com/x.mp4', width: 10, height: 5 } } },
  };
  const outside = {
    slug: 'out',
    file: { sm: { mp4: { url: 'https://evil.example/x.mp4' } }, md: { mp4: { url: 'http://static.klipy.com/x.mp4' } } },
  };
  const { items, hasNext } = parse(
    { data: { data: [gif, onlyHd, outside, { slug: '', file: {} }, 5], has_next: 'yes' } },
    'gif',
  );
  assert.equal(hasNext, false);
  assert.deepEqual(
    items.map((i) => i.slug),
    ['gif-1', 'hd-only'],
  );
  assert.equal(items[0].preview, 'https://static.klipy.com/gifs/gif-1/sm.mp4');
  assert.equal(items[0].previewStill, 'https://static.klipy.com/gifs/gif-1/sm.jpg');
  assert.deepEqual(items[0].meme, {
    kind: 'gif',
    slug: 'gif-1',
    url: 'https://static.klipy.com/gifs/gif-1/hd.mp4',
    width: 480,
    height: 360,
    title: 'Dancing dog',
    still: 'https://static.klipy.com/gifs/gif-1/hd.jpg',
  });
  assert.equal(items[1].preview, items[1].meme.url, 'an hd MP4 alone sends and previews');
  assert.deepEqual(Object.keys(items[1].meme), ['kind', 'slug', 'url', 'width', 'height']);
  const meme = parse({ data: { data: [klipyItem('static-memes', 2)], has_next: true } }, 'meme');
  assert.equal(meme.items[0].meme.url.endsWith('hd.webp'), true);
  assert.equal(meme.items[0].previewStill, null);
  assert.equal(meme.hasNext, true);
  assert.throws(() => parse({ data: [] }, 'gif'), { message: 'KLIPY\u2019s answer could not be read.' });
});

test('pages from KLIPY, the memes they showed, the shares and the customer id', async (t) => {
  const server = new AccountServer();
  const klipy = server.klipy();
  const base = await server.start();
  t.after(() => server.stop());
  const root = tempDir(t);
  const log: string[] = [];
  // The test run's KLIPY client: KLIPY's addresses go to the stand-in under /klipy/.
  const fetchKlipy = (url: string, init?: RequestInit) => {
    assert.ok(url.startsWith(API));
    return fetch(`${base}/klipy/${url.slice(API.length - 'api/v1/'.length)}`, init);
  };
  await writeFile(join(root, 'klipy-customer'), CUSTOMER.toUpperCase());
  const memes = new Memes(
    fetchKlipy,
    root,
    () => 'FR',
    (l) => log.push(l),
  );
  const first = await memes.page(KLIPY_KEY, 'gif', '', 1);
  assert.equal(first.items.length, 24);
  assert.equal(first.hasNext, true);
  assert.equal('meme' in first.items[0], false, 'the window never gets the address that goes out');
  const id = await readFile(join(root, 'klipy-customer'), 'utf8');
  assert.match(id, /^[0-9a-f-]{36}$/, 'an upper-case id is replaced by a new lower-case one');
  assert.notEqual(id, CUSTOMER.toUpperCase());
  assert.equal(klipy.asked[0].query.customer_id, id);
  assert.equal(klipy.asked[0].query.locale, 'fr');
  const cats = await memes.page(KLIPY_KEY, 'gif', ' cat ', 1);
  assert.ok(cats.items.every((i) => /cat/i.test(i.title ?? '')));
  assert.equal(klipy.asked[1].path.endsWith('/gifs/search'), true);
  const chosen = memes.chosen('gif', cats.items[0].slug);
  assert.equal(chosen?.url, `https://static.klipy.com/gifs/${cats.items[0].slug}/hd.mp4`);
  assert.equal(memes.chosen('meme', cats.items[0].slug), null, 'kind and slug together');
  assert.equal(memes.chosen('gif', 'never-shown'), null);
  await memes.shared(KLIPY_KEY, chosen, ' cat ');
  assert.deepEqual(klipy.shares, [
    { key: KLIPY_KEY, kind: 'gifs', slug: cats.items[0].slug, body: { customer_id: id, q: 'cat' } },
  ]);

  await assert.rejects(memes.page(null, 'gif'), { message: 'Memes aren\u2019t available.' });
  klipy.failWith = 503;
  await assert.rejects(memes.page(KLIPY_KEY, 'meme'), { message: 'Memes couldn\u2019t be loaded. Please try again.' });
  await memes.shared('wrong key', chosen, '');
  assert.deepEqual(log, [], 'a share KLIPY answers is not logged, whatever it says');
  const offline = new Memes(async () => {
    throw new Error('no network');
  }, root);
  await offline.shared(KLIPY_KEY, chosen, '');
});

test('a page KLIPY answers with something other than its JSON, or not at all, fails with a sentence', async (t) => {
  const root = tempDir(t);
  await writeFile(join(root, 'klipy-customer'), CUSTOMER);
  const answers: [() => Promise<Response>, string][] = [
    [async () => new Response('<html>Bad gateway</html>', { headers: { 'content-type': 'text/html' } }), 'unreadable'],
    [async () => new Response(''), 'unreadable'],
    [async () => new Response('null'), 'unreadable'],
    [async () => new Response('{"data":', { headers: { 'content-type': 'application/json' } }), 'unreadable'],
    [() => Promise.reject(new TypeError('fetch failed')), 'notLoaded'],
    [() => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), 'notLoaded'],
  ];
  for (const [answer, words] of answers) {
    const memes = new Memes(answer, root);
    await assert.rejects(memes.page(KLIPY_KEY, 'gif'), { message: MEME_WORDS[words as keyof typeof MEME_WORDS] });
  }
});

test('a meme goes out by its kind and slug alone: as the words and the meme, and KLIPY is told with the search', async (t) => {
  const { PeopleStore } = await import('../../../app/src/people/people-store.js');
  const { ACCOUNT_SERVER } = await import('../../../app/src/people/people-client.js');
  const { PeopleService } = await import('../../../stand-ins/people-service.js');
  const { peopleCommand } = await import('../../../app/src/people/people-bridge.js');
  const server = new AccountServer();
  const klipy = server.klipy();
  const service = new PeopleService(server);
  const ann = service.account('ann', { name: 'Ann' });
  const bob = service.account('bob', { name: 'Bob' });
  const contact = service.connect(ann, bob);
  service.phone(ann);
  server.json('GET', '/companion/chat/capabilities', { features: ['people_v1', 'memes'], klipy_key: KLIPY_KEY });
  const base = await server.start();
  t.after(() => server.stop());
  const root = tempDir(t);
  const memes = new Memes(
    (url, init) => fetch(`${base}/klipy/${url.slice(API.length - 'api/v1/'.length)}`, init),
    root,
  );
  const store = new PeopleStore({
    root,
    storage: 'development',
    fetch: (url, init) => fetch(base + url.slice(ACCOUNT_SERVER.length), init),
    memes,
    looksOnItsOwn: false,
  });
  store.configure({ username: 'Ann', token: ann.token });
  await store.round();
  assert.equal(store.snapshot().memes, true);
  const context = { store: store as unknown as Record<string, any> };
  const page = (await peopleCommand({ action: 'memes', kind: 'gif', query: 'dog' }, context)) as {
    items: { slug: string }[];
  };
  const slug = page.items[0].slug;
  await assert.rejects(peopleCommand({ action: 'meme-send', kind: 'meme', slug, contact }, context), {
    message: 'This meme is no longer offered.',
  });
  const id = (await peopleCommand(
    { action: 'meme-send', kind: 'gif', slug, contact, query: 'dog' },
    context,
  )) as string;
  const sent = store.archive.messages(contact).find((m) => m.id === id);
  assert.equal(sent?.meme?.url, `https://static.klipy.com/gifs/${slug}/hd.mp4`);
  assert.equal(sent?.text, '', 'words that are only the meme\u2019s address are not shown');
  await store.round();
  assert.equal(store.archive.messages(contact).find((m) => m.id === id)?.status, 'sent');
  // KLIPY hears of the share on its own way beside the send.
  const shares = await until(
    () => klipy.shares.map((s) => [s.slug, s.body.q]),
    (told) => told.length > 0,
    'KLIPY to hear of the share',
  );
  assert.deepEqual(shares, [[slug, 'dog']]);
});

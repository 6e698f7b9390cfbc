// The pictures' sockets of windows' views: a socket is sent nothing until it names its own window's
// secret; pictures go as their bytes behind the view's id and the picture's number, and count as
// drawn only when the page says so; a socket that goes, or is replaced by the page's next one,
// leaves no picture waiting; the page's input comes through only in the binding's own shape.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FRAME_HEAD, FRAMES_PATH, FrameSockets, type FrameChannel } from '../../app/platform/view-frames.js';

const server = createServer((_q, res) => res.end());
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as AddressInfo).port;
const sockets = new FrameSockets(server, () => port);
after(() => {
  sockets.close();
  server.close();
});

const secretOf = (c: FrameChannel) => JSON.parse(/, ("[^"]+")\)$/.exec(c.opener() ?? '')?.[1] ?? '""') as string;

/** A page's end of a socket: masked frames out, the server's frames in. */
async function client(path = FRAMES_PATH) {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const q = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-version': '13',
      },
    });
    q.on('upgrade', (_res, s) => resolve(s as Socket));
    q.on('response', (res) => reject(new Error(`answered ${res.statusCode}`)));
    q.on('error', reject);
    q.end();
  });
  const frames: Buffer[] = [];
  let held = Buffer.alloc(0);
  let closed = false;
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    while (held.length >= 2) {
      let length = held[1] & 0x7f;
      let at = 2;
      if (length === 126) [length, at] = [held.readUInt16BE(2), 4];
      else if (length === 127) [length, at] = [Number(held.readBigUInt64BE(2)), 10];
      if (held.length < at + length) break;
      frames.push(held.subarray(at, at + length));
      held = held.subarray(at + length);
    }
    for (const w of waiters.splice(0)) w();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    for (const w of waiters.splice(0)) w();
  });
  const send = (payload: Buffer, { op = 0x1, masked = true } = {}) => {
    const mask = Buffer.from([1, 2, 3, 4]);
    const bit = masked ? 0x80 : 0;
    const n = payload.length;
    const head =
      n < 126
        ? Buffer.from([0x80 | op, bit | n])
        : n < 0x10000
          ? Buffer.from([0x80 | op, bit | 126, n >> 8, n & 0xff])
          : Buffer.concat([
              Buffer.from([0x80 | op, bit | 127]),
              Buffer.from(BigInt(n).toString(16).padStart(16, '0'), 'hex'),
            ]);
    const body = Buffer.from(payload);
    if (masked) for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
    socket.write(Buffer.concat([head, masked ? mask : Buffer.alloc(0), body]));
  };
  return {
    frames,
    get closed() {
      return closed;
    },
    say: (text: string) => send(Buffer.from(text)),
    send,
    /** Resolves once `check` holds, at the latest after a second. */
    until: async (check: () => boolean) => {
      const end = Date.now() + 1000;
      while (!check() && Date.now() < end) await new Promise<void>((r) => (waiters.push(r), setTimeout(r, 50)));
      return check();
    },
    end: () => socket.destroy(),
  };
}

test('a socket is sent pictures only after it named its own window’s secret, and they count as drawn as it answers', async () => {
  const mine = sockets.channel();
  const other = sockets.channel();
  const wrong = await client();
  wrong.say('not the secret');
  assert.ok(await wrong.until(() => wrong.closed));
  assert.equal(mine.open || other.open, false);
  assert.equal(await mine.draw(1, Buffer.from('x')), false, 'no page to draw it');

  const page = await client();
  page.say(secretOf(mine));
  const opened = Date.now();
  while (!mine.open && Date.now() - opened < 1000) await new Promise((r) => setTimeout(r, 5));
  assert.ok(mine.open);
  assert.equal(other.open, false);
  const picture = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
  for (const [answer, drawn] of [
    ['d', true],
    ['x', false],
  ] as const) {
    const told = mine.draw(7, picture);
    assert.ok(await page.until(() => page.frames.length > 0));
    const frame = page.frames.shift()!;
    assert.equal(frame.readUInt32BE(0), 7);
    assert.deepEqual(frame.subarray(FRAME_HEAD), picture);
    page.say(`${answer}${frame.readUInt32BE(4)}`);
    assert.equal(await told, drawn);
  }
  // Gone with a picture unanswered: it counts as not drawn, and the window hears the socket went.
  let lost = 0;
  mine.onLost(() => lost++);
  const waiting = mine.draw(7, picture);
  await page.until(() => page.frames.length > 0);
  page.end();
  assert.equal(await waiting, false);
  assert.equal(lost, 1);
  assert.equal(mine.open, false);
  mine.close();
  other.close();
  assert.equal(mine.opener(), null);
});

test('the page’s next socket takes over from the one before, whose pictures count as not drawn', async () => {
  const channel = sockets.channel();
  const first = await client();
  first.say(secretOf(channel));
  await first.until(() => channel.open);
  const before = channel.draw(2, Buffer.from('old'));
  await first.until(() => first.frames.length > 0);
  const second = await client();
  second.say(secretOf(channel));
  assert.equal(await before, false);
  assert.ok(await first.until(() => first.closed));
  const now = channel.draw(2, Buffer.from('new'));
  assert.ok(await second.until(() => second.frames.length > 0));
  second.say(`d${second.frames[0].readUInt32BE(4)}`);
  assert.equal(await now, true);
  // The window closes: its socket ends, and no socket can name its secret any more.
  channel.close();
  assert.ok(await second.until(() => second.closed));
  const late = await client();
  late.say(secretOf(channel) || 'closed');
  assert.ok(await late.until(() => late.closed));
});

test('the page’s input on its views comes through in the binding’s shape only', async () => {
  const channel = sockets.channel();
  const heard: unknown[] = [];
  channel.onInput((m) => heard.push(m));
  const page = await client();
  page.say(secretOf(channel));
  await page.until(() => channel.open);
  const key = { id: 3, input: 'key', type: 'keyDown', key: 'é', kind: 'view-input', top: true };
  for (const m of [key, { ...key, top: false }, { ...key, kind: 'invoke' }, '{not json', 'd99'])
    page.say(typeof m === 'string' ? m : JSON.stringify(m));
  // A socket is the page's own: what another sends before naming the secret is never heard.
  const stranger = await client();
  stranger.say(JSON.stringify(key));
  assert.ok(await stranger.until(() => stranger.closed));
  await page.until(() => heard.length > 0);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(heard, [key]);
  channel.close();
});

test('a socket that breaks the page’s rules is closed before anything is heard', async (t) => {
  const cases: {
    name: string;
    path?: string;
    send: (c: Awaited<ReturnType<typeof client>>, secret: string) => void;
  }[] = [
    { name: 'an unmasked frame', send: (c, s) => c.send(Buffer.from(s), { masked: false }) },
    { name: 'the secret as bytes rather than text', send: (c, s) => c.send(Buffer.from(s), { op: 0x2 }) },
    { name: 'a frame longer than any of the page’s', send: (c) => c.send(Buffer.alloc(0xffff + 1)) },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      const channel = sockets.channel();
      const page = await client(c.path);
      c.send(page, secretOf(channel));
      page.say(secretOf(channel));
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(channel.open, false);
      channel.close();
      page.end();
    });
  await assert.rejects(client('/elsewhere'), /answered|socket hang up|ECONNRESET/);
});

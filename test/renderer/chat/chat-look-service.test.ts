// The chat look store as the Companion store owns it, against the stand-in Companion service on
// loopback: asked only once the service names the feature, a photo fetched and confirmed over the
// one photo address, and answers it cannot use (no JSON, an ended session) changing nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
// The chat look module first, so the Companion store finds its store as the page's would.
import { TorvaMacChatLook } from '../../../app/renderer/chat/mac-chat-look.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import * as L from '../../../app/renderer/chat/mac-chat-look-rules.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const FIRST = '11111111-2222-4333-8444-555555555555';
const SECOND = '99999999-2222-4333-8444-555555555555';
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]);

/** The window's transport: text for a look, bytes for a binary call, 401 as an ended session. */
function transportOf(token: string) {
  return async (call: Call & { binary?: boolean }) => {
    const res = await fetch(base + R.address(call), {
      method: call.method,
      headers: { authorization: `Bearer ${token}`, 'x-torva-client': R.CLIENT_HEADER },
    });
    if (res.status === 401) throw R.failure('sessionExpired');
    if (!res.ok) throw R.failure('refused', { status: res.status, detail: R.serviceSentence(await res.text()) });
    return call.binary ? new Uint8Array(await res.arrayBuffer()) : res.text();
  };
}

let tokens = 0;
function account(features: string[], look: Record<string, unknown>, photo?: Uint8Array) {
  const token = `look-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', color: 'mint', revision: 1 }];
  a.features = features;
  service.setLook(token, look, photo);
  let at = Date.UTC(2024, 4, 1, 12);
  const store = new TorvaMacCompanions.Store({ now: () => at, looksOnItsOwn: false });
  store.setAppActive(true);
  store.configure({ identity: `${base}|${token}`, session: 1, transport: transportOf(token) });
  const look1 = async () => {
    await store.tick();
    await (store.chatLook as InstanceType<typeof TorvaMacChatLook.Store>).reading;
  };
  return {
    token,
    store,
    look: look1,
    later: (ms: number) => {
      at += ms;
    },
    asked: () => service.served('look').filter((s) => s.token === token).length,
  };
}

test('the page holds the real chat look store, and the main process the store alone', () => {
  assert.deepEqual(Object.keys(TorvaMacChatLook), ['Store']);
  const s = account([], { revision: 0, style: 'none' });
  assert.ok(s.store.chatLook instanceof TorvaMacChatLook.Store);
});

test('a service that names the feature is asked; a photo comes over the one address and is confirmed', async () => {
  const s = account(['chat_look_v1'], { revision: 2, style: 'photo', blurred: true, photo: { id: FIRST } }, jpeg(1));
  await s.look();
  const look = s.store.chatLook as InstanceType<typeof TorvaMacChatLook.Store>;
  assert.deepEqual(look.look, L.look('photo', { photoID: FIRST, blurred: true }));
  assert.deepEqual(look.photo, jpeg(1));
  assert.deepEqual(
    service.log.filter((x) => x.token === s.token && x.route.startsWith('look')).map((x) => x.route),
    ['look', 'lookPhoto', 'look'],
  );
});

test('a photo changed on another device while its bytes were on the way is fetched again and confirmed', async () => {
  const s = account(['chat_look_v1'], { revision: 2, style: 'photo', photo: { id: FIRST } }, jpeg(1));
  service.modes.afterAnswer.lookPhoto = [
    (a) => {
      a.look = { revision: 3, style: 'photo', photo: { id: SECOND } };
      a.photo = jpeg(2);
    },
  ];
  await s.look();
  const look = s.store.chatLook as InstanceType<typeof TorvaMacChatLook.Store>;
  assert.deepEqual(look.kept, { revision: 3, look: L.look('photo', { photoID: SECOND }) });
  assert.deepEqual(look.photo, jpeg(2));
});

test('without the feature, without capabilities, with text that is no JSON or an ended session, nothing changes', async () => {
  const photoLook = { revision: 1, style: 'mist', pattern: 'hills' };
  const without = account(['conversation_log'], photoLook);
  await without.look();
  assert.equal(without.asked(), 0);
  assert.equal(without.store.chatLook.look, L.NONE);

  service.modes.capabilities = 404;
  try {
    const missing = account(['chat_look_v1'], photoLook);
    await missing.look();
    assert.equal(missing.asked(), 0);
  } finally {
    service.modes.capabilities = null;
  }

  service.modes.lookText = '<html>Bad gateway</html>';
  try {
    const text = account(['chat_look_v1'], photoLook);
    await text.look();
    assert.equal(text.asked(), 1);
    assert.equal(text.store.chatLook.look, L.NONE);
  } finally {
    service.modes.lookText = null;
  }

  const ended = account(['chat_look_v1'], photoLook);
  service.modes.afterAnswer.capabilities = [() => service.expire(ended.token)];
  await ended.look();
  assert.equal(ended.store.chatLook.look, L.NONE);
  const works = account(['chat_look_v1'], photoLook);
  await works.look();
  assert.deepEqual(works.store.chatLook.look, L.look('mist', { pattern: 'hills' }));
});

// The Companion store's operations beside the network: the person's inputs on a live browser page
// gathered while a control call is under way (control calls, goal 4; wall time ÷ 4 × 200 ms, goal
// ≤ 1.2), and sending a message with ten pictures of 1.5 MB each ÷ (JSON.stringify of its body + a
// bare POST of it to the stand-in) (goal ≤ 1.3).
import { AccountServer } from '../stand-ins/account-server.js';
import { CompanionService } from '../stand-ins/companion-service.js';
import * as R from '../app/renderer/companions/mac-companions-rules.js';
import { Store } from '../app/renderer/companions/mac-companions.js';
import type { Call } from '../app/renderer/companions/companion-requests.js';
import { bestAsync, goal } from './timing.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
const base = await server.start();

const transportOf = (token: string) => async (call: Call) => {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'x-torva-client': R.CLIENT_HEADER };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + R.address(call), {
    method: call.method,
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  if (call.binary && res.ok) return new Uint8Array(await res.arrayBuffer());
  const text = await res.text();
  if (!res.ok) throw R.failure('refused', { status: res.status, detail: R.serviceSentence(text) });
  return text;
};

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// ---- the person's inputs on a live page ----
{
  const token = 'bench-browser';
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  a.features = ['conversation_tail'];
  a.browser.set('task_1', {
    id: 'task_1',
    status: 'awaiting_takeover',
    seq: 1,
    endpoint_version: 2,
    viewport: { width: 1280, height: 800 },
  });
  service.addInbox(token, {
    id: 'i1',
    torva_id: ADA,
    created_at: new Date().toISOString(),
    browser_session: { id: 'task_1', status: 'awaiting_takeover', seq: 1, endpoint_version: 2 },
  });
  const store = new Store({ looksOnItsOwn: false });
  store.configure({ identity: 'bench|browser', session: 1, transport: transportOf(token) });
  store.setAppActive(true);
  await store.tick();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  store.showBrowser('task_1');
  await store.readShownBrowser();
  service.modes.delay.browserControl = 200;
  const before = a.controls.length;
  const t = performance.now();
  store.clickBrowser(10, 10);
  for (let i = 0; i < 10; i++) store.scrollBrowser(20, 20, 0, 50);
  store.clickBrowser(30, 30);
  store.clickBrowser(40, 40);
  await store.browserInputTail;
  const wall = performance.now() - t;
  delete service.modes.delay.browserControl;
  const count = a.controls.length - before;
  goal('inputs while a control call is under way: control calls', count, '4', 'a count');
  goal(
    'inputs while a control call is under way: wall time ÷ 4 × 200 ms',
    wall / 800,
    '≤ 1.2',
    `${wall.toFixed(0)} ms; 800 ms`,
  );
}

// ---- a message with ten pictures ----
{
  const token = 'bench-send';
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = ['conversation_log', 'conversation_media'];
  service.fillConversation(token, CONV, 10);
  const store = new Store({ looksOnItsOwn: false });
  store.configure({ identity: 'bench|send', session: 1, transport: transportOf(token) });
  await store.tick();
  const jpeg = Buffer.alloc(1_500_000, 7).toString('base64');
  let n = 0;
  const pictures = () =>
    Array.from({ length: 10 }, () => ({
      id: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
      name: 'photo.jpg',
      kind: 'picture' as const,
      jpeg,
    }));
  const body = R.sendBody({
    text: 'Look at these',
    attachments: pictures(),
    companion: store.companions[0],
    conversation: CONV,
    requestId: crypto.randomUUID(),
    assistantId: crypto.randomUUID(),
  });
  const barePost = async () => {
    const text = JSON.stringify({ ...body, request_id: crypto.randomUUID() });
    const res = await fetch(`${base}/companion/chat/turns`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: text,
    });
    await res.text();
  };
  // Whichever goes first pays for warming the process up (its five runs still fell from 180 to
  // 110 ms while the other's were level from the first), and a loaded machine slows one stretch
  // of runs and not the other: the two are timed in turns and each keeps its best round.
  let sent = Infinity;
  let bare = Infinity;
  for (let round = 0; round < 5; round++) {
    sent = Math.min(sent, await bestAsync(1, () => store.send('Look at these', ADA, pictures())));
    bare = Math.min(bare, await bestAsync(1, barePost));
  }
  goal(
    'send of a message with 10 pictures of 1.5 MB ÷ JSON.stringify + bare POST',
    sent / bare,
    '≤ 1.3',
    `${sent.toFixed(0)} ms; bare POST ${bare.toFixed(0)} ms`,
  );
  // The pictures are decoded when the page first draws them, after the message has left.
  const last = Array.from({ length: 10 }, (_, i) => `00000000-0000-4000-8000-${String(n - 9 + i).padStart(12, '0')}`);
  const t = performance.now();
  const drawn = await Promise.all(last.map((id) => store.picture(id)));
  const decoded = performance.now() - t;
  if (drawn.some((b) => b?.length !== 1_500_000)) throw new Error('A sent picture was not held.');
  console.log(`first drawing of the ten sent pictures: ${decoded.toFixed(0)} ms (after the send, not part of it)`);
}
await server.stop();

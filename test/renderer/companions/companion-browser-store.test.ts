// A Companion's browser task in the store, against the stand-in Companion service on loopback: the
// task is followed from the open page's inbox, taken over, worked from here in order, and handed back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';
import { companionTransport } from '../../helpers/companion-transport.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TASK = 'task_1';

let tokens = 0;
async function withTask(status = 'running') {
  const token = `browser-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  a.features = ['conversation_tail'];
  const task = { id: TASK, status, seq: 1, endpoint_version: 2, viewport: { width: 1280, height: 800 } };
  a.browser.set(TASK, { ...task });
  service.addInbox(token, {
    id: 'i1',
    torva_id: ADA,
    created_at: new Date().toISOString(),
    browser_session: { id: TASK, status, seq: 1, endpoint_version: 2 },
  });
  const calls: Call[] = [];
  const store = new TorvaMacCompanions.Store({ looksOnItsOwn: false });
  store.configure({ identity: `${base}|web`, session: 1, transport: companionTransport(() => base, token, calls) });
  store.setAppActive(true);
  await store.tick();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  return { token, a, store, calls };
}

test('an open page follows its browser task: its state and picture are read, and the loop looks fast', async () => {
  const { store, calls } = await withTask();
  assert.equal(store.hasBrowserWork(), true);
  assert.equal(store.hasRunningBrowserWork(), true);
  assert.ok(calls.some((c) => c.path === `browser-v2/sessions/${TASK}`));
  assert.equal(store.browserTasks.get(TASK)?.status, 'running');
  assert.ok(store.browserPictures.get(TASK)?.length, 'the live card’s picture was read');
  assert.equal(store.liveBrowserCard(ADA)?.task.id, TASK);
});

test('take-over waits while the task pauses; inputs go in order, and hand-back waits for every one', async () => {
  const { a, store } = await withTask();
  const task = a.browser.get(TASK);
  if (task) task.pausingReads = 2;
  store.showBrowser(TASK);
  const started = Date.now();
  assert.equal(await store.takeOverBrowser(), true);
  assert.ok(Date.now() - started >= 1900, 'the pausing task was read once a second until it was the person’s');
  assert.deepEqual(
    a.controls.map((c) => c.body.action),
    ['takeover'],
  );
  service.modes.delay.browserControl = 40;
  store.clickBrowser(10, 20);
  for (let i = 0; i < 10; i++) store.scrollBrowser(30, 40, 0, 100);
  store.typeInBrowser('Ada');
  store.clickBrowser(50, 60);
  await store.handBackBrowser();
  delete service.modes.delay.browserControl;
  assert.deepEqual(
    a.controls.map((c) => c.body.action),
    ['takeover', 'click', 'scroll', 'type', 'click', 'resume'],
  );
  const scroll = a.controls.find((c) => c.body.action === 'scroll')?.body;
  assert.deepEqual([scroll?.x, scroll?.y, scroll?.delta_y], [30, 40, 1000], 'the wheel went as one, where it began');
  assert.equal(store.browserFocus, null, 'handing back clears the focus');
});

test('an input the page did not take is not sent again and says so', async () => {
  const { a, store } = await withTask('awaiting_takeover');
  store.showBrowser(TASK);
  await store.readShownBrowser();
  service.modes.fail.browserControl = [{ status: 502 }];
  store.clickBrowser(1, 2);
  store.pressInBrowser('Enter');
  await store.handBackBrowser();
  assert.deepEqual(
    a.controls.map((c) => c.body.action),
    ['key', 'resume'],
  );
  assert.equal(store.browserWindowError, null, 'the next call that went through cleared the sentence');
});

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

test('a refusal without a sentence, the service’s own sentence and no answer at all each read as one sentence', async () => {
  const { store } = await withTask();
  store.showBrowser(TASK);
  const cases: [() => void, string][] = [
    [() => (service.modes.fail.browserControl = [{ status: 409 }]), "The browser didn't take that."],
    [
      () => (service.modes.fail.browserControl = [{ status: 409, detail: 'The page is <b>busy</b>.' }]),
      'The page is <b>busy</b>.',
    ],
    [
      () => {
        const reach = store.transport;
        store.transport = async () => {
          store.transport = reach;
          throw new TypeError('fetch failed');
        };
      },
      "Torva's browser couldn't be reached.",
    ],
  ];
  for (const [fail, sentence] of cases) {
    fail();
    assert.equal(await store.takeOverBrowser(), false, sentence);
    assert.equal(store.browserWindowError, sentence);
  }
  assert.equal(await store.takeOverBrowser(), true);
  assert.equal(store.browserWindowError, null, 'the next call that went through cleared the sentence');
});

test('a question of the task is answered from the window with the hand-over’s id', async () => {
  const { a, store } = await withTask();
  const task = a.browser.get(TASK);
  if (task)
    Object.assign(task, {
      status: 'awaiting_takeover',
      handoff: { kind: 'clarification', id: 'q1', question: 'Which size?' },
    });
  store.showBrowser(TASK);
  await store.readShownBrowser();
  await store.answerBrowserQuestion('   ');
  assert.equal(a.answers.length, 0, 'no words, no answer');
  await store.answerBrowserQuestion('  Medium ');
  assert.deepEqual(a.answers, [{ task: TASK, body: { question_id: 'q1', answer: 'Medium' } }]);
  assert.equal(store.shownBrowserTask?.status, 'running');
  await store.answerBrowserQuestion('Large');
  assert.equal(a.answers.length, 1, 'a task that asks nothing more is not answered');
});

test('a task that stopped half-way is carried on: from a card the window stays, from the window it follows', async () => {
  const { a, store, calls } = await withTask('failed');
  await store.tick();
  assert.deepEqual(
    store.unfinishedBrowserWork.map((w) => w.id),
    [TASK],
  );
  assert.equal(store.liveBrowserCard(ADA)?.task.id, TASK, 'its card offers to carry it on');
  const posts = () => calls.filter((c) => c.name === 'browserCarryOn' || c.name === 'send');

  // From the card, while the window is closed: it stays closed.
  await store.carryOnBrowser(TASK);
  assert.equal(store.shownBrowser, null);
  const next = String(a.browser.get(TASK)?.continued_by);
  assert.match(next, /^task_/);
  assert.equal(store.browserTasks.get(TASK)?.continuedBy, next, 'the old card stops offering at once');
  assert.equal(store.workOfTask(next)?.companion, ADA);
  assert.deepEqual(
    posts().map((c) => c.name),
    ['browserCarryOn'],
    'no message is sent for the person',
  );
  await store.carryOnBrowser(TASK);
  assert.equal(posts().length, 1, 'a task already carried on is not asked again');

  // From the window: it follows the task that took the work up.
  const { a: b, store: other } = await withTask('failed');
  other.showBrowser(TASK);
  await other.readShownBrowser();
  await other.carryOnBrowser();
  const taken = String(b.browser.get(TASK)?.continued_by);
  assert.equal(other.shownBrowser?.id, taken);
  assert.equal(other.shownBrowserTask?.status, 'running');
  assert.equal(other.shownBrowser?.isV2, true);
});

test('browser work the inbox tells again unchanged changes nothing', async () => {
  const { store } = await withTask();
  const work = store.browserWork.get(ADA);
  assert.ok(work);
  let told = 0;
  store.onChange = () => told++;
  store.setBrowserWork(ADA, new Map(work));
  await new Promise((r) => setImmediate(r));
  assert.equal(told, 0);
  assert.equal(store.browserWork.get(ADA), work);
  store.setBrowserWork(ADA, new Map());
  await new Promise((r) => setImmediate(r));
  assert.equal(store.browserWork.has(ADA), false, 'an empty record removes it');
  assert.equal(told, 1);
});

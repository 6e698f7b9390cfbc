// The work pill of another computer's chat, end to end: drawn over the client's message bar from
// what that computer told of its plan and working tree, in place of the client's own summary,
// its files not openable here, and gone for an ended chat or a chat of this computer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay, type RelayCatalog } from '../../../stand-ins/relay.js';
import { poll as pollFor } from '../../helpers/wait.js';
const poll = (check: () => boolean | Promise<boolean>, ms = 5000) => pollFor(check, ms);

const now = Math.floor(Date.now() / 1000);
const said = [
  { id: 'u1', role: 'user', content: 'tidy the shop' },
  { id: 'a1', role: 'assistant', content: 'On it.' },
];
const plan = [
  { step: 'Read the code', status: 'completed' },
  { step: 'Move the helpers', status: 'in_progress' },
  { step: 'Run the tests', status: 'pending' },
];
const tower: RelayCatalog = {
  runtime_id: 'rt-tower',
  host_session_id: 'sess-tower',
  host_live: true,
  updated_at: now,
  computer_name: 'Tower',
  project_paths: ['/home/ana/shop'],
  home_path: '/home/ana',
  pinned_thread_ids: [],
  threads: [
    {
      id: 't-work',
      agent_id: 'a-work',
      title: 'Work',
      cwd: '/home/ana/shop',
      updated_at: now,
      messages: said as never,
      plan,
      working_tree: { files: 3, insertions: 12, deletions: 4 },
      working_tree_files: [
        { path: 'src/a.ts', insertions: 10, deletions: 3 },
        { path: 'src/b.ts', insertions: 2, deletions: 1 },
      ],
    },
    {
      id: 't-counts',
      agent_id: 'a-counts',
      title: 'Counts',
      cwd: '/home/ana/shop',
      updated_at: now,
      messages: said as never,
      working_tree: { files: 2, insertions: 5, deletions: 0 },
    },
    {
      id: 't-ended',
      agent_id: 'a-ended',
      title: 'Ended',
      cwd: '/home/ana/shop',
      updated_at: now,
      messages: said as never,
      plan,
      ended: true,
      working_tree: { files: 1, insertions: 1, deletions: 1 },
    },
  ],
};
const run = await startDesktop(
  { after },
  {
    chats: [{ name: 'Here', prompts: ['local one'] }],
    before: ({ server }) => {
      new Relay(server).catalogs = [tower];
    },
  },
);
const { page } = run;
await run.ready();
const host = page.locator('#desktop-remote-status');
const open = (agent: string) =>
  page.evaluate((id) => (window as any).torvaWorkspace.openComputerChat(`computer:rt-tower:${id}`), agent);

test("another computer's chat shows its plan and changed files in the pill over the client's bar, the client's own summary hidden", async () => {
  await page.waitForFunction(() => (window as any).state?.remote?.catalogs?.length === 1);
  await open('a-work');
  await host.locator('.dt-status-pill').waitFor();
  // It stands in the client's bar, just before the client's own summary, which the stylesheet hides.
  assert.equal(
    await host.evaluate((el) => el.nextElementSibling?.id === 'remoteGitSummary' && !!el.closest('#composerWrap')),
    true,
  );
  const own = page.locator('#remoteGitSummary');
  assert.equal(await own.evaluate((el) => (el as HTMLElement).hidden), false, 'the client drew its own summary');
  assert.equal(await own.isVisible(), false);
  const chips = host.locator('.dt-status-chip');
  assert.equal(await chips.first().getAttribute('aria-label'), 'Plan step 2 of 3: Move the helpers');
  assert.equal(await host.locator('.dt-status-count').textContent(), '2/3');
  // The told count (3) stands over the two files named.
  const changes = host.locator('[data-part="changes"]');
  assert.equal(await changes.locator('.dt-status-face').textContent(), '3 files changed+12\u22124');
  assert.equal(
    await changes.locator('.dt-status-chip').getAttribute('aria-label'),
    '3 files changed, 12 additions, 4 deletions',
  );
  assert.equal(await host.locator('.dt-status-dot').count(), 1);
  await changes.locator('.dt-status-chip').click();
  // Its list is centred over the whole pill, not over its own part.
  const centres = await host.evaluate((el) => {
    const mid = (r: DOMRect) => r.left + r.width / 2;
    return [
      mid(el.querySelector('.dt-status-pill')!.getBoundingClientRect()),
      mid(el.querySelector('[data-part="changes"] > .dt-status-detail')!.getBoundingClientRect()),
    ];
  });
  assert.ok(Math.abs(centres[0] - centres[1]) < 1.5, `pill centre ${centres[0]}, list centre ${centres[1]}`);
  const files = changes.locator('.dt-status-file');
  assert.deepEqual(await files.locator('.dt-status-path').allTextContents(), ['src/a.ts', 'src/b.ts']);
  for (const disabled of await files.evaluateAll((rows) => rows.map((r) => (r as HTMLButtonElement).disabled)))
    assert.equal(disabled, true);
  assert.deepEqual(run.errors, []);
});

test('counts without named files get one row of them; an ended chat and a chat of this computer take the pill away', async () => {
  await open('a-counts');
  const changes = host.locator('[data-part="changes"]');
  await poll(async () => (await changes.locator('.dt-status-face').textContent()) === '2 files changed+5\u22120');
  assert.equal(await host.locator('[data-part="plan"]').count(), 0);
  assert.equal(await host.locator('.dt-status-dot').count(), 0);
  const row = changes.locator('.dt-status-file');
  assert.equal(await row.count(), 1);
  assert.equal(await row.locator('.dt-status-path').textContent(), '2 files changed');
  assert.equal(await row.isDisabled(), true);

  await open('a-ended');
  await host.waitFor({ state: 'hidden' });
  assert.equal(await host.locator('.dt-status-pill').count(), 0);

  await open('a-work');
  await host.locator('.dt-status-pill').waitFor();
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  await host.waitFor({ state: 'hidden' });
  assert.equal(await host.locator('.dt-status-pill').count(), 0);
  assert.deepEqual(run.errors, []);
});

test("the turning arcs and the light of the pill run on the page's one clock, in the pill, in its list and when drawn anew", async () => {
  const clocks = () =>
    host.evaluate((el) =>
      el
        .getAnimations({ subtree: true })
        .map((a) => ({
          name: (a as CSSAnimation).animationName,
          start: a.startTime,
          at: Math.round(Number(a.currentTime)) % 1050,
        }))
        .filter((a) => a.name === 'dt-plan-turn' || a.name === 'dt-plan-light'),
    );
  await open('a-work');
  await host.locator('.dt-status-chip .dt-plan-mark.active').waitFor();
  await poll(async () => (await clocks()).length >= 2);
  const first = await clocks();
  assert.deepEqual([...new Set(first.map((a) => a.name))].sort(), ['dt-plan-light', 'dt-plan-turn']);
  for (const a of first) assert.equal(a.start, 0, a.name);
  // The list opens later: its arc turns with the pill's.
  await host.locator('[data-part="plan"] > .dt-status-chip').click();
  await host.locator('.dt-status-step.active .dt-plan-mark.active').waitFor();
  await poll(async () => (await clocks()).filter((a) => a.name === 'dt-plan-turn').length === 2);
  await poll(async () => (await clocks()).every((a) => a.start === 0));
  // Another chat and back: the pill is drawn from nothing, and its arc goes on where the clock stands.
  await open('a-counts');
  await host.locator('[data-part="plan"]').waitFor({ state: 'detached' });
  await open('a-work');
  await host.locator('.dt-status-chip .dt-plan-mark.active').waitFor();
  await poll(async () => {
    const now = await clocks();
    return now.length > 0 && now.every((a) => a.start === 0);
  });
  assert.deepEqual(run.errors, []);
});

// The new chat's landing bar end to end: a real Git repository as the chosen project, its branch
// shown above the message bar and switched through the picker panel; the project picker's search,
// its "Don’t work in a project"; and the computer picker, which only opens with another computer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';
import { makeRepository, gitIn } from '../../helpers/git-repo.js';
import { Relay } from '../../../stand-ins/relay.js';
import { overflowing } from '../../helpers/overflow.js';

const root = tempDir({ after }, 'torva-landing-');
const repo = makeRepository(join(root, 'alpha-site'), { 'README.md': 'alpha\n', 'app.js': 'let a = 1;\n' });
gitIn(repo, 'branch', 'feature/login');
writeFileSync(join(repo, 'app.js'), 'let a = 2;\n');
const beta = join(root, 'clients-archive', 'beta');
mkdirSync(beta, { recursive: true });

let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      relay = new Relay(server);
    },
  },
);
const { page } = run;
await run.ready();

const landing = page.getByRole('group', { name: 'New chat place' });
const picker = (name: string) => page.getByRole('dialog', { name });
const rowTitles = (name: string) => picker(name).locator('.dt-picker-list .dt-picker-title').allTextContents();

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function freshChatIn(folder: string | null): Promise<void> {
  await page.evaluate(async (f) => {
    const ws = (window as any).torvaWorkspace;
    await ws.freshTask();
    await ws.setProject(f);
  }, folder);
}

test('before any project, the project picker says there is none and what to do, over its two actions', async () => {
  await freshChatIn(null);
  await page.locator('#desktop-agent .dt-composer .dt-project').click();
  const panel = picker('Choose a project');
  await panel.waitFor();
  assert.deepEqual(await rowTitles('Choose a project'), []);
  assert.equal(await panel.getByRole('button', { name: 'New project' }).count(), 1);
  assert.equal(
    await panel.locator('.dt-picker-empty:visible').textContent(),
    'No projects yet. Choose New project to work in a folder of your own.',
  );
  await page.screenshot({ path: '/tmp/mends11-no-projects.png' });
  // Standing above its button, the panel keeps its foot where it was as the search changes what it
  // holds: it grows upward and never over the button.
  const opener = page.locator('#desktop-agent .dt-composer .dt-project');
  const gap = async () =>
    (await opener.boundingBox())!.y - ((await panel.boundingBox())!.y + (await panel.boundingBox())!.height);
  const before = await gap();
  assert.ok(before > 0, `the panel stands above its button (${before})`);
  await panel.getByRole('searchbox', { name: 'Search projects' }).fill('zz');
  await panel.locator('.dt-picker-empty', { hasText: 'No matching projects' }).waitFor();
  assert.ok(Math.abs((await gap()) - before) < 1, `the foot stays put: ${before} then ${await gap()}`);
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
});

test('a new chat in a repository shows its project and branch, and the branch picker switches it', async () => {
  await freshChatIn(repo);
  const project = landing.getByRole('button', { name: 'Project alpha-site, choose another' });
  await project.waitFor();
  assert.equal(await project.getAttribute('title'), repo);
  const branch = landing.getByRole('button', { name: 'Current branch main' });
  await branch.waitFor();
  assert.equal(await branch.getAttribute('title'), 'Switch Git branch');

  await branch.click();
  const panel = picker('Switch Git branch');
  await panel.waitFor();
  assert.deepEqual(await rowTitles('Switch Git branch'), ['feature/login', 'main']);
  const current = panel.locator('.dt-picker-row[aria-current="true"]');
  assert.equal(await current.locator('.dt-picker-title').textContent(), 'main');
  assert.equal(await current.locator('.dt-picker-detail').textContent(), 'Uncommitted: 1 files');
  assert.equal(
    await panel.getByRole('button', { name: /New branch…/ }).getAttribute('title'),
    'Create and checkout a new branch',
  );
  const search = panel.getByRole('searchbox', { name: 'Search branches' });
  assert.equal(await search.evaluate((el) => el === document.activeElement), true, 'the search field takes the focus');
  await search.fill('zzz');
  assert.equal(await panel.locator('.dt-picker-empty').textContent(), 'No matching branches');
  await search.fill('FEAT');
  assert.deepEqual(await rowTitles('Switch Git branch'), ['feature/login']);
  await search.press('Enter');
  assert.equal(await panel.count(), 0, 'choosing closes the panel');
  await page
    .getByRole('dialog', { name: 'Switch to feature/login?' })
    .getByRole('button', { name: 'Switch Branch' })
    .click();
  await landing.getByRole('button', { name: 'Current branch feature/login' }).waitFor();
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'feature/login');

  await landing.getByRole('button', { name: 'Current branch feature/login' }).click();
  await panel.waitFor();
  await page.keyboard.press('Escape');
  assert.equal(await panel.count(), 0);
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Current branch feature/login',
    'Escape gives the focus back',
  );
  assert.deepEqual(run.errors, []);
});

test('the branch picker of a repository with many branches opens at the current one, not at the top of the list', async () => {
  const many = makeRepository(join(root, 'many-branches'), { 'a.txt': 'a\n' });
  for (let i = 0; i < 60; i++) gitIn(many, 'branch', `feature/topic-${String(i).padStart(2, '0')}`);
  gitIn(many, 'switch', '-q', '-c', 'zz-current');
  await freshChatIn(many);
  await landing.getByRole('button', { name: 'Current branch zz-current' }).click();
  const panel = picker('Switch Git branch');
  await panel.waitFor();
  const seen = await panel.locator('.dt-picker-list').evaluate((list) => {
    const row = list.querySelector('.dt-picker-row[aria-current="true"]')!.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    return { scrolled: list.scrollTop > 0, inside: row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5 };
  });
  assert.deepEqual(seen, { scrolled: true, inside: true });
  assert.equal(
    await panel.getByRole('searchbox', { name: 'Search branches' }).evaluate((el) => el === document.activeElement),
    true,
    'the search field still takes the focus',
  );
  await page.keyboard.press('Escape');
});

test('the heading of a new chat in a project reads as one sentence, its spaces those of its words', async () => {
  await freshChatIn(repo);
  const heading = page.locator('#mac-empty');
  await heading.getByRole('button', { name: 'Choose project' }).filter({ hasText: 'alpha-site' }).waitFor();
  const gaps = await heading.evaluate((h) => {
    const box = (node: Node, from: number, to: number) => {
      const r = document.createRange();
      r.setStart(node, from);
      r.setEnd(node, to);
      return r.getBoundingClientRect();
    };
    const [ask, button, mark] = [...h.childNodes];
    const asked = ask.textContent!;
    const name = button.firstChild!;
    // How wide one space of the heading's type is.
    const space = box(ask, asked.length - 1, asked.length).width;
    const before = box(name, 0, 1).left - box(ask, asked.length - 2, asked.length - 1).right;
    const after = box(mark, 0, 1).left - box(name, name.textContent!.length - 1, name.textContent!.length).right;
    return { space, before, after };
  });
  assert.ok(Math.abs(gaps.before - gaps.space) <= 2, `one space before the name (${JSON.stringify(gaps)})`);
  assert.ok(Math.abs(gaps.after) <= 2, `no space before the question mark (${JSON.stringify(gaps)})`);
});

test("a folder's long one-word name in the heading breaks within the chat area instead of running out of it", async () => {
  const long = join(
    root,
    'QuarterlyReportsForTheClientExportedFromTheOldServerBeforeTheMigrationOfTwentySevenAndOnwards',
  );
  mkdirSync(long, { recursive: true });
  await freshChatIn(long);
  const heading = page.locator('#mac-empty');
  await heading.getByRole('button', { name: 'Choose project' }).filter({ hasText: 'Quarterly' }).waitFor();
  assert.deepEqual(await overflowing(page, '#mac-empty'), []);
  const [room, words] = await Promise.all([heading.boundingBox(), heading.getByRole('button').boundingBox()]);
  assert.ok(words!.x + words!.width <= room!.x + room!.width + 1, `${JSON.stringify({ room, words })}`);
  await freshChatIn(null);
});

test('the project picker finds a project by its folder path, and “Don’t work in a project” takes the project away', async () => {
  await freshChatIn(beta);
  await freshChatIn(repo);
  await landing.getByRole('button', { name: 'Project alpha-site, choose another' }).click();
  const panel = picker('Choose a project');
  await panel.waitFor();
  const titles = await rowTitles('Choose a project');
  assert.ok(titles.includes('alpha-site') && titles.includes('beta'), `both projects are listed: ${titles.join(', ')}`);
  assert.equal(await panel.locator('.dt-picker-row[aria-current="true"] .dt-picker-title').textContent(), 'alpha-site');
  const none = panel.locator('.dt-picker-empty');
  assert.equal(await none.isVisible(), false);
  await panel.getByRole('searchbox', { name: 'Search projects' }).fill('no-such-project');
  assert.equal(await none.textContent(), 'No matching projects');
  await panel.getByRole('searchbox', { name: 'Search projects' }).fill('');
  assert.equal(await none.isVisible(), false, 'nothing is said of matches before anything is typed');
  await panel.getByRole('searchbox', { name: 'Search projects' }).fill('archive');
  assert.deepEqual(await rowTitles('Choose a project'), ['beta']);
  await panel.locator('.dt-picker-list .dt-picker-row').first().click();
  await landing.getByRole('button', { name: 'Project beta, choose another' }).waitFor();
  assert.equal(
    await landing.getByRole('button', { name: /^Current branch/ }).count(),
    0,
    'a folder outside Git shows no branch',
  );

  const since = Date.now();
  await landing.getByRole('button', { name: 'Project beta, choose another' }).click();
  await picker('Choose a project').getByRole('button', { name: 'Don’t work in a project' }).click();
  await until(() => run.spy.named('clear-workspace', since).length === 1, 5000, 'the folder to be let go');
  await until(async () => await landing.isHidden(), 5000, 'the landing bar to go');

  await freshChatIn(repo);
  // The message bar's own project button opens the same panel.
  await page.locator('#desktop-agent .dt-composer .dt-project').click();
  await picker('Choose a project').waitFor();
  await page.keyboard.press('Escape');
  await landing.getByRole('button', { name: 'Remove project from this chat' }).click();
  await until(async () => await landing.isHidden(), 5000, 'the landing bar to go after Remove');

  // By the keyboard alone: a project chosen in the bar's panel, then taken away from the landing.
  // The row pressed goes with the panel, and the Remove pill with the landing: the keys go back to
  // the pill that opened the panel, and then on to the message bar, never to nothing.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  const opener = page.locator('#desktop-agent .dt-composer .dt-project');
  await opener.focus();
  await page.keyboard.press('Enter');
  await picker('Choose a project').waitFor();
  const on = () => page.evaluate(() => document.activeElement?.textContent);
  for (let step = 0; step < 6 && (await on()) !== 'alpha-site'; step++) await page.keyboard.press('ArrowDown');
  assert.equal(await on(), 'alpha-site');
  await page.keyboard.press('Enter');
  await landing.getByRole('button', { name: 'Project alpha-site, choose another' }).waitFor();
  await until(async () => (await focused()) === 'Project alpha-site', 5000, 'the keys back on the pill');
  await landing.getByRole('button', { name: /^Current branch/ }).waitFor();
  assert.equal(await focused(), 'Project alpha-site', 'the branch drawn later leaves the keys where they are');
  await landing.getByRole('button', { name: 'Remove project from this chat' }).focus();
  await page.keyboard.press('Enter');
  await until(async () => await landing.isHidden(), 5000, 'the landing bar to go');
  await until(async () => (await focused()) === 'Message Torva', 5000, 'the keys in the message bar');
  assert.deepEqual(run.errors, []);
});

test('the computer picker opens only when another computer can take the chat', async () => {
  await freshChatIn(repo);
  const anchor = landing.getByRole('button', { name: 'Project alpha-site, choose another' });
  await anchor.waitFor();
  const opened = () =>
    page.evaluate(() => {
      const ws = (window as any).torvaWorkspace;
      return !!ws.pickComputer(document.querySelector('.dt-landing-project'), 'above');
    });
  assert.equal(await opened(), false, 'this computer alone offers no choice');
  // The relay publishes another computer that is connected now.
  relay.catalogs = [
    {
      runtime_id: 'rt-studio',
      host_session_id: 'sess-studio',
      host_live: true,
      updated_at: Math.floor(Date.now() / 1000),
      computer_name: 'Studio PC',
      project_paths: [],
      home_path: '/home/ada',
      threads: [],
    },
  ];
  await until(opened, 10_000, 'the other computer to be known');
  const panel = picker('Choose a computer');
  assert.equal(await panel.locator('.dt-picker-heading').textContent(), 'Runs on');
  assert.deepEqual(await rowTitles('Choose a computer'), ['This PC', 'Studio PC']);
  assert.equal(await panel.locator('.dt-picker-row[aria-current="true"] .dt-picker-title').textContent(), 'This PC');
  assert.equal(
    await panel
      .locator('.dt-picker-row')
      .first()
      .evaluate((el) => el === document.activeElement),
    true,
    'a heading panel focuses its first row',
  );
  await page.mouse.click(700, 300);
  assert.equal(await panel.count(), 0, 'a press outside closes it');

  // The message bar's computer button shows once another computer is known (choosing one there is
  // walked with a real computer of the account in the computers' walk).
  await page.evaluate(() => (window as any).torvaWorkspace.compose.update());
  const computer = page.locator('#desktop-agent .dt-composer .dt-computer');
  assert.equal(await computer.getAttribute('aria-label'), 'Runs on This PC');
  assert.equal(await computer.getAttribute('title'), 'Choose the computer this chat runs on');
  await page.evaluate(() => {
    const ws = (window as any).torvaWorkspace;
    delete ws.computers;
    ws.compose.update();
  });
  assert.equal(await computer.isHidden(), true);
});

test('a chat is filed under another project and works there; a working chat is refused and stays where it was', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await freshChatIn(repo);
  await field.fill('/slow 120\n/steps 6\nfile me');
  await field.press('Enter');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    10_000,
    'the turn to run',
  );
  const id: string = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
  const refused = await page.evaluate(([t, f]) => (window as any).torvaWorkspace.moveToProject(t, f), [id, beta]);
  assert.equal(refused, 'Wait until Torva has finished in this chat.');
  assert.deepEqual(
    await page.evaluate((t) => (window as any).torvaWorkspace.chatProject(t), id),
    { path: repo, name: 'alpha-site' },
    'nothing changed',
  );
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    20_000,
    'the turn to end',
  );

  const since = Date.now();
  assert.equal(await page.evaluate(([t, f]) => (window as any).torvaWorkspace.moveToProject(t, f), [id, beta]), null);
  assert.deepEqual(await page.evaluate((t) => (window as any).torvaWorkspace.chatProject(t), id), {
    path: beta,
    name: 'beta',
  });
  await until(
    () => run.spy.named('set-workspace', since).some((c) => c.args.path === beta),
    5000,
    'the chat on screen to work in its new folder',
  );
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.getState().workspace), beta);
  // The chat's own message bar names the project it was filed under, not the folder it began in.
  await page.locator('.dt-composer').getByRole('button', { name: 'Project beta' }).waitFor({ timeout: 5000 });

  // A project whose folder was deleted since it was chosen: the move is refused with the folder named,
  // and the chat stays filed, and working, where it was.
  const gone = join(root, 'gamma');
  mkdirSync(gone);
  await page.evaluate((f) => {
    const ws = (window as any).torvaWorkspace;
    ws.getTaskState().projects.push(f);
    ws.saveTaskState();
  }, gone);
  rmSync(gone, { recursive: true });
  assert.equal(
    await page.evaluate(([t, f]) => (window as any).torvaWorkspace.moveToProject(t, f), [id, gone]),
    `The folder ${gone} does not exist. Choose another folder.`,
  );
  assert.deepEqual(await page.evaluate((t) => (window as any).torvaWorkspace.chatProject(t), id), {
    path: beta,
    name: 'beta',
  });
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.getState().workspace), beta);
  await page.locator('.dt-composer').getByRole('button', { name: 'Project beta' }).waitFor({ timeout: 5000 });

  // The chat's own folder deleted while another chat is on screen: opened again, it says so.
  const delta = join(root, 'delta');
  mkdirSync(delta);
  assert.equal(await page.evaluate(([t, f]) => (window as any).torvaWorkspace.moveToProject(t, f), [id, delta]), null);
  await freshChatIn(null);
  rmSync(delta, { recursive: true });
  await page.evaluate((t) => (window as any).torvaWorkspace.openAgent(t), id);
  await page
    .getByRole('status')
    .filter({ hasText: `This chat’s folder ${delta} no longer exists.` })
    .waitFor({ timeout: 5000 });
});

test("the landing names the new chat's project at once, and asks plainly without one", async () => {
  const words = (folder: string | null) =>
    page.evaluate(async (f) => {
      const ws = (window as any).torvaWorkspace;
      await ws.freshTask();
      await ws.setProject(f);
      const heading = document.getElementById('mac-empty')!;
      return [
        heading.textContent,
        heading.querySelector('button')?.getAttribute('aria-label'),
        heading.querySelector('button')?.textContent,
      ];
    }, folder);
  assert.deepEqual(await words(repo), ['What should we build in alpha-site?', 'Choose project', 'alpha-site']);
  assert.deepEqual(await words(null), ['What should we build?', 'Choose project', 'What should we build?']);
});

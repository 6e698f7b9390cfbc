// What other devices change of this computer's projects, as its remote host reports it: a project
// pinned or removed there, a chat filed elsewhere, and a new chat begun in a project. The window's
// lists follow, saved as the person's own changes would be.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Garden beds', cwd: '/srv/garden' },
      { name: 'Blog post', cwd: '/srv/blog' },
    ],
  },
);
const { page } = run;
await run.ready();
const [garden, blog] = run.seeded;

const told = (value: unknown) =>
  (run.app.state as unknown as { emit(m: unknown): void }).emit({ type: 'remote-host', value });
const lists = () =>
  page.evaluate(() => {
    const ts = (window as any).torvaWorkspace.getTaskState();
    return {
      projects: [...ts.projects],
      pinned: [...ts.pinnedProjects],
      projectless: [...ts.projectless],
      placed: Object.fromEntries(ts.threadProjects),
    };
  });
/** Waits until the lists read as `want` says, and answers them. */
async function until(want: (l: Awaited<ReturnType<typeof lists>>) => boolean, what: string) {
  const end = Date.now() + 5000;
  for (;;) {
    const l = await lists();
    if (want(l)) return l;
    if (Date.now() > end) assert.fail(`${what}: ${JSON.stringify(l)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a project pinned, unpinned and removed elsewhere: the same folder however it is written, its chats leaving every project', async () => {
  // A pinned folder that is no project yet becomes one.
  told({ type: 'projectPin', path: 'D:\\Sites\\Garden\\', pinned: true });
  await until((l) => l.projects.includes('D:\\Sites\\Garden') && l.pinned.includes('D:\\Sites\\Garden'), 'pinned');
  told({ type: 'projectPin', path: 'd:\\sites\\garden', pinned: false });
  await until((l) => l.pinned.length === 0 && l.projects.includes('D:\\Sites\\Garden'), 'unpinned, still a project');

  told({ type: 'threadProject', threadId: garden, cwd: 'd:\\sites\\garden', project: true });
  await until((l) => l.placed[garden] === 'd:\\sites\\garden', 'filed');
  // Reports with ill-typed fields do nothing.
  told({ type: 'projectRemoved', path: 'D:\\Sites\\Garden\\', threadIds: garden });
  told({ type: 'projectPin', path: 'D:\\Other', pinned: 'yes' });
  told({ type: 'projectRemoved', path: 'D:\\SITES\\GARDEN\\\\', threadIds: [garden] });
  const l = await until((x) => !x.projects.some((p) => /garden/i.test(p)), 'removed');
  assert.equal(l.placed[garden], undefined);
  assert.ok(l.projectless.includes(garden));
  assert.ok(!l.projects.includes('D:\\Other') && !l.pinned.includes('D:\\Other'));
  // Saved as the person's own change would be.
  const stored = await page.evaluate(() =>
    Object.entries(localStorage)
      .filter(([k]) => /task/i.test(k))
      .map(([, v]) => v)
      .join('\n'),
  );
  assert.doesNotMatch(stored, /Sites\\\\Garden/i);
  assert.deepEqual(run.errors, []);
});

test('a chat filed elsewhere goes into a folder’s project, out of every project, and back under its own folder', async () => {
  told({ type: 'threadProject', threadId: blog, cwd: '/srv/notes', project: true });
  await until((l) => l.placed[blog] === '/srv/notes' && l.projects.includes('/srv/notes'), 'moved');
  told({ type: 'threadProject', threadId: blog, project: false });
  await until((l) => l.placed[blog] === undefined && l.projectless.includes(blog), 'out of every project');
  told({ type: 'threadProject', threadId: blog });
  await until((l) => !l.projectless.includes(blog) && l.placed[blog] === undefined, 'back under its own folder');
  assert.deepEqual(run.errors, []);
});

test('a new chat begun elsewhere in a project chooses that project here; with Settings on screen nothing changes', async () => {
  const orchard = join(run.dirs.workspace, 'orchard');
  mkdirSync(orchard, { recursive: true });
  const since = Date.now();
  told({ type: 'new', cwd: orchard, project: true });
  await until((l) => l.projects.includes(orchard), 'the project kept');
  assert.ok(run.spy.named('set-workspace', since).some((c) => c.args.path === orchard));
  await page.evaluate(() => (window as any).torvaMacShell.navigate('settings'));
  const later = Date.now();
  told({ type: 'new', cwd: run.dirs.workspace, project: true });
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(run.spy.named('set-workspace', later).length, 0);
  assert.ok(!(await lists()).projects.includes(run.dirs.workspace));
  await page.evaluate(() => (window as any).torvaMacShell.navigate('home'));
  assert.deepEqual(run.errors, []);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { DownloadProgress, startDownload, type DownloadStep } from '../../app/platform/chromium-downloads.js';
import { DesktopDialogs } from '../../app/platform/desktop-dialogs.js';
import type { DownloadItem } from '../../app/platform/shell.js';
import { poll } from '../helpers/wait.js';

/** The engine's download events of one page, told by hand. */
function page() {
  const cdp = Object.assign(new EventEmitter(), { send: async () => ({}) });
  const progress = new DownloadProgress();
  progress.listen(cdp as never);
  const begin = (guid: string, url: string) =>
    cdp.emit('Page.downloadWillBegin', { guid, url, frameId: 'f', suggestedFilename: 'x' });
  const step = (guid: string, receivedBytes: number, totalBytes: number, state = 'inProgress') =>
    cdp.emit('Page.downloadProgress', { guid, receivedBytes, totalBytes, state });
  return { progress, begin, step };
}

test('each download follows its own engine progress, whichever is told first', () => {
  const p = page();
  const early: DownloadStep[] = [];
  const late: DownloadStep[] = [];
  const again: DownloadStep[] = [];
  // Told before it is followed: the last step so far is handed over at once.
  p.begin('g1', 'https://a.example/f');
  p.step('g1', 10, 100);
  p.progress.follow('https://a.example/f', (s) => early.push(s));
  // Followed before the engine told it began.
  p.progress.follow('https://a.example/g', (s) => late.push(s));
  p.begin('g2', 'https://a.example/g');
  // A second download of the same address is its own.
  p.begin('g3', 'https://a.example/f');
  p.progress.follow('https://a.example/f', (s) => again.push(s));
  p.step('g2', 5, 0);
  p.step('g1', 100, 100, 'completed');
  p.step('g3', 7, 50);
  p.step('g1', 100, 100);
  assert.deepEqual(
    early,
    [
      { received: 10, total: 100, state: 'inProgress' },
      { received: 100, total: 100, state: 'completed' },
    ],
    'nothing more after the end',
  );
  assert.deepEqual(late, [{ received: 5, total: 0, state: 'inProgress' }]);
  assert.deepEqual(again, [{ received: 7, total: 50, state: 'inProgress' }]);
});

test('a download the server cut off keeps the bytes that had come, though the engine ends it at 0', async () => {
  const p = page();
  const url = 'https://a.example/big.bin';
  let fail: (why: string) => void = () => undefined;
  const failure = new Promise<string>((r) => {
    fail = r;
  });
  const download = {
    url: () => url,
    suggestedFilename: () => 'big.bin',
    failure: () => failure,
    cancel: async () => undefined,
    delete: async () => undefined,
    saveAs: async () => undefined,
  };
  let item: DownloadItem | null = null;
  const ended = new Promise<string>((resolve) => {
    startDownload(download as never, {
      handler: (i) => {
        item = i;
        // The question of where to keep it stays open while the bytes come.
        i.setSaveDialogOptions({ title: 'Save', defaultPath: '/tmp/big.bin' });
        i.on('done', (state) => resolve(String(state)));
      },
      contents: {} as never,
      owner: null,
      dialogs: { saveFile: () => new Promise(() => undefined) } as never,
      progress: p.progress,
    });
  });
  const MB = 1024 * 1024;
  p.begin('g1', url);
  p.step('g1', 0, 10 * MB);
  p.step('g1', 5 * MB, 10 * MB);
  // The engine tries the address again, from its start, before it gives up.
  p.step('g1', 0, 10 * MB);
  p.step('g1', 5 * MB, 10 * MB);
  p.step('g1', 0, 10 * MB, 'canceled');
  fail('canceled');
  assert.equal(await ended, 'interrupted');
  assert.equal(item!.receivedBytes(), 5 * MB);
  assert.equal(item!.totalBytes, 10 * MB);
});

test('downloads begun together, and over another dialog of their window, ask where to keep them in turn, and none is stopped unasked', async () => {
  // The desktop's own dialogs, one at a time per window; each question is answered by the person
  // when the test lets it go, keeping the file where it was offered.
  const open: string[] = [];
  const shown: string[] = [];
  const answers: (() => void)[] = [];
  const dialogs = new DesktopDialogs({
    zenity: '/usr/bin/zenity',
    fallback: {} as never,
    log: () => undefined,
    run: (_file, args) => {
      const path = String(args.find((a) => a.startsWith('--filename='))).slice('--filename='.length);
      open.push(path);
      shown.push(`${path} (${open.length} open)`);
      return new Promise((resolve) =>
        answers.push(() => {
          open.splice(open.indexOf(path), 1);
          resolve({ code: 0, stdout: `${path}\n` });
        }),
      );
    },
  });
  const saved: string[] = [];
  const begin = (name: string, failure: Promise<string | null> = Promise.resolve(null)) =>
    new Promise<string>((resolve) => {
      const download = {
        url: () => `https://a.example/${name}`,
        suggestedFilename: () => name,
        failure: () => failure,
        cancel: async () => undefined,
        delete: async () => undefined,
        saveAs: async (path: string) => {
          saved.push(path);
        },
      };
      startDownload(download as never, {
        handler: (i) => {
          i.setSaveDialogOptions({ title: 'Save download', defaultPath: `/tmp/${name}` });
          i.on('done', (state, path) => resolve(`${state} ${path}`));
        },
        contents: {} as never,
        owner: null,
        dialogs,
        progress: null,
      });
    });
  // A file chooser the person opened stands over the window when the downloads begin.
  const chooser = dialogs.openFile(null, { defaultPath: '/tmp/picked.txt' });
  await poll(() => answers.length === 1);
  const a = begin('a.txt');
  const b = begin('b.txt');
  // One that the server cuts off before its turn comes asks nothing.
  const c = begin('c.bin', Promise.resolve('failed'));
  const d = begin('d.pdf');
  // The person answers each question as it comes; the next one shows only after it.
  for (const n of [1, 2, 3, 4]) {
    await poll(() => answers.length === n);
    answers[n - 1]();
  }
  assert.deepEqual((await chooser).filePaths, ['/tmp/picked.txt']);
  assert.deepEqual(await Promise.all([a, b, c, d]), [
    'completed /tmp/a.txt',
    'completed /tmp/b.txt',
    'interrupted ',
    'completed /tmp/d.pdf',
  ]);
  assert.deepEqual(shown, [
    '/tmp/picked.txt (1 open)',
    '/tmp/a.txt (1 open)',
    '/tmp/b.txt (1 open)',
    '/tmp/d.pdf (1 open)',
  ]);
  assert.deepEqual(saved, ['/tmp/a.txt', '/tmp/b.txt', '/tmp/d.pdf']);
});

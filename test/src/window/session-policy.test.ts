import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { writeFileSync, readFileSync } from 'node:fs';
import { tempDir } from '../../helpers/temp.js';
import { join } from 'node:path';
import { MemoryShell, MemorySession } from '../../../app/platform/memory-shell.js';
import type { DownloadItem, ShellWindow } from '../../../app/platform/shell.js';
import {
  decidePermission,
  sessionPolicy,
  freeName,
  downloadName,
  type DownloadRecord,
  type PolicyHost,
} from '../../../app/src/window/session-policy.js';

function host() {
  const shell = new MemoryShell();
  const main = shell.createWindow({ width: 800, height: 600 }) as ShellWindow;
  const pet = shell.createWindow({ width: 100, height: 100 }) as ShellWindow;
  let account = 'ann';
  let told = 0;
  const h: PolicyHost = {
    shell,
    mainWindow: () => main,
    petWindow: () => pet,
    account: () => account,
    downloads: new Map<string, DownloadRecord>(),
    notifyDownloads: () => {
      told++;
    },
    downloadsFolder: () => '/home/ann/Downloads',
  };
  const questions = () =>
    shell.calls
      .filter((c) => c.target === 'dialogs' && c.method === 'messageBox')
      .map((c) => (c.args[1] as { message: string }).message);
  return {
    shell,
    main,
    pet,
    h,
    questions,
    told: () => told,
    signIn: (a: string) => {
      account = a;
    },
  };
}

test('permissions: the app page and the figure without a question, websites asked for a few kinds, frames inside the app never trusted', async () => {
  const ALLOW = { response: 1 };
  const cases: {
    name: string;
    trusted: boolean;
    permission: string;
    url: string;
    mainFrame: boolean;
    window: 'main' | 'pet' | 'none';
    answer?: unknown;
    granted: boolean;
    asked?: string;
  }[] = [
    {
      name: 'main page media',
      trusted: true,
      permission: 'media',
      url: 'torva://app/',
      mainFrame: true,
      window: 'main',
      granted: true,
    },
    {
      name: 'main page clipboard write',
      trusted: true,
      permission: 'clipboard-sanitized-write',
      url: 'torva://app/index.html',
      mainFrame: true,
      window: 'main',
      granted: true,
    },
    {
      name: 'figure media',
      trusted: true,
      permission: 'media',
      url: 'torva://app/desktop/pet.html',
      mainFrame: true,
      window: 'pet',
      granted: true,
    },
    {
      name: 'figure clipboard write',
      trusted: true,
      permission: 'clipboard-sanitized-write',
      url: 'torva://app/desktop/pet.html',
      mainFrame: true,
      window: 'pet',
      granted: false,
    },
    {
      name: 'a frame inside the app page',
      trusted: true,
      permission: 'media',
      url: 'https://frame.example/x',
      mainFrame: false,
      window: 'main',
      answer: { response: 0 },
      granted: false,
      asked: 'https://frame.example requests media',
    },
    {
      name: 'an app-looking frame inside the app page',
      trusted: true,
      permission: 'media',
      url: 'torva://app/',
      mainFrame: false,
      window: 'main',
      granted: false,
    },
    {
      name: 'another address in the main window',
      trusted: true,
      permission: 'media',
      url: 'torva://apps.example/',
      mainFrame: true,
      window: 'main',
      granted: false,
    },
    {
      name: 'the app address in a browser session',
      trusted: false,
      permission: 'media',
      url: 'torva://app/',
      mainFrame: true,
      window: 'main',
      granted: false,
    },
    {
      name: 'a website asking the position, allowed',
      trusted: false,
      permission: 'geolocation',
      url: 'https://maps.example/here?q=1',
      mainFrame: true,
      window: 'none',
      answer: ALLOW,
      granted: true,
      asked: 'https://maps.example requests geolocation',
    },
    {
      name: 'a website asking notifications, blocked',
      trusted: false,
      permission: 'notifications',
      url: 'https://news.example/',
      mainFrame: true,
      window: 'none',
      granted: false,
      asked: 'https://news.example requests notifications',
    },
    {
      name: 'a website asking another kind',
      trusted: false,
      permission: 'midi',
      url: 'https://music.example/',
      mainFrame: true,
      window: 'none',
      answer: ALLOW,
      granted: false,
    },
    {
      name: 'a question that fails',
      trusted: false,
      permission: 'clipboard-read',
      url: 'https://a.example/',
      mainFrame: true,
      window: 'none',
      answer: new Error('gone'),
      granted: false,
      asked: 'https://a.example requests clipboard-read',
    },
    {
      name: 'an address that cannot be read',
      trusted: false,
      permission: 'media',
      url: 'not an address',
      mainFrame: true,
      window: 'none',
      answer: ALLOW,
      granted: false,
    },
  ];
  for (const c of cases) {
    const { shell, main, pet, h, questions } = host();
    if (c.answer !== undefined) shell.dialogAnswers.push(c.answer);
    const window = c.window === 'main' ? main : c.window === 'pet' ? pet : null;
    const granted = await decidePermission(h, c.trusted, {
      permission: c.permission,
      url: c.url,
      mainFrame: c.mainFrame,
      window,
    });
    assert.equal(granted, c.granted, c.name);
    assert.deepEqual(questions(), c.asked ? [c.asked] : [], c.name);
  }
  const { shell, h } = host();
  shell.dialogAnswers.push({ response: 1 });
  await decidePermission(h, false, {
    permission: 'geolocation',
    url: 'https://maps.example/',
    mainFrame: true,
    window: null,
  });
  const box = shell.calls.find((c) => c.method === 'messageBox')!.args[1];
  assert.deepEqual(box, {
    type: 'question',
    message: 'https://maps.example requests geolocation',
    buttons: ['Block', 'Allow'],
    defaultId: 0,
    cancelId: 0,
  });
});

class FakeDownload extends EventEmitter implements DownloadItem {
  received = 0;
  dialog: { title: string; defaultPath: string } | null = null;
  constructor(
    readonly url: string,
    readonly filename: string,
    public totalBytes: number,
  ) {
    super();
  }
  receivedBytes() {
    return this.received;
  }
  setSavePath() {}
  setSaveDialogOptions(o: { title: string; defaultPath: string }) {
    this.dialog = o;
  }
  cancel() {}
  pause() {}
  resume() {}
}

test('downloads are recorded for the account they began under, through every state', () => {
  const { shell, h, told, signIn } = host();
  const main = new MemorySession('', true, shell);
  const browser = new MemorySession('persist:torva-browser-0123456789abcdef01234567', true, shell);
  sessionPolicy(h, main, true);
  sessionPolicy(h, browser, false, 'bob');

  const report = new FakeDownload('https://a.example/report.pdf', 'report.pdf', 0);
  main.download!(report, null);
  const [record] = [...h.downloads.values()];
  assert.deepEqual(
    { ...record, id: undefined },
    { id: undefined, account: 'ann', name: 'report.pdf', state: 'inProgress', received: 0, total: 0, path: '' },
  );
  assert.match(record.id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(report.dialog, { title: 'Save download', defaultPath: join('/home/ann/Downloads', 'report.pdf') });
  assert.equal(told(), 1);

  signIn('carol');
  report.totalBytes = 300;
  report.received = 100;
  report.emit('updated', 'interrupted');
  assert.deepEqual([record.state, record.received, record.total], ['interrupted', 100, 300]);
  report.received = 200;
  report.emit('updated', 'progressing');
  assert.equal(record.state, 'inProgress');
  report.received = 300;
  report.emit('done', 'completed', '/home/ann/Downloads/report.pdf');
  assert.deepEqual(
    [record.state, record.received, record.path, record.account],
    ['completed', 300, '/home/ann/Downloads/report.pdf', 'ann'],
  );
  assert.equal(told(), 4);

  const other = new FakeDownload('https://b.example/x.zip', 'x.zip', 10);
  browser.download!(other, null);
  other.emit('done', 'failed', '');
  const second = [...h.downloads.values()].find((r) => r.name === 'x.zip')!;
  assert.deepEqual(
    [second.account, second.state, second.total],
    ['bob', 'interrupted', 10],
    'a browser session keeps its own account; an unknown end is interrupted',
  );
  assert.equal(h.downloads.size, 2, 'records stay for the run');
});

test('a download never lands on a file already there, and its name is never a path', (t) => {
  const { shell, h } = host();
  const folder = tempDir(t);
  h.downloadsFolder = () => folder;
  writeFileSync(join(folder, 'notes.txt'), 'kept');
  writeFileSync(join(folder, 'notes (1).txt'), 'kept too');
  const main = new MemorySession('', true, shell);
  sessionPolicy(h, main, true);
  const asked = (name: string) => {
    const d = new FakeDownload('https://a.example/x', name, 0);
    main.download!(d, null);
    return d;
  };
  const first = asked('notes.txt');
  assert.equal(first.dialog!.defaultPath, join(folder, 'notes (2).txt'));
  assert.equal(
    asked('notes.txt').dialog!.defaultPath,
    join(folder, 'notes (3).txt'),
    'nor on the name of one still coming in',
  );
  first.emit('done', 'completed', join(folder, 'notes (2).txt'));
  const renamed = asked('photo.jpg');
  renamed.emit('done', 'completed', join(folder, 'garden bed.jpg'));
  assert.deepEqual(
    [...h.downloads.values()].map((r) => r.name),
    ['notes (2).txt', 'notes.txt', 'garden bed.jpg'],
    'listed under the name kept on disk: a free name, or the one typed in the save dialog',
  );
  assert.equal(asked('..\\..\\evil.bat').dialog!.defaultPath, join(folder, 'evil.bat'));
  assert.equal(asked('../x/../../up.txt').dialog!.defaultPath, join(folder, 'up.txt'));
  assert.equal(asked('...').dialog!.defaultPath, join(folder, 'download'));
  assert.equal(asked('README').dialog!.defaultPath, join(folder, 'README'));
  assert.equal(readFileSync(join(folder, 'notes.txt'), 'utf8'), 'kept');
  assert.equal(
    freeName('/d', 'a.tar.gz', (p) => p === join('/d', 'a.tar.gz')),
    join('/d', 'a.tar (1).gz'),
  );
  assert.equal(downloadName('a<b>:c.txt'), 'abc.txt');
});

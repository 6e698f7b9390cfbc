// Files in the panel's browser: what a text names, how it resolves on a disk, the sentences that
// refuse it for the Agent and for the person, tab names, width keys and where a page may lead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  loadFailure,
  addressToOpen,
  fileNamed,
  fileURL,
  pageMayOpen,
  pageName,
  resolved,
  siteKey,
  tabTitle,
  type Disk,
} from '../../../app/src/panel/browser-files.js';
import { tempDir } from '../../helpers/temp.js';

/** A disk that fails the test when it is asked at all: some texts must be refused before any look. */
const untouched: Disk = {
  canonical: () => assert.fail('the disk was asked'),
  kind: () => assert.fail('the disk was asked'),
};

test('texts read as files, refusals or nothing, on Windows and elsewhere', () => {
  const cases: [string, NodeJS.Platform, unknown][] = [
    [
      'file:///C:/Projects/Site%20plan/index.html?tab=2#top',
      'win32',
      { path: 'C:\\Projects\\Site plan\\index.html', tail: '?tab=2#top', certain: true },
    ],
    ['\\\\?\\C:\\Projects\\a.html', 'win32', { path: 'C:\\Projects\\a.html', tail: '', certain: true }],
    ['\\\\.\\PhysicalDrive0', 'win32', { refused: { kind: 'notAFile', path: '\\\\.\\PhysicalDrive0' }, certain: true }],
    ['\\\\server\\share\\a.html', 'win32', { refused: { kind: 'fileElsewhere' }, certain: true }],
    ['//server/share/a.html', 'win32', { refused: { kind: 'fileElsewhere' }, certain: true }],
    ['file://server/share/a.html', 'win32', { refused: { kind: 'fileElsewhere' }, certain: true }],
    ['file:notes.html', 'win32', { refused: { kind: 'notAnAddress' }, certain: true }],
    ['file:///notes.html', 'win32', { refused: { kind: 'notAnAddress' }, certain: true }],
    ['file:///C:/a%2Fb.html', 'win32', { refused: { kind: 'notAnAddress' }, certain: true }],
    ['c:/Work/a.html', 'win32', { path: 'c:\\Work\\a.html', tail: '', certain: true }],
    ['~/a.html', 'win32', { path: 'C:\\Users\\pat\\a.html', tail: '', certain: false }],
    ['docs\\index.html', 'win32', null],
    ['/home/pat/a.html', 'linux', { path: '/home/pat/a.html', tail: '', certain: false }],
    ['file://localhost/home/pat/a%20b.html', 'linux', { path: '/home/pat/a b.html', tail: '', certain: true }],
    ['file://other/home/pat/a.html', 'linux', { refused: { kind: 'fileElsewhere' }, certain: true }],
    ['//other/share', 'linux', { refused: { kind: 'fileElsewhere' }, certain: true }],
    ['example.com', 'linux', null],
    ['a\0b', 'linux', null],
  ];
  for (const [text, platform, expected] of cases) {
    assert.deepEqual(fileNamed(text, platform, platform === 'win32' ? 'C:\\Users\\pat' : '/home/pat'), expected, text);
  }
  assert.equal(fileURL('C:\\Projects\\Site plan\\index.html', 'win32'), 'file:///C:/Projects/Site%20plan/index.html');
  assert.equal(fileURL('/home/pat/r&d (1).html', 'linux'), 'file:///home/pat/r%26d%20(1).html');
});

test('a share or another host is refused before the disk is asked, with each side’s sentence', async () => {
  for (const text of ['\\\\server\\share\\a.html', 'file://server/c$/a.html']) {
    await assert.rejects(addressToOpen(text, { platform: 'win32', disk: untouched }), {
      message: 'The browser opens files on this computer only.',
    });
    await assert.rejects(addressToOpen(text, { platform: 'win32', toModel: true, disk: untouched }), {
      message:
        "The browser opens files on this computer only, not on another computer. Give the file's full local path.",
    });
  }
  await assert.rejects(
    addressToOpen('docs\\index.html', { platform: 'win32', toModel: true, disk: untouched }),
    /Anything else, a relative path included, is not opened/,
  );
  await assert.rejects(addressToOpen('ftp://example.com/', { disk: untouched }), {
    message: 'Use an HTTP or HTTPS website.',
  });
  assert.equal(await addressToOpen('example.com/a', { disk: untouched }), 'https://example.com/a');
});

test('a path resolves through links and .. to its file, and refuses folders and missing files', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'site', 'index.html'), '<title>x</title>');
  symlinkSync(join(dir, 'site', 'index.html'), join(dir, 'link.html'));
  assert.deepEqual(await resolved({ path: join(dir, 'link.html'), tail: '#top' }, 'linux'), {
    address: `${fileURL(join(dir, 'site', 'index.html'), 'linux')}#top`,
  });
  assert.equal(
    await addressToOpen(join(dir, 'site', '..', 'site', 'index.html'), { platform: 'linux' }),
    fileURL(join(dir, 'site', 'index.html'), 'linux'),
  );
  await assert.rejects(addressToOpen(join(dir, 'site'), { platform: 'linux', toModel: true }), {
    message: `${join(dir, 'site')} is a folder, and the browser opens one file. Give the full path of a page inside it, for example its index.html.`,
  });
  await assert.rejects(addressToOpen(join(dir, 'nothing.html'), { platform: 'linux', toModel: true }), {
    message: `No file is at ${join(dir, 'nothing.html')}. Check the path, for example by listing its folder, and give the full path of a file that exists.`,
  });
  // The person's text that only resembles a path, and leads nowhere, is taken as words to search for.
  assert.match(await addressToOpen('/nothing-here', { platform: 'linux' }), /^https:\/\//);
  await assert.rejects(addressToOpen(`file://${join(dir, 'site')}`, { platform: 'linux' }), {
    message: 'That is a folder. The browser opens a single file.',
  });
});

test('names, width keys and where a page may lead', () => {
  assert.equal(pageName('file:///C:/Work/Site%20plan.html'), 'Site plan.html');
  assert.equal(pageName('https://Example.com:8080/x'), 'example.com');
  assert.equal(tabTitle('file:///w/fox.png', 'fox.png (64×64)', false), 'fox.png');
  assert.equal(tabTitle('file:///w/plan.html', 'Plan', true), 'Plan');
  assert.equal(tabTitle('file:///w/plan.html', '  ', true), 'plan.html');
  assert.equal(tabTitle('https://a.example/', 'Home', true), 'Home');
  assert.equal(siteKey('https://A.Example/x'), siteKey('https://a.example/y'));
  assert.notEqual(siteKey('file:///w/a.html'), siteKey('file:///w/b.html'));
  const table: [string, string, string | null][] = [
    ['https://a.example/', 'https://b.example/', 'website'],
    ['https://a.example/', 'file:///etc/passwd', null],
    ['file:///w/a.html', 'file:///w/b.html', 'file'],
    ['file:///w/a.html', 'file://other/w/b.html', null],
    ['file:///w/a.html', 'https://a.example/', 'website'],
    ['https://a.example/', 'javascript:alert(1)', null],
  ];
  for (const [from, to, kind] of table) assert.equal(pageMayOpen(from, to), kind, `${from} → ${to}`);
});

test('a page that did not load is told by its address and why, never by the engine’s code', () => {
  const at = 'https://nothing.invalid/';
  for (const [code, sentence] of [
    ['net::ERR_NAME_NOT_RESOLVED', `The page at ${at} could not be loaded: its server could not be found.`],
    [
      'net::ERR_INTERNET_DISCONNECTED',
      `The page at ${at} could not be loaded: this computer is not connected to the internet.`,
    ],
    ['net::ERR_CONNECTION_REFUSED', `The page at ${at} could not be loaded: its server did not answer.`],
    ['net::ERR_CERT_DATE_INVALID', `The page at ${at} could not be loaded: its connection is not secure.`],
    ['net::ERR_UNSAFE_PORT', `The page at ${at} could not be loaded.`],
    [undefined, `The page at ${at} could not be loaded.`],
  ] as const)
    assert.equal(loadFailure(code, at), sentence, String(code));
  assert.equal(loadFailure('net::ERR_FAILED', 'about:blank'), 'The page could not be loaded.');
});

test('an address longer than an address may be is refused before anything, and a quoted path is cut', async (t) => {
  const long = `https://example.com/${'a'.repeat(2048)}`;
  // Words a search would take are no shorter once they are an address.
  const words = Array.from({ length: 400 }, () => 'ä ö').join(' ');
  for (const [text, why] of [
    [long, 'a website'],
    ['x'.repeat(10 * 1024 * 1024), 'ten megabytes'],
    [words, 'a search'],
    [`/${'b'.repeat(3000)}.html`, 'a path'],
  ] as const)
    for (const toModel of [true, false]) {
      const refused = await addressToOpen(text, { toModel, platform: 'linux', home: '/home/u', disk: untouched }).then(
        () => assert.fail(`${why} was taken`),
        (e: Error) => e.message,
      );
      assert.equal(
        refused,
        toModel
          ? 'The address is longer than the 2048 characters a web address may have, so the browser does not open it. Give a shorter address.'
          : 'That address is too long to open.',
        why,
      );
    }
  const fits = `https://example.com/${'a'.repeat(2048 - 20)}`;
  assert.equal(await addressToOpen(fits, { toModel: true }), fits);

  // A path the disk says nothing about is quoted as a name is: its start and end around "…".
  const folder = tempDir(t);
  const deep = join(folder, `${'c'.repeat(200)}.html`);
  const said = await addressToOpen(deep, { toModel: true, platform: 'linux' }).then(
    () => assert.fail('a missing file was taken'),
    (e: Error) => e.message,
  );
  const quoted = /^No file is at (.*)\. Check the path/.exec(said)?.[1] ?? '';
  assert.equal(quoted.length, 80, said);
  assert.ok(quoted.startsWith(folder.slice(0, 39)) && quoted.endsWith('cc.html') && quoted.includes('…'), said);
});

// The tiles of files waiting in a message bar and the file rows of a conversation, walked in real
// Chromium with the whole application signed in as Ann: the Companion's bar and a person's bar
// take the same tiles (a picture as a thumbnail of its own shape that opens in the picture viewer,
// a document as a chip with its page, name and size that opens in the document sheet, a picture
// that cannot be shown as a chip too), and the files a message names stand as rows with their
// page and a detail line. Light and dark are shot.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ADA, ADA_CONV, TOKEN, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { tempDir } from '../../helpers/temp.js';
import { startPeopleWalk } from '../people/people-walk.js';

const SHOTS = '/tmp/companion-file-tiles';
mkdirSync(SHOTS, { recursive: true });

const { server, service, account } = await companionAccount();
service.fillConversation(TOKEN, ADA_CONV, 3, Date.now() - 3_600_000);
account.conversations.get(ADA_CONV)!.push({
  id: randomUUID(),
  seq: 4,
  ord: 4,
  role: 'assistant',
  text: 'Here are the papers',
  attachments: [{ name: 'lease.pdf' }, { name: 'README' }],
  created_at: new Date().toISOString(),
});

const dir = tempDir({ after }, 'torva-file-tiles-');
const wide = join(dir, 'garden.png');
execFileSync('convert', ['-size', '1200x400', 'gradient:green-white', wide]);
const notes = join(dir, 'notes.txt');
writeFileSync(notes, 'Plant the beans by the fence.\n'.repeat(100));
const song = join(dir, 'song.mp3');
writeFileSync(song, new Uint8Array(1500));
const lost = join(dir, 'lost.png');
writeFileSync(lost, 'no picture here.');

const run = await startPeopleWalk(
  { after },
  (people) => {
    people.add({ name: 'Ann Lee', tint: 'ocean', messages: [] });
  },
  { server, storage: SIGNED_IN, viewport: { width: 1200, height: 800 } },
);
const { page, spy } = run;
const state = run.app.state as unknown as { account: string; model: { attachmentPaths: Record<string, string[]> } };
state.model.attachmentPaths = { ...state.model.attachmentPaths, [state.account]: [wide, notes, song, lost] };
const chosen = [
  { path: wide, name: 'garden.png', image: true },
  { path: notes, name: 'notes.txt', image: false },
  { path: song, name: 'song.mp3', image: false },
  { path: lost, name: 'lost.png', image: true },
];

/** What the tiles of a bar show: name, marks, width, face, the chip's line. */
const tilesOf = (root: string) =>
  page.evaluate((root) => {
    return [...document.querySelectorAll(`${root} .mc-tile`)].map((t) => {
      const el = t as HTMLElement;
      const face = el.querySelector('.mc-tile-face') as HTMLButtonElement;
      return {
        name: el.getAttribute('aria-label'),
        role: el.getAttribute('role'),
        marks: [...el.classList].filter((k) => k !== 'mc-tile').sort(),
        width: el.classList.contains('image') ? Math.round(el.getBoundingClientRect().width) : null,
        face: face.getAttribute('aria-label'),
        line: el.querySelector('.mc-tile-line')?.textContent ?? null,
        page: !!el.querySelector('svg.file-page-symbol[aria-hidden="true"]'),
      };
    });
  }, root);

async function walkBar(root: string, plus: string): Promise<void> {
  const bar = page.locator(root);
  spy.answer('attach-files', chosen);
  // A picture whose preview cannot be made turns into a chip.
  spy.fail('attachment-preview', 'That picture cannot be shown.', 1, (a) => a.path === lost);
  await bar.getByRole('button', { name: plus }).click();
  // 1200 by 400 is three times as wide as high: 156 px kept to 104 px.
  await page.waitForFunction(
    (root) => {
      const tiles = [...document.querySelectorAll(`${root} .mc-tile`)];
      return (
        tiles.length === 4 &&
        tiles[0]!.querySelector('img') !== null &&
        tiles[3]!.querySelector('.mc-tile-line')?.textContent === '16 bytes' &&
        tiles[1]!.querySelector('.mc-tile-line')?.textContent === '3 KB' &&
        tiles[2]!.querySelector('.mc-tile-line')?.textContent === '2 KB'
      );
    },
    root,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(200);
  assert.deepEqual(await tilesOf(root), [
    {
      name: 'garden.png',
      role: 'group',
      marks: ['image'],
      width: 104,
      face: 'Preview garden.png',
      line: null,
      page: false,
    },
    {
      name: 'notes.txt',
      role: 'group',
      marks: ['document'],
      width: null,
      face: 'Preview notes.txt',
      line: '3 KB',
      page: true,
    },
    {
      name: 'song.mp3',
      role: 'group',
      marks: ['audio'],
      width: null,
      face: 'Preview song.mp3',
      line: '2 KB',
      page: true,
    },
    {
      name: 'lost.png',
      role: 'group',
      marks: ['document'],
      width: null,
      face: 'Preview lost.png',
      line: '16 bytes',
      page: true,
    },
  ]);
  const sizes = spy.named('attachment-size').map((c) => c.args.path);
  assert.ok(sizes.includes(notes) && sizes.includes(song), 'the sizes are asked of the main process');
  await bar.getByRole('button', { name: 'Preview garden.png' }).click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.locator('img.tl-picture:not([hidden])').waitFor({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  await bar.getByRole('button', { name: 'Preview notes.txt' }).click();
  const sheet = page.getByRole('dialog', { name: 'notes.txt' });
  await sheet.getByText('Plant the beans by the fence.', { exact: false }).first().waitFor({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

test('the Companion bar: a wide picture, a document and a song wait as tiles that preview them', async () => {
  await page.waitForFunction(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3);
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  await page.locator('#mac-companion-page .mc-bar:not([hidden])').waitFor();
  await page.mouse.move(700, 300);
  await walkBar('#mac-companion-page', 'Add files or images');
  await page.screenshot({ path: join(SHOTS, 'companion-light.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  await page.screenshot({ path: join(SHOTS, 'companion-dark.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  assert.deepEqual(run.errors, []);
});

test('the files a message names stand as rows with their page and a line: the ending, or "File"', async () => {
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('#mac-companion-page .mc-files .mc-file-row')].map((r) => ({
      name: r.querySelector('.mc-file-name')?.textContent,
      line: r.querySelector('.mc-file-line')?.textContent,
      page: !!r.querySelector('svg.file-page-symbol[aria-hidden="true"]'),
    })),
  );
  assert.deepEqual(rows, [
    { name: 'lease.pdf', line: 'PDF', page: true },
    { name: 'README', line: 'File', page: true },
  ]);
  assert.equal(
    await page.locator('#mac-companion-page .mc-files').getAttribute('aria-label'),
    'Attached: lease.pdf, README',
  );
});

test("a person's bar takes the same tiles", async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
  await page.locator('#mac-person-page').getByPlaceholder('Message Ann Lee').waitFor();
  await walkBar('#mac-person-page', 'Add photos or files');
  await page.screenshot({ path: join(SHOTS, 'person-light.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  await page.screenshot({ path: join(SHOTS, 'person-dark.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.locator('#mac-person-page').getByRole('button', { name: 'Remove song.mp3' }).click();
  assert.equal(await page.locator('#mac-person-page .mc-tile').count(), 3);
  assert.deepEqual(run.errors, []);
});

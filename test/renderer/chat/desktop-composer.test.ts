// The message bar's tools and the chat's view end to end, in real Chromium with the real
// application: the effort slider, files from the dialog and a pasted picture, a chat that finishes
// while another is open, and a long chat that is drawn in windows, followed while it grows and held in place
// when the reader scrolled away, and a queued file's own sheet.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOnUntil } from '../../helpers/wait.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Chat B', prompts: ['Hi B'] },
      { name: 'Long chat', turns: 50, items: 5000 },
    ],
  },
);
await run.ready();
const { page } = run;
const field = page.getByRole('textbox', { name: 'Message Torva' });
const rpcs = (method: string, since = 0) => run.spy.asked(method, since);

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}
const newChat = () => page.evaluate(() => (window as any).torvaWorkspace.freshTask());
const sendLabel = () => page.locator('.dt-composer .dt-send').getAttribute('aria-label');
/** Files chosen from the bar's plus, as the person answers the shell's menu and its open dialog. */
async function chooseFromPlus(filePaths: string[], shown: string): Promise<void> {
  const shell = run.shell as unknown as Record<string, any>;
  const own = { dialogs: shell.dialogs, popupMenu: shell.popupMenu };
  shell.popupMenu = async () => 'files';
  shell.dialogs = { ...(own.dialogs ?? {}), openFile: async () => ({ canceled: false, filePaths }) };
  try {
    await page.getByRole('button', { name: 'Add files or images' }).click();
    await page.getByRole('group', { name: shown }).waitFor();
  } finally {
    Object.assign(shell, own);
  }
}
/** A picture on the clipboard, with no words beside it, pasted into the bar's field. */
const pastePicture = (name: string, width: number, height: number) =>
  page.evaluate(
    async ([n, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')!.fillRect(0, 0, w, h);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], n, { type: 'image/png' }));
      document
        .querySelector('.dt-field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [name, width, height] as const,
  );

test('files from the dialog and a pasted picture wait as tiles and go with the turn', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'notes.txt');
  writeFileSync(file, 'x'.repeat(2500));
  // The person's answers to the shell: files rather than a folder, then this file.
  await chooseFromPlus([file], 'notes.txt');
  const tile = page.getByRole('group', { name: 'notes.txt' });
  await tile.waitFor();
  await until(async () => (await tile.locator('.dt-attachment-line').textContent()) === '3 KB', 5000, 'the size');
  // A press shows the waiting file's words in the viewer's document sheet, not in another program.
  const pressed = Date.now();
  await tile.getByRole('button', { name: 'Preview notes.txt' }).click();
  const sheet = page.locator('dialog.tl-sheet[aria-label="notes.txt"]');
  await sheet.waitFor();
  assert.match((await sheet.textContent()) ?? '', /xxxx/);
  assert.equal(run.spy.named('open-file', pressed).length, 0);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // A screenshot on the clipboard, with no words beside it.
  await field.focus();
  await pastePicture('shot.png', 40, 20);
  await page.locator('.dt-attachment.dt-picture img').waitFor();
  assert.equal(await page.locator('.dt-attachments .dt-attachment').count(), 2);
  // Waiting or sent, a picture is copied as the picture shown: the main process copies only made pictures.
  const copiedInViewer = async () => {
    const viewer = page.locator('dialog.tl-viewer[open]');
    await viewer.locator('img.tl-picture:not([hidden])').waitFor();
    const since = Date.now();
    await viewer.getByRole('button', { name: 'Copy' }).click();
    await viewer.getByRole('button', { name: 'Copied' }).waitFor();
    assert.equal(run.spy.named('generated-image-action', since).length, 0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  };
  await page.locator('.dt-attachment.dt-picture').getByRole('button', { name: 'Preview shot.png' }).click();
  await copiedInViewer();
  const since = Date.now();
  await field.fill('look at these');
  await field.press('Enter');
  await until(() => rpcs('turn/start', since).length === 1, 10_000, 'the turn');
  const input = (rpcs('turn/start', since)[0].args.params as Record<string, any>).input as Record<string, string>[];
  assert.deepEqual(input[0], { type: 'text', text: 'look at these' });
  assert.deepEqual(input[1], { type: 'text', text: `Attached file selected by the user: ${file}` });
  assert.equal(input[2].type, 'localImage');
  assert.equal(await page.locator('.dt-attachments .dt-attachment').count(), 0);
  await until(async () => (await sendLabel()) === 'Send to agent', 30_000, 'the turn to end');
  // The sent prompt shows its file as a row with its size, and its picture.
  const sent = page.locator('.dt-transcript .msg.user').last();
  await until(
    async () =>
      (await sent.getByRole('button', { name: 'notes.txt' }).locator('.dt-attachment-line').textContent()) === '3 KB',
    5000,
    'the sent file',
  );
  assert.equal(await sent.getByRole('img', { name: 'Attached image' }).count(), 1);
  // A press on the sent picture opens it in the window's viewer.
  await sent.getByRole('img', { name: 'Attached image' }).click();
  const viewer = page.locator('dialog.tl-viewer[open]');
  await viewer.waitFor();
  assert.equal(await viewer.locator('img.tl-picture').getAttribute('alt'), 'Image');
  await copiedInViewer();
  // Its "…" offers to open the file or show it in its folder.
  const shown: unknown[] = [];
  const shell = run.shell as unknown as Record<string, any>;
  const menuOf = shell.popupMenu;
  shell.popupMenu = async (items: unknown[]) => {
    shown.push(items);
    return 'reveal';
  };
  try {
    const pressed = Date.now();
    await sent.getByRole('button', { name: 'Actions for notes.txt' }).click();
    const opened = await run.spy.sentSoon('open-file', pressed);
    assert.deepEqual(opened[0]?.args, { path: file, reveal: true });
    assert.deepEqual(
      (shown[0] as { label: string }[]).map((i) => i.label),
      ['Open', 'Show in File Explorer'],
    );
  } finally {
    shell.popupMenu = menuOf;
  }
});

test('a waiting file taken out by the keys hands them to the next file, and the last one to the field', async () => {
  await newChat();
  const files = ['first.txt', 'second.txt'].map((name) => {
    const file = join(run.dirs.workspace, name);
    writeFileSync(file, `words of ${name}`);
    return file;
  });
  await chooseFromPlus(files, 'second.txt');
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await page.getByRole('button', { name: 'Remove first.txt' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('group', { name: 'first.txt' }).waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Remove second.txt');
  await page.keyboard.press('Enter');
  await page.getByRole('group', { name: 'second.txt' }).waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Message Torva');
  assert.deepEqual(run.errors, []);
});

test('the round x of a waiting file and of a waiting picture stands whole, inside all that clips it', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'the-whole-garden-plan-for-spring.txt');
  writeFileSync(file, 'words');
  await chooseFromPlus([file], 'the-whole-garden-plan-for-spring.txt');
  await field.focus();
  await pastePicture('whole.png', 40, 20);
  await page.locator('.dt-attachment.dt-picture img').waitFor();
  for (const name of ['the-whole-garden-plan-for-spring.txt', 'whole.png']) {
    const x = page.getByRole('button', { name: `Remove ${name}` });
    await x.focus();
    // Every box between the x and the page that cuts off its overflow must hold the x's whole box.
    const cut = await x.evaluate((el) => {
      const own = el.getBoundingClientRect();
      const out: string[] = [];
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        const top = box.top + up.clientTop;
        const left = box.left + up.clientLeft;
        if (own.top < top || own.left < left || own.bottom > top + up.clientHeight || own.right > left + up.clientWidth)
          out.push(up.className);
      }
      return out;
    });
    assert.deepEqual(cut, [], `the x of ${name} is cut off by ${cut.join(', ')}`);
  }
  // Nor does the x stand over a file's name, however long the name.
  const [words, x] = await Promise.all([
    page
      .getByRole('group', { name: 'the-whole-garden-plan-for-spring.txt' })
      .locator('.dt-attachment-words')
      .boundingBox(),
    page.getByRole('button', { name: 'Remove the-whole-garden-plan-for-spring.txt' }).boundingBox(),
  ]);
  assert.ok(words && x && words.x + words.width <= x.x, 'the name ends before the x');
  // Taken out again, so that the next chat's bar starts empty.
  for (const name of ['the-whole-garden-plan-for-spring.txt', 'whole.png'])
    await page.getByRole('button', { name: `Remove ${name}` }).click();
  await until(
    async () => (await page.locator('.dt-attachments .dt-attachment').count()) === 0,
    3000,
    'the tiles to go',
  );
});

test('a file named as a picture that draws none waits and is sent as a file with its name and size, not as a broken picture', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'scan.png');
  writeFileSync(file, 'these are words, not a picture\n'.repeat(40));
  await chooseFromPlus([file], 'scan.png');
  const tile = page.getByRole('group', { name: 'scan.png' });
  await until(async () => (await tile.locator('.dt-attachment-line').textContent()) === '1 KB', 5000, 'the size');
  assert.equal(await tile.locator('.dt-attachment-name').textContent(), 'scan.png');
  assert.deepEqual(
    [await tile.locator('img').count(), await tile.evaluate((t) => t.classList.contains('dt-picture'))],
    [0, false],
  );
  // Sent, it stands under the prompt as a file row too: its name, its size and its menu.
  const since = Date.now();
  await field.fill('what is in it');
  await field.press('Enter');
  await until(() => rpcs('turn/start', since).length === 1, 10_000, 'the turn');
  await until(async () => (await sendLabel()) === 'Send to agent', 30_000, 'the turn to end');
  const sent = page.locator('.dt-transcript .msg.user', { hasText: 'what is in it' });
  await until(
    async () =>
      (await sent
        .getByRole('button', { name: 'scan.png', exact: true })
        .locator('.dt-attachment-line')
        .textContent()) === '1 KB',
    5000,
    'the sent file',
  );
  assert.equal(await sent.locator('img').count(), 0);
  assert.equal(await sent.getByRole('button', { name: 'Actions for scan.png' }).count(), 1);
});

test('a prompt sent with files and a folder shows the folder in a row of its own under the files', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'brief.txt');
  writeFileSync(file, 'brief\n');
  // The file and the folder count as attached by the person, as the file chooser or a drop makes them.
  const model = (run.app.state as unknown as { model: { attachmentPaths?: Record<string, string[]> } }).model;
  model.attachmentPaths = { ...model.attachmentPaths, local: [file, run.dirs.workspace] };
  await page.evaluate(
    ([f, w]) =>
      (window as any).torvaWorkspace.compose.attach([
        { path: f, name: 'brief.txt' },
        { path: w, name: 'work', folder: true },
      ]),
    [file, run.dirs.workspace],
  );
  await field.fill('look here');
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: look here' })
    .waitFor({ timeout: 15_000 });
  await until(async () => (await sendLabel()) === 'Send to agent', 30_000, 'the turn to end');
  const sent = page.locator('.dt-transcript .msg.user').last();
  const folder = sent.getByRole('button', { name: /^Folder / });
  await folder.waitFor();
  const fileRow = sent.getByRole('button', { name: 'brief.txt', exact: true });
  assert.equal(await folder.evaluate((el) => el.parentElement!.className), 'dt-sent-folders');
  assert.equal(await sent.locator('.dt-file-row').count(), 2, 'the folder stands once, as a folder');
  const [fileBox, folderBox] = [await fileRow.boundingBox(), await folder.boundingBox()];
  assert.ok(folderBox!.y >= fileBox!.y + fileBox!.height, 'the folder stands under the file');
  // Once the file is gone, its row and its menu's "Open" say so instead of doing nothing.
  rmSync(file);
  const gone = page.locator('.dt-notice', { hasText: 'The file “brief.txt” doesn’t exist.' });
  await fileRow.click();
  await gone.waitFor();
  await page.evaluate(() => document.querySelector('.dt-notice')?.remove());
  const shell = run.shell as unknown as Record<string, any>;
  const own = shell.popupMenu;
  shell.popupMenu = async () => 'open';
  try {
    await sent.getByRole('button', { name: 'Actions for brief.txt' }).click();
    await gone.waitFor();
  } finally {
    shell.popupMenu = own;
  }
});

test('a prompt of a picture and a file alone draws no empty bubble, and the file keeps its "…" inside its row', async () => {
  await newChat();
  const picture = join(run.dirs.workspace, 'wide.png');
  writeFileSync(
    picture,
    Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 300;
        c.height = 120;
        c.getContext('2d')!.fillRect(0, 0, 300, 120);
        return c.toDataURL('image/png').split(',')[1];
      }),
      'base64',
    ),
  );
  const file = join(run.dirs.workspace, 'list.txt');
  writeFileSync(file, 'list\n');
  const model = (run.app.state as unknown as { model: { attachmentPaths?: Record<string, string[]> } }).model;
  model.attachmentPaths = { ...model.attachmentPaths, local: [picture, file] };
  await page.evaluate(
    ([p, f]) =>
      (window as any).torvaWorkspace.compose.attach([
        { path: p, name: 'wide.png', image: true },
        { path: f, name: 'list.txt' },
      ]),
    [picture, file],
  );
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 15_000 });
  await until(async () => (await sendLabel()) === 'Send to agent', 30_000, 'the turn to end');
  const sent = page.locator('.dt-transcript .msg.user').last();
  await sent.getByRole('img', { name: 'Attached image' }).waitFor();
  const more = sent.getByRole('button', { name: 'Actions for list.txt' });
  await more.waitFor();
  assert.equal(
    await sent.locator('.msg-body').evaluate((el) => el.getClientRects().length),
    0,
    'no bubble without words',
  );
  const [row, dots] = [
    await sent.getByRole('button', { name: 'list.txt', exact: true }).boundingBox(),
    await more.boundingBox(),
  ];
  assert.ok(
    dots!.y >= row!.y && dots!.y + dots!.height <= row!.y + row!.height,
    `the "…" ${dots!.y} within the row ${row!.y}+${row!.height}`,
  );
});

test('a queued file opens its own sheet: a text file its words, another file the way to open it', async () => {
  await newChat();
  // Held until the walk stops it, so the turn still runs while its queued message is looked at.
  await field.fill('/hold 50\n/steps 30\nkeep busy');
  await field.press('Enter');
  await until(async () => (await sendLabel()) === 'Stop agent', 5000, 'the turn to run');
  const text = join(run.dirs.workspace, 'plan.txt');
  writeFileSync(text, `First line of the plan\n${'more words '.repeat(100)}`);
  const other = join(run.dirs.workspace, 'blob.bin');
  writeFileSync(other, Buffer.from([0, 1, 2, 3, 255]));
  await chooseFromPlus([text, other], 'blob.bin');
  await field.fill('with these');
  await field.press('Enter');
  const tray = page.getByRole('list', { name: 'Queued messages' });
  const plan = tray.getByRole('button', { name: 'Preview queued attachment plan.txt' });
  await plan.waitFor();
  // The text file's square shows the start of its words; the sheet shows them whole.
  await until(
    async () => ((await plan.locator('.dt-tiny-text').textContent()) ?? '').startsWith('First line of the plan'),
    5000,
    'the tiny words',
  );
  assert.ok(((await plan.locator('.dt-tiny-text').textContent()) ?? '').length <= 600);
  const since = Date.now();
  await plan.click();
  const sheet = page.getByRole('dialog', { name: 'Preview of plan.txt' });
  const words = sheet.getByLabel('Text of plan.txt');
  await words.waitFor();
  assert.ok((await words.textContent())!.startsWith('First line of the plan\nmore words'));
  await page.keyboard.press('Escape');
  assert.equal(await sheet.count(), 0);
  const suspended = () => run.spy.named('suspend-browser', since).map((c) => c.args.suspended);
  await until(() => suspended().length === 2, 3000, 'the panel to come back');
  assert.deepEqual(suspended(), [true, false]);
  assert.equal(run.spy.named('open-file', since).length, 0, 'the sheet takes the press in place of opening the file');
  // A file with no preview: its name, the sentence, and the way to open it.
  await tray.getByRole('button', { name: 'Preview queued attachment blob.bin' }).click();
  const none = page.getByRole('dialog', { name: 'Preview of blob.bin' });
  await none.getByText('No preview is available for this file.').waitFor();
  await none.getByRole('button', { name: 'Open file' }).click();
  assert.equal(await none.count(), 0);
  await until(() => run.spy.named('open-file', since).length === 1, 3000, 'the file to open');
  assert.equal(run.spy.named('open-file', since)[0].args.path, other);
  assert.equal(await tray.getByRole('listitem').count(), 1, 'the message stays queued');
  await tray.getByRole('button', { name: 'Delete queued message' }).click();
  await page.getByRole('button', { name: 'Stop agent' }).click();
  await until(async () => (await sendLabel()) !== 'Stop agent', 8000, 'the turn to stop');
});

test('a waiting file and a queued file that are gone say so when pressed, where no sheet takes the press', async () => {
  await newChat();
  await field.fill('/hold 50\n/steps 30\nkeep busy');
  await field.press('Enter');
  await until(async () => (await sendLabel()) === 'Stop agent', 5000, 'the turn to run');
  const file = join(run.dirs.workspace, 'draft.txt');
  writeFileSync(file, 'words');
  await chooseFromPlus([file], 'draft.txt');
  rmSync(file);
  // Without the picture viewer's document sheet, and without the chat extras' sheet for a queued
  // file, both presses hand the file to its program.
  await page.evaluate(() => {
    const w = window as any;
    w.__ownDocument = w.torvaMacLightbox?.showDocument;
    w.__ownQueued = w.torvaMacChat?.queuedFile;
    if (w.torvaMacLightbox) w.torvaMacLightbox.showDocument = undefined;
    if (w.torvaMacChat) w.torvaMacChat.queuedFile = undefined;
  });
  try {
    const gone = page.locator('.dt-notice', { hasText: 'The file “draft.txt” doesn’t exist.' });
    await page.getByRole('button', { name: 'Preview draft.txt' }).click();
    await gone.waitFor();
    await page.evaluate(() => document.querySelector('.dt-notice')?.remove());
    // It goes again once it is queued: a message is sent only with files that are there.
    writeFileSync(file, 'words');
    await field.fill('with it');
    await field.press('Enter');
    const tray = page.getByRole('list', { name: 'Queued messages' });
    await tray.getByRole('button', { name: 'Preview queued attachment draft.txt' }).waitFor();
    rmSync(file);
    await tray.getByRole('button', { name: 'Preview queued attachment draft.txt' }).click();
    await gone.waitFor();
    await page.evaluate(() => document.querySelector('.dt-notice')?.remove());
    await tray.getByRole('button', { name: 'Delete queued message' }).click();
  } finally {
    await page.evaluate(() => {
      const w = window as any;
      if (w.torvaMacLightbox) w.torvaMacLightbox.showDocument = w.__ownDocument;
      if (w.torvaMacChat) w.torvaMacChat.queuedFile = w.__ownQueued;
    });
    await page.getByRole('button', { name: 'Stop agent' }).click();
    await until(async () => (await sendLabel()) !== 'Stop agent', 8000, 'the turn to stop');
  }
});

test('a waiting file deleted before the message goes keeps the message in the bar and says which file is gone', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'gone soon.txt');
  writeFileSync(file, 'words');
  await chooseFromPlus([file], 'gone soon.txt');
  const tile = page.getByRole('group', { name: 'gone soon.txt' });
  const line = tile.locator('.dt-attachment-line');
  await until(async () => (await line.textContent()) === '5 bytes', 5000, 'the size');
  rmSync(file);
  const since = Date.now();
  await field.fill('read it');
  await field.press('Enter');
  await page
    .locator('.dt-notice', {
      hasText:
        'Message was not sent: “gone soon.txt” is no longer where it was attached. Remove it from the message, or attach it again.',
    })
    .waitFor();
  assert.equal(rpcs('turn/start', since).length, 0);
  assert.equal(await field.inputValue(), 'read it');
  // The tile no longer shows the size the file had.
  await until(async () => (await line.textContent()) === 'TXT', 5000, 'the size to go');
  await tile.getByRole('button', { name: 'Remove gone soon.txt' }).click();
  await field.press('Enter');
  await until(() => rpcs('turn/start', since).length === 1, 10_000, 'the turn');
  const input = (rpcs('turn/start', since)[0].args.params as Record<string, any>).input;
  assert.deepEqual(input, [{ type: 'text', text: 'read it' }]);
  // Ended here, on screen: a turn still at work when the next walk opens another chat would end unread.
  await until(
    () =>
      page.evaluate(() => {
        const w = window as any;
        const words = document.querySelector('.dt-transcript')?.textContent ?? '';
        return (
          !w.torvaWorkspace.isRunning(w.torvaWorkspace.getCurrent()) && words.includes('Simulated answer to: read it')
        );
      }),
    30_000,
    'the turn to end',
  );
});

test('a chat that finishes while another is open is unread, counted on the badge and notified', async () => {
  // The count grows by this walk's chat alone: no chat of the walks before may still be at work.
  await until(
    () =>
      page.evaluate(() => {
        const w = (window as any).torvaWorkspace;
        return w.getTasks().every((t: { id: string }) => !w.isRunning(t.id));
      }),
    30_000,
    'the earlier chats to rest',
  );
  const before: number = await page.evaluate(() => (window as any).torvaWorkspace.getTaskState().unread.length);
  await newChat();
  // Held until another chat is open, so chat A cannot finish while it is still shown.
  await field.fill('/hold 50\n/steps 4\nchat A');
  await field.press('Enter');
  await until(async () => (await sendLabel()) === 'Stop agent', 5000, 'chat A to run');
  const a = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
  const since = Date.now();
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  await goOnUntil(
    run.dirs.agentHome,
    () => page.evaluate((id) => (window as any).torvaWorkspace.getTaskState().unread.includes(id), a),
    'chat A to be unread',
  );
  await until(() => run.spy.named('notify', since).some((c) => c.args.count === before + 1), 5000, 'the unread count');
  const told = run.spy.named('notify', since).find((c) => c.args.count === before + 1)!;
  const centre = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The disc's colour beside the digit, which stands over the very centre.
    return [img.width, img.height, ...g.getImageData(5, 16, 1, 1).data, ...g.getImageData(16, 4, 1, 1).data];
  }, String(told.args.badge));
  const hex = (px: number[]) => `#${px.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
  assert.deepEqual(centre.slice(0, 2), [32, 32]);
  assert.equal(hex(centre.slice(2, 5)), '#e63c36');
  assert.equal(hex(centre.slice(6, 9)), '#e63c36');
  assert.ok(await page.evaluate((id) => (window as any).torvaWorkspace.getTaskState().unread.includes(id), a));
  await until(() => run.spy.named('notify-finished', since).length === 1, 5000, 'the finished notice');
  const finished = run.spy.named('notify-finished', since)[0].args;
  assert.equal(finished.thread, a);
  assert.match(String(finished.answer), /^Simulated answer to: chat A/);
});

test('a long chat is drawn from its newest rows; earlier ones come without moving what is read', async () => {
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[1]);
  const gate = page.getByRole('button', { name: 'Show earlier messages' });
  await gate.waitFor();
  assert.equal(await page.locator('.dt-transcript > :first-child').getAttribute('class'), 'remote-history-gate');
  const drawn = await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').count();
  assert.ok(drawn > 0 && drawn < 5000, `a window of rows (${drawn})`);
  // The first row in view stays where it was when the earlier rows come in above it.
  await page.evaluate(() => {
    const s = document.querySelector('.dt-scroller')!;
    s.scrollTop = 0;
  });
  await page.waitForTimeout(50);
  const before = await page.evaluate(() => {
    const s = document.querySelector('.dt-scroller')!;
    const top = s.getBoundingClientRect().top;
    const row = [
      ...document.querySelectorAll<HTMLElement>(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg'),
    ].find((r) => r.getBoundingClientRect().bottom > top)!;
    return { mid: row.dataset.mid, y: row.getBoundingClientRect().top };
  });
  await gate.click();
  const after = await page.evaluate(
    (mid) =>
      document
        .querySelector<HTMLElement>(`:is(.dt-transcript, .dt-transcript > .dt-exchange) > [data-mid="${mid}"]`)!
        .getBoundingClientRect().top,
    before.mid,
  );
  assert.ok(Math.abs(after - before.y) <= 1, `kept in place (${before.y} → ${after})`);
  assert.ok((await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').count()) > drawn);
});

test('one wheel notch up stops following, coming back near the end resumes, the way back shows when far', async () => {
  // A turn in the long chat, so that there is room to scroll while its answer streams.
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[1]);
  await field.fill('/slow 60\n/steps 40\nfollow me');
  await field.press('Enter');
  await until(async () => (await sendLabel()) === 'Stop agent', 5000, 'the turn to run');
  const follows = () => page.evaluate(() => (document.querySelector('.dt-scroller') as any)._follows !== false);
  await page.waitForTimeout(100);
  assert.equal(await follows(), true);
  const box = (await page.locator('.dt-scroller').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100);
  await until(async () => !(await follows()), 2000, 'following to stop');
  await page.waitForTimeout(200);
  const distance = () =>
    page.evaluate(() => {
      const s = document.querySelector('.dt-scroller')!;
      return s.scrollHeight - s.scrollTop - s.clientHeight;
    });
  assert.ok((await distance()) > 24, 'the view stayed where the reader put it');
  // Far enough up to leave the sent prompt's exchange, whose filling below the answer is no more to read.
  await page.mouse.wheel(0, -2000);
  await until(async () => (await distance()) > 96, 2000, 'the reader to be far');
  await until(async () => (await page.locator('.mac-latest-return.shown').count()) === 1, 2000, 'the way back');
  await page.mouse.wheel(0, 20_000);
  await until(follows, 4000, 'following to resume');
  await until(async () => (await page.locator('.mac-latest-return.shown').count()) === 0, 2000, 'the way back to hide');
  await page.getByRole('button', { name: 'Stop agent' }).click();
});

test('scrolled up while a long answer streams, the rows the reader looks at stay where they are to the turn\u2019s end', async () => {
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[1]);
  await until(async () => (await sendLabel()) !== 'Stop agent', 5000, 'the chat to be at rest');
  const words = Array.from({ length: 500 }, (_, i) => `word${i}`).join(' ');
  await field.fill(`/slow 15\n/steps 3\n/say ${words}`);
  await field.press('Enter');
  await until(
    async () =>
      ((await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .dt-running').textContent()) ?? '')
        .length > 100,
    8000,
    'the answer to stream',
  );
  const box = (await page.locator('.dt-scroller').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrolled = () => page.evaluate(() => document.querySelector('.dt-scroller')!.scrollTop);
  const from = await scrolled();
  await page.mouse.wheel(0, -600);
  await until(
    () => page.evaluate(() => (document.querySelector('.dt-scroller') as any)._follows === false),
    2000,
    'following to stop',
  );
  // A busy machine may take a while to begin the wheel's scroll: two equal reads before it began
  // would not be a settled place.
  await until(async () => (await scrolled()) < from - 300, 4000, 'the wheel to scroll');
  // The place is read once the wheel's scroll has settled.
  const read = () =>
    page.evaluate(() => {
      const s = document.querySelector('.dt-scroller')!;
      const top = s.getBoundingClientRect().top;
      const row = [
        ...document.querySelectorAll<HTMLElement>(':is(.dt-transcript, .dt-transcript > .dt-exchange) > [data-mid]'),
      ].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
      return {
        mid: row.dataset.mid!,
        y: row.getBoundingClientRect().top,
        at: s.scrollTop,
        answer:
          [...document.querySelectorAll('#desktop-agent .dt-transcript .msg.assistant')].pop()?.textContent?.length ??
          0,
      };
    });
  let held = await read();
  await until(
    async () => {
      const now = await read();
      const same = now.at === held.at;
      held = now;
      return same;
    },
    2000,
    'the wheel to settle',
  );
  const seen = new Set<number>();
  let turnEnded = false;
  let rest = 0;
  while (rest < 5) {
    const now = await page.evaluate((mid) => {
      const row = document.querySelector<HTMLElement>(
        `:is(.dt-transcript, .dt-transcript > .dt-exchange) > [data-mid="${CSS.escape(mid)}"]`,
      );
      return {
        y: row ? row.getBoundingClientRect().top : null,
        running: !!document.querySelector(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .dt-running'),
        length: document.querySelector('.dt-transcript')!.textContent!.length,
      };
    }, held.mid);
    assert.ok(now.y !== null && Math.abs(now.y - held.y) <= 1, `the row stays in place (${held.y} → ${now.y})`);
    seen.add(now.length);
    if (!now.running) turnEnded = true;
    if (turnEnded) rest++;
    await new Promise((r) => setTimeout(r, 30));
  }
  assert.ok(seen.size > 3, 'the answer grew while it was watched');
  assert.equal(await page.evaluate(() => (document.querySelector('.dt-scroller') as any)._follows), false);
});

test('dragging the effort slider to Low sends one choice, and the choice outlives a reload', async () => {
  const since = Date.now();
  await page.getByRole('button', { name: 'Effort' }).click();
  const dialog = page.getByRole('dialog', { name: 'Effort' });
  const track = dialog.getByRole('slider', { name: 'Effort slider' });
  assert.equal(await track.getAttribute('aria-valuetext'), 'Max');
  const box = (await track.boundingBox())!;
  await page.mouse.move(box.x + box.width - 13, box.y + box.height / 2);
  await page.mouse.down();
  for (let x = box.width - 13; x >= 0; x -= 20) await page.mouse.move(box.x + x, box.y + box.height / 2);
  await page.mouse.up();
  assert.equal(await track.getAttribute('aria-valuetext'), 'Low');
  // The choice goes to the main process once the drag has ended.
  for (let i = 0; i < 40 && !run.spy.named('agent-effort', since).length; i++) await page.waitForTimeout(50);
  assert.deepEqual(
    run.spy.named('agent-effort', since).map((c) => c.args.effort),
    ['low'],
  );
  await track.press('ArrowRight');
  assert.equal(await track.getAttribute('aria-valuetext'), 'High');
  await track.press('ArrowLeft');
  await page.keyboard.press('Escape');
  assert.equal(await dialog.count(), 0);
  // A picture waiting in a chat's bar shows itself again after the reload.
  const open = () => page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[0]);
  await open();
  await field.focus();
  await pastePicture('kept.png', 30, 30);
  await page.locator('.dt-attachment.dt-picture img').waitFor();
  const kept = Date.now();
  await run.spy.sentSoon('desktop-data', kept);
  await run.reload();
  assert.equal(await page.locator('.dt-effort-label').textContent(), 'Low');
  await open();
  await page.locator('.dt-attachment.dt-picture img').waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Remove kept.png' }).click();
});

test('the effort menu by keyboard alone: the arrows, Home and End move round its rows, Enter chooses, Escape goes back', async () => {
  const opener = page.getByRole('button', { name: 'Effort', exact: true });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Effort' });
  const track = dialog.getByRole('slider', { name: 'Effort slider' });
  const chosen = await track.getAttribute('aria-valuetext');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  const rows = await dialog.getByRole('menuitemradio').allTextContents();
  const at = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  const start = rows.indexOf(chosen!);
  assert.equal(await at(), rows[start]);
  const moves: [string, number][] = [
    ['ArrowDown', (start + 1) % rows.length],
    ['Home', 0],
    ['ArrowUp', rows.length - 1],
    ['ArrowDown', 0],
    ['End', rows.length - 1],
    ['ArrowUp', rows.length - 2],
  ];
  for (const [key, row] of moves) {
    await page.keyboard.press(key);
    assert.equal(await at(), rows[row], `${key} lands on ${rows[row]}`);
  }
  await page.keyboard.press('Enter');
  assert.equal(await track.getAttribute('aria-valuetext'), rows[rows.length - 2]);
  assert.equal(await track.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.press('Escape');
  assert.equal(await dialog.count(), 0);
  assert.equal(await opener.evaluate((el) => el === document.activeElement), true);
});

test('words of a right-to-left script stand from the right in the message bar, and other words from the left', async () => {
  await newChat();
  const direction = () => field.evaluate((el) => getComputedStyle(el).direction);
  for (const [words, want] of [
    ['\u0645\u0631\u062d\u0628\u0627 \u0628\u0627\u0644\u0639\u0627\u0644\u0645\u061f', 'rtl'],
    ['\u05e9\u05dc\u05d5\u05dd src/a.ts', 'rtl'],
    ['Fix src/a.ts \u0645\u0631\u062d\u0628\u0627', 'ltr'],
    ['\u4f60\u597d \ud83c\udf89', 'ltr'],
  ]) {
    await field.fill(words);
    assert.equal(await direction(), want, words);
  }
  await field.fill('');
});

test('files dropped anywhere on the chat wait in its bar, once each, and the overlay says where they go', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'dropped plan.md');
  writeFileSync(file, '# plan\n');
  const overlay = page.getByRole('img', { name: 'Drop files to attach to your next message' });
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // Over the transcript, far from the bar.
    for (const round of [1, 2]) {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 700, y: 300, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: 700, y: 300, data });
      if (round === 1) {
        assert.equal(await overlay.isVisible(), true, 'the overlay shows while files are held over the chat');
        assert.match((await overlay.textContent()) ?? '', /Drop files to attach.*Add them to your next message/);
      }
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 700, y: 300, data });
      await page.getByRole('group', { name: 'dropped plan.md' }).waitFor();
    }
  } finally {
    await cdp.detach();
  }
  assert.equal(await overlay.isVisible(), false);
  await page.waitForTimeout(100);
  assert.equal(
    await page.getByRole('group', { name: 'dropped plan.md' }).count(),
    1,
    'the same file twice is one tile',
  );
  assert.ok(run.spy.named('attach-dropped').length >= 2);
  await page.locator('.dt-attachment-remove').click();
  await until(async () => (await page.locator('.dt-attachments .dt-attachment').count()) === 0, 3000, 'the tile to go');
});

test('files dropped on an account chat go to the client\u2019s own bar, and a folder among them is left out with its sentence', async () => {
  await page.evaluate(async () => {
    const w = window as any;
    w.state.chats.push({
      id: 'acct-1',
      title: 'Account chat',
      updated: Date.now(),
      created: 1,
      projectId: null,
      messages: [{ id: 'x', role: 'assistant', content: 'Hello there' }],
    });
    await w.torvaWorkspace.openCloud('acct-1');
    // The client's own note line under its bar, as the client would show it.
    w.__notes = [];
    w.composerNote = (words: string) => w.__notes.push(words);
  });
  const folder = run.dirs.workspace;
  const file = join(run.dirs.workspace, 'for the account.txt');
  writeFileSync(file, 'words');
  run.spy.answer('dropped-folders', [true, false]);
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: [folder, file], dragOperationsMask: 1 };
    const box = (await page.locator('#scroller').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    assert.equal(await page.locator('.dt-drop.dt-drop-client').isVisible(), true);
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  } finally {
    await cdp.detach();
  }
  await until(
    async () => (await page.locator('#attachStrip').textContent()) === 'for the account.txt',
    5000,
    'the file in the client\u2019s bar',
  );
  assert.deepEqual(await page.evaluate(() => (window as any).__notes), [
    'Torva Cloud cannot open a folder on this computer. Attach files from it instead.',
  ]);
  assert.equal(await page.locator('.dt-attachments .dt-attachment').count(), 0, 'the local bar took nothing');
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
});

test('a sent picture whose small picture is refused after a reload is left out, not drawn broken', async () => {
  await newChat();
  await field.focus();
  await pastePicture('gone.png', 24, 24);
  await page.locator('.dt-attachment.dt-picture img').waitFor();
  await field.fill('see this');
  const started = Date.now();
  await field.press('Enter');
  await until(() => rpcs('turn/start', started).length === 1, 10_000, 'the turn');
  await until(async () => (await sendLabel()) === 'Send to agent', 30_000, 'the turn to end');
  const params = rpcs('turn/start', started)[0].args.params as {
    threadId: string;
    input: { type: string; path?: string }[];
  };
  const thread = params.threadId;
  const picture = params.input.find((i) => i.type === 'localImage')!.path;
  const asks = (since: number) => run.spy.named('attachment-preview', since).filter((c) => c.args.path === picture);
  const sent = () => page.locator('.dt-transcript .msg.user', { hasText: 'see this' });
  await sent().getByRole('img', { name: 'Attached image' }).waitFor({ timeout: 5000 });
  run.spy.fail('attachment-preview', 'The picture is gone.', 1, (args) => args.path === picture);
  await run.reload();
  const since = Date.now();
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), thread);
  await sent().waitFor();
  await until(() => asks(since).length > 0, 5000, 'the ask for the small picture');
  await page.waitForTimeout(200);
  assert.equal(await sent().locator('img').count(), 0);
});

test('a waiting file the viewer has no words of says why its program did not open it, and a gone one that it is gone', async () => {
  await newChat();
  const file = join(run.dirs.workspace, 'blob.bin');
  writeFileSync(file, Buffer.from([0, 1, 2, 0, 255]));
  await chooseFromPlus([file], 'blob.bin');
  const shell = run.shell as unknown as Record<string, any>;
  const openPath = shell.openPath;
  const opened: string[] = [];
  shell.openPath = async (path: string) => {
    opened.push(path);
    return 'The file could not be opened with its default app.';
  };
  try {
    await page.getByRole('button', { name: 'Preview blob.bin' }).click();
    await page.locator('.dt-notice', { hasText: 'The file could not be opened with its default app.' }).waitFor();
    assert.equal(opened.length, 1);
    await page.evaluate(() => document.querySelector('.dt-notice')?.remove());
    rmSync(file);
    await page.getByRole('button', { name: 'Preview blob.bin' }).click();
    await page.locator('.dt-notice', { hasText: 'The file “blob.bin” doesn’t exist.' }).waitFor();
    await page.evaluate(() => document.querySelector('.dt-notice')?.remove());
  } finally {
    shell.openPath = openPath;
    await page.getByRole('button', { name: 'Remove blob.bin' }).click();
  }
});

test('a queued message whose file went while it waited stays queued and says which file is gone', async () => {
  await newChat();
  await field.fill('/hold 1\n/steps 2\nbusy');
  await field.press('Enter');
  await until(async () => (await sendLabel()) === 'Stop agent', 5000, 'the turn to run');
  const file = join(run.dirs.workspace, 'waits.txt');
  writeFileSync(file, 'words');
  await chooseFromPlus([file], 'waits.txt');
  await field.fill('then this');
  await field.press('Enter');
  const tray = page.getByRole('list', { name: 'Queued messages' });
  await tray.getByRole('button', { name: 'Preview queued attachment waits.txt' }).waitFor();
  rmSync(file);
  const since = Date.now();
  const kept = page.locator('.dt-notice', {
    hasText:
      'Queued message was kept: “waits.txt” is no longer where it was attached. Remove it from the message, or attach it again.',
  });
  await goOnUntil(run.dirs.agentHome, async () => (await kept.count()) > 0, 'the kept message’s notice');
  assert.equal(rpcs('turn/start', since).length, 0);
  assert.equal(await tray.getByRole('button', { name: 'Preview queued attachment waits.txt' }).count(), 1);
  await page.evaluate(() => document.querySelector('.dt-notice')?.remove());
  await tray.getByRole('button', { name: 'Delete queued message' }).click();
  await until(async () => (await sendLabel()) === 'Send to agent', 30_000, 'the turn to end');
});

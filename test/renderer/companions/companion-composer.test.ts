// The message bar of a Companion's conversation, end to end: the whole application signed in as Ann
// with the lead, Ada and Otto on the stand-in Companion service. What may wait in the bar, a picture
// and a long PDF made ready and sent, a request too large to send, failed sends given back (also
// after the view turned to another Companion), failed edits and deletes, and a service that takes
// no messages from this computer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ADA, OTTO, ADA_CONV, OTTO_CONV, TOKEN, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';
import { isSendBody } from '../../../app/renderer/companions/companion-send.js';
import { pdfOf, streamOf } from '../../helpers/pdf.js';

const NOT_SENT = 'That message was not sent. It is still here.';

const { server, service, account } = await companionAccount();
service.fillConversation(TOKEN, ADA_CONV, 4, Date.now() - 3_600_000);
service.fillConversation(TOKEN, OTTO_CONV, 60, Date.now() - 7_200_000);
// Only entries under an id of the service's own can be edited or deleted.
for (const e of account.conversations.get(ADA_CONV)!) e.id = randomUUID();

const dir = tempDir({ after }, 'torva-companion-bar-');

/** A PDF of `pages` pages, each one line of words that name its page. */
function surveyPdf(pages: number): Buffer {
  const words = (n: number) =>
    `Page ${n} of the garden survey notes the roses beside the wall, the pear tree, the beans and twelve pots of thyme.`;
  const objects: string[] = [];
  const kids: string[] = [];
  const font = 3;
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push('');
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  for (let n = 1; n <= pages; n++) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${page + 1} 0 R >>`,
    );
    const content = `BT /F1 9 Tf 36 720 Td (${words(n)}) Tj ET`;
    objects.push(streamOf(content));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return pdfOf(objects, '1.7');
}

const photo = join(dir, 'garden.jpg');
execFileSync('convert', ['-size', '4000x3000', 'gradient:green-white', photo]);
const survey = join(dir, 'survey.pdf');
writeFileSync(survey, surveyPdf(150));
const noise = join(dir, 'noise-0.jpg');
execFileSync('convert', ['-size', '1600x1200', 'xc:', '+noise', 'Random', '-quality', '95', noise]);
const noisy = Array.from({ length: 4 }, (_, i) => {
  const path = join(dir, `noise-${i}.jpg`);
  if (i) copyFileSync(noise, path);
  return path;
});
const heic = join(dir, 'roses.heic');
execFileSync('convert', ['-size', '400x300', 'gradient:red-yellow', heic]);
const small = join(dir, 'pear.png');
execFileSync('convert', ['-size', '40x30', 'xc:green', small]);
const short = join(dir, 'minutes.pdf');
writeFileSync(short, surveyPdf(3));
const broken = join(dir, 'broken.jpg');
writeFileSync(broken, 'this is no picture');
const notes = Array.from({ length: 12 }, (_, i) => {
  const path = join(dir, `note-${i + 1}.txt`);
  writeFileSync(path, `note ${i + 1}`);
  return path;
});

const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page, spy } = run;
// Every file of this walk was chosen in the file dialog: each counts as attached by this account.
const state = run.app.state as unknown as { account: string; model: { attachmentPaths: Record<string, string[]> } };
state.model.attachmentPaths = {
  ...state.model.attachmentPaths,
  [state.account]: [photo, survey, heic, short, broken, ...noisy, ...notes],
};

const until = (fn: (arg: string) => unknown, what: string, timeout = 10_000, arg = '') =>
  page.waitForFunction(fn, arg, { timeout, polling: 50 }).catch((e) => {
    throw new Error(`${what}: ${e.message} ${JSON.stringify(run.errors)}`);
  });
const view = page.locator('#mac-companion-page');
const field = view.locator('.mc-field');
const plus = view.getByRole('button', { name: 'Add files or images' });
const tiles = () => view.locator('.mc-tile').count();
const note = () =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('#mac-companion-page .mc-note');
    return el && !el.hidden ? el.textContent : null;
  });
const choose = async (files: { path?: string; name: string; folder?: boolean }[]) => {
  spy.answer('attach-files', files);
  await plus.click();
};
const openCompanion = async (id: string) => {
  await page.locator(`#mac-rail [data-companion="${id}"]`).click();
  await until(
    () => document.querySelector<HTMLElement>('#mac-companion-page .mc-bar:not([hidden])') !== null,
    'the bar',
  );
  // The pointer leaves the rail, so that no card floats over the page.
  await page.mouse.move(720, 400);
  await page.waitForTimeout(200);
};
const clearBar = async () => {
  const remove = view.getByRole('button', { name: /^Remove / });
  while ((await remove.count()) > 0) await remove.first().click();
  await field.fill('');
};
const posted = (since: number) =>
  server.requests.slice(since).filter((r) => r.method === 'POST' && r.path === '/companion/chat/turns');
/** Sends the words from the bar and answers the body of the one turn they posted, checked for its shape. */
const sendBody = async (words: string) => {
  const since = server.requests.length;
  await field.fill(words);
  await field.press('Enter');
  const end = Date.now() + 10_000;
  while (posted(since).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  const body = JSON.parse(posted(since)[0]!.body.toString('utf8'));
  assert.equal(isSendBody(body), true);
  return body;
};

test('60 entries draw 60 rows and no button for earlier ones', async () => {
  await until(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3, 'three Companions');
  await openCompanion(OTTO);
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 60, '60 rows');
  assert.equal(await view.getByRole('button', { name: 'Show earlier messages' }).count(), 0);
});

test('what waits in the bar: no folders, at most ten, and a file only once', async () => {
  await openCompanion(ADA);
  await choose([
    { name: 'Photos', folder: true },
    { path: notes[0]!, name: 'note-1.txt' },
  ]);
  await until(
    () => document.querySelectorAll('#mac-companion-page .mc-tile').length === 1,
    'the file beside the folder',
  );
  assert.equal(await note(), 'A folder cannot be attached here. Attach files from it instead.');
  await choose(notes.slice(1, 6).map((path) => ({ path, name: path.split('/').pop()! })));
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 6, 'six waiting');
  assert.equal(await note(), null, 'adding clears the older line');
  await choose(notes.slice(6, 12).map((path) => ({ path, name: path.split('/').pop()! })));
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 10, 'ten waiting');
  assert.equal(await note(), 'Up to ten pictures and files go with one message.');
  const names = await view.locator('.mc-tile').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  assert.ok(names.at(-1)?.includes('note-10.txt'), `the first four of the six stay: ${names.join(', ')}`);
  await view.getByRole('button', { name: 'Remove note-10.txt' }).click();
  assert.equal(await tiles(), 9);
  await choose([{ path: notes[0]!, name: 'note-1.txt' }]);
  await page.waitForTimeout(300);
  assert.equal(await tiles(), 9, 'a file already waiting adds nothing');
  assert.equal(await note(), null, 'and says nothing');
  await clearBar();
});

test('files chosen from the plus with the keyboard wait in the bar, and the keyboard goes on to the words', async () => {
  await openCompanion(ADA);
  spy.answer('attach-files', [{ path: notes[0]!, name: 'note-1.txt' }]);
  await plus.focus();
  await page.keyboard.press('Enter');
  await view.getByRole('button', { name: 'Remove note-1.txt' }).waitFor();
  assert.equal(await field.evaluate((el) => el === document.activeElement), true, 'Return now sends, not opens again');
  await clearBar();
});

test('a press on the blank part of the bar, below the one-line field, puts the keyboard in the field', async () => {
  await openCompanion(ADA);
  await plus.focus();
  const spacer = await view.locator('.mc-bar .mc-spacer').boundingBox();
  assert.ok(spacer && spacer.width > 20, 'the tools leave a blank stretch between them');
  await page.mouse.click(spacer.x + spacer.width / 2, spacer.y + spacer.height / 2);
  assert.equal(await field.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.type('typed after the press');
  assert.equal(await field.inputValue(), 'typed after the press');
  await clearBar();
});

test("the bar tells dictation whose conversation it is, and what dictation says is the bar's note", async () => {
  await clearBar();
  const bar = await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('#mac-companion-page .mc-field')!.parentElement as HTMLElement & {
      thread?: unknown;
      notice?: unknown;
    };
    return { thread: box.thread, notice: typeof box.notice };
  });
  assert.match(String(bar.thread), new RegExp(`^companion:.+:${ADA}$`));
  assert.equal(bar.notice, 'function');
  // Nobody can be heard here: dictation says why, in the bar's note and not over its tools.
  await view.getByRole('button', { name: 'Dictate message' }).click();
  await until(() => {
    const el = document.querySelector<HTMLElement>('#mac-companion-page .mc-note');
    return !!el && !el.hidden && /\S/.test(el.textContent ?? '');
  }, 'the note');
  assert.equal(await view.locator('.mc-bar .dt-compose-notice').count(), 0);
});

test('hello with a large picture and a 150-page PDF goes out at once, made ready as the service takes it', async () => {
  await choose([
    { path: photo, name: 'garden.jpg' },
    { path: survey, name: 'survey.pdf' },
  ]);
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 2, 'two tiles');
  service.modes.delay.send = 6000;
  const since = server.requests.length;
  await field.fill('hello');
  await field.press('Enter');
  await until(
    () =>
      [...document.querySelectorAll('#mac-companion-page .mc-row.own .mc-bubble')].some(
        (r) => r.textContent?.trim() === 'hello',
      ),
    'hello shows before the answer',
    5500,
  );
  delete service.modes.delay.send;
  const end = Date.now() + 15_000;
  while (posted(since).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  await page.waitForTimeout(300);
  const sent = posted(since);
  assert.equal(sent.length, 1, 'one POST of the message');
  const body = JSON.parse(sent[0]!.body.toString('utf8'));
  assert.equal(isSendBody(body), true);
  const url: string = body.messages[0].content.find((p: any) => p.type === 'image_url').image_url.url;
  const jpeg = join(dir, 'sent.jpg');
  writeFileSync(jpeg, Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
  assert.equal(execFileSync('identify', ['-format', '%wx%h', jpeg], { encoding: 'utf8' }), '1600x1200');
  // The words of the first 100 pages as pdftotext reads them, a blank line between pages, cut to 12,000.
  const pages = Array.from({ length: 100 }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), survey, '-'], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean)
      .join(' '),
  );
  const expected = [...pages.join('\n\n')].slice(0, 12_000).join('');
  const file = body.entry.attachments.find((a: any) => a.kind === 'file');
  assert.equal(file.name, 'survey.pdf');
  assert.equal(file.text, expected);
  assert.deepEqual(run.errors, []);
});

test('a request estimated too large is not sent: the words and the tiles stay', async () => {
  await choose(noisy.map((path) => ({ path, name: path.split('/').pop()! })));
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 4, 'four pictures');
  const since = server.requests.length;
  // Long words travel twice: with four pictures of noise they make the request too large.
  const words = `all of them ${'and more '.repeat(620_000)}`.trim();
  await field.fill(words);
  await field.press('Enter');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-note')?.textContent ===
      'These pictures are too large to send together. Send fewer at once.',
    'the too-large line',
    60_000,
  ).catch(async (e) => {
    const probe = await page.evaluate(() => {
      const v = [...(window as any).torvaMacCompanions.views].find((x: any) => x.kind === 'page');
      return {
        sending: v.bar.sending,
        waiting: v.bar.waiting.length,
        note: v.note.textContent,
        field: v.bar.field.value.length,
      };
    });
    throw new Error(`${e.message} ${JSON.stringify(probe)}`);
  });
  assert.equal(posted(since).length, 0, 'nothing posted');
  assert.equal(await field.inputValue(), words);
  assert.equal(await tiles(), 4);
  await clearBar();
});

test('a send answered 500 gives back the words, what was typed since and the picture', async () => {
  await choose([{ path: photo, name: 'garden.jpg' }]);
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 1, 'one tile');
  service.modes.delay.send = 1500;
  service.modes.fail.send = [{ status: 500 }];
  await field.fill('are you there?');
  await field.press('Enter');
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 0, 'the bar empties at once');
  await field.fill('and one more line');
  await until(
    (words) => document.querySelector('#mac-companion-page .mc-note')?.textContent === words,
    'the line',
    10_000,
    NOT_SENT,
  );
  delete service.modes.delay.send;
  assert.equal(await field.inputValue(), 'are you there?\nand one more line');
  assert.equal(await tiles(), 1, 'the picture waits again');
  await clearBar();
});

test('a send that fails after the view turned to Otto comes back when Ada shows again', async () => {
  await openCompanion(ADA);
  service.modes.delay.send = 2000;
  service.modes.fail.send = [{ status: 502 }];
  await field.fill('keep this for me');
  await field.press('Enter');
  await until(
    () => (document.querySelector('#mac-companion-page .mc-field') as HTMLTextAreaElement).value === '',
    'the bar empties',
  );
  await openCompanion(OTTO);
  await page.waitForTimeout(2600);
  delete service.modes.delay.send;
  assert.equal(await field.inputValue(), '', "Otto's bar stays as it was");
  await openCompanion(ADA);
  await until(
    () => (document.querySelector('#mac-companion-page .mc-field') as HTMLTextAreaElement).value === 'keep this for me',
    'the words back in her bar',
  );
  assert.equal(await note(), NOT_SENT);
  const shown = await view.locator('.mc-row.own').filter({ hasText: 'keep this for me' }).count();
  assert.equal(shown, 0, 'the failed message left the conversation');
  await clearBar();
});

test('a message given back when no answer came is shown as sent once the conversation holds it', async () => {
  await openCompanion(ADA);
  service.modes.fail.send = [{ status: 504 }];
  const since = server.requests.length;
  await field.fill('did this arrive?');
  await field.press('Enter');
  await until(
    (words) =>
      document.querySelector('#mac-companion-page .mc-note')?.textContent === words &&
      (document.querySelector('#mac-companion-page .mc-field') as HTMLTextAreaElement).value === 'did this arrive?',
    'the words given back with the line',
    10_000,
    NOT_SENT,
  );
  const first = JSON.parse(posted(since)[0]!.body.toString('utf8'));
  // The service had taken it after all: a later look finds it under its request id.
  const entries = account.conversations.get(ADA_CONV)!;
  const top = Math.max(...entries.map((e) => Number(e.seq)), ...entries.map((e) => Number(e.ord)));
  entries.push({
    id: first.request_id,
    seq: top + 1,
    ord: top + 1,
    role: 'user',
    text: 'did this arrive?',
    created_at: new Date().toISOString(),
  });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await until(
    () => (document.querySelector('#mac-companion-page .mc-field') as HTMLTextAreaElement).value === '',
    'the words leave the bar',
  );
  assert.equal(await note(), null, 'nothing says it was not sent');
  assert.equal(await view.locator('.mc-row.own').filter({ hasText: 'did this arrive?' }).count(), 1);
});

test('an edit the service refuses keeps the new words; a delete it refuses says so', async () => {
  const own = view.locator('.mc-row.own').filter({ hasText: 'message 3' });
  const menu = page.locator('.mac-menu');
  await own.locator('.mc-bubble').click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Edit' }).click();
  assert.equal(await field.inputValue(), 'message 3');
  service.modes.fail.changeEntry = [{ status: 500 }];
  await field.fill('message three');
  await field.press('Enter');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-note')?.textContent === 'That message couldn\u2019t be changed.',
    'the edit line',
  );
  assert.equal(await field.inputValue(), 'message three');
  await view.getByRole('button', { name: 'Cancel editing' }).click();
  assert.equal(await field.inputValue(), '');
  service.modes.fail.changeEntry = [{ status: 500 }];
  await own.locator('.mc-bubble').click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Delete\u2026' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-note')?.textContent === 'That message couldn\u2019t be deleted.',
    'the delete line',
  );
  assert.equal(await own.count(), 1, 'the message stays');
  assert.deepEqual(run.errors, []);
});

test('pictures pasted together wait once each and go once each, though the clipboard names them alike', async () => {
  const colours = ['red', 'green', 'blue', 'white', 'black'];
  const bytes = colours.map((colour) => {
    const path = join(dir, `pasted-${colour}.png`);
    execFileSync('convert', ['-size', '64x48', `xc:${colour}`, path]);
    return [...readFileSync(path)];
  });
  await page.evaluate((all) => {
    const data = new DataTransfer();
    for (const b of all) data.items.add(new File([new Uint8Array(b)], 'image.png', { type: 'image/png' }));
    document
      .querySelector('#mac-companion-page .mc-field')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, bytes);
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 5, 'five tiles');
  await page.waitForTimeout(500);
  assert.equal(await tiles(), 5, 'each picture once');
  const body = await sendBody('five colours');
  assert.deepEqual(
    body.entry.attachments.map((a: any) => [a.kind, a.name]),
    colours.map(() => ['photo', 'image.jpg']),
  );
  const urls = body.messages[0].content.filter((p: any) => p.type === 'image_url');
  assert.equal(urls.length, 5, 'five pictures go');
  assert.equal(new Set(urls.map((p: any) => p.image_url.url)).size, 5, 'each its own');
  assert.deepEqual(run.errors, []);
});

test('a picture that cannot be read goes by its name alone', async () => {
  await choose([{ path: broken, name: 'broken.jpg' }]);
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 1, 'its tile');
  const body = await sendBody('what is this?');
  assert.deepEqual(
    body.entry.attachments.map((a: any) => [a.kind, a.name, a.text]),
    [['file', 'broken.jpg', undefined]],
  );
  const content = body.messages[0].content;
  assert.equal(Array.isArray(content) && content.some((p: any) => p.type === 'image_url'), false, 'no picture goes');
});

test('a HEIC picture goes by its name alone, and so does a PDF not read within 30 seconds', async () => {
  // The window's engine reads no HEIC; the PDF reader here never finishes opening the file.
  await page.evaluate(() => {
    const w = window as any;
    w.__limits = [];
    w.__kept = { withTimeout: w.withTimeout, pdfjsLib: w.pdfjsLib };
    w.pdfjsLib = { getDocument: () => ({ promise: new Promise(() => undefined) }) };
    w.withTimeout = (work: unknown, ms: number, label: string) => {
      w.__limits.push(ms);
      return w.__kept.withTimeout(work, ms === 30_000 ? 300 : ms, label);
    };
  });
  await choose([
    { path: heic, name: 'roses.heic' },
    { path: short, name: 'minutes.pdf' },
  ]);
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 2, 'two tiles');
  const body = await sendBody('from the garden');
  const limits: number[] = await page.evaluate(() => {
    const w = window as any;
    w.withTimeout = w.__kept.withTimeout;
    w.pdfjsLib = w.__kept.pdfjsLib;
    return w.__limits;
  });
  assert.deepEqual(
    body.entry.attachments.map((a: any) => [a.kind, a.name, a.text]),
    [
      ['file', 'roses.heic', undefined],
      ['file', 'minutes.pdf', undefined],
    ],
  );
  assert.equal(body.messages[0].content.some?.((p: any) => p.type === 'image_url') ?? false, false, 'no picture goes');
  assert.ok(limits.includes(30_000), `each step of reading the PDF is given 30 s (${limits.join(', ')})`);
  assert.deepEqual(run.errors, []);
});

test('a picture the service no longer keeps shows as not kept, by its name', async () => {
  const entries = account.conversations.get(ADA_CONV)!;
  const seq = entries.reduce((most, e) => Math.max(most, Number(e.seq)), 0) + 1;
  const kept = randomUUID();
  account.media.set(kept, new Uint8Array(readFileSync(small)));
  entries.push({
    id: randomUUID(),
    seq,
    ord: seq,
    role: 'assistant',
    text: 'two pictures',
    attachments: [
      { kind: 'photo', id: kept, name: 'pear.png' },
      { kind: 'photo', id: randomUUID(), name: 'roses.jpg' },
    ],
    created_at: new Date().toISOString(),
  });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await until(
    () => !!document.querySelector('#mac-companion-page [aria-label="Picture, not kept: roses.jpg"]'),
    'not kept',
  );
  await until(() => !!document.querySelector('#mac-companion-page [aria-label="Picture: pear.png"]'), 'the kept one');
  const missing = view.locator('[aria-label="Picture, not kept: roses.jpg"]');
  assert.equal((await missing.textContent())?.trim(), 'roses.jpg');
  assert.deepEqual(run.errors, []);
});

test("Read Aloud speaks a Companion's words, through the client's voice where it has one", async () => {
  const answer = view.locator('.mc-row:not(.own)').filter({ hasText: 'message 4' }).locator('.mc-bubble');
  const menu = page.locator('.mac-menu');
  await page.evaluate(() => {
    const w = window as any;
    w.__spoken = [];
    w.__played = [];
    w.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push(u.text);
      w.__utterance = u;
    };
    w.__toggle = w.toggleSpeechPlayback;
    w.toggleSpeechPlayback = (m: { id: string }) => {
      w.__played.push(m);
      w.speechPlayback.msgId = m.id;
    };
  });
  await answer.click({ button: 'right' });
  const items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
  assert.deepEqual(items, ['Reply', 'Copy', 'Read Aloud', 'Delete\u2026']);
  await menu.getByRole('menuitem', { name: 'Read Aloud' }).click();
  assert.deepEqual(await page.evaluate(() => (window as any).__spoken), ['message 4']);
  await answer.click({ button: 'right' });
  assert.equal(await menu.getByRole('menuitem', { name: 'Stop Reading' }).count(), 1, 'while it is spoken');
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).__utterance.onend(new Event('end')));
  await page.evaluate(() => {
    (window as any).state.tts = true;
  });
  await answer.click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Read Aloud' }).click();
  await answer.click({ button: 'right' });
  assert.equal(await menu.getByRole('menuitem', { name: 'Stop Reading' }).count(), 1, 'while it is read');
  await page.keyboard.press('Escape');
  const played = await page.evaluate(() => {
    const w = window as any;
    w.speechPlayback.msgId = null;
    w.state.tts = false;
    w.toggleSpeechPlayback = w.__toggle;
    delete w.speechSynthesis.speak;
    return w.__played;
  });
  assert.equal(played.length, 1);
  assert.equal(played[0].content, 'message 4');
  assert.match(played[0].id, /^companion-/);
  assert.deepEqual(run.errors, []);
});

test('a file of a Companion that cannot be opened or saved says so', async () => {
  const report = randomUUID();
  account.files.set(report, { name: 'report.pdf', bytes: new Uint8Array(readFileSync(short)) });
  service.addInbox(TOKEN, {
    id: 'in-report',
    torva_id: ADA,
    text: 'Here is the report.',
    generated_files: [{ id: report, name: 'report.pdf' }],
  });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  const card = view.getByRole('button', { name: 'File report.pdf' });
  await card.waitFor({ timeout: 10_000 });
  const cases: [string, () => void, () => Promise<void>, string][] = [
    [
      'opening answered no',
      () => spy.answer('companion-file', false, 1, (a) => a.action === 'open'),
      () => card.click(),
      'That file couldn\u2019t be opened.',
    ],
    [
      'opening failed',
      () => spy.fail('companion-file', 'No.', 1, (a) => a.action === 'open'),
      () => card.click(),
      'That file couldn\u2019t be opened.',
    ],
    [
      'saving failed',
      () => spy.fail('companion-file', 'No.', 1, (a) => a.action === 'save'),
      async () => {
        await card.click({ button: 'right' });
        await page.locator('.mac-menu').getByRole('menuitem', { name: 'Save As\u2026' }).click();
      },
      'That file couldn\u2019t be saved.',
    ],
  ];
  for (const [what, fault, act, sentence] of cases) {
    await page.evaluate(() => {
      const v = [...(window as any).torvaMacCompanions.views].find((x: any) => x.kind === 'page');
      v.bar.say(null);
    });
    fault();
    const since = Date.now();
    await act();
    const acted = (sent: { args: Record<string, unknown> }[]) =>
      sent.filter((c) => c.args.action === 'open' || c.args.action === 'save');
    const asked = acted(await spy.sentSoon('companion-file', since, (sent) => acted(sent).length > 0));
    assert.equal(asked.length, 1, what);
    await until(
      (words) => document.querySelector('#mac-companion-page .mc-note')?.textContent === words,
      what,
      5000,
      sentence,
    ).catch(async (e) => {
      const probe = await page.evaluate(() => {
        const v = [...(window as any).torvaMacCompanions.views].find((x: any) => x.kind === 'page');
        const n = document.querySelector<HTMLElement>('#mac-companion-page .mc-note');
        return { id: v.id, note: n?.textContent, hidden: n?.hidden, bar: v.bar.root.hidden };
      });
      throw new Error(`${e.message} ${JSON.stringify(probe)} ${JSON.stringify(asked)}`);
    });
  }
  assert.deepEqual(run.errors, []);
});

for (const [what, fault] of [
  ['words alone refused 422', { status: 422, detail: 'Not from here.' }],
  ['a service answering 503', { status: 503 }],
] as const)
  test(`${what}: no messages from this computer, the bar goes and the page says why`, async () => {
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(() => document.querySelector('#mac-companion-page .mc-bar:not([hidden])') !== null, 'the bar');
    service.modes.fail.send = [fault];
    await field.fill('anyone?');
    await field.press('Enter');
    await until(
      () =>
        document.querySelector('#mac-companion-page .mc-note')?.textContent ===
        'Messages can\u2019t be sent from this computer yet.',
      'the service line',
    );
    assert.equal(await view.locator('.mc-bar').isHidden(), true, 'no bar');
    assert.deepEqual(run.errors, []);
  });

test('a session the service ended asks the account server once who is signed in', async () => {
  const asked = () => server.requests.filter((r) => r.path === '/torva/auth/me').length;
  const before = asked();
  service.expire(TOKEN);
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  const end = Date.now() + 8000;
  while (asked() === before && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  await page.waitForTimeout(1500);
  assert.equal(asked() - before, 1);
  assert.deepEqual(run.errors, []);
});

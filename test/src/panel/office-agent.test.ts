// The Agent working in the office pages of the whole application: the simulated Agent's tool calls
// go through the app's host to a Document or spreadsheet tab in the panel, in real Chromium at
// 1440×920 with the stand-in account server; the answers come back to the Agent and the files it
// saves are read by LibreOffice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { convert } from '../../renderer/office/doc/office.js';
import { ACTIONS as DOC_ACTIONS } from '../../../app/renderer/office/doc/tools.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';

// Each chat works in a folder of its own, where the Agent's relative paths land.
const folders = ['doc', 'sheet'].map((name) => realpathSync(mkdtempSync(join(tmpdir(), `torva-office-${name}-`))));
test.after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
const run = await startDesktop(
  { after: (fn) => test.after(fn) },
  {
    chats: [
      { name: 'Document chat', cwd: folders[0] },
      { name: 'Sheet chat', cwd: folders[1] },
    ],
  },
);
const { app, page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const rpc = (method: string, params: Record<string, unknown>) =>
  app.dispatcher.command('agent-rpc', { method, params }) as Promise<Record<string, any>>;

async function until<T>(
  get: () => Promise<T | undefined | null | false>,
  ms = 30_000,
  what = 'the condition',
): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = await get();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Sends the lines as one prompt in a seeded chat and answers what each tool call of the turn gave back. */
async function agentTurn(thread: string, lines: string[], items?: any[][]): Promise<unknown[]> {
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), thread);
  await field.waitFor();
  const turns = async () => {
    try {
      return (await rpc('thread/read', { threadId: thread, includeTurns: true })).thread.turns as {
        status: string;
        items: any[];
      }[];
    } catch {
      return null;
    }
  };
  const before = (await turns())?.length ?? 0;
  await field.fill(lines.join('\n'));
  await field.press('Enter');
  const turn = await until(
    async () => {
      const all = await turns();
      const t = all && all.length > before ? all.at(-1) : undefined;
      return t && t.status !== 'inProgress' ? t : undefined;
    },
    60_000,
    'the turn to end',
  );
  const calls = turn.items.filter((i) => i.type === 'dynamicToolCall');
  items?.push(...calls.map((i) => i.contentItems ?? []));
  return calls.map((i) => {
    const text = i.contentItems?.find((c: { type: string }) => c.type === 'inputText')?.text;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  });
}

async function tabPage(kind: string): Promise<{ tab: Tab; page: Page }> {
  const chat = app.state.model!.chat(app.state.current);
  const tab = chat.tabs.find((t) => t.kind === kind)!;
  assert.ok(tab, `a ${kind} tab is open`);
  assert.equal(chat.selected, tab.id, 'and in front');
  const view = app.state.views.get(tab.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  return { tab, page: await view.contents.enginePage() };
}

test('the document tool through the host: numbered Markdown, refusals, one undo step, tracked changes and a saved file', async () => {
  const answers = await agentTurn(run.seeded[0], [
    '/tool document {"action":"insert","markdown":"# Plan\\n\\nA calm sea today.\\n\\nLast words."}',
    '/tool document {"action":"read"}',
    '/tool document {"action":"toString"}',
    '/tool document this is not a call',
    '/tool document',
    '/tool document {"action":"format","from":2,"text":"calm","link":"javascript:alert(1)"}',
    '/tool document {"action":"write","from":2,"markdown":"A calm sea tonight."}',
    '/tool document {"action":"undo"}',
    '/tool document {"action":"track","on":true}',
    '/tool document {"action":"write","from":2,"markdown":"A clear sea today."}',
    '/tool document {"action":"comment","from":3,"quote":"Last","comment":"Say more here."}',
    '/tool document {"action":"save","path":"out/plan.docx"}',
    '/tool document null',
    '/tool document "read it"',
    '/tool document 7',
    '/tool document []',
  ]);
  const [inserted, read, unknown, malformed, empty, link, , undone, , tracked, commented, saved] = answers as Record<
    string,
    any
  >[];
  assert.equal(typeof inserted.inserted, 'string', JSON.stringify(inserted));
  assert.match(read.markdown, /^\[1\] # Plan\n\[2\] A calm sea today\.\n\[3\] Last words\./);
  const sentence = `"action" is one of: ${DOC_ACTIONS.join(', ')}.`;
  assert.deepEqual([unknown, malformed, empty], [{ error: sentence }, { error: sentence }, { error: sentence }]);
  // No record at all (no value, a text, a number, a list) is no call: refused before the page is asked.
  assert.deepEqual(answers.slice(12), Array(4).fill({ error: 'The call has no arguments.' }));
  assert.match(String(link.error), /^A link is a web or e-mail address/);
  assert.deepEqual(undone, { undone: 'Agent: write' });
  assert.equal(tracked.written, 'block 2 as a tracked change');
  assert.equal(typeof commented.added, 'number');
  const where = join(folders[0], 'out', 'plan.docx');
  assert.deepEqual(saved, { saved: where }, 'the full path the host wrote');
  assert.ok(existsSync(where));

  // The person sees it in the Document tab in front, and their own typing is signed by them.
  const { page: doc } = await tabPage('document');
  await doc.waitForFunction(() => /A clear sea today|clear/.test(document.getElementById('editor')!.innerText));
  await doc.click('#editor [data-p] >> nth=2');
  await doc.keyboard.press('End');
  await doc.keyboard.type(' Typed.');
  const authors = await doc.waitForFunction(() => {
    const d = (window as any).torvaOffice.state.doc;
    const all = d.changes().map((c: { author: string }) => c.author);
    return all.length > 1 && all;
  });
  const names = (await authors.jsonValue()) as string[];
  assert.ok(names.includes('Torva'));
  assert.notEqual(names.at(-1), 'Torva', "the person's typing is not signed by the Agent");

  const flat = convert({ after: (fn) => test.after(fn) }, 'plan.docx', readFileSync(where), 'fodt').toString('utf8');
  assert.match(flat, /<text:changed-region[\s\S]*<dc:creator>Torva<\/dc:creator>/);
  assert.match(flat, /<office:annotation[\s\S]*Say more here\./);
});

test('the spreadsheet tool through the host: cells written in the grid, undo, a chart, a filter and a rule saved for LibreOffice', async () => {
  const contents: any[][] = [];
  // Each picture taken of a page notes how many times that page had let two frames pass before it.
  const TWO_FRAMES = 'requestAnimationFrame(() => requestAnimationFrame(';
  const proto = Object.getPrototypeOf(app.win!.contents) as { capturePage(...a: unknown[]): Promise<unknown> };
  const capture = proto.capturePage;
  const waited: number[] = [];
  proto.capturePage = function (this: { scripts: string[] }, ...a: unknown[]) {
    waited.push(this.scripts.filter((code) => code.includes(TWO_FRAMES)).length);
    return capture.apply(this, a);
  };
  test.after(() => {
    proto.capturePage = capture;
  });
  const answers = await agentTurn(
    run.seeded[1],
    [
      '/tool spreadsheet {"action":"write","cell":"B2","rows":[["Name","Amount"],["Rent",950],["Food",420],["Travel",180],["Books",60]]}',
      '/tool spreadsheet {"action":"write","cell":"D2","rows":[["x"]]}',
      '/tool spreadsheet {"action":"undo"}',
      '/tool spreadsheet {"action":"chart","do":"add","range":"B2:C6","type":"column","title":"Spending"}',
      '/tool spreadsheet {"action":"filter","do":"add","range":"B2:C6"}',
      '/tool spreadsheet {"action":"conditional","do":"add","range":"C3:C6","rule":"greater_than","value":"300"}',
      '/tool spreadsheet {"action":"read","range":"B2:C3"}',
      '/tool spreadsheet {"action":"toString"}',
      '/tool spreadsheet {"action":"save","path":"out/spend.xlsx"}',
      '/tool spreadsheet {"action":"export_pdf","range":"A:C","path":"out/spend.pdf"}',
      '/tool spreadsheet {"action":"look"}',
    ],
    contents,
  );
  const [written, , undone, chart, filter, rule, read, unknown, saved, pdf, look] = answers as Record<string, any>[];
  assert.equal(written.written, 'B2:C6');
  assert.deepEqual(undone, { undone: 'Agent: write cells' });
  for (const [name, a] of [
    ['chart', chart],
    ['filter', filter],
    ['conditional', rule],
  ] as const)
    assert.equal(a.error, undefined, `${name}: ${JSON.stringify(a)}`);
  assert.match(JSON.stringify(read), /Rent/);
  assert.match(String(unknown.error), /^"action" is one of: /);
  const where = join(folders[1], 'out', 'spend.xlsx');
  assert.equal(saved.saved, where);
  // Whole columns print only as far as the sheet holds something: one page.
  assert.equal(pdf.saved, join(folders[1], 'out', 'spend.pdf'));
  assert.match(execFileSync('pdfinfo', [pdf.saved]).toString(), /Pages:\s+1\n/);
  // A look answers what is in view, and the host adds the tab's picture.
  assert.equal(typeof look.in_view, 'string', JSON.stringify(look).slice(0, 300));
  assert.equal(look._screenshot, undefined, 'the picture is not in the words');
  assert.ok(look.screenshot_width > 16 && look.screenshot_width <= 1600);
  assert.ok(
    contents.at(-1)!.some((c: { type: string }) => c.type === 'inputImage'),
    'the picture comes with the answer: ' + JSON.stringify(look).slice(0, 300),
  );
  assert.ok(waited.length && waited.at(-1)! >= 1, `the look's picture waits two frames of its page (${waited})`);
  proto.capturePage = capture;

  const { page: sheet } = await tabPage('sheet');
  const cell = await sheet.evaluate(() => (window as any).torvaOffice.state.book.value(0, 2, 2));
  assert.equal(String(cell), '950');
  assert.equal(
    await sheet.evaluate(() => (window as any).torvaOffice.state.book.value(0, 1, 3)),
    null,
    'the undone write is gone',
  );
  await sheet.waitForSelector('#charts [data-chart] svg');
  assert.equal(
    (await sheet.evaluate(() => (window as any).torvaOffice.charts())).length,
    1,
    'the chart stands over the grid',
  );

  // LibreOffice reads the chart, the filter and the rule from the saved file.
  const flat = convert({ after: (fn) => test.after(fn) }, 'spend.xlsx', readFileSync(where), 'fods').toString('utf8');
  assert.match(flat, /<table:database-range [^>]*table:display-filter-buttons="true"/);
  assert.match(flat, /<calcext:conditional-format [^>]*calcext:target-range-address="[^"]*C3:[^"]*C6"/);
  assert.match(
    flat,
    /<draw:object [^>]*draw:notify-on-update-of-ranges="[^"]*B3:[^"]*B6[^"]*C3:[^"]*C6"/,
    'a chart over the written cells',
  );
});

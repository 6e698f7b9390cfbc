// An answer as the chat client draws it, end to end in real Chromium: CommonMark with tables and
// fenced code, raw HTML shown as text, links made only of web and mail addresses; a link to a file
// of this computer becomes the window's file link, and the file stands under the finished answer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';
import { colourAt, inEachTheme } from '../../helpers/contrast.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });

test('an answer draws its Markdown, links only web and mail addresses, and shows the file it links', async () => {
  const pdf = join(run.dirs.workspace, 'summary.pdf');
  writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
  const answer = [
    '## Results',
    '',
    'The run was **fine** and *quick*, see `npm test` and https://example.com/docs or <mailto:ada@example.com>.',
    '',
    '- first point',
    '- second point',
    '',
    '| Name | Amount |',
    '|------|-------:|',
    '| Rent | 950 |',
    '',
    '```js',
    'const x = 1 < 2;',
    '```',
    '',
    '<b>raw</b> [bad](javascript:alert(1)) and [the PDF](<' + pdf + '>).',
  ].join('\n');
  await field.fill(`/says ${JSON.stringify(answer)}\nreport`);
  await field.press('Enter');
  const prose = page.locator('#desktop-agent .dt-transcript .msg.ai .prose').last();
  await prose.locator('h2', { hasText: 'Results' }).waitFor({ timeout: 15_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
  const drawn = await prose.evaluate((el) => ({
    strong: el.querySelector('strong')?.textContent,
    em: el.querySelector('em')?.textContent,
    code: el.querySelector('p code')?.textContent,
    items: [...el.querySelectorAll('ul > li')].map((li) => li.textContent),
    cells: [...el.querySelectorAll('table td')].map((td) => td.textContent),
    block: [
      el.querySelector('.codeblock')?.getAttribute('data-lang'),
      el.querySelector('.codeblock')?.getAttribute('data-closed'),
      el.querySelector('.codeblock code')?.textContent,
    ],
    links: [...el.querySelectorAll('a:not(.dt-file-link)')].map((a) => [
      a.getAttribute('href'),
      a.getAttribute('target'),
    ]),
    raw: el.querySelector('b') === null && (el.textContent ?? '').includes('<b>raw</b>'),
    marks: /\*\*|^## |\|---/m.test(el.textContent ?? ''),
  }));
  assert.deepEqual(drawn, {
    strong: 'fine',
    em: 'quick',
    code: 'npm test',
    items: ['first point', 'second point'],
    cells: ['Rent', '950'],
    block: ['js', '1', 'const x = 1 < 2;'],
    links: [
      ['https://example.com/docs', '_blank'],
      ['mailto:ada@example.com', '_blank'],
    ],
    raw: true,
    marks: false,
  });
  // The file link of the answer, and the file under it once the turn ended.
  const link = prose.locator('a.dt-file-link');
  await link.waitFor({ timeout: 5000 });
  assert.equal(await link.textContent(), 'the PDF');
  const row = page.locator('#desktop-agent .dt-answer-file', { hasText: 'summary.pdf' });
  await row.waitFor({ timeout: 5000 });
  assert.equal(await row.getAttribute('aria-label'), 'Open summary.pdf');
  assert.deepEqual(run.errors, []);
});

test("a link in an answer takes the window's accent in the light and the dark appearance", async () => {
  await field.fill('/say Read [the guide](https://example.com/guide) today.');
  await field.press('Enter');
  const link = page.locator('#desktop-agent .dt-transcript .msg.ai .prose a', { hasText: 'the guide' }).last();
  await link.waitFor({ timeout: 15_000 });
  await inEachTheme(page, async (theme) => {
    const accent = await colourAt(link, 'var(--dt-accent)');
    assert.equal(await link.evaluate((a) => getComputedStyle(a).color), accent, theme);
  });
});

test("a press on an answer's file link opens that file, never the window's own page in the browser", async () => {
  const notes = join(run.dirs.workspace, 'notes.md');
  writeFileSync(notes, '# Notes\n');
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill(`/says ${JSON.stringify(`See [the notes](<${notes}>) here.`)}\nlink it`);
  await field.press('Enter');
  const link = page.locator('#desktop-agent .dt-transcript .msg.ai .prose a.dt-file-link').last();
  await link.waitFor({ timeout: 15_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
  const since = Date.now();
  await link.click();
  await link.focus();
  await page.keyboard.press('Enter');
  const opened = await run.spy.sentSoon('open-linked', since, 2);
  assert.deepEqual(
    opened.map((c) => c.args),
    [{ target: notes }, { target: notes }],
  );
  assert.deepEqual(run.spy.named('browser', since), [], 'nothing went to the browser');
});

test('inline code that names a file of the folder opens it; other code and code blocks stay text', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const answer = [
    'Changed `src/app.ts:12`, `notes.md` and `my file.txt`; ran `npm test`.',
    '',
    '```',
    'a.md',
    '```',
  ].join('\n');
  await field.fill(`/says ${JSON.stringify(answer)}\nname them`);
  await field.press('Enter');
  const prose = page.locator('#desktop-agent .dt-transcript .msg.ai .prose').last();
  await prose.locator('.codeblock').waitFor({ timeout: 15_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
  const links = prose.locator('a.dt-code-file');
  await until(
    () => links.count(),
    (n) => n === 3,
    'three code names',
    5000,
  );
  assert.deepEqual(await links.allTextContents(), ['src/app.ts:12', 'notes.md', 'my file.txt']);
  assert.equal(await prose.locator('pre a').count(), 0, 'a code block keeps its words');
  const since = Date.now();
  await links.first().click();
  await links.nth(1).focus();
  await page.keyboard.press('Enter');
  const opened = await run.spy.sentSoon('open-file', since, 2);
  assert.deepEqual(
    opened.map((c) => c.args),
    [{ path: 'src/app.ts' }, { path: 'notes.md' }],
  );
  assert.deepEqual(run.spy.named('browser', since), []);
});

test('a hostile answer runs nothing, loads nothing and links no other scheme; its markup shows as text', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const hostile = [
    '<img src=x onerror="window.__hit=1">',
    '<script>window.__hit=2</script>',
    '<iframe src="https://example.com/"></iframe>',
    '<svg onload="window.__hit=3"></svg>',
    '<a href="javascript:window.__hit=4">a</a>',
    '[js](javascript:window.__hit=5) [JS](JaVaScRiPt:window.__hit=6) [data](data:text/html,<b>x</b>)',
    '![local](file:///etc/passwd) [vb](vbscript:x)',
    '<https://example.com/"onmouseover="window.__hit=7> &lt;img src=x onerror=window.__hit=8&gt;',
    '&#60;script&#62;window.__hit=9&#60;/script&#62;',
    `${'*'.repeat(10_000)}deep${'*'.repeat(10_000)} ${'['.repeat(5000)}`,
    `|${' c |'.repeat(2000)}\n|${'---|'.repeat(2000)}\n|${' 1 |'.repeat(2000)}`,
    `\`\`\`\n${'x <b>'.repeat(20_000)}\n\`\`\`\n\`\`\`\nunclosed <i>`,
  ].join('\n\n');
  await field.fill(`/says ${JSON.stringify(hostile)}\nhostile`);
  await field.press('Enter');
  const prose = page.locator('#desktop-agent .dt-transcript .msg.ai .prose').last();
  await prose.locator('table').waitFor({ timeout: 30_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 30_000 });
  const seen = await prose.evaluate((el) => ({
    hit: (window as any).__hit ?? null,
    made: [...el.querySelectorAll('img, script, iframe, svg, object, embed, b, i')].map((n) =>
      n.outerHTML.slice(0, 80),
    ),
    handlers: [...el.querySelectorAll('*')].flatMap((n) => n.getAttributeNames().filter((a) => /^on/i.test(a))),
    hrefs: [...el.querySelectorAll('a[href]')]
      .map((a) => a.getAttribute('href') ?? '')
      .filter((h) => !/^(https?:|mailto:|#$)/i.test(h)),
    text: ['<img src=x onerror=', '<script>', '<iframe', '<svg onload', 'javascript:'].every((w) =>
      (el.textContent ?? '').includes(w),
    ),
    columns: el.querySelectorAll('table thead th').length,
  }));
  assert.deepEqual(seen, { hit: null, made: [], handlers: [], hrefs: [], text: true, columns: 2000 });
  const localLink = prose.locator('a.dt-file-link', { hasText: 'local' });
  assert.equal(await localLink.getAttribute('href'), '#');
  assert.deepEqual(run.errors, []);
});

test('a web address in an answer ends before quotes, backslashes and closing brackets that are not its own', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const cases: [string, string][] = [
    ['{\\"url\\":\\"http://127.0.0.1:8764/form\\"}', 'http://127.0.0.1:8764/form'],
    ['{"url":"http://127.0.0.1:8764/list"}', 'http://127.0.0.1:8764/list'],
    ['(see https://example.com/wiki/Foo_(bar)).', 'https://example.com/wiki/Foo_(bar)'],
    ['[https://example.com/a] and {https://example.com/b}', 'https://example.com/a https://example.com/b'],
    ['https://example.com/one\\two', 'https://example.com/one'],
    ["'https://example.com/q?a=1&b=2#end', then", 'https://example.com/q?a=1&b=2#end'],
    ['{"a":{"u":"https://example.com/x?q={1}"}}', 'https://example.com/x?q=%7B1%7D'],
  ];
  await field.fill(`/says ${JSON.stringify(cases.map(([words]) => words).join('\n\n'))}\naddresses`);
  await field.press('Enter');
  const prose = page.locator('#desktop-agent .dt-transcript .msg.ai .prose').last();
  await prose
    .locator('p')
    .nth(cases.length - 1)
    .waitFor({ timeout: 15_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
  const drawn = await prose.evaluate((el) =>
    [...el.querySelectorAll('p')].map((p) => ({
      words: p.textContent,
      links: [...p.querySelectorAll('a')].map((a) => a.getAttribute('href')).join(' '),
    })),
  );
  assert.deepEqual(
    drawn,
    cases.map(([words, links]) => ({ words: words.replace(/\\(?=")/g, ''), links })),
  );
});

// Typing into shapes and table cells on the stage: one step per stretch, boxes that grow with their
// text, and bold on the word at the caret or on what is typed next.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';
import { pptx, slideXml, sp, xfrm } from './pptx-fixtures.js';
import { read as readZip } from '../../../../app/renderer/office/zip.js';

after(closeBrowser);

async function withShapes(t: Parameters<typeof openSlides>[0]): Promise<{ page: Page; box: number; table: number }> {
  const page = await openSlides(t);
  const ids = await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.remove(
      0,
      d.slides[0].shapes.map((s: any) => s.id),
    );
    const box = d.add(0, d.textBox({ x: 100, y: 60, w: 300, text: 'One two' }));
    const table = d.add(
      0,
      d.table(
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
        { x: 500, y: 300, w: 300, h: 80 },
      ),
    );
    d.undoStack.length = 0;
    return { box, table };
  });
  return { page, ...ids };
}

const shapeOf = (page: Page, id: number) =>
  page.evaluate((id) => (window as any).torvaOffice.state.deck.slides[0].shapes.find((s: any) => s.id === id), id);

test('a text box grows line by line as Enter and text are typed, in one "Typing" step, and shrinks back', async (t) => {
  const { page, box } = await withShapes(t);
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), box);
  const h0 = (await shapeOf(page, box)).h;
  await page.mouse.dblclick(r.x + 10, r.y + r.h / 2);
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('three');
  await page.keyboard.press('Enter');
  await page.keyboard.type('four');
  const grown = await shapeOf(page, box);
  assert.deepEqual(
    grown.text.paras.map((p: any) => p.runs.map((x: any) => x.text).join('')),
    ['One two', 'three', 'four'],
  );
  assert.ok(grown.h > h0 + 30, `${h0} → ${grown.h}`);
  for (let i = 0; i < 11; i++) await page.keyboard.press('Backspace');
  const back = await shapeOf(page, box);
  assert.ok(Math.abs(back.h - h0) < 1.5, `${h0} → ${back.h}`);
  await page.keyboard.press('Escape');
  assert.deepEqual(
    await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label)),
    ['Typing'],
  );
});

test('a double-click on a table types into the cell under the pointer', async (t) => {
  const { page, table } = await withShapes(t);
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), table);
  await page.mouse.dblclick(r.x + r.w * 0.75, r.y + r.h * 0.75);
  await page.keyboard.press('Control+End');
  await page.keyboard.type('!');
  await page.keyboard.press('Escape');
  const cells = (await shapeOf(page, table)).table.rows.map((row: any) =>
    row.cells.map((c: any) => c.paras.map((p: any) => p.runs.map((x: any) => x.text).join('')).join('\n')),
  );
  assert.deepEqual(cells, [
    ['a', 'b'],
    ['c', 'd!'],
  ]);
});

test("a table row that grows with what is typed grows the table's box and keeps the other rows, in the typing's step; so does an Agent's text", async (t) => {
  const { page, table } = await withShapes(t);
  const before = await shapeOf(page, table);
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), table);
  await page.mouse.dblclick(r.x + r.w * 0.75, r.y + r.h * 0.75);
  await page.keyboard.press('Control+End');
  for (const word of ['two', 'three', 'four', 'five']) {
    await page.keyboard.press('Enter');
    await page.keyboard.type(word);
  }
  const drawn = () =>
    page.evaluate((id) => {
      const el = document.querySelector(`#stage [data-id="${id}"]`) as HTMLElement;
      return {
        box: el.getBoundingClientRect().height,
        table: el.querySelector('.sl-table')!.getBoundingClientRect().height,
      };
    }, table);
  const grown = await shapeOf(page, table);
  assert.ok(grown.h > before.h + 40, `${before.h} → ${grown.h}`);
  assert.equal(grown.table.rows[0].h, before.table.rows[0].h, 'the first row keeps its height');
  const seen = await drawn();
  assert.ok(Math.abs(seen.box - seen.table) < 2, JSON.stringify(seen));
  await page.keyboard.press('Escape');
  assert.deepEqual(
    await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label)),
    ['Typing'],
  );
  const agent = await page.evaluate(
    (id) =>
      (window as any).torvaOffice.tool({ action: 'set_text', slide: 1, shape: id, rows: [['a\nb\nc\nd\ne\nf', null]] }),
    table,
  );
  assert.equal(agent.error, undefined, JSON.stringify(agent));
  const after = await shapeOf(page, table);
  assert.ok(after.table.rows[0].h > before.table.rows[0].h + 40 && after.h > grown.h + 40, `${grown.h} → ${after.h}`);
});

test('what is typed into an empty heading cell shows white and bold as the heading row is drawn', async (t) => {
  const page = await openSlides(t);
  const table = await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.remove(
      0,
      d.slides[0].shapes.map((s: any) => s.id),
    );
    return d.add(
      0,
      d.table(
        [
          ['', 'Plan'],
          ['Rent', '2400'],
        ],
        { x: 100, y: 100, w: 400, h: 80 },
      ),
    );
  });
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), table);
  const looks = () =>
    page.evaluate(() => {
      const at = window.getSelection()?.anchorNode;
      const e = at?.nodeType === Node.TEXT_NODE ? at.parentElement : (at as Element | null);
      const heading = document.querySelector('.sl-table td:nth-child(2) .sl-r') as Element;
      return [e, heading].map((x) => {
        const c = getComputedStyle(x as Element);
        return [c.color, c.fontWeight];
      });
    });
  await page.mouse.dblclick(r.x + r.w * 0.25, r.y + r.h * 0.25);
  await page.keyboard.type('Category');
  const [typed, drawn] = await looks();
  assert.deepEqual(drawn, ['rgb(255, 255, 255)', '700']);
  assert.deepEqual(typed, drawn);
});

test('bold at a word makes the word bold; between two spaces it waits for what is typed next', async (t) => {
  const { page, box } = await withShapes(t);
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), box);
  await page.mouse.dblclick(r.x + 10, r.y + r.h / 2);
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Control+b');
  await page.keyboard.press('End');
  await page.keyboard.type(' ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('x');
  await page.keyboard.press('Escape');
  const runs = (await shapeOf(page, box)).text.paras[0].runs.map((x: any) => [x.text, !!x.b]);
  assert.deepEqual(runs, [
    ['One', true],
    [' two ', false],
    ['x', true],
  ]);
  // The look is a step of its own; the typing after it, with its pending bold, is the next.
  assert.deepEqual(
    await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label)),
    ['Typing', 'Typing'],
  );
});

test('text pasted into a shape goes in as plain text, whatever markup came with it', async (t) => {
  const { page, box } = await withShapes(t);
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), box);
  await page.mouse.dblclick(r.x + 10, r.y + r.h / 2);
  await page.keyboard.press('Control+End');
  const drawn = await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.setData('text/html', '<b>bold</b><img src=x onerror="window.__ran=1"><a href="https://example.com/">link</a>');
    dt.setData('text/plain', ' bold link');
    document
      .querySelector('.sl-edit')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    return { imgs: document.querySelectorAll('#slide img, #slide a, #slide b').length, ran: (window as any).__ran };
  });
  assert.deepEqual(drawn, { imgs: 0, ran: undefined });
  await page.keyboard.press('Escape');
  assert.equal(
    (await shapeOf(page, box)).text.paras.map((p: any) => p.runs.map((x: any) => x.text).join('')).join('\n'),
    'One two bold link',
  );
});

test('a letter typed on a shape just put in from the toolbar goes into it, also after the strip had the keys', async (t) => {
  const page = await openSlides(t);
  const last = () =>
    page.evaluate(() => {
      const s = (window as any).torvaOffice.state;
      const sh = s.deck.slides[s.current].shapes.at(-1);
      return { kind: sh.kind, text: (sh.text?.paras ?? []).map((p: any) => p.runs.map((r: any) => r.text).join('')) };
    });
  // A new slide hands the keys to the strip; a press on a small slide does the same.
  for (const reach of ['#add-slide', '.thumb >> nth=0']) {
    await page.click(reach);
    await page.click('#tb-shape');
    await page.getByRole('menuitem', { name: 'Diamond' }).click();
    await page.keyboard.type('Go');
    await page.keyboard.press('Escape');
    assert.deepEqual(await last(), { kind: 'shape', text: ['Go'] }, `after ${reach}`);
  }
});

test('Enter and F2 on a selected shape begin typing with all its text chosen, a letter with the caret at its end', async (t) => {
  for (const [key, typed, text] of [
    ['Enter', 'New', 'New'],
    ['F2', 'New', 'New'],
    ['', 'X', 'One twoX'],
  ] as const) {
    const { page, box } = await withShapes(t);
    const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), box);
    await page.mouse.click(r.x + 5, r.y + 5);
    if (key) await page.keyboard.press(key);
    await page.keyboard.type(typed);
    await page.keyboard.press('Escape');
    const sh = await shapeOf(page, box);
    assert.equal(
      sh.text.paras.map((p: any) => p.runs.map((x: any) => x.text).join('')).join('\n'),
      text,
      key || 'a letter',
    );
  }
});

test("typing into one paragraph of a file's text keeps the other paragraphs as read, and the settings of its own paragraph and runs that the page does not edit", async (t) => {
  // Runs as LibreOffice writes them: each states its language, spacing and strike-through.
  const run = (text: string, strike = 'noStrike') =>
    `<a:r><a:rPr lang="en-US" sz="2400" spc="-1" strike="${strike}" baseline="30000"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:latin typeface="DejaVu Sans"/></a:rPr><a:t>${text}</a:t></a:r>`;
  const first = `<a:p><a:pPr lvl="1"><a:buAutoNum type="alphaLcParenR"/></a:pPr>${run('Kept as read')}</a:p>`;
  // A right-to-left paragraph with settings of its own that the page does not read.
  const own =
    '<a:pPr algn="r" rtl="1"><a:buSzPct val="45000"/><a:tabLst><a:tab pos="914400" algn="l"/></a:tabLst></a:pPr>';
  const second = `<a:p>${own}${run('Struck', 'sngStrike')}</a:p>`;
  const bytes = await pptx({
    slides: [
      slideXml(
        sp(
          5,
          `<p:spPr>${xfrm(50, 50, 400, 200)}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle/>${first}${second}</p:txBody>`,
        ),
      ),
    ],
  });
  const path = '/home/user/Runs.pptx';
  const page = await openSlides(t, { files: { [path]: bytes }, path });
  const r = await page.evaluate(() => (window as any).torvaOffice.rect(5));
  await page.mouse.dblclick(r.x + 10, r.y + 10);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' word');
  await page.keyboard.press('Escape');
  await page.evaluate((p) => (window as any).torvaOffice.tool({ action: 'save', path: p }), path);
  const saved = Buffer.from(await page.evaluate((p) => (window as any).__written[p], path), 'base64');
  const xml = (await readZip(saved).text('ppt/slides/slide1.xml'))!;
  assert.ok(xml.includes(first), xml);
  assert.match(xml, /strike="sngStrike" baseline="30000"[\s\S]*<a:t>Struck word<\/a:t>/);
  assert.ok(xml.includes(`<a:p>${own}<a:r>`), 'the typed paragraph keeps its own settings');
  // A paragraph setting changed by the page is written anew.
  await page.evaluate(() =>
    (window as any).torvaOffice.tool({ action: 'format', slide: 1, shape: 5, align: 'center' }),
  );
  await page.evaluate((p) => (window as any).torvaOffice.tool({ action: 'save', path: p }), path);
  const again = (await readZip(
    Buffer.from(await page.evaluate((p) => (window as any).__written[p], path), 'base64'),
  ).text('ppt/slides/slide1.xml'))!;
  assert.equal(again.match(/<a:pPr[^>]*algn="ctr"/g)?.length, 2, again);
});

test("a paragraph's own numbering scheme shows on the stage and stays in the file when typed into", async (t) => {
  const item = (text: string) =>
    `<a:p><a:pPr lvl="1"><a:buAutoNum type="alphaLcParenR" startAt="2"/></a:pPr><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`;
  const bytes = await pptx({
    slides: [
      slideXml(
        sp(
          5,
          `<p:spPr>${xfrm(50, 50, 400, 200)}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle/>${item('One')}${item('Two')}</p:txBody>`,
        ),
      ),
    ],
  });
  const path = '/home/user/Steps.pptx';
  const page = await openSlides(t, { files: { [path]: bytes }, path });
  const marks = () => page.$$eval('#stage [data-b]', (es) => es.map((e) => (e as HTMLElement).dataset.b));
  assert.deepEqual(await marks(), ['b)', 'c)']);
  const r = await page.evaluate(() => (window as any).torvaOffice.rect(5));
  await page.mouse.dblclick(r.x + 10, r.y + 10);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' more');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Three');
  await page.keyboard.press('Escape');
  assert.deepEqual(await marks(), ['b)', 'c)', 'd)']);
  await page.evaluate((p) => (window as any).torvaOffice.tool({ action: 'save', path: p }), path);
  const saved = Buffer.from(await page.evaluate((p) => (window as any).__written[p], path), 'base64');
  const xml = (await readZip(saved).text('ppt/slides/slide1.xml'))!;
  assert.equal(xml.match(/<a:buAutoNum type="alphaLcParenR" startAt="2"\/>/g)?.length, 3, xml);
});

test('text typed at a field stays beside it, and a field typed over becomes plain text, so no typed word is lost when fields are filled in', async (t) => {
  const fld = (type: string, text: string) =>
    `<a:fld id="{${type}}" type="${type}"><a:rPr lang="en-US"/><a:t>${text}</a:t></a:fld>`;
  const bytes = await pptx({
    slides: [
      slideXml(
        sp(
          5,
          `<p:spPr>${xfrm(50, 50, 400, 200)}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p>${fld('datetime1', '1/1/27')}<a:r><a:rPr lang="en-US"/><a:t> page </a:t></a:r>${fld('slidenum', '7')}</a:p></p:txBody>`,
        ),
      ),
    ],
  });
  const path = '/home/user/Fields.pptx';
  const page = await openSlides(t, { files: { [path]: bytes }, path });
  const r = await page.evaluate(() => (window as any).torvaOffice.rect(5));
  await page.mouse.dblclick(r.x + 10, r.y + 10);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' of ten');
  // A new line after the field starts in a copy of it that the engine makes.
  await page.keyboard.press('Enter');
  await page.keyboard.type('Next line');
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('Today ');
  await page.keyboard.press('Escape');
  const runs = await page.evaluate(() =>
    (window as any).torvaOffice.state.deck.slides[0].shapes[0].text.paras.map((p: any) =>
      p.runs.map((x: any) => [x.text, x.fld?.type ?? '']),
    ),
  );
  assert.deepEqual(runs, [
    [
      ['Today ', ''],
      ['1/1/27', 'datetime1'],
      [' page ', ''],
      ['7', 'slidenum'],
      [' of ten', ''],
    ],
    [['Next line', '']],
  ]);
});

test("text typed or a line started after a link's end is plain text, while text typed inside the link stays in it", async (t) => {
  const { page, box } = await withShapes(t);
  const link = '<a:hlinkClick r:id="rId1"/>';
  await page.evaluate(
    ([box, link]) => {
      const d = (window as any).torvaOffice.state.deck;
      d.setParas(0, box, [{ runs: [{ text: 'Go to ' }, { text: 'site', link }] }], null);
      d.undoStack.length = 0;
    },
    [box, link] as const,
  );
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), box);
  await page.mouse.dblclick(r.x + 10, r.y + 10);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' now');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Next');
  await page.keyboard.press('Control+Home');
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.type('X');
  await page.keyboard.press('Escape');
  const paras = (await shapeOf(page, box)).text.paras.map((p: any) => p.runs.map((x: any) => [x.text, x.link ?? '']));
  assert.deepEqual(paras, [
    [
      ['Go to ', ''],
      ['siXte', link],
      [' now', ''],
    ],
    [['Next', '']],
  ]);
});

test('Tab while typing moves a body paragraph a level in and Shift+Tab out; in a plain text box it types a tab', async (t) => {
  const { page, box } = await withShapes(t);
  const body = await page.evaluate(async () => {
    const o = (window as any).torvaOffice;
    await o.tool({ action: 'add_slide', layout: 'Title and Content' });
    const role = (window as any).TorvaSlidesDeck.roleOf;
    return o.state.deck.slides[1].shapes.find((s: any) => role(s) === 'body').id;
  });
  const typeInto = async (place: number, id: number, keys: (string | [string])[]) => {
    const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), id);
    await page.mouse.dblclick(r.x + 20, r.y + 12);
    await page.keyboard.press('Control+End');
    for (const k of keys) {
      if (typeof k === 'string') await page.keyboard.type(k);
      else await page.keyboard.press(k[0]);
    }
    await page.keyboard.press('Escape');
    return page.evaluate(
      ([place, id]) =>
        (window as any).torvaOffice.state.deck.slides[place].shapes
          .find((s: any) => s.id === id)
          .text.paras.map((p: any) => [p.level ?? 0, p.runs.map((x: any) => x.text).join('')]),
      [place, id],
    );
  };
  assert.deepEqual(await typeInto(1, body, ['One', ['Enter'], ['Tab'], 'Two', ['Enter'], ['Shift+Tab'], 'Three']), [
    [0, 'One'],
    [1, 'Two'],
    [0, 'Three'],
  ]);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.slides.length), 2);
  await page.evaluate(() => (window as any).torvaOffice.tool({ action: 'select', slide: 1 }));
  assert.deepEqual(await typeInto(0, box, [['Tab'], 'three']), [[0, 'One two\tthree']]);
});

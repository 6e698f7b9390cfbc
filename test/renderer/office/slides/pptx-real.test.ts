// Decks LibreOffice makes, read here and by LibreOffice side by side; edits saved over them and
// opened again by LibreOffice; and damaged packages, which must be refused with a sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as X from '../../../../app/renderer/office/slides/pptx.js';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { read as readZip, type Archive } from '../../../../app/renderer/office/zip.js';
import { tempDir } from '../../../helpers/temp.js';
import { run, soffice } from '../fixtures.js';
import { featureDeck, longDeck, lookDeck, makeDeck, officeView, type RealDeck } from './real-decks.js';

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Every paragraph a slide shows, in shapes, groups and table cells. */
function textsOf(slide: D.Slide): string[] {
  const out: string[] = [];
  for (const sh of D.walk(slide.shapes)) {
    const paras = [
      ...(sh.text?.paras ?? []),
      ...(sh.table?.rows.flatMap((r) => r.cells.flatMap((c) => c.paras)) ?? []),
    ];
    out.push(...paras.map((p) => clean(D.paraText(p))).filter(Boolean));
  }
  return out;
}

const sorted = (list: readonly string[]) => [...list].sort();

test('LibreOffice decks read here as LibreOffice reads them: slides, texts, notes and hidden slides', async (t) => {
  const cases: [string, RealDeck][] = [
    ['features', featureDeck()],
    ['looks', lookDeck()],
    ['long', longDeck(120)],
  ];
  for (const [name, made] of cases) {
    const dir = tempDir(t);
    const file = makeDeck(dir, name, made);
    const deck = await X.read(readFileSync(file));
    const lo = officeView(dir, name + '.pptx');
    assert.equal(deck.slides.length, lo.length, name);
    assert.equal(deck.slides.length, made.texts.length, name);
    deck.slides.forEach((s, i) => {
      const at = `${name}, slide ${i + 1}`;
      assert.deepEqual(sorted(textsOf(s)), sorted(lo[i].texts), at);
      for (const want of made.texts[i]) assert.ok(textsOf(s).includes(want), `${at} shows "${want}"`);
      assert.equal(s.notes, lo[i].notes, at);
      assert.equal(s.notes, made.notes[i], at);
      assert.equal(!!s.hidden, lo[i].hidden, at);
    });
    assert.deepEqual(
      deck.slides.flatMap((s, i) => (s.hidden ? [i] : [])),
      made.hidden,
      name,
    );
  }
});

test('edits saved over a LibreOffice deck open in LibreOffice and show there, and what was not edited stays as it was', async (t) => {
  const dir = tempDir(t);
  const src = readFileSync(makeDeck(dir, 'features', featureDeck()));
  const d = await X.read(src);
  const place = (title: string) => d.slides.findIndex((s) => textsOf(s)[0] === title);
  const named = (p: number, name: string) => D.walk(d.slides[p].shapes).find((s) => s.name === name)!;
  const from = named(place('Shapes'), 'From');
  // edit, then what LibreOffice must show of the saved deck, by the slide's title.
  const cases: [string, () => void, (view: ReturnType<typeof officeView>) => void][] = [
    [
      'a title typed anew',
      () => d.setText(place('Agenda'), d.slides[place('Agenda')].shapes[0].id, 'Agenda for today ✓'),
      (v) => assert.ok(v.some((p) => p.texts[0] === 'Agenda for today ✓')),
    ],
    [
      'a shape moved',
      () => d.moveBy(place('Shapes'), [from.id], 36, -18),
      (v) => {
        const got = v.find((p) => p.texts[0] === 'Shapes')!.shapes.find((s) => s.name === 'From')!;
        assert.ok(
          Math.abs(got.x - from.x - 36) < 0.5 && Math.abs(got.y - from.y + 18) < 0.5,
          JSON.stringify([got, from.x, from.y]),
        );
      },
    ],
    [
      'notes typed over notes held in a text box',
      () => d.setNotes(place('Annual review'), 'New words\nfor the cover'),
      (v) => assert.equal(v.find((p) => p.texts[0] === 'Annual review')!.notes, 'New words\nfor the cover'),
    ],
    [
      'notes for a slide that had none',
      () => d.setNotes(place('Too much text'), 'Cut this slide short'),
      (v) => assert.equal(v.find((p) => p.texts[0] === 'Too much text')!.notes, 'Cut this slide short'),
    ],
    [
      'table cells',
      () =>
        d.setCells(place('Figures'), named(place('Figures'), 'Units table').id, [
          ['Area', 'Count'],
          ['East', '7'],
          ['West', '8'],
          ['All', '15'],
        ]),
      (v) =>
        assert.deepEqual(v.find((p) => p.texts[0] === 'Figures')!.texts, [
          'Figures',
          'Area',
          'Count',
          'East',
          '7',
          'West',
          '8',
          'All',
          '15',
        ]),
    ],
    [
      'a slide duplicated',
      () => d.duplicateSlide(place('Chart')),
      (v) =>
        assert.deepEqual(
          v.filter((p) => p.texts[0] === 'Chart').map((p) => p.notes),
          ['Sales went up.', 'Sales went up.'],
        ),
    ],
    [
      'a slide deleted',
      () => d.deleteSlide(place('Pictures')),
      (v) => assert.ok(!v.some((p) => p.texts[0] === 'Pictures')),
    ],
    [
      'a slide added from a layout',
      () => {
        const at = d.addSlide(d.layouts.find((l) => l.type === 'obj') ?? d.layouts[0], d.slides.length);
        const title = d.slides[at].shapes.find((s) => s.ph && /title/i.test(s.ph.type))!;
        d.setText(at, title.id, 'Added at the end');
      },
      (v) => assert.equal(v[v.length - 1].texts[0], 'Added at the end'),
    ],
  ];
  for (const [, edit] of cases) edit();
  const saved = await X.write(d);
  writeFileSync(join(dir, 'saved.pptx'), saved);
  const view = officeView(dir, 'saved.pptx');
  assert.equal(view.length, d.slides.length);
  for (const [name, , check] of cases) {
    try {
      check(view);
    } catch (e) {
      throw new Error(`${name}: ${(e as Error).message}`);
    }
  }
  // Every slide reads back as the deck showed it, and LibreOffice prints every shown slide.
  const back = await X.read(saved);
  assert.deepEqual(back.slides.map(textsOf), d.slides.map(textsOf));
  assert.deepEqual(
    back.slides.map((s) => s.notes),
    d.slides.map((s) => s.notes),
  );
  const pdf = soffice(dir, 'saved.pptx', 'pdf');
  assert.equal(Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [pdf]))![1]), d.slides.filter((s) => !s.hidden).length);
  // The chart, the theme and the masters were not edited: their parts keep their bytes.
  const a = readZip(src),
    b = readZip(saved);
  for (const part of a.names().filter((n) => /charts\/|theme\/|slideMasters\/|slideLayouts\//.test(n))) {
    assert.deepEqual(await b.bytes(part), await a.bytes(part), part);
  }
});

test('notes typed for a notes placeholder that has no text of its own are written into it', async (t) => {
  const dir = tempDir(t);
  const src = readFileSync(makeDeck(dir, 'features', featureDeck()));
  // Notes pages some writers make: the notes placeholder with no text body, or an empty one.
  const bodies = ['', '<p:txBody/>'];
  for (const body of bodies) {
    const z: Archive = readZip(src);
    const deck0 = await X.read(src);
    const notesPath = deck0.slides[0].keep!.notesPath!;
    const text = (await z.text(notesPath))!;
    const holder = `<p:sp><p:nvSpPr><p:cNvPr id="900" name="Notes Placeholder 2"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>${body}</p:sp>`;
    z.set(
      notesPath,
      text.replace(/<p:sp><p:nvSpPr><p:cNvPr id="\d+" name=""><\/p:cNvPr><p:cNvSpPr txBox="1"\/>.*?<\/p:sp>/, holder),
    );
    const d = await X.read(await z.write());
    assert.equal(d.slides[0].notes, '', `the placeholder ${body || 'without a body'} holds no notes yet`);
    d.setNotes(0, 'Said at the start');
    const saved = await X.write(d);
    assert.equal((await X.read(saved)).slides[0].notes, 'Said at the start');
    writeFileSync(join(dir, 'holder.pptx'), saved);
    assert.equal(officeView(dir, 'holder.pptx')[0].notes, 'Said at the start', body);
  }
});

test('damaged packages are refused with a sentence, and a damaged chart stands as a box', async (t) => {
  const dir = tempDir(t);
  const src = readFileSync(makeDeck(dir, 'features', featureDeck()));
  const changed = (edit: (z: Archive) => Promise<void> | void) => async () => {
    const z = readZip(src);
    await edit(z);
    return z.write();
  };
  const notZip = 'This is not a PowerPoint file Torva can open: ';
  const unreadable = 'This PowerPoint file cannot be read: ';
  // what is done to the file, and the start of the sentence (or, for files that open, the slide count)
  const cases: [string, () => Promise<Uint8Array>, string | number][] = [
    ['cut to half its length', async () => src.subarray(0, src.length >> 1), notZip],
    ['cut short by 100 bytes', async () => src.subarray(0, src.length - 100), notZip],
    ['empty', async () => new Uint8Array(0), notZip],
    [
      'without its presentation part',
      changed((z) => {
        z.delete('ppt/presentation.xml');
      }),
      'This file has no presentation in it.',
    ],
    [
      'with a presentation part that is not XML',
      changed((z) => z.set('ppt/presentation.xml', '<p:presentation xmlns:p="x"><p:sldIdLst>')),
      unreadable,
    ],
    [
      'with a slide that is not XML',
      changed((z) => z.set('ppt/slides/slide3.xml', '<p:sld><p:cSld><oops')),
      unreadable,
    ],
    [
      'without its masters',
      changed((z) => {
        for (const n of z.names()) if (n.startsWith('ppt/slideMasters/')) z.delete(n);
      }),
      'This file has no slide master with layouts',
    ],
    ['with a chart that is not XML', changed((z) => z.set('ppt/charts/chart1.xml', '<c:chartSpace><c:chart>')), 11],
    [
      'without its chart',
      changed((z) => {
        z.delete('ppt/charts/chart1.xml');
      }),
      11,
    ],
  ];
  for (const [name, make, want] of cases) {
    const bytes = await make();
    if (typeof want === 'number') {
      const d = await X.read(bytes);
      assert.equal(d.slides.length, want, name);
      const box = D.walk(d.slides.flatMap((s) => [...s.shapes])).find((s) => s.name === 'Sales chart')!;
      assert.deepEqual([box.kind, box.label], ['other', 'Chart'], name);
      assert.deepEqual(
        d.notes,
        ['Chart on slide 7: Torva shows a box in its place. It stays in the file as it is.'],
        name,
      );
      // Saved again, the chart's part stays as it came.
      assert.deepEqual(
        await readZip(await X.write(d)).bytes('ppt/charts/chart1.xml'),
        await readZip(bytes).bytes('ppt/charts/chart1.xml'),
        name,
      );
      continue;
    }
    await assert.rejects(X.read(bytes), (e: Error) => {
      assert.equal(e.name, 'FileError', name);
      assert.ok(e.message.startsWith(want) && /[.!]$/.test(e.message), `${name}: ${e.message}`);
      return true;
    });
  }
});

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  parse,
  splice,
  decode,
  escape,
  attr,
  attributes,
  localOf,
  Element,
  XmlError,
  type Node,
} from '../../../app/renderer/office/xml.js';
import { read } from '../../../app/renderer/office/zip.js';
import { tempDir } from '../../helpers/temp.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';
import { officeFiles } from './fixtures.js';

after(closeBrowser);

function fails(fn: () => unknown, message: string): void {
  assert.throws(fn, (e: Error) => e instanceof XmlError && e.message === message);
}

test('references, CDATA and attributes decode as written', () => {
  const src = `<?xml version="1.0"?><!-- c --><r a="x&#10;y" b='s&apos;q' c="1 > 0" d="&unknown;"><t>A&amp;B &lt;&#0;&#x110000;&#X41;&#x41;&#66;&nbsp;</t><![CDATA[&amp; <raw>]]>tail</r>`;
  const root = parse(src);
  assert.equal(root.name, 'r');
  assert.deepEqual({ ...root.attrs }, { a: 'x\ny', b: "s'q", c: '1 > 0', d: '&unknown;' });
  assert.equal(root.child('t')!.text(), 'A&B <&#X41;AB&nbsp;');
  assert.deepEqual(root.children.slice(1), ['&amp; <raw>', 'tail']);
  assert.equal(root.text(), 'A&B <&#X41;AB&nbsp;&amp; <raw>tail');
  assert.equal(decode('no refs'), 'no refs');
  assert.deepEqual({ ...attributes(' x="1" broken y=2 z = "3" x="4"') }, { x: '4', z: '3' });
  assert.deepEqual({ ...attributes('') }, {});
});

test('positions, empty tags, mismatched end tags and elements after the root', () => {
  const src = '<a:root xmlns:a="u"  >\n  <a:p r:id="rId1" id="own"><a:r/></b:p>text<x></x></a:root><after/>';
  const root = parse(src);
  assert.equal(src.slice(root.start, root.end), src.slice(0, src.indexOf('<after/>')));
  assert.equal(root.local, 'root');
  assert.equal(root.prefix(), 'a:');
  const p = root.child('p')!;
  assert.equal(src.slice(p.start, p.innerStart), '<a:p r:id="rId1" id="own">');
  assert.equal(src.slice(p.innerEnd, p.end), '</b:p>', 'any end tag closes the innermost element');
  assert.equal(p.get('id'), 'own');
  assert.equal(p.get('r:id'), 'rId1');
  const r = p.child('r')!;
  assert.equal(r.empty, true);
  assert.equal(r.innerStart, r.end);
  assert.equal(r.innerEnd, r.end);
  assert.equal(src.slice(r.start, r.end), '<a:r/>');
  assert.equal(p.empty, undefined);
  assert.deepEqual(
    root.all().map((e) => e.local),
    ['p', 'x'],
  );
  assert.deepEqual(root.all('x').length, 1);
  assert.equal(root.child('missing'), null);
  assert.equal(root.children[0], '\n  ');
  assert.equal(localOf('w:t'), 't');
  assert.equal(localOf('t'), 't');
  const deep = parse('<a><b><c/><b/></b><c/></a>');
  assert.deepEqual(
    deep.deep('b').map((e) => e.start),
    [3, 10],
  );
  assert.deepEqual(
    deep.deep('c').map((e) => e.start),
    [6, 18],
  );
  // Start and closing tags far longer than usual, of an element, an empty one and an opaque one.
  const long = 'x'.repeat(70000);
  const pad = ' '.repeat(300);
  const wide = `<r><a k="${long}">t<b k="${long}"/></a${pad}><o k="${long}"><i/></o${pad}><!-- ${long} -->u</r>`;
  const w = parse(wide, { opaque: ['o'] });
  const [a, o] = w.all();
  assert.equal(wide.slice(a.start, a.innerStart), `<a k="${long}">`);
  assert.equal(wide.slice(a.innerEnd, a.end), `</a${pad}>`);
  assert.equal(a.get('k'), long);
  assert.equal(a.text(), 't');
  const b = a.child('b')!;
  assert.equal(wide.slice(b.start, b.end), `<b k="${long}"/>`);
  assert.equal(b.innerStart, b.end);
  assert.equal(wide.slice(o.innerStart, o.innerEnd), '<i/>');
  assert.equal(wide.slice(o.innerEnd, o.end), `</o${pad}>`);
  assert.deepEqual(w.children.slice(2), ['u']);
});

test('opaque elements are skipped to their own end tag', () => {
  const rows = Array.from({ length: 1000 }, (_, i) => `<row r="${i + 1}"><c><v>${i}</v></c></row>`).join('');
  const src = `<worksheet><x:sheetData>${rows}<x:sheetDataExtra/></x:sheetDataX></x:sheetData ><after/></worksheet>`;
  const root = parse(src, { opaque: ['sheetData'] });
  const sd = root.child('sheetData')!;
  assert.deepEqual(sd.children, []);
  assert.equal(src.slice(sd.innerEnd, sd.end), '</x:sheetData >');
  assert.ok(root.child('after'));
  fails(() => parse('<w><sheetData><row/></w>', { opaque: ['sheetData'] }), '<sheetData> is not closed.');
});

test('the nine refusals', () => {
  const cases: [string, string][] = [
    ['<a><?pi', 'An instruction is not closed.'],
    ['<a><!-- never', 'A comment is not closed.'],
    ['<a><![CDATA[ never', 'A CDATA part is not closed.'],
    ['<!DOCTYPE never', 'A declaration is not closed.'],
    ['<a b=">"', 'A tag is not closed.'],
    ['<a/></a>', 'A closing tag has no opening one.'],
    ['<w:body><w:p>', '<w:p> is not closed.'],
    ['', 'There is nothing in this XML.'],
    [' \n\t', 'There is nothing in this XML.'],
    ['<?xml version="1.0"?><!-- only -->', 'There is nothing in this XML.'],
  ];
  for (const [src, message] of cases) fails(() => parse(src), message);
  fails(
    () =>
      splice('abcdef', [
        { start: 0, end: 3, text: 'x' },
        { start: 2, end: 4, text: 'y' },
      ]),
    'Two changes touch the same place.',
  );
});

test('nesting: refused past the limit with a sentence, walked without recursion within it', () => {
  const deep = (n: number) => '<a>'.repeat(n) + 'x' + '</a>'.repeat(n);
  fails(() => parse(deep(20000)), 'Elements are nested more than 256 deep.');
  fails(() => parse(deep(11), { depth: 10 }), 'Elements are nested more than 10 deep.');
  assert.equal(parse(deep(256)).deep('a').length, 255);
  const root = parse(deep(50000) + '', { depth: 50000 });
  assert.equal(root.text(), 'x');
  assert.equal(root.deep('a').length, 49999);
});

test('an element reached by any path is the same node; text between children keeps its breaks', () => {
  const src = '<r><a k="1">one<!-- c -->two<b/><![CDATA[<3]]>three</a><a/></r>';
  const root = parse(src);
  const a = root.child('a')!;
  const at = (e: Node) => (typeof e === 'string' ? e : [e.start, e.end, e.name]);
  assert.deepEqual(at(root.all('a')[0]), at(a));
  assert.deepEqual(at(root.children[0]), at(a));
  assert.deepEqual(at(root.deep('b')[0]), at(a.child('b')!));
  // Asked again, an element's lists and record are the ones made before, not made anew.
  assert.equal(root.children, root.children);
  assert.equal(root.list(), root.list());
  assert.equal(a.attrs, a.attrs);
  assert.deepEqual(
    a.children.map((c) => (typeof c === 'string' ? c : c.name)),
    ['one', 'two', 'b', '<3', 'three'],
  );
  assert.equal(root.text(), 'onetwo<3three');
  assert.equal(src.slice(a.start, a.end), src.slice(3, src.indexOf('<a/>')));
});

test('splicing replaces only the edited spans', () => {
  const src =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<!-- kept --><w:document  xmlns:w="w"><w:body>\n\t<w:p><w:r><w:t xml:space="preserve"> one </w:t></w:r></w:p>\n\t<w:p   ><w:t>two</w:t></w:p><w:sectPr/></w:body></w:document>\n';
  const root = parse(src);
  const [p1, p2] = root.child('body')!.all('p');
  const out = splice(src, [
    { start: p2.start, end: p2.end, text: '<w:p><w:t>2</w:t></w:p>' },
    { start: p1.innerStart, end: p1.innerStart, text: '<w:pPr/>' },
  ]);
  assert.equal(
    out,
    src.slice(0, p1.innerStart) +
      '<w:pPr/>' +
      src.slice(p1.innerStart, p2.start) +
      '<w:p><w:t>2</w:t></w:p>' +
      src.slice(p2.end),
  );
  const forward = [
    { start: 1, end: 2, text: 'X' },
    { start: 4, end: 4, text: 'I' },
    { start: 4, end: 5, text: 'R' },
    { start: 4, end: 4, text: 'J' },
  ];
  assert.equal(splice('abcdef', forward), 'aXcdIJRf');
  assert.equal(
    splice(
      'abcdef',
      [...forward]
        .reverse()
        .filter((e) => e.start !== 4 || e.end !== 4)
        .concat(forward.filter((e) => e.start === 4 && e.end === 4)),
    ),
    'aXcdIJRf',
  );
  assert.equal(splice(src, []), src);
  assert.equal(
    splice('abc', [
      { start: 0, end: 1, text: 'x' },
      { start: 1, end: 2, text: 'y' },
    ]),
    'xyc',
  );
});

test('escaping for content and attributes', () => {
  assert.equal(escape('a\u0001\tb & <c> "q" \ufffe'), 'a\tb &amp; &lt;c&gt; "q" ');
  assert.equal(attr('a "b"\n\r\t\'c\' <&>'), "a &quot;b&quot;&#10;&#13;&#9;'c' &lt;&amp;&gt;");
  assert.equal(escape(12), '12');
  assert.equal(escape(null), '');
  const back = parse(`<a v="${attr(' x\ny\t"z" ')}"/>`);
  assert.equal(back.get('v'), ' x\ny\t"z" ');
});

test('every part of real office packages parses, and an untouched splice writes it back identically', async (t) => {
  const files = officeFiles(tempDir(t));
  for (const bytes of Object.values(files)) {
    const a = read(bytes);
    for (const name of a.names().filter((n) => /\.(xml|rels)$/.test(n))) {
      const text = (await a.text(name))!;
      const root = parse(text);
      assert.ok(root instanceof Element, name);
      const first = root.all()[0];
      const edits = first ? [{ start: first.start, end: first.end, text: text.slice(first.start, first.end) }] : [];
      assert.equal(splice(text, edits), text, name);
    }
  }
});

test('in a page the global parses and splices', async (t) => {
  const page = await openPage(t, { scripts: ['office/xml.js'] });
  const out = await page.evaluate(() => {
    const X = (globalThis as any).TorvaXml;
    const src = '<a><b x="1">t</b></a>';
    const b = X.parse(src).child('b');
    let err = '';
    try {
      X.parse('<a>');
    } catch (e) {
      err = `${(e as Error).name} ${(e as Error).message} ${e instanceof X.XmlError}`;
    }
    return {
      text: b.text(),
      x: b.get('x'),
      spliced: X.splice(src, [{ start: b.start, end: b.end, text: '<c/>' }]),
      err,
    };
  });
  assert.deepEqual(out, { text: 't', x: '1', spliced: '<a><c/></a>', err: 'XmlError <a> is not closed. true' });
});

// The XML reader beside the one it replaced (kept in xml-reference.ts): over the fuzzing's seeds
// and mutants and over the parts of the hostile packages, both refuse the same inputs with the same
// sentence, and answer the rest with the same elements, positions, attributes and texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Now from '../../../app/renderer/office/xml.js';
import * as Before from './xml-reference.js';
import { read as readZip } from '../../../app/renderer/office/zip.js';
import { mutantStream } from '../../helpers/fuzz.js';
import { TARGETS } from '../../fuzz/targets.js';
import {
  nestedGroups,
  nestedLinks,
  nestedTables,
  oneSheetManyNames,
  openStyles,
  sharedStream,
  sheetBomb,
} from './hostile/packages.js';

type Reader = { parse(src: string): Now.Element | Before.Element };
type Seen = string | number | boolean | undefined | Record<string, string> | Seen[];

/** Everything a reader of the tree can see, element by element, walked without recursion. */
function answer(reader: Reader, src: string): Seen {
  let root: Now.Element | Before.Element;
  try {
    root = reader.parse(src);
  } catch (e) {
    return ['refused', (e as Error).name, (e as Error).message];
  }
  const out: Seen[] = [root.text()];
  const stack = [root];
  while (stack.length) {
    const e = stack.pop()!;
    out.push(e.name, e.local, e.start, e.innerStart, e.innerEnd, e.end, e.empty, { ...e.attrs }, e.get('r') ?? '');
    const kids = e.children;
    out.push(kids.map((c) => (typeof c === 'string' ? c : c.start)));
    out.push(e.list().length, e.all().length, e.deep('r').length, e.child('t')?.start ?? -1);
    for (let i = kids.length - 1; i >= 0; i--) if (typeof kids[i] !== 'string') stack.push(kids[i] as never);
  }
  return out;
}

function same(src: string, what: string): void {
  assert.deepEqual(answer(Now, src), answer(Before, src), what);
}

// Sources with every kind of node in every place, beside the office parts the fuzzing starts from.
const CRAFTED = [
  '<?xml version="1.0"?><!-- c --><r a="x&#10;y" b=\'s&apos;q\' c="1 > 0"><t>A&amp;B &lt;&#x41;</t><![CDATA[&amp; <raw>]]>tail</r>',
  '<a:root xmlns:a="u"  >\n  <a:p r:id="rId1" id="own"><a:r/></b:p>text<x></x></a:root><after/>',
  '<r><a k="1">one<!-- c -->two<b/><![CDATA[<3]]>three<?pi x?>four<!DOCTYPE d>five</a><a/>six</r>',
  '<r x=\'a>b\' y="c\'d"><c t=">"/>x<c t=\'"\'>y</c ></r>',
  '<r><t xml:space="preserve">  two  spaces </t><t/><t></t></r >',
  '<r>&bogus;&#0;&#x110000;<![CDATA[]]><!----></r>',
  '<r a/="x" b = \'y\' c="1&amp;2" d=x e\t=\n"z" __proto__="p" =f g="h"i="j" k="l>" m=n"o"></r>',
  '<r\n a="1"\tb="2"/><r c=\'\' d="a/b"/ ><e f="1"g/>',
];

test('the fuzzing seeds and mutants get the same answers as from the reader before', async () => {
  const xml = TARGETS.xml;
  const seeds = [...CRAFTED, ...((await xml.seeds()) as string[])];
  seeds.forEach((s, i) => same(s, `seed ${i}`));
  for (let i = 0; i < 600; i++) {
    const rnd = mutantStream(20261231, i);
    same(xml.mutate(seeds[Math.floor(rnd() * seeds.length)], rnd) as string, `mutant ${i}`);
  }
});

test('the parts of the hostile packages get the same answers as from the reader before', async () => {
  const packages = await Promise.all([
    sheetBomb('false'),
    sharedStream(20),
    oneSheetManyNames(400),
    openStyles(),
    nestedTables(3000),
    nestedLinks(10000),
    nestedGroups(20000),
    nestedTables(60),
    nestedGroups(200),
  ]);
  let parts = 0;
  for (const [k, bytes] of packages.entries()) {
    let zip: ReturnType<typeof readZip>;
    try {
      zip = readZip(bytes);
    } catch {
      continue; // an archive refused whole never reaches an XML reader
    }
    for (const name of zip.names().filter((n) => /\.(xml|rels)$/.test(n))) {
      let text: string | null;
      try {
        text = await zip.text(name);
      } catch {
        continue; // a member the archive reader refuses never reaches an XML reader
      }
      if (text === null) continue;
      same(text, `package ${k}, ${name}`);
      parts++;
    }
  }
  assert.ok(parts > 20);
  same('<a>'.repeat(20000) + '</a>'.repeat(20000), '20,000 nested elements');
});

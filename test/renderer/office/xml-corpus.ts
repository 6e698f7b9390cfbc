// The sources two XML readers are held to the same answers on: crafted ones with every kind of node
// in every place, the fuzzing's seeds and mutants, and every part of the hostile packages.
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

export const CRAFTED = [
  '<?xml version="1.0"?><!-- c --><r a="x&#10;y" b=\'s&apos;q\' c="1 > 0"><t>A&amp;B &lt;&#x41;</t><![CDATA[&amp; <raw>]]>tail</r>',
  '<a:root xmlns:a="u"  >\n  <a:p r:id="rId1" id="own"><a:r/></b:p>text<x></x></a:root><after/>',
  '<r><a k="1">one<!-- c -->two<b/><![CDATA[<3]]>three<?pi x?>four<!DOCTYPE d>five</a><a/>six</r>',
  '<r x=\'a>b\' y="c\'d"><c t=">"/>x<c t=\'"\'>y</c ></r>',
  '<r><t xml:space="preserve">  two  spaces </t><t/><t></t></r >',
  '<r>&bogus;&#0;&#x110000;<![CDATA[]]><!----></r>',
  '<r a/="x" b = \'y\' c="1&amp;2" d=x e\t=\n"z" __proto__="p" =f g="h"i="j" k="l>" m=n"o"></r>',
  '<r\n a="1"\tb="2"/><r c=\'\' d="a/b"/ ><e f="1"g/>',
];

/** The fuzzing's seeds, beside the crafted sources, and 600 mutants of them, each with a name to report it by. */
export async function seedsAndMutants(): Promise<[string, string][]> {
  const xml = TARGETS.xml;
  const seeds = [...CRAFTED, ...((await xml.seeds()) as string[])];
  const out: [string, string][] = seeds.map((s, i) => [s, `seed ${i}`]);
  for (let i = 0; i < 600; i++) {
    const rnd = mutantStream(20261231, i);
    out.push([xml.mutate(seeds[Math.floor(rnd() * seeds.length)], rnd) as string, `mutant ${i}`]);
  }
  return out;
}

/** Every XML part of the hostile packages that reaches an XML reader, with a name to report it by. */
export async function hostileParts(): Promise<[string, string][]> {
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
  const out: [string, string][] = [];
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
      if (text !== null) out.push([text, `package ${k}, ${name}`]);
    }
  }
  return out;
}

// The cursor beside the tree: over crafted, refused, fuzzed and hostile sources both refuse the same
// inputs with the same sentence and see the same elements, positions, attributes and texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localOf, parse, type Element, type ParseOptions } from '../../../app/renderer/office/xml.js';
import { cursor, cursorAt, type Cursor } from '../../../app/renderer/office/xml-cursor.js';
import { CRAFTED, hostileParts, seedsAndMutants } from './xml-corpus.js';

type Seen = string | number | boolean | undefined | null | Seen[];

function refusal(e: unknown): Seen {
  return ['refused', (e as Error).name, (e as Error).message];
}

/** What a reader sees of one element, given its attributes as [name, value] in the order written or stored. */
function sight(e: Element | Cursor, pairs: [string, string][], kids: number): Seen {
  const attrs = new Map<string, string>();
  for (const [k, v] of pairs) attrs.set(k, v);
  const names = [...attrs.keys()].sort();
  const asked = [...names, ...names.map(localOf), 'r', 'id', '', 'missing'];
  return [
    e.name,
    e.local,
    e.start,
    e.innerStart,
    e.innerEnd,
    e.end,
    e.empty,
    kids,
    kids ? null : e.text(),
    names.map((k) => [k, attrs.get(k)!]),
    Object.entries(e.attrs).sort(),
    asked.map((k) => e.get(k) ?? null),
  ];
}

function byTree(src: string, options?: ParseOptions): Seen {
  let root: Element;
  try {
    root = parse(src, options);
  } catch (e) {
    return refusal(e);
  }
  const out: Seen[] = [root.text()];
  const stack = [root];
  while (stack.length) {
    const e = stack.pop()!;
    const kids = e.list();
    out.push(sight(e, Object.entries(e.attrs), kids.length));
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}

function byCursor(src: string, options?: ParseOptions): Seen {
  let c: Cursor;
  try {
    c = cursor(src, options);
  } catch (e) {
    return refusal(e);
  }
  const out: Seen[] = [c.text()];
  for (;;) {
    const pairs: [string, string][] = [];
    while (c.nextAttr()) pairs.push([c.attrName, c.attrValue]);
    let kids = 0;
    if (c.down()) {
      do kids++;
      while (c.next());
      c.up();
    }
    out.push(sight(c, pairs, kids));
    if (c.down()) continue;
    while (!c.next()) if (!c.up()) return out;
  }
}

function same(src: string, what: string, options?: ParseOptions): void {
  assert.deepEqual(byCursor(src, options), byTree(src, options), what);
}

test('crafted and refused sources, with and without options, get the same answers from both readers', () => {
  const cases: [string, ParseOptions?][] = [
    ...CRAFTED.map((s): [string] => [s]),
    [CRAFTED[2], { opaque: ['a'] }],
    ['<worksheet><x:sheetData><row r="1"/></x:sheetData ><after/></worksheet>', { opaque: ['sheetData'] }],
    ['<w><sheetData><row/></w>', { opaque: ['sheetData'] }],
    ['<a>'.repeat(11) + 'x' + '</a>'.repeat(11), { depth: 10 }],
    ['<a>'.repeat(256) + 'x' + '</a>'.repeat(256)],
    ['<r x:id="1" y:id="2" id:="3" x:id="4"/>'],
    ['<r x:id="1" id="2" id="5" a:b:id="6"/>'],
    ['<r 1="a" x:1="b" 0="c"><s/></r>'],
    ['<a><?pi'],
    ['<a><!-- never'],
    ['<a><![CDATA[ never'],
    ['<!DOCTYPE never'],
    ['<a b=">"'],
    ['<a/></a>'],
    ['<w:body><w:p>'],
    [''],
    ['<?xml version="1.0"?><!-- only -->'],
  ];
  for (const [i, [src, options]] of cases.entries()) same(src, `case ${i}`, options);
});

test('the fuzzing seeds and mutants, and the parts of the hostile packages, get the same answers from both readers', async () => {
  for (const [src, what] of await seedsAndMutants()) same(src, what);
  const parts = await hostileParts();
  for (const [src, what] of parts) same(src, what);
  assert.ok(parts.length > 20);
  same('<a>'.repeat(20000) + '</a>'.repeat(20000), '20,000 nested elements');
});

test('the cursor steps over elements only, stays put where it cannot move, and meets attributes as written', () => {
  const src = '<r a="1" x:a="2" a="3"><!-- c -->t<b/><![CDATA[x]]><c k="v&amp;w"><d/></c></r>';
  const c = cursor(src);
  const pairs: string[] = [];
  // Looking one up on the way leaves the attribute reached as it was.
  while (c.nextAttr()) pairs.push(`${c.get('x:a')} ${c.attrName}=${c.attrValue}`);
  assert.deepEqual(pairs, ['2 a=1', '2 x:a=2', '2 a=3']);
  assert.equal(c.nextAttr(), false);
  assert.equal(c.get('a'), '3');
  // Back on an element after a move, its attributes start again from the first.
  c.down();
  c.up();
  assert.equal(c.nextAttr() && c.attrValue, '1');
  assert.deepEqual([c.up(), c.next(), c.name], [false, false, 'r']);
  const path: string[] = [];
  const step = (moved: boolean) => path.push(`${moved ? '' : '!'}${c.name}@${c.depth}`);
  step(c.down());
  step(c.down());
  step(c.next());
  assert.equal(c.get('k'), 'v&w');
  step(c.down());
  step(c.next());
  step(c.up());
  step(c.up());
  step(c.up());
  assert.deepEqual(path, ['b@1', '!b@1', 'c@1', 'd@2', '!d@2', 'c@1', 'r@0', '!r@0']);
  // Moving on starts the attributes of the element reached.
  c.down();
  c.next();
  assert.equal(c.nextAttr() && c.attrName, 'k');
  const kept = c.element();
  assert.equal(src.slice(kept.start, kept.end), '<c k="v&amp;w"><d/></c>');
  // From an element of a tree, the walk stays inside it.
  const inner = cursorAt(parse(src).child('c')!);
  assert.deepEqual(
    [inner.next(), inner.down(), inner.name, inner.next(), inner.up(), inner.up()],
    [false, true, 'd', false, true, false],
  );
});

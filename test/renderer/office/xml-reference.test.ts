// The XML reader beside the one it replaced (kept in xml-reference.ts): over the fuzzing's seeds
// and mutants and over the parts of the hostile packages, both refuse the same inputs with the same
// sentence, and answer the rest with the same elements, positions, attributes and texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Now from '../../../app/renderer/office/xml.js';
import * as Before from './xml-reference.js';
import { hostileParts, seedsAndMutants } from './xml-corpus.js';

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

test('the fuzzing seeds and mutants get the same answers as from the reader before', async () => {
  for (const [src, what] of await seedsAndMutants()) same(src, what);
});

test('the parts of the hostile packages get the same answers as from the reader before', async () => {
  const parts = await hostileParts();
  for (const [src, what] of parts) same(src, what);
  assert.ok(parts.length > 20);
  same('<a>'.repeat(20000) + '</a>'.repeat(20000), '20,000 nested elements');
});

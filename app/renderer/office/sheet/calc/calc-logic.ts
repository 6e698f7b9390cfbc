// The functions that decide. IF and its kin get their arguments as trees and work out only the
// branch they take; the truth functions are ordinary ones.
import {
  CellError,
  E,
  bool,
  compare,
  define,
  eachValue,
  isMany,
  lazy,
  single,
  stop,
  toBool,
  toNumber,
  currentFrame,
  whole15,
} from './calc-core.js';
import type { Context, Single, Value } from './calc-core.js';
import type { Node } from '../formula.js';
import { across } from './calc-lift.js';
import { run } from './calc-eval.js';

lazy('IF', (trees, ctx) => {
  const tested = run(trees[0], ctx);
  if (isMany(tested)) {
    // A test of many values takes its branch position by position; each branch is worked out once.
    const yes = trees[1] ? run(trees[1], ctx) : 0;
    const no = trees[2] ? run(trees[2], ctx) : trees.length > 2 ? 0 : false;
    return across([tested, yes, no], (at) => {
      const t = toBool(at(0));
      if (t instanceof CellError) return t;
      return t ? at(1) : at(2);
    });
  }
  const test = toBool(tested);
  if (test instanceof CellError) return test;
  const at = test ? 1 : 2;
  if (trees[at]) return run(trees[at], ctx);
  return trees.length > at ? 0 : test;
});

lazy('IFS', (trees, ctx) => {
  for (let i = 0; i + 1 < trees.length; i += 2) {
    const t = toBool(run(trees[i], ctx));
    if (t instanceof CellError) return t;
    if (t) return run(trees[i + 1], ctx);
  }
  return E['#N/A'];
});

// Over many values the fallback stands in at each position that holds an error (or #N/A).
function fallback(caught: (s: Single) => boolean) {
  return (trees: (Node | null)[], ctx: Context): Value => {
    const v = run(trees[0], ctx);
    if (isMany(v)) {
      const other = trees[1] ? run(trees[1], ctx) : '';
      return across([v, other], (at) => {
        const x = at(0);
        return caught(x) ? at(1) : x;
      });
    }
    if (!caught(single(v))) return v;
    return trees[1] ? run(trees[1], ctx) : '';
  };
}
lazy(
  'IFERROR',
  fallback((s) => s instanceof CellError),
);
lazy(
  'IFNA',
  fallback((s) => s instanceof CellError && s.code === '#N/A'),
);

function kindOf(v: Single): string {
  return v === null ? 'nothing' : typeof v;
}

lazy('SWITCH', (trees, ctx) => {
  const subject = single(run(trees[0], ctx));
  if (subject instanceof CellError) return subject;
  let i = 1;
  for (; i + 1 < trees.length; i += 2) {
    const c = single(run(trees[i], ctx));
    if (c instanceof CellError) continue;
    if (kindOf(c) === kindOf(subject) && compare(c, subject) === 0) return run(trees[i + 1], ctx);
  }
  if (trees.length >= 2 && trees.length % 2 === 0) return run(trees[trees.length - 1], ctx);
  return E['#N/A'];
});

lazy('CHOOSE', (trees, ctx) => {
  const index = run(trees[0], ctx);
  if (isMany(index)) {
    // Many indexes choose position by position, so CHOOSE({1,2},B:B,A:A) puts two columns side by side.
    const choices = trees.slice(1).map((t) => (t ? run(t, ctx) : null));
    return across([index, ...choices], (at) => {
      const n = toNumber(at(0), currentFrame().date1904);
      if (n instanceof CellError) return n;
      const k = Math.trunc(whole15(n));
      if (k < 1 || k >= trees.length || !trees[k]) return E['#VALUE!'];
      return at(k);
    });
  }
  const n = toNumber(index, currentFrame().date1904);
  if (n instanceof CellError) return n;
  const k = Math.trunc(whole15(n));
  if (k < 1 || k >= trees.length || !trees[k]) return E['#VALUE!'];
  return run(trees[k], ctx);
});

/** The truth values among the arguments; texts in ranges are passed over. */
function truths(args: Value[]): boolean[] {
  const out: boolean[] = [];
  eachValue(args, (v, fromRange) => {
    if (v instanceof CellError) stop(v);
    if (typeof v === 'string' && fromRange) return;
    out.push(bool(v));
  });
  if (!out.length) stop(E['#VALUE!']);
  return out;
}

define('AND', (a) => truths(a).every((t) => t));
define('OR', (a) => truths(a).some((t) => t));
define('XOR', (a) => truths(a).filter((t) => t).length % 2 === 1);
define('NOT', (a) => !bool(a[0]));
define('TRUE', () => true);
define('FALSE', () => false);

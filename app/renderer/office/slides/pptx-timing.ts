// Animations of a slide part that aim at shapes no longer on the slide. The timing tree is carried
// along unread; when a shape it animates has gone, the effects on that shape, the build entries
// that name it and the groups that are left empty are cut out, so that no effect points at nothing.
import { parse, splice, type Edit, type Element } from '../xml.js';

const CONTAINERS = new Set(['par', 'seq', 'excl']);

function timeKids(node: Element): Element[] {
  return node.child('cTn')?.child('childTnLst')?.all() ?? [];
}

function isEffect(node: Element): boolean {
  const tn = node.child('cTn');
  return !!tn && (/Effect$/.test(tn.get('nodeType') ?? '') || tn.get('presetClass') !== undefined);
}

/** The slide part's text with what its timing says of shapes its shape tree no longer holds cut out. */
export function pruneTiming(text: string): string {
  if (!text.includes('spTgt') && !text.includes('bldP')) return text;
  const root = parse(text);
  const timing = root.child('timing');
  if (!timing || timing.empty) return text;
  const ids = new Set((root.child('cSld')?.deep('cNvPr') ?? []).map((c) => c.get('id') ?? ''));
  const gone = (el: Element): boolean => !ids.has(el.get('spid') ?? '');
  const aims = (el: Element): boolean => el.deep('spTgt').some(gone);
  const targets = timing.deep('spTgt').filter(gone);
  const builds = timing.child('bldLst')?.all() ?? [];
  const lostBuilds = builds.filter((b) => b.get('spid') !== undefined && gone(b));
  if (!targets.length && !lostBuilds.length) return text;

  const cuts: Element[] = [];
  // Whether a time node goes: an effect on a lost shape, a sequence started by a lost shape, or a
  // group whose every member goes.
  const visit = (node: Element): boolean => {
    if (node.local === 'par' && isEffect(node)) return aims(node);
    if (node.local === 'seq') {
      const start = [node.child('nextCondLst'), node.child('prevCondLst')];
      if (start.some((c) => c && aims(c))) return true;
    }
    const kids = timeKids(node);
    if (!kids.length) return false;
    const going = kids.filter(visit);
    if (going.length === kids.length && CONTAINERS.has(node.local)) return true;
    cuts.push(...going);
    return false;
  };
  const tops = timing.child('tnLst')?.all() ?? [];
  const going = tops.map(visit);
  const whole = going.length > 0 && going.every(Boolean);
  const inside = (el: Element) => cuts.some((c) => c.start <= el.start && el.end <= c.end);
  // A lost shape named anywhere else in the tree leaves no sound part of it to keep.
  if (whole || targets.some((t) => !inside(t)))
    return splice(text, [{ start: timing.start, end: timing.end, text: '' }]);
  const edits: Edit[] = cuts.map((c) => ({ start: c.start, end: c.end, text: '' }));
  if (lostBuilds.length && lostBuilds.length === builds.length) {
    const list = timing.child('bldLst')!;
    edits.push({ start: list.start, end: list.end, text: '' });
  } else for (const b of lostBuilds) edits.push({ start: b.start, end: b.end, text: '' });
  return splice(text, edits);
}

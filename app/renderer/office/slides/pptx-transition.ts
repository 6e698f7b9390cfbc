// A slide's transition in the file: found directly under the root or inside a compatibility
// wrapper, read into the deck's value, written back, and patched into a slide part.
import { TRANSITIONS, type Slide, type Transition } from './deck-records.js';
import { parse, splice, type Element } from '../xml.js';

const SIDE_OF: Readonly<Record<string, string>> = Object.freeze({
  l: 'from_right',
  r: 'from_left',
  d: 'from_top',
  u: 'from_bottom',
});
const SIDE_DIR: Readonly<Record<string, string>> = Object.freeze({
  from_right: 'l',
  from_left: 'r',
  from_top: 'd',
  from_bottom: 'u',
});
const SIDED: ReadonlySet<string> = new Set(['push', 'wipe', 'cover', 'uncover']);
const SPEEDS: ReadonlySet<string> = new Set(['slow', 'med', 'fast']);
const TYPES: ReadonlySet<string> = new Set(TRANSITIONS.map((t) => t.type));

export interface TransitionSpot {
  el: Element;
  start: number;
  end: number;
}

export function transitionNode(root: Element): TransitionSpot | null {
  const own = root.child('transition');
  if (own) return { el: own, start: own.start, end: own.end };
  for (const ac of root.all('AlternateContent')) {
    const choice = ac.child('Choice')?.child('transition');
    const el = choice ?? ac.deep('transition')[0];
    if (el) return { el, start: ac.start, end: ac.end };
  }
  return null;
}

export function readTransition(root: Element): Transition | undefined {
  const spot = transitionNode(root);
  if (!spot) return undefined;
  const t = spot.el;
  const kind = t.all().find((c) => c.local !== 'sndAc' && c.local !== 'extLst');
  let name = kind ? kind.local : 'none';
  if (name === 'pull') name = 'uncover';
  const out: Transition = TYPES.has(name) ? { type: name } : { type: 'other', name };
  const spd = t.get('spd');
  if (spd && SPEEDS.has(spd)) out.speed = spd as Transition['speed'];
  for (const [k, v] of Object.entries(t.attrs)) {
    if (k.slice(k.indexOf(':') + 1) !== 'dur') continue;
    const ms = Number(v);
    if (v.trim() !== '' && ms > 0) out.ms = ms;
  }
  const dir = kind?.get('dir');
  if (SIDED.has(out.type)) out.effect = SIDE_OF[dir ?? 'l'] ?? 'from_right';
  else if (out.type === 'split')
    out.effect = (kind?.get('orient') === 'vert' ? 'vertical' : 'horizontal') + (dir === 'in' ? '_in' : '_out');
  else if (out.type === 'zoom') out.effect = dir === 'in' ? 'in' : 'out';
  const adv = t.get('advTm');
  if (adv !== undefined && adv.trim() !== '' && Number(adv) >= 0) out.after = Number(adv) / 1000;
  const click = t.get('advClick');
  if (click === '0' || click === 'false') out.click = false;
  return out;
}

export function transitionXml(t: Transition | null | undefined, P: string): string {
  if (!t) return '';
  let attrs = '';
  if (t.speed) attrs += ` spd="${t.speed}"`;
  if (t.click === false) attrs += ' advClick="0"';
  if (typeof t.after === 'number' && Number.isFinite(t.after)) attrs += ` advTm="${Math.round(t.after * 1000)}"`;
  let child = '';
  const dir = t.effect && Object.hasOwn(SIDE_DIR, t.effect) ? SIDE_DIR[t.effect] : 'l';
  if (t.type === 'push' || t.type === 'wipe' || t.type === 'cover') child = `<${P}${t.type} dir="${dir}"/>`;
  else if (t.type === 'uncover') child = `<${P}pull dir="${dir}"/>`;
  else if (t.type === 'split') {
    const e = t.effect ?? '';
    child = `<${P}split orient="${e.startsWith('vertical') ? 'vert' : 'horz'}" dir="${e.endsWith('_in') ? 'in' : 'out'}"/>`;
  } else if (t.type === 'zoom') child = `<${P}zoom dir="${t.effect === 'in' ? 'in' : 'out'}"/>`;
  else if (t.type === 'fade' || t.type === 'dissolve' || t.type === 'cut') child = `<${P}${t.type}/>`;
  return child ? `<${P}transition${attrs}>${child}</${P}transition>` : `<${P}transition${attrs}/>`;
}

export function patchTransition(text: string, slide: Pick<Slide, 'transition'>, ctx: { P: string }): string {
  const root = parse(text, { opaque: ['cSld', 'timing'] });
  const spot = transitionNode(root);
  const xml = transitionXml(slide.transition, ctx.P);
  if (spot) return splice(text, [{ start: spot.start, end: spot.end, text: xml }]);
  if (!slide.transition) return text;
  const after = root.child('clrMapOvr') ?? root.child('cSld');
  const at = after ? after.end : root.innerStart;
  return splice(text, [{ start: at, end: at, text: xml }]);
}

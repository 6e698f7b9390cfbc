// Animations of a slide part when shapes they aim at are gone, in the timing tree as Office writes it:
// click groups, effects, build entries and a sequence started by a click on a shape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pruneTiming } from '../../../../app/renderer/office/slides/pptx-timing.js';

const effect = (id: number, spid: number) =>
  `<p:par><p:cTn id="${id}" presetID="10" presetClass="entr" fill="hold" nodeType="clickEffect"><p:childTnLst><p:animEffect transition="in" filter="fade"><p:cBhvr><p:cTn id="${id + 50}" dur="500"/><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl></p:cBhvr></p:animEffect></p:childTnLst></p:cTn></p:par>`;
const click = (id: number, ...effects: string[]) =>
  `<p:par><p:cTn id="${id}" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst><p:par><p:cTn id="${id + 1}" fill="hold"><p:childTnLst>${effects.join('')}</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>`;
const trigger = (spid: number) =>
  `<p:seq concurrent="1" nextAc="seek"><p:cTn id="20" restart="whenNotActive" fill="hold" evtFilter="cancelBubble" nodeType="interactiveSeq"><p:stCondLst><p:cond evt="onClick" delay="0"><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl></p:cond></p:stCondLst><p:childTnLst>${effect(21, 3)}</p:childTnLst></p:cTn><p:nextCondLst><p:cond evt="onClick" delay="0"><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl></p:cond></p:nextCondLst></p:seq>`;
const part = (main: string, extra = '', builds = '') =>
  `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree/></p:cSld><p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst><p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${main}</p:childTnLst></p:cTn></p:seq>${extra}</p:childTnLst></p:cTn></p:par></p:tnLst>${builds ? `<p:bldLst>${builds}</p:bldLst>` : ''}</p:timing></p:sld>`;
const bld = (spid: number) => `<p:bldP spid="${spid}" grpId="0" animBg="1"/>`;

test('effects, build entries and triggered sequences of lost shapes go; the rest stays as written', () => {
  const full = part(click(3, effect(5, 4), effect(6, 5)) + click(7, effect(9, 6)), trigger(7), bld(4) + bld(6));
  // shapes left on the slide, then the part as it must be saved
  const cases: [number[], string][] = [
    [[3, 4, 5, 6, 7], full],
    [[3, 5, 6, 7], part(click(3, effect(6, 5)) + click(7, effect(9, 6)), trigger(7), bld(6))],
    [[3, 4, 5, 7], part(click(3, effect(5, 4), effect(6, 5)), trigger(7), bld(4))],
    [[3, 4, 5, 6], part(click(3, effect(5, 4), effect(6, 5)) + click(7, effect(9, 6)), '', bld(4) + bld(6))],
    [[3, 5, 7], part(click(3, effect(6, 5)), trigger(7))],
    [[7], '<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree/></p:cSld></p:sld>'],
  ];
  for (const [ids, want] of cases) assert.equal(pruneTiming(full, new Set(ids.map(String))), want, ids.join());
  // A lost shape named outside any effect leaves no part of the timing to trust.
  const odd = part(click(3, effect(5, 4)), '<p:set><p:cBhvr><p:tgtEl><p:spTgt spid="9"/></p:tgtEl></p:cBhvr></p:set>');
  assert.equal(pruneTiming(odd, new Set(['4'])), '<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree/></p:cSld></p:sld>');
});

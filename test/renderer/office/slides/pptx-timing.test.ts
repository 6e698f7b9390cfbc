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
const shapes = (ids: number[]) =>
  ids.map((id) => `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="s${id}"/></p:nvSpPr></p:sp>`).join('');
const bare = (ids: number[]) =>
  `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${shapes(ids)}</p:spTree></p:cSld></p:sld>`;
const part = (ids: number[], main: string, extra = '', builds = '') =>
  bare(ids).replace(
    '</p:cSld>',
    `</p:cSld><p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst><p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${main}</p:childTnLst></p:cTn></p:seq>${extra}</p:childTnLst></p:cTn></p:par></p:tnLst>${builds ? `<p:bldLst>${builds}</p:bldLst>` : ''}</p:timing>`,
  );
const bld = (spid: number) => `<p:bldP spid="${spid}" grpId="0" animBg="1"/>`;

test('effects, build entries and triggered sequences of shapes no longer in the tree go; the rest stays as written', () => {
  const main = click(3, effect(5, 4), effect(6, 5)) + click(7, effect(9, 6));
  const all = [3, 4, 5, 6, 7];
  const full = part(all, main, trigger(7), bld(4) + bld(6));
  assert.equal(pruneTiming(full), full);
  // shapes left in the tree, then the part as it must be saved
  const cases: [number[], string][] = [
    [[3, 5, 6, 7], part([3, 5, 6, 7], click(3, effect(6, 5)) + click(7, effect(9, 6)), trigger(7), bld(6))],
    [[3, 4, 5, 7], part([3, 4, 5, 7], click(3, effect(5, 4), effect(6, 5)), trigger(7), bld(4))],
    [[3, 4, 5, 6], part([3, 4, 5, 6], main, '', bld(4) + bld(6))],
    [[3, 5, 7], part([3, 5, 7], click(3, effect(6, 5)), trigger(7))],
    [[7], bare([7])],
  ];
  for (const [ids, want] of cases)
    assert.equal(pruneTiming(part(ids, main, trigger(7), bld(4) + bld(6))), want, ids.join());
  // A lost shape named outside any effect leaves no part of the timing to trust.
  const odd = part(
    [4],
    click(3, effect(5, 4)),
    '<p:set><p:cBhvr><p:tgtEl><p:spTgt spid="9"/></p:tgtEl></p:cBhvr></p:set>',
  );
  assert.equal(pruneTiming(odd), bare([4]));
});

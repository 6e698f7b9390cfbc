import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  readTransition,
  transitionXml,
  patchTransition,
} from '../../../../app/renderer/office/slides/pptx-transition.js';
import { transitionTime } from '../../../../app/renderer/office/slides/deck.js';
import { parse } from '../../../../app/renderer/office/xml.js';

const P = 'xmlns:p="p" xmlns:p14="p14" xmlns:mc="mc"';
const slide = (inner: string) => `<p:sld ${P}><p:cSld><p:spTree/></p:cSld><p:clrMapOvr/>${inner}<p:timing/></p:sld>`;
const readOf = (inner: string) => readTransition(parse(slide(inner)));

test('transitions read from the file', () => {
  const cases: [string, object | undefined][] = [
    ['<p:transition><p:sndAc/><p:fade/></p:transition>', { type: 'fade' }],
    ['<p:transition><p:pull dir="u"/></p:transition>', { type: 'uncover', effect: 'from_bottom' }],
    ['<p:transition><p:push/></p:transition>', { type: 'push', effect: 'from_right' }],
    ['<p:transition><p:cover dir="ru"/></p:transition>', { type: 'cover', effect: 'from_right' }],
    ['<p:transition><p:split orient="vert" dir="in"/></p:transition>', { type: 'split', effect: 'vertical_in' }],
    ['<p:transition><p:split/></p:transition>', { type: 'split', effect: 'horizontal_out' }],
    ['<p:transition><p:zoom/></p:transition>', { type: 'zoom', effect: 'out' }],
    ['<p:transition spd="slow" p14:dur="2000"><p:fade/></p:transition>', { type: 'fade', speed: 'slow', ms: 2000 }],
    ['<p:transition advTm="3000" advClick="false"/>', { type: 'none', after: 3, click: false }],
    [
      '<mc:AlternateContent><mc:Choice Requires="p14"><p:transition><p14:vortex dir="r"/></p:transition></mc:Choice><mc:Fallback><p:transition><p:fade/></p:transition></mc:Fallback></mc:AlternateContent>',
      { type: 'other', name: 'vortex' },
    ],
    ['', undefined],
  ];
  for (const [xml, want] of cases) assert.deepEqual(readOf(xml), want, xml);
  assert.equal(transitionTime(readOf(cases[7][0])), 2000);
});

test('transitions written back and patched into slide parts', () => {
  assert.equal(
    transitionXml({ type: 'uncover', effect: 'from_bottom' }, 'p:'),
    '<p:transition><p:pull dir="u"/></p:transition>',
  );
  assert.equal(transitionXml({ type: 'push' }, 'p:'), '<p:transition><p:push dir="l"/></p:transition>');
  assert.equal(
    transitionXml({ type: 'fade', speed: 'slow', ms: 2000 }, 'p:'),
    '<p:transition spd="slow"><p:fade/></p:transition>',
  );
  assert.equal(
    transitionXml({ type: 'none', after: 2.5, click: false, speed: 'fast' }, ''),
    '<transition spd="fast" advClick="0" advTm="2500"/>',
  );
  assert.equal(
    transitionXml({ type: 'split', effect: 'vertical_in' }, 'p:'),
    '<p:transition><p:split orient="vert" dir="in"/></p:transition>',
  );
  assert.equal(transitionXml({ type: 'other', name: 'vortex' }, 'p:'), '<p:transition/>');
  assert.equal(transitionXml(undefined, 'p:'), '');

  const wrapped = slide(
    '<mc:AlternateContent><mc:Choice Requires="p14"><p:transition><p14:vortex/></p:transition></mc:Choice><mc:Fallback><p:transition/></mc:Fallback></mc:AlternateContent>',
  );
  assert.equal(
    patchTransition(wrapped, { transition: { type: 'cut' } }, { P: 'p:' }),
    slide('<p:transition><p:cut/></p:transition>'),
  );
  assert.equal(patchTransition(slide('<p:transition><p:fade/></p:transition>'), {}, { P: 'p:' }), slide(''));
  assert.equal(patchTransition(slide(''), {}, { P: 'p:' }), slide(''));
  assert.equal(
    patchTransition(slide(''), { transition: { type: 'fade' } }, { P: 'p:' }),
    slide('<p:transition><p:fade/></p:transition>'),
  );
  const plain = '<sld xmlns="p"><cSld/><timing/></sld>';
  assert.equal(
    patchTransition(plain, { transition: { type: 'fade' } }, { P: '' }),
    '<sld xmlns="p"><cSld/><transition><fade/></transition><timing/></sld>',
  );
});

// The New Companion dialog's own rules: a starter replaces the name only where the person has not
// typed one, and the draft button's limits; and the one failure sentence of every dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyStarter, canDraft, emptyCreating, type Creating } from '../../../app/renderer/companions/page/creator.js';
import { failureSentence } from '../../../app/renderer/companions/page/dialog.js';
import { Hub, failure } from '../../../app/renderer/companions/mac-companions-rules.js';

const fresh = (): Creating => emptyCreating({ everyday: 'Juno', creative: 'Remy', research: 'Kai' });
const [everyday, creative, research, coach] = Hub.starters;

test('a starter fills the name only while it is blank or still the last suggestion', () => {
  const s = fresh();
  applyStarter(s, everyday);
  assert.deepEqual([s.name, s.title, s.character, s.color], ['Juno', 'Everyday partner', 'original', 'pearl']);
  applyStarter(s, creative);
  assert.equal(s.name, 'Remy', 'an untouched suggestion follows the starter');
  s.name = 'Mia';
  s.style = 'soft-sparkle-aqua';
  s.character = 'moon';
  applyStarter(s, research);
  assert.deepEqual([s.name, s.character, s.color, s.style], ['Mia', 'arch', 'ocean', null], 'a typed name stays');
  s.name = '   ';
  applyStarter(s, coach);
  assert.equal(s.name, 'Nova', 'a starter without a suggestion offers its own name');
});

test('the draft button wants a description that is not blank and at most 2000 code points', () => {
  const cases: [string, Partial<Creating>, boolean][] = [
    ['blank', { description: '  \n ' }, false],
    ['2000 emoji', { description: '😀'.repeat(2000) }, true],
    ['2001 letters', { description: 'a'.repeat(2001) }, false],
    ['while drafting', { description: 'a gardener', drafting: true }, false],
    ['while saving', { description: 'a gardener', saving: true }, false],
  ];
  for (const [what, change, allowed] of cases) assert.equal(canDraft({ ...fresh(), ...change }), allowed, what);
});

test('a failed call reads as the service’s own sentence, else “Please try again.”', () => {
  assert.equal(
    failureSentence(failure('refused', { status: 409, detail: 'Changed elsewhere.' })),
    'Changed elsewhere.',
  );
  assert.equal(failureSentence(failure('refused', { status: 500 })), 'Please try again.');
  assert.equal(failureSentence(new TypeError('Failed to fetch')), 'Please try again.');
  assert.equal(failureSentence(null), 'Please try again.');
});

// Which button labels plainly refuse consent, and that no accepting label is ever among them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refuses, consentScript, CONSENT_CONTAINERS, CONSENT_DECLINE } from '../../../app/src/panel/consent-script.js';

test('refusing labels and the ones that are not', () => {
  const yes = [
    'Reject all',
    'Decline',
    'Deny optional cookies',
    'Only necessary cookies',
    'Use essential cookies only',
    'Nur technisch notwendige Cookies',
    'Alle ablehnen',
    'Necessary cookies only',
    'Continue without accepting',
    'Weiter ohne Zustimmung',
    'Tout refuser',
    'Rechazar todo',
    'Rifiuta',
    'Weigeren',
  ];
  const no = [
    'Accept all',
    'Accept',
    'OK',
    'Reject.',
    'Agree and close',
    'Allow all cookies',
    'Rejection policy. Read more',
    'Alle akzeptieren',
    'Settings',
  ];
  for (const label of yes) assert.equal(refuses(label), true, label);
  for (const label of no) assert.equal(refuses(label), false, label);
  assert.equal(CONSENT_CONTAINERS.length, 62);
  assert.equal(CONSENT_DECLINE.length, 28);
  assert.equal(consentScript({ TORVA_BROWSER_HIDE_CONSENT: '0' }), null);
  assert.ok(consentScript({})!.length > 1000);
});

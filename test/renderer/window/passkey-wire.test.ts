// The passkey wire form: bytes of any view travel as base64url and come back as buffers, a new
// passkey's transports and a sign-in's missing user handle come through, and failures keep their names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pack, unpack, read, answered, encode } from '../../../app/renderer/window/passkey-bridge.js';

const bytes = (...b: number[]) => new Uint8Array(b);

test('bytes travel marked, views exactly as viewed, large ones in slices', () => {
  const big = new Uint8Array(100_000).map((_, i) => i % 251);
  const view = new DataView(bytes(9, 8, 7, 6).buffer, 1, 2);
  const wire = pack({ a: bytes(251, 255), b: view, c: [big], skip: undefined, f: () => 1, n: null, s: 'x' });
  assert.deepEqual(JSON.parse(JSON.stringify(wire)).a, { torvaBytes: '-_8' });
  assert.deepEqual((wire as any).b, { torvaBytes: encode(bytes(8, 7)) });
  assert.equal('skip' in (wire as object) || 'f' in (wire as object), false);
  const back = unpack(JSON.parse(JSON.stringify(wire))) as any;
  assert.ok(back.a instanceof ArrayBuffer);
  assert.deepEqual(new Uint8Array(back.c[0]), big);
  assert.deepEqual([back.n, back.s], [null, 'x']);
  // Extension inputs are bytes too.
  const prf = unpack(pack({ extensions: { prf: { eval: { first: bytes(1, 2) } } } })) as any;
  assert.deepEqual(new Uint8Array(prf.extensions.prf.eval.first), bytes(1, 2));
});

test('a credential read in the passkey window is rebuilt for the client', () => {
  const created = answered({
    credential: read({
      id: 'abc',
      rawId: bytes(1).buffer,
      type: 'public-key',
      response: { clientDataJSON: bytes(2).buffer, attestationObject: bytes(3).buffer },
    }),
  }) as any;
  assert.deepEqual(created.response.getTransports(), []);
  assert.equal(created.authenticatorAttachment, null);
  assert.deepEqual(created.getClientExtensionResults(), {});
  const signed = answered({
    credential: read({
      id: 'abc',
      rawId: bytes(1).buffer,
      type: 'public-key',
      response: { clientDataJSON: bytes(2).buffer, authenticatorData: bytes(4).buffer, signature: bytes(5).buffer },
    }),
  }) as any;
  assert.equal(signed.response.getTransports, undefined);
  assert.equal(signed.response.userHandle, null);
  assert.deepEqual(new Uint8Array(signed.response.signature), bytes(5));
});

test('failures arrive as engine errors with their names', () => {
  for (const [answer, name, message] of [
    [{ failed: { name: 'NotAllowedError', message: 'Cancelled.' } }, 'NotAllowedError', 'Cancelled.'],
    [{}, 'UnknownError', 'The passkey could not be used.'],
    [null, 'UnknownError', 'The passkey could not be used.'],
  ] as const)
    assert.throws(
      () => answered(answer),
      (e: Error) => e.name === name && e.message === message,
    );
});

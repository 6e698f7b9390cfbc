// The person chats' encryption beside the bare primitives doing the same work in the same run:
// sealing and opening an envelope for 1, 10 and 50 readers (goal 1.5×), and a 64 MB history
// container sealed in parts and opened again beside one AES-256-GCM pass each way (goal 2×), with
// the peak memory of the history's round trip against the container's size (goal 4×).
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  randomUUID,
  sign,
  verify,
} from 'node:crypto';
import * as C from '../app/src/people/people-crypto.js';
import { measurePeak, peak, peakRun, rounds } from './side-by-side.js';
import { goal } from './timing.js';

const HISTORY_BYTES = 64 * 1024 * 1024;

function historyRoundTrip(container: Uint8Array): number {
  const { parts, key } = C.sealHistory(container);
  return C.openHistory(parts, key).length;
}

function bareRoundTrip(container: Uint8Array): number {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([c.update(container), c.final()]);
  const tag = c.getAuthTag();
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(sealed), d.final()]).length;
}

const run = peakRun();
if (run) {
  const container = randomBytes(HISTORY_BYTES);
  await measurePeak(() => (run.contender === 'history' ? historyRoundTrip(container) : bareRoundTrip(container)));
  process.exit(0);
}

const me = (() => {
  const id = randomUUID();
  const keys = C.newDeviceKeys();
  keys.prekeys = [C.newPrekey(keys, id, Date.now())];
  return { id, keys, record: C.publicDevice(keys, id) };
})();
const plain = Buffer.from('x'.repeat(400));

// The same work with keys already in the library's form: each reader's signed receiving key checked,
// one agreement, one derivation and one small box per reader, the body's box, the digest and its signature.
function bareSeal(
  readers: {
    pub: ReturnType<typeof createPublicKey>;
    sign: ReturnType<typeof createPublicKey>;
    raw: Buffer;
    statement: Buffer;
    sig: Buffer;
  }[],
  signer: ReturnType<typeof createPrivateKey>,
) {
  const content = randomBytes(32);
  const box = (key: Buffer, data: Buffer) => {
    const c = createCipheriv('aes-256-gcm', key, randomBytes(12));
    return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
  };
  const body = box(content, plain);
  const eph = generateKeyPairSync('x25519');
  const ephRaw = Buffer.from(eph.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  const items: string[] = [];
  for (const r of readers) {
    verify(null, r.statement, r.sign, r.sig);
    const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: r.pub });
    const wrap = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([ephRaw, r.raw]), 'info', 32));
    items.push(box(wrap, content).toString('base64'));
  }
  const digest = createHash('sha256')
    .update(items.sort().join(',') + body.toString('base64'))
    .digest();
  return sign(null, digest, signer);
}

const marks: (() => void)[] = [];
for (const count of [1, 10, 50]) {
  const phones = Array.from({ length: count }, () => {
    const id = randomUUID();
    const keys = C.newDeviceKeys();
    keys.prekeys = [C.newPrekey(keys, id, Date.now())];
    return C.publicDevice(keys, id);
  });
  const readers = phones.map((d) => ({
    pub: createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), Buffer.from(d.prekey!.key, 'base64')]),
      format: 'der',
      type: 'spki',
    }),
    sign: createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(d.signing_key, 'base64')]),
      format: 'der',
      type: 'spki',
    }),
    raw: Buffer.from(d.prekey!.key, 'base64'),
    statement: C.prekeyStatement(d.id, d.prekey!.id, d.prekey!.key),
    sig: Buffer.from(d.prekey!.sig, 'base64'),
  }));
  const signer = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), me.keys.signing]),
    format: 'der',
    type: 'pkcs8',
  });
  const envelope = C.seal(plain, { id: randomUUID(), from: me.id, keys: me.keys, to: [...phones, me.record] });
  const ownAgreement = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), me.keys.prekeys[0].secret]),
    format: 'der',
    type: 'pkcs8',
  });
  const myItem = envelope.keys.at(-1)!;
  const senderKey = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), C.publicOf('ed25519', me.keys.signing)]),
    format: 'der',
    type: 'spki',
  });
  const ephKey = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), Buffer.from(envelope.eph, 'base64')]),
    format: 'der',
    type: 'spki',
  });
  const bareOpen = () => {
    const digest = createHash('sha256')
      .update(
        envelope.keys
          .map((k) => `${k.device}:${k.box}`)
          .sort()
          .join(',') + envelope.body,
      )
      .digest();
    verify(null, digest, senderKey, Buffer.from(envelope.sig, 'base64'));
    const shared = diffieHellman({ privateKey: ownAgreement, publicKey: ephKey });
    const wrap = Buffer.from(hkdfSync('sha256', shared, randomBytes(64), 'info', 32));
    const open = (key: Buffer, b: Buffer) => {
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(b.length - 16));
      return d.update(b.subarray(12, b.length - 16));
    };
    const box = Buffer.from(myItem.box, 'base64');
    open(wrap, box);
    return open(randomBytes(32), Buffer.from(envelope.body, 'base64'));
  };
  const t = await rounds(count === 50 ? 40 : 200, {
    seal: () => C.seal(plain, { id: randomUUID(), from: me.id, keys: me.keys, to: phones }),
    bareSeal: () => bareSeal(readers, signer),
    open: () => C.open(envelope, { as: me.id, keys: me.keys, senders: [me.record] }),
    bareOpen,
  });
  marks.push(() => {
    goal(
      `${count} readers: seal ÷ bare`,
      t.seal / t.bareSeal,
      '≤ 1.5',
      `${t.seal.toFixed(3)} ms; bare ${t.bareSeal.toFixed(3)} ms`,
      '×',
    );
    goal(
      `${count} readers: open ÷ bare`,
      t.open / t.bareOpen,
      '≤ 1.5',
      `${t.open.toFixed(3)} ms; bare ${t.bareOpen.toFixed(3)} ms`,
      '×',
    );
  });
}
for (const mark of marks) mark();

const container = randomBytes(HISTORY_BYTES);
const h = await rounds(3, { history: () => historyRoundTrip(container), bare: () => bareRoundTrip(container) });
goal(
  '64 MB history sealed and opened ÷ bare AES-256-GCM',
  h.history / h.bare,
  '≤ 2',
  `${h.history.toFixed(0)} ms; bare ${h.bare.toFixed(0)} ms`,
  '×',
);
const peakBytes = peak(import.meta.url, 'history');
goal(
  'history peak memory ÷ the container',
  peakBytes / HISTORY_BYTES,
  '≤ 4',
  `the container ${(HISTORY_BYTES / 2 ** 20).toFixed(0)} MiB`,
  '×',
);

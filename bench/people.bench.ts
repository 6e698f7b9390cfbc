// Payload writing and reading beside plain JSON of the same objects, building the archive from a
// 50,000-message people file beside parsing it, and one QR code of a 95-byte pairing text.
import { Archive, decodePayload, encodePayload, type Payload } from '../app/src/people/people-archive.js';
import { encode } from '../app/renderer/people/mac-qr.js';
import { best } from './timing.js';

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const id = (n: number) => `${hex(n, 8)}-0000-4000-8000-${hex(n * 7, 12)}`;

const payloads: Payload[] = Array.from({ length: 10_000 }, (_, i) => ({
  kind: i % 5 === 0 ? 'photo' : 'text',
  id: id(i),
  conversation: id(i % 40),
  sent_at: 1_760_000_000_000 + i * 1337,
  text: 'message number ' + i,
  reply_to: i % 3 ? undefined : id(i - 1 < 0 ? 0 : i - 1),
  photo: i % 5 === 0 ? { blob: 'blob' + i, height: 300, key: 'k'.repeat(44), width: 400 } : undefined,
}));
let wire: string[] = [];
const encodeMs = best(5, () => {
  wire = payloads.map(encodePayload);
});
const stringifyMs = best(5, () => {
  payloads.map((p) => JSON.stringify(p));
});
const decodeMs = best(5, () => {
  for (const w of wire) decodePayload(w);
});
const plain = payloads.map((p) => JSON.stringify(p));
const parseMs = best(5, () => {
  for (const w of plain) JSON.parse(w);
});
console.log(
  `encodePayload ×10000 ${encodeMs.toFixed(1)} ms vs JSON.stringify ${stringifyMs.toFixed(1)} ms: ${(encodeMs / stringifyMs).toFixed(2)}x`,
);
console.log(
  `decodePayload ×10000 ${decodeMs.toFixed(1)} ms vs JSON.parse ${parseMs.toFixed(1)} ms: ${(decodeMs / parseMs).toFixed(2)}x`,
);

const conversations: Record<string, unknown[]> = {};
for (let i = 0; i < 50_000; i++) {
  const person = id(i % 50);
  (conversations[person] ??= []).push({
    id: id(100_000 + i),
    direction: i % 2 ? 'incoming' : 'outgoing',
    text: 'words ' + i,
    date: 1_760_000_000_000 + Math.floor(i / 3) * 1000,
    status: 'sent',
    seq: i,
    ...(i % 7 === 0 ? { batch: { id: id(i), index: i % 3, count: 3 } } : {}),
  });
}
const file = JSON.stringify({
  contacts: Array.from({ length: 50 }, (_, i) => ({ id: id(i), name: 'Person ' + i, devices: [] })),
  conversations,
});
const parseFileMs = best(3, () => {
  JSON.parse(file);
});
const archiveMs = best(3, () => {
  new Archive(JSON.parse(file));
});
console.log(
  `archive from ${(file.length / 1e6).toFixed(1)} MB, 50000 messages: ${archiveMs.toFixed(1)} ms vs JSON.parse ${parseFileMs.toFixed(1)} ms: ${(archiveMs / parseFileMs).toFixed(2)}x`,
);

const pairing = 'torvapair:1:' + 'x'.repeat(83);
const qrMs = best(5, () => {
  encode(pairing);
});
const floor = best(5, () => {
  JSON.parse(JSON.stringify(Array.from({ length: 49 }, () => new Array(49).fill(false))));
});
console.log(
  `QR of ${pairing.length} bytes: ${qrMs.toFixed(2)} ms vs copying a 49×49 matrix through JSON ${floor.toFixed(2)} ms: ${(qrMs / floor).toFixed(2)}x`,
);

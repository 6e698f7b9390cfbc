// The name book: the names the person gives their people, the same on every device of the account.
// It travels as one sealed record; per person the latest change (to the second) decides, and a name
// taken away stays as an empty entry so that an out-of-date copy elsewhere cannot bring it back.
import { type DeviceKeys, open as openEnvelope, seal as sealEnvelope } from './people-crypto.js';
import { isObject, isText, isoDate, parseDate, sorted, uuid } from './people-payloads.js';
import { randomUUID } from 'node:crypto';

export const FEATURE = 'people_names_v1';
/** The time of a name given before there was any record: every dated change wins over it. */
export const BEGINNING = 0;

export interface NameEntry {
  name: string;
  at: number;
}

export interface NameRecord {
  v: 1;
  names: Record<string, NameEntry>;
}

export const empty = (): NameRecord => ({ v: 1, names: {} });

export const second = (ms: number): number => Math.floor(ms / 1000) * 1000;

export interface Merged {
  record: NameRecord;
  names: Record<string, string>;
  changes: Record<string, number>;
}

/** Merges this computer's names and change times into the record, and what this computer then holds. */
export function merged(
  record: NameRecord | null | undefined,
  names: Record<string, string>,
  changes: Record<string, number>,
): Merged {
  const out: Record<string, NameEntry> = {};
  for (const [id, entry] of Object.entries(record?.names ?? {})) out[id] = { ...entry };
  const mine = new Map<string, NameEntry>();
  for (const key of [...Object.keys(names ?? {}), ...Object.keys(changes ?? {})]) {
    const id = uuid(key);
    if (!id || mine.has(id)) continue;
    const name = names[key] ?? names[id];
    const at = changes[key] ?? changes[id];
    mine.set(id, {
      name: isText(name) ? name : '',
      at: typeof at === 'number' && Number.isFinite(at) ? second(at) : BEGINNING,
    });
  }
  for (const [id, entry] of mine) {
    const theirs = out[id];
    if (theirs && theirs.at >= entry.at) continue;
    if (entry.name === '' && entry.at === BEGINNING) continue;
    out[id] = entry;
  }
  const held: Record<string, string> = {};
  const times: Record<string, number> = {};
  for (const [id, entry] of Object.entries(out)) {
    if (entry.name !== '') held[id] = entry.name;
    if (entry.at > BEGINNING) times[id] = entry.at;
  }
  return { record: { v: 1, names: out }, names: held, changes: times };
}

/** The bytes two devices write alike for the same record: sorted keys, whole-second dates, no spaces. */
export function encode(record: NameRecord): Buffer {
  const names: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(record.names)) {
    names[id] = { at: isoDate(entry.at) ?? isoDate(BEGINNING), name: entry.name };
  }
  return Buffer.from(JSON.stringify(sorted({ names, v: 1 })), 'utf8');
}

export function decode(bytes: Uint8Array | string): NameRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(value) || value.v !== 1 || !isObject(value.names)) return null;
  const names: Record<string, NameEntry> = {};
  for (const [key, entry] of Object.entries(value.names)) {
    const id = uuid(key);
    if (!id || !isObject(entry) || !isText(entry.name)) continue;
    const at = parseDate(entry.at);
    if (at === undefined) continue;
    names[id] = { name: entry.name, at: second(at) };
  }
  return { v: 1, names };
}

export function same(a: NameRecord, b: NameRecord): boolean {
  return encode(a).equals(encode(b));
}

export interface SealNames {
  as: string;
  keys: DeviceKeys;
  to: unknown[];
}

export function seal(record: NameRecord, o: SealNames): string {
  return JSON.stringify(sealEnvelope(encode(record), { id: randomUUID(), from: o.as, keys: o.keys, to: o.to }));
}

export interface OpenNames {
  as: string;
  keys: DeviceKeys;
  writers: unknown[];
}

/** The record and the devices it was sealed for, or null when it cannot be opened or read here. */
export function open(text: unknown, o: OpenNames): { record: NameRecord; devices: Set<string> } | null {
  try {
    if (typeof text !== 'string') return null;
    const envelope = JSON.parse(text);
    const record = decode(openEnvelope(envelope, { as: o.as, keys: o.keys, senders: o.writers }));
    if (!record) return null;
    const devices = new Set<string>((envelope.keys as { device: string }[]).map((k) => k.device.toLowerCase()));
    return { record, devices };
  } catch {
    return null;
  }
}

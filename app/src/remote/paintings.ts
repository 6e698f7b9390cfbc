// Pictures being made in this computer's chats, as the account's other devices are told of them
// (`painting` in beats and reads), and a finished answer picture until its file record is out.
import * as Images from '../../renderer/chat/mac-image-rules.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import { jpegFrame } from '../../renderer/office/picture-size.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const LIMIT = 8;
export const FINISHED_LIMIT = 64;
export const RECORD_WAIT = 30000;
export const MAXIMUM_PREVIEW_CHARACTERS = 120000;

export interface PaintingEntry {
  chat: string;
  itemID: string;
  purpose: 'answer' | 'asset';
  aspectRatio: string;
  isEdit: boolean;
  startedAt: number;
  progress: Images.PictureProgress | null;
  endedAt: number | null;
}

export interface Delivered {
  itemID: string;
  preview: string;
}

export class PaintingLedger {
  private entries: PaintingEntry[] = [];
  readonly seconds = new Map<string, number>();

  private find(chat: string, item: string): PaintingEntry | undefined {
    return this.entries.find((e) => e.chat === chat && e.itemID === item);
  }

  private drop(entry: PaintingEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }

  note(item: unknown, chat: unknown, ended: boolean, now: number): void {
    if (!isObject(item) || item.type !== Images.ITEM_TYPE) return;
    if (typeof item.id !== 'string' || item.id === '' || typeof chat !== 'string' || chat === '') return;
    this.entries = this.entries.filter((e) => e.endedAt === null || now - e.endedAt < RECORD_WAIT);
    const picture = Images.image(item, ended);
    const state = Images.state(picture);
    const entry = this.find(chat, item.id);
    const edit = item.edit === true || item.isEdit === true;
    if (state !== 'running') {
      if (!entry || entry.endedAt !== null) return;
      if (state === 'failed') {
        this.drop(entry);
        return;
      }
      const took = now - entry.startedAt;
      if (Number.isFinite(took) && took >= 0) {
        this.seconds.delete(item.id);
        this.seconds.set(item.id, Math.round(took / 100) / 10);
        while (this.seconds.size > FINISHED_LIMIT) this.seconds.delete(this.seconds.keys().next().value as string);
      }
      if ((picture.purpose ?? entry.purpose) === 'answer') {
        entry.purpose = 'answer';
        entry.endedAt = now;
      } else this.drop(entry);
      return;
    }
    if (entry) {
      if (picture.purpose) entry.purpose = picture.purpose;
      if (picture.aspectRatio) entry.aspectRatio = picture.aspectRatio;
      if (edit) entry.isEdit = true;
      return;
    }
    this.entries.push({
      chat,
      itemID: item.id,
      purpose: picture.purpose ?? 'asset',
      aspectRatio: picture.aspectRatio ?? '1:1',
      isEdit: edit,
      startedAt: now,
      progress: null,
      endedAt: null,
    });
    while (this.entries.length > LIMIT) this.entries.shift();
  }

  /** Takes a progress notification in; whether it changed anything. */
  noteProgress(params: unknown): boolean {
    if (!isObject(params)) return false;
    const chat = typeof params.threadId === 'string' ? params.threadId : params.thread_id;
    const item = Images.progressItemID(params);
    if (typeof chat !== 'string' || item === null) return false;
    const entry = this.find(chat, item);
    if (!entry || entry.endedAt !== null) return false;
    const step = { type: Images.ITEM_TYPE, id: item, purpose: 'answer', status: 'inProgress' };
    const next = Images.progress(entry.progress, params, step);
    if (!next) return false;
    entry.progress = next;
    return true;
  }

  /** The picture to tell of a chat: the newest being made, else a finished one whose record is awaited. */
  telling(chat: string | null, now: number): PaintingEntry | null {
    if (!chat) return null;
    const mine = this.entries.filter((e) => e.chat === chat);
    for (let i = mine.length - 1; i >= 0; i--) if (mine[i].endedAt === null) return mine[i];
    for (let i = mine.length - 1; i >= 0; i--) {
      const ended = mine[i].endedAt as number;
      if (now - ended < RECORD_WAIT) return mine[i];
    }
    return null;
  }

  release(item: string, chat: string): void {
    this.entries = this.entries.filter((e) => !(e.chat === chat && e.itemID === item && e.endedAt !== null));
  }

  turnEnded(chat: string): void {
    this.entries = this.entries.filter((e) => e.chat !== chat || e.endedAt !== null);
  }

  forget(chat: string): void {
    this.entries = this.entries.filter((e) => e.chat !== chat);
  }

  agentWentAway(): void {
    this.entries = this.entries.filter((e) => e.endedAt !== null);
  }

  forgetAll(): void {
    this.entries = [];
  }

  /** What the ledger holds for a chat, carried over a restart of the loop for the chats phone sessions tell. */
  entriesOf(chat: string): PaintingEntry[] {
    return this.entries.filter((e) => e.chat === chat);
  }

  restore(entries: PaintingEntry[]): void {
    this.entries.push(...entries);
  }
}

function payload(step: PaintingEntry, preview: boolean): Json {
  const finished = step.endedAt !== null;
  const p = step.progress;
  const started = finished || (p !== null && (p.step > 0 || typeof p.preview === 'string'));
  const out: Json = {
    callId: step.itemID,
    state: started ? 'painting' : 'queued',
    aspect: step.aspectRatio,
    edit: step.isEdit,
    purpose: step.purpose,
  };
  const percent = finished ? Images.MAXIMUM_PERCENT : Images.percent(p);
  if (percent !== null) out.percent = percent;
  if (preview && p?.preview && p.preview.length <= MAXIMUM_PREVIEW_CHARACTERS) out.preview = p.preview;
  return out;
}

function recordTravels(step: PaintingEntry, rows: readonly Json[]): boolean {
  if (step.endedAt === null) return false;
  return rows.some((row) => {
    if (row.role !== 'tool' || typeof row.text !== 'string') return false;
    try {
      const v = JSON.parse(row.text);
      return isObject(v) && v.t === 'artifact' && isObject(v.painted) && v.painted.callId === step.itemID;
    } catch {
      return false;
    }
  });
}

/** What a beat tells of the picture, given what the last accepted beat delivered. */
export function heartbeat(
  step: PaintingEntry | null,
  delivered: Delivered | null,
  rows: readonly Json[],
): { payload: Json | null; deliveredOnSuccess: Delivered | null; releasedOnSuccess: string | null } {
  if (!step) return { payload: null, deliveredOnSuccess: null, releasedOnSuccess: null };
  const released = recordTravels(step, rows) ? step.itemID : null;
  const preview = step.progress?.preview;
  if (!preview || preview.length > MAXIMUM_PREVIEW_CHARACTERS)
    return { payload: payload(step, false), deliveredOnSuccess: null, releasedOnSuccess: released };
  const same = delivered?.itemID === step.itemID && delivered.preview === preview;
  return {
    payload: payload(step, !same),
    deliveredOnSuccess: { itemID: step.itemID, preview },
    releasedOnSuccess: released,
  };
}

export function readPayload(step: PaintingEntry | null, rows: readonly Json[]): Json | null {
  if (!step || recordTravels(step, rows)) return null;
  return payload(step, true);
}

export function paintedPayload(callId: string, seconds: unknown, edit: boolean, width: unknown, height: unknown): Json {
  const out: Json = { callId, edit };
  if (typeof seconds === 'number' && Number.isFinite(seconds)) out.seconds = Math.round(seconds * 10) / 10;
  if (typeof width === 'number' && Number.isFinite(width) && typeof height === 'number' && Number.isFinite(height)) {
    out.width = width;
    out.height = height;
  }
  return out;
}

/** The pixel size a picture file's first bytes state, or null. */
export function pixelSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = bytes;
  const ascii = (at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
  const le16 = (at: number) => b[at] | (b[at + 1] << 8);
  const le24 = (at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
  const be32 = (at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
  const le32 = (at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + ((b[at + 3] << 24) >>> 0);
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  if (b.length >= 24 && ascii(1, 'PNG')) return size(be32(16), be32(20));
  if (b.length >= 10 && ascii(0, 'GIF')) return size(le16(6), le16(8));
  if (b.length >= 30 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X')) return size(1 + le24(24), 1 + le24(27));
    if (ascii(12, 'VP8 ')) return size(le16(26) & 0x3fff, le16(28) & 0x3fff);
    if (ascii(12, 'VP8L')) {
      const v = le32(21);
      return size((v & 0x3fff) + 1, ((v >>> 14) & 0x3fff) + 1);
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    const frame = jpegFrame(b);
    return frame && size(frame.w, frame.h);
  }
  return null;
}

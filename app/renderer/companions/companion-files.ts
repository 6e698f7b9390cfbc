// The files a Companion made: read from the service's records, the final ones of a turn (only the
// newest version of each document, and nothing while the turn still runs), and the small words
// and signs of a file card.
import { documentIdentity, finalOf, type DocumentIdentity } from '../base/document-versions.js';
import { attachmentSize } from '../state/attachments.js';
import { isRecord, parsed, text, uuid, whole, type Rec } from './companion-records.js';

export { documentIdentity };

export interface GeneratedFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string | null;
  readonly size: number | null;
  readonly source?: string;
  readonly deliveryId?: string;
}

export function generatedFile(raw: unknown): GeneratedFile | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string') return null;
  const file: Record<string, unknown> = {
    id: raw.id,
    name: raw.name,
    mimeType: text(raw.mime_type),
    size: whole(raw.size),
  };
  if (typeof raw.source === 'string' && raw.source !== '') file.source = raw.source;
  const delivery = uuid(raw.delivery_id);
  if (delivery) file.deliveryId = delivery;
  return Object.freeze(file) as unknown as GeneratedFile;
}

export function generatedFiles(raw: unknown): GeneratedFile[] {
  if (!Array.isArray(raw)) return [];
  const files: GeneratedFile[] = [];
  for (const r of raw) {
    const f = generatedFile(r);
    if (f) files.push(f);
  }
  return files;
}

/** The file's id written lower-case when the file is one to show (a UUID and a name), else none. */
function validID(file: unknown): string | null {
  if (!isRecord(file) || typeof file.name !== 'string' || file.name.trim() === '') return null;
  return uuid(file.id);
}

export const fileIsValid = (file: unknown): boolean => validID(file) !== null;

export function extension(name: unknown): string {
  const m = /\.([^./\\]+)$/.exec(typeof name === 'string' ? name : '');
  return m ? m[1].toLowerCase() : '';
}

export function finalGeneratedFiles<T extends { id: string; name: string; source?: string }>(files: unknown): T[] {
  if (!Array.isArray(files)) return [];
  let valid: T[] = [];
  const lowered: string[] = [];
  const lastOfId = new Map<string, number>();
  for (const f of files as T[]) {
    const id = validID(f);
    if (id === null) continue;
    lastOfId.set(id, valid.length);
    lowered.push(id);
    valid.push(f);
  }
  if (valid.length <= 1) return valid;
  // A file given again under its id counts where it was given last.
  if (lastOfId.size !== valid.length) valid = valid.filter((_, i) => lastOfId.get(lowered[i]) === i);
  const ids = new Array<DocumentIdentity>(valid.length);
  for (let i = 0; i < valid.length; i++) ids[i] = documentIdentity(valid[i].name, valid[i].source ?? '');
  const kept = finalOf(ids);
  const out = new Array<T>(kept.length);
  for (let i = 0; i < kept.length; i++) out[i] = valid[kept[i]];
  return out;
}

const IN_FLIGHT: readonly string[] = Object.freeze(['queued', 'running']);

export function turnIsInFlight(data: unknown): boolean {
  const d = parsed(data);
  return isRecord(d) && typeof d.status === 'string' && IN_FLIGHT.includes(d.status);
}

/** The final files of one answer; none while it runs, since in-between files stay hidden until it ends. */
export function turnFiles(data: unknown): GeneratedFile[] {
  const d = parsed(data);
  if (!isRecord(d) || (typeof d.status === 'string' && IN_FLIGHT.includes(d.status))) return [];
  const collected: GeneratedFile[] = [];
  for (const r of Array.isArray(d.tool_results) ? d.tool_results : [])
    if (isRecord(r) && isRecord(r.result)) collected.push(...generatedFiles((r.result as Rec).generated_files));
  collected.push(...generatedFiles(d.generated_files));
  return finalGeneratedFiles(collected);
}

const TABLES: readonly string[] = Object.freeze(['csv', 'xlsx', 'xls', 'numbers']);
const ARCHIVES: readonly string[] = Object.freeze(['zip', 'gz', 'tar']);

export function fileKind(file: {
  name?: unknown;
  mimeType?: unknown;
}): 'picture' | 'pdf' | 'table' | 'archive' | 'text' {
  const type = typeof file?.mimeType === 'string' ? file.mimeType.toLowerCase() : '';
  const ext = extension(file?.name);
  if (type.startsWith('image/')) return 'picture';
  if (type === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (TABLES.includes(ext)) return 'table';
  if (ARCHIVES.includes(ext)) return 'archive';
  return 'text';
}

/** A size as the system writes a file's size, in decimal units: as the window writes an attachment's. */
export function fileSize(bytes: number): string {
  return attachmentSize(bytes);
}

export function fileDetail(file: { name?: unknown; size?: unknown }): string {
  const parts = [extension(file?.name).toUpperCase()];
  if (typeof file?.size === 'number' && Number.isFinite(file.size)) parts.push(fileSize(file.size));
  return parts.filter((p) => p !== '').join(' · ');
}

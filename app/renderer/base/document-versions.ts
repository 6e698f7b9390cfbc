// Which of a run of files are the final versions of their documents. A turn that edits a document
// in several steps leaves "Report.docx", "Report v2.docx", "Report final.docx": versions of one
// document compare equal by folder, stem and extension once edit and version words are taken off
// the stem. The Preview tab's answer files and the Companions' generated files both keep only the
// last of each document.

const STEP_WORD =
  /^(v\d{1,3}|(ver|version|rev|revision|step|schritt|pass)[\s_-]*\d{1,3}|(draft|entwurf|wip|tmp|temp|preview|intermediate)([\s_-]*\d{1,3})?)$/i;
const LEADING =
  /^(edited|edit|updated|revised|fixed|draft|entwurf|neu|new|final|tmp|temp|wip|(step|schritt)[\s_-]*\d{1,3}|v\d{1,3})[\s_-]+/i;
const COPY = /\s*\(\d{1,3}\)$/;
const TRAILING =
  /[\s_.-]+([vr]\d{1,3}|(ver|version|rev|revision|step|schritt|pass|iter|iteration)[\s_-]*\d{1,3}|(draft|entwurf|wip|tmp|temp|edit|edited|bearbeitet|updated|revised|fixed|final|fertig|neu|copy|kopie)([\s_-]*\d{1,3})?)$/i;
const DASH_COPY = /^(.+)-([2-9]|[1-9]\d)$/;
const edges = (t: string) => t.replace(/^[\s_.-]+|[\s_.-]+$/g, '');

export interface DocumentIdentity {
  folder: string;
  stem: string;
  ext: string;
  isIntermediateStep: boolean;
}

export function documentIdentity(fileName: unknown, folder: unknown = ''): DocumentIdentity {
  const n = String(fileName ?? '').trim();
  const at = n.lastIndexOf('.');
  const split = at > 0 && at < n.length - 1;
  const lowered = (split ? n.slice(0, at) : n).trim().toLowerCase();
  const ext = split ? n.slice(at + 1).toLowerCase() : '';
  let stem = lowered;
  for (;;) {
    let next = edges(stem.replace(LEADING, ''));
    next = edges(next.replace(COPY, ''));
    next = edges(next.replace(TRAILING, ''));
    if (!next || next === stem) break;
    stem = next;
  }
  return {
    folder: String(folder ?? '')
      .trim()
      .toLowerCase(),
    stem,
    ext,
    isIntermediateStep: STEP_WORD.test(lowered),
  };
}

/** The places, in order, of the files that stay: the last of each document, and an in-between step only when no later file of its folder and kind follows. */
export function finalIndices(files: readonly { name: unknown; folder?: unknown }[]): number[] {
  return finalOf(files.map((f) => documentIdentity(f.name ?? '', f.folder ?? '')));
}

/** `finalIndices` of files already known by their identities, which it may change. */
export function finalOf(ids: DocumentIdentity[]): number[] {
  const n = ids.length;
  if (n <= 1) return ids.map((_, i) => i);
  const keys = new Array<string>(n);
  for (let i = 0; i < n; i++) keys[i] = `${ids[i].folder}\u0000${ids[i].ext}\u0000${ids[i].stem}`;
  let known: Set<string> | null = null;
  let steps = false;
  for (let i = 0; i < n; i++) {
    const d = ids[i];
    if (d.isIntermediateStep) steps = true;
    const m = d.stem.includes('-') ? DASH_COPY.exec(d.stem) : null;
    if (!m) continue;
    known ??= new Set(keys);
    const base = `${d.folder}\u0000${d.ext}\u0000${m[1]}`;
    if (known.has(base)) {
      d.stem = m[1];
      keys[i] = base;
    }
  }
  // Walked from the end, a file is the last of its document when its key is new to the walk.
  const last = new Uint8Array(n);
  const seen = new Set<string>();
  for (let i = n - 1; i >= 0; i--) {
    const before = seen.size;
    seen.add(keys[i]);
    if (seen.size !== before) last[i] = 1;
  }
  const lastEnding = new Map<string, number>();
  if (steps) for (let i = 0; i < n; i++) if (ids[i].ext) lastEnding.set(`${ids[i].folder}\u0000${ids[i].ext}`, i);
  const kept: number[] = [];
  for (let i = 0; i < n; i++) {
    const d = ids[i];
    if (!last[i]) continue;
    if (d.isIntermediateStep && d.ext && (lastEnding.get(`${d.folder}\u0000${d.ext}`) ?? i) > i) continue;
    kept.push(i);
  }
  return kept;
}

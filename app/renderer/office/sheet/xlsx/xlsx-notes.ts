// Cell notes of a workbook file: the comments part with its authors, threaded conversations
// folded into one note per cell on reading, and the hidden note shapes of the VML drawing that
// make a spreadsheet program show them. Notes are written only once the workbook changed them.
import type * as ZipModule from '../../zip.js';
import { MAX_COLS, cellName, parseCell } from '../formula.js';
import type { Note, Sheet, Workbook } from '../book.js';
import { DECLARATION, MAIN, REL, relsEditor, relsOf, relsPathOf, spelled, xml } from './xlsx-paths.js';

type Archive = ZipModule.Archive;

export const COMMENTS_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml';
export const VML_TYPE = 'application/vnd.openxmlformats-officedocument.vmlDrawing';
const COMMENTS_REL = REL + '/comments';
const VML_REL = REL + '/vmlDrawing';
const BLOCK = 1024;

// ---- Reading ----

export async function readNotes(zip: Archive, path: string, sheet: Sheet): Promise<void> {
  const X = xml();
  const rels = [...(await relsOf(zip, path)).values()].filter((r) => !r.external && r.path);
  const commentsRel = rels.find((r) => r.type.endsWith('/comments'));
  const threadRel = rels.find((r) => r.type.endsWith('/threadedComment'));
  const notes = new Map<number, Note>();
  const text = commentsRel ? await zip.text(commentsRel.path!) : null;
  if (text !== null) {
    const root = X.parse(text);
    const authors = (root.child('authors')?.all('author') ?? []).map((a) => a.text());
    for (const c of root.child('commentList')?.all('comment') ?? []) {
      const cell = parseCell(c.get('ref') ?? '');
      const body = c.child('text');
      if (!cell || !body) continue;
      const author = authors[Number(c.get('authorId') ?? 0)] ?? '';
      const runs = body.all('r').length
        ? body.all('r').map((r) =>
            r
              .all('t')
              .map((t) => t.text())
              .join(''),
          )
        : [
            body
              .all('t')
              .map((t) => t.text())
              .join(''),
          ];
      if (runs.length > 1 && author && runs[0].trim() === author + ':') runs.shift();
      const words = runs.join('').replace(/^\n/, '').replace(/\r\n?/g, '\n');
      notes.set(cell.row * MAX_COLS + cell.col, { text: words, author });
    }
  }
  const threads = threadRel ? await zip.text(threadRel.path!) : null;
  if (threads !== null) {
    const started = new Map<string, number>();
    for (const t of X.parse(threads).all('threadedComment')) {
      const cell = parseCell(t.get('ref') ?? '');
      if (!cell) continue;
      const words = (t.child('text')?.text() ?? '').replace(/\r\n?/g, '\n');
      const parent = t.get('parentId');
      if (parent === undefined) {
        const key = cell.row * MAX_COLS + cell.col;
        started.set(t.get('id') ?? '', key);
        notes.set(key, { text: words, author: notes.get(key)?.author ?? '' });
      } else {
        const key = started.get(parent);
        const note = key === undefined ? undefined : notes.get(key);
        if (note && key !== undefined) notes.set(key, { ...note, text: note.text + '\n' + words });
      }
    }
  }
  sheet.notes = notes;
}

// ---- Writing ----

export function noteShape(key: number, n: number, idmap: number): string {
  const row = Math.floor(key / MAX_COLS);
  const col = key % MAX_COLS;
  const anchor = [col + 1, 15, Math.max(0, row - 1), 10, col + 3, 15, row + 3, 4].join(', ');
  return (
    `<v:shape id="_x0000_s${idmap * BLOCK + n}" type="#_x0000_t202" style="position:absolute;margin-left:59.25pt;margin-top:1.5pt;width:108pt;height:59.25pt;z-index:${n};visibility:hidden" fillcolor="#ffffe1" o:insetmode="auto">` +
    '<v:fill color2="#ffffe1"/><v:shadow on="t" color="black" obscured="t"/><v:path o:connecttype="none"/>' +
    '<v:textbox style="mso-direction-alt:auto"><div style="text-align:left"></div></v:textbox>' +
    `<x:ClientData ObjectType="Note"><x:MoveWithCells/><x:SizeWithCells/><x:Anchor>${anchor}</x:Anchor><x:AutoFill>False</x:AutoFill><x:Row>${row}</x:Row><x:Column>${col}</x:Column></x:ClientData></v:shape>`
  );
}

export function commentsXml(notes: Map<number, Note>): string {
  const X = xml();
  const keys = [...notes.keys()].sort((a, b) => a - b);
  const authors: string[] = [];
  const list = keys.map((k) => {
    const note = notes.get(k)!;
    const who = note.author || 'Author';
    let id = authors.indexOf(who);
    if (id < 0) {
      id = authors.length;
      authors.push(who);
    }
    return `<comment ref="${cellName(Math.floor(k / MAX_COLS), k % MAX_COLS)}" authorId="${id}"><text><t xml:space="preserve">${X.escape(note.text)}</t></text></comment>`;
  });
  return (
    DECLARATION +
    `<comments xmlns="${MAIN}"><authors>${authors.map((a) => `<author>${X.escape(a)}</author>`).join('')}</authors><commentList>${list.join('')}</commentList></comments>`
  );
}

function freshVml(idmap: number, shapes: string): string {
  return (
    '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">' +
    `<o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="${idmap}"/></o:shapelayout>` +
    '<v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe"><v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype>' +
    shapes +
    '</xml>'
  );
}

/**
 * The drawing without its note shapes: each from its start tag to the next closing shape tag of
 * the same prefix (writers name the VML namespace as they like).
 */
function withoutNotes(vml: string): string {
  let out = '';
  let at = 0;
  const open = /<([A-Za-z_][\w.-]*:)?shape[\s>]/g;
  for (let m = open.exec(vml); m; m = open.exec(vml)) {
    const closing = `</${m[1] ?? ''}shape>`;
    const end = vml.indexOf(closing, m.index);
    if (end < 0) break;
    const whole = vml.slice(m.index, end + closing.length);
    if (/ObjectType\s*=\s*["']Note["']/.test(whole)) {
      out += vml.slice(at, m.index);
      at = end + closing.length;
    }
    open.lastIndex = end;
  }
  return out + vml.slice(at);
}

const NAMESPACES: [string, string][] = [
  ['v', 'urn:schemas-microsoft-com:vml'],
  ['o', 'urn:schemas-microsoft-com:office:office'],
  ['x', 'urn:schemas-microsoft-com:office:excel'],
];

/** The drawing's root declares the prefixes the note shapes are written with. */
function declared(vml: string): string {
  const m = /<xml\b[^>]*>/.exec(vml);
  if (!m) return vml;
  const missing = NAMESPACES.filter(([p]) => !new RegExp(`\\sxmlns:${p}\\s*=`).test(m[0]))
    .map(([p, u]) => ` xmlns:${p}="${u}"`)
    .join('');
  if (!missing) return vml;
  const tag = m[0].endsWith('/>') ? m[0].slice(0, -2) + missing + '/>' : m[0].slice(0, -1) + missing + '>';
  return vml.slice(0, m.index) + tag + vml.slice(m.index + m[0].length);
}

/** Shape numbers in use in a drawing, so new note shapes never take one of them. */
function numbersIn(vml: string): Set<number> {
  const out = new Set<number>();
  for (const m of vml.matchAll(/id="_x0000_s(\d+)"/g)) out.add(Number(m[1]));
  return out;
}

export interface NotesContext {
  zip: Archive;
  types: { remove: Set<string>; add: string[]; text: string; vml?: boolean };
  free: (stem: string, ending: string) => string;
  bookPath: string;
}

/**
 * Writes a sheet's notes when they changed. The answer tells the worksheet writer about its
 * pointer to the VML drawing: undefined keeps it, a text names a new one, null removes it.
 */
export async function writeNotes(
  _book: Workbook,
  si: number,
  sheet: Sheet,
  path: string,
  ctx: NotesContext,
  fresh: boolean,
): Promise<string | null | undefined> {
  const kept = sheet.keep as { notes?: unknown; legacy?: string | null } | null;
  if (!fresh && kept && sheet.notes === kept.notes) return undefined;
  if (fresh && !sheet.notes.size) return undefined;
  const { zip } = ctx;
  const relsPath = spelled(zip, relsPathOf(path));
  const relsText = await zip.text(relsPath);
  const edit = relsEditor(path, relsText);
  const rels = fresh ? [] : [...(await relsOf(zip, path)).values()].filter((r) => !r.external && r.path);
  for (const r of rels.filter((x) => x.type.endsWith('/threadedComment'))) {
    edit.remove(r.id);
    zip.delete(r.path!);
    ctx.types.remove.add('/' + r.path);
  }
  const commentsRel = rels.find((r) => r.type.endsWith('/comments'));
  const vmlRel = !fresh && kept?.legacy ? rels.find((r) => r.id === kept.legacy) : undefined;
  const vmlText = vmlRel ? ((await zip.text(vmlRel.path!)) ?? '') : '';
  const rest = withoutNotes(vmlText);
  const shaped = /<([A-Za-z_][\w.-]*:)?shape[\s>]/;
  let answer: string | null | undefined;
  const folder = ctx.bookPath.replace(/[^/]*$/, '');
  if (!sheet.notes.size) {
    if (commentsRel) {
      edit.remove(commentsRel.id);
      zip.delete(commentsRel.path!);
      ctx.types.remove.add('/' + commentsRel.path);
    }
    if (vmlRel) {
      if (shaped.test(rest)) zip.set(vmlRel.path!, rest);
      else {
        edit.remove(vmlRel.id);
        zip.delete(vmlRel.path!);
        answer = null;
      }
    }
  } else {
    const comments = commentsXml(sheet.notes);
    if (commentsRel) zip.set(commentsRel.path!, comments);
    else {
      const at = ctx.free(folder + 'comments', '.xml');
      zip.set(at, comments);
      edit.add(COMMENTS_REL, at);
      ctx.types.add.push(`<Override PartName="/${xml().attr(at)}" ContentType="${COMMENTS_TYPE}"/>`);
    }
    const taken = numbersIn(rest);
    const idmap = si + 1;
    let n = 0;
    let next = idmap * BLOCK;
    const shapes = [...sheet.notes.keys()]
      .sort((a, b) => a - b)
      .map((k) => {
        do next++;
        while (taken.has(next));
        n++;
        return noteShape(k, n, 0).replace(/_x0000_s\d+/, '_x0000_s' + next);
      })
      .join('');
    const close = rest.lastIndexOf('</xml>');
    if (vmlRel && close >= 0 && !rest.slice(close + 6).trim()) {
      const kept = declared(rest.slice(0, close));
      zip.set(vmlRel.path!, kept + shapes + rest.slice(close));
    } else {
      const at = vmlRel?.path ?? ctx.free(folder + 'drawings/vmlDrawing', '.vml');
      zip.set(at, freshVml(idmap, shapes));
      if (!vmlRel) answer = edit.add(VML_REL, at);
      if (!ctx.types.vml && !/<Default\s[^>]*Extension="vml"/i.test(ctx.types.text)) {
        ctx.types.add.push(`<Default Extension="vml" ContentType="${VML_TYPE}"/>`);
      }
      ctx.types.vml = true;
    }
  }
  const out = edit.out();
  if (out !== null) zip.set(relsPath, out);
  return answer;
}

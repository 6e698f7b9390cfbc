// TrueType faces for the PDF writer: a face's character map, advances and metrics, and a subset
// of it that keeps the glyph numbers but carries only the outlines a file draws, so a PDF can
// hold a face of this computer for the letters its standard fonts lack.

export interface Face {
  /** The face's PostScript name, letters, digits and hyphens only. */
  name: string;
  unitsPerEm: number;
  glyphs: number;
  bbox: [number, number, number, number];
  ascent: number;
  descent: number;
  capHeight: number;
  italicAngle: number;
  /** The glyph for a code point, 0 where the face has none. */
  glyph(cp: number): number;
  /** A glyph's advance in font units. */
  advance(gid: number): number;
  /** The bytes of a face that draws only these glyphs (and the parts they are made of). */
  subset(used: Iterable<number>): Uint8Array;
}

interface Table {
  at: number;
  length: number;
}

const tagOf = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/**
 * A face read from the bytes of a .ttf file (or the first face of a .ttc), or null for bytes that
 * are no TrueType outlines, lack a table a PDF needs, or whose maker forbids embedding it.
 */
export function readFace(bytes: Uint8Array): Face | null {
  try {
    return read(bytes);
  } catch {
    return null;
  }
}

function read(b: Uint8Array): Face | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let start = 0;
  if (tagOf(b, 0) === 'ttcf') start = v.getUint32(12);
  const version = v.getUint32(start);
  if (version !== 0x00010000 && tagOf(b, start) !== 'true') return null;
  const count = v.getUint16(start + 4);
  const tables = new Map<string, Table>();
  for (let i = 0; i < count; i++) {
    const e = start + 12 + i * 16;
    const at = v.getUint32(e + 8);
    const length = v.getUint32(e + 12);
    if (at + length > b.length) return null;
    tables.set(tagOf(b, e), { at, length });
  }
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  const maxp = tables.get('maxp');
  const hmtx = tables.get('hmtx');
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  const cmap = tables.get('cmap');
  if (!head || !hhea || !maxp || !hmtx || !loca || !glyf || !cmap) return null;
  const os2 = tables.get('OS/2');
  // A face whose maker allows no embedding of its outlines (a restricted licence, or bitmaps only)
  // is not carried into files.
  const fsType = os2 ? v.getUint16(os2.at + 8) : 0;
  if ((fsType & 0x000f) === 0x0002 || fsType & 0x0200) return null;
  const unitsPerEm = v.getUint16(head.at + 18) || 1000;
  const longLoca = v.getInt16(head.at + 50) === 1;
  const glyphs = v.getUint16(maxp.at + 4);
  const metrics = v.getUint16(hhea.at + 34);
  if (!metrics || glyphs < 1) return null;
  const offsets = new Uint32Array(glyphs + 1);
  for (let g = 0; g <= glyphs; g++)
    offsets[g] = longLoca ? v.getUint32(loca.at + g * 4) : v.getUint16(loca.at + g * 2) * 2;
  const map = readCmap(v, cmap.at);
  if (!map) return null;
  const post = tables.get('post');
  const italicAngle = post ? v.getInt32(post.at + 4) / 65536 : 0;
  const ascent = v.getInt16(hhea.at + 4);
  const descent = v.getInt16(hhea.at + 6);
  const capHeight = os2 && os2.length >= 90 && v.getUint16(os2.at) >= 2 ? v.getInt16(os2.at + 88) : ascent;
  const advance = (gid: number) => v.getUint16(hmtx.at + Math.min(gid, metrics - 1) * 4);
  return {
    name: nameOf(v, b, tables.get('name')) || 'Embedded',
    unitsPerEm,
    glyphs,
    bbox: [v.getInt16(head.at + 36), v.getInt16(head.at + 38), v.getInt16(head.at + 40), v.getInt16(head.at + 42)],
    ascent,
    descent,
    capHeight,
    italicAngle,
    glyph: (cp) => {
      const g = map.get(cp) ?? 0;
      return g < glyphs ? g : 0;
    },
    advance,
    subset: (used) => subset(b, v, tables, offsets, glyf.at, glyphs, used),
  };
}

/** The Unicode character map: the full-range table where the face has one, else the first-plane one. */
function readCmap(v: DataView, at: number): Map<number, number> | null {
  const n = v.getUint16(at + 2);
  let best = -1;
  let rank = 0;
  for (let i = 0; i < n; i++) {
    const e = at + 4 + i * 8;
    const platform = v.getUint16(e);
    const encoding = v.getUint16(e + 2);
    const sub = at + v.getUint32(e + 4);
    const format = v.getUint16(sub);
    const r =
      format === 12 && (platform === 3 || platform === 0)
        ? 3
        : format === 4 && platform === 3 && encoding === 1
          ? 2
          : format === 4 && platform === 0
            ? 1
            : 0;
    if (r > rank) {
      rank = r;
      best = sub;
    }
  }
  if (best < 0) return null;
  const map = new Map<number, number>();
  if (v.getUint16(best) === 12) {
    const groups = v.getUint32(best + 12);
    for (let i = 0; i < groups; i++) {
      const g = best + 16 + i * 12;
      const first = v.getUint32(g);
      const last = Math.min(v.getUint32(g + 4), first + 0x10000);
      const gid = v.getUint32(g + 8);
      for (let c = first; c <= last; c++) map.set(c, gid + c - first);
    }
    return map;
  }
  const segs = v.getUint16(best + 6) / 2;
  const ends = best + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  for (let s = 0; s < segs; s++) {
    const end = v.getUint16(ends + s * 2);
    const first = v.getUint16(starts + s * 2);
    const delta = v.getInt16(deltas + s * 2);
    const range = v.getUint16(ranges + s * 2);
    for (let c = first; c <= end && c !== 0xffff; c++) {
      let g: number;
      if (range === 0) g = (c + delta) & 0xffff;
      else {
        const p = ranges + s * 2 + range + (c - first) * 2;
        g = v.getUint16(p);
        if (g) g = (g + delta) & 0xffff;
      }
      if (g) map.set(c, g);
    }
  }
  return map;
}

function nameOf(v: DataView, b: Uint8Array, table: Table | undefined): string {
  if (!table) return '';
  const count = v.getUint16(table.at + 2);
  const strings = table.at + v.getUint16(table.at + 4);
  let found = '';
  for (let i = 0; i < count; i++) {
    const r = table.at + 6 + i * 12;
    if (v.getUint16(r + 6) !== 6) continue;
    const platform = v.getUint16(r);
    const length = v.getUint16(r + 8);
    const at = strings + v.getUint16(r + 10);
    let s = '';
    if (platform === 3 || platform === 0)
      for (let k = 0; k + 1 < length; k += 2) s += String.fromCharCode(v.getUint16(at + k));
    else for (let k = 0; k < length; k++) s += String.fromCharCode(b[at + k]);
    found = s.replace(/[^A-Za-z0-9-]/g, '');
    if (found) break;
  }
  return found.slice(0, 60);
}

// ---- subsetting ---------------------------------------------------------------------------------

const KEPT = ['cvt ', 'fpgm', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'post', 'prep'];

function subset(
  b: Uint8Array,
  v: DataView,
  tables: Map<string, Table>,
  offsets: Uint32Array,
  glyfAt: number,
  glyphs: number,
  used: Iterable<number>,
): Uint8Array {
  // Glyph 0 always, and every glyph a composite glyph is made of.
  const keep = new Set<number>([0]);
  const todo = [...used];
  while (todo.length) {
    const g = todo.pop()!;
    if (g < 0 || g >= glyphs || keep.has(g)) continue;
    keep.add(g);
    const at = glyfAt + offsets[g];
    if (offsets[g + 1] - offsets[g] < 10 || v.getInt16(at) >= 0) continue;
    let p = at + 10;
    for (;;) {
      const flags = v.getUint16(p);
      todo.push(v.getUint16(p + 2));
      p += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) break;
    }
  }
  let size = 0;
  for (const g of keep) size += (offsets[g + 1] - offsets[g] + 3) & ~3;
  const glyf = new Uint8Array(size);
  const loca = new Uint8Array((glyphs + 1) * 4);
  const lv = new DataView(loca.buffer);
  let at = 0;
  for (let g = 0; g < glyphs; g++) {
    lv.setUint32(g * 4, at);
    if (!keep.has(g)) continue;
    const len = offsets[g + 1] - offsets[g];
    glyf.set(b.subarray(glyfAt + offsets[g], glyfAt + offsets[g] + len), at);
    at += (len + 3) & ~3;
  }
  lv.setUint32(glyphs * 4, at);
  const out = new Map<string, Uint8Array>();
  // The PDF maps its codes to glyphs itself; the face keeps a character map with nothing in it.
  const cmap = new Uint8Array(36);
  const cv = new DataView(cmap.buffer);
  cv.setUint16(2, 1);
  cv.setUint16(4, 3);
  cv.setUint16(6, 1);
  cv.setUint32(8, 12);
  cv.setUint16(12, 4);
  cv.setUint16(14, 24);
  cv.setUint16(18, 2);
  cv.setUint16(20, 2);
  cv.setUint16(26, 0xffff);
  cv.setUint16(30, 0xffff);
  cv.setUint16(32, 1);
  out.set('cmap', cmap);
  for (const tag of KEPT) {
    const t = tables.get(tag);
    if (tag === 'glyf') out.set(tag, glyf);
    else if (tag === 'loca') out.set(tag, loca);
    else if (!t) continue;
    else if (tag === 'post') {
      // Glyph names are not needed to draw: the short form of the table without them.
      const post = b.slice(t.at, t.at + 32);
      new DataView(post.buffer).setUint32(0, 0x00030000);
      out.set(tag, post);
    } else if (tag === 'head') {
      const head = b.slice(t.at, t.at + t.length);
      const hv = new DataView(head.buffer);
      hv.setUint32(8, 0);
      hv.setInt16(50, 1);
      out.set(tag, head);
    } else out.set(tag, b.slice(t.at, t.at + t.length));
  }
  return assemble(out);
}

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i += 4)
    sum =
      (sum +
        (((bytes[i] << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0)) >>> 0)) >>>
      0;
  return sum;
}

function assemble(tables: Map<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  let size = 12 + n * 16;
  for (const t of tags) size += (tables.get(t)!.length + 3) & ~3;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) {
    pow *= 2;
    log++;
  }
  v.setUint32(0, 0x00010000);
  v.setUint16(4, n);
  v.setUint16(6, pow * 16);
  v.setUint16(8, log);
  v.setUint16(10, n * 16 - pow * 16);
  let at = 12 + n * 16;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const e = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[e + k] = tag.charCodeAt(k);
    v.setUint32(e + 4, checksum(data));
    v.setUint32(e + 8, at);
    v.setUint32(e + 12, data.length);
    out.set(data, at);
    if (tag === 'head') headAt = at;
    at += (data.length + 3) & ~3;
  });
  if (headAt >= 0) v.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

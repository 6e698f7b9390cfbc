// Charts and pictures of a worksheet's drawing, both ways. Reading remembers where each anchor
// stands in the drawing's text and the XML of its object; saving edits the drawing in place, so a
// moved object gets a new anchor around its own XML and everything else stays byte for byte.
import type * as ZipModule from '../../zip.js';
import type { Edit, Element } from '../../xml.js';
import * as ChartModule from '../../chart.js';
import { peer } from '../../../base/peer.js';
import type { Anchor, AnchorEnd, ChartEntry, Image, PictureEntry, Sheet, Workbook } from '../book.js';
import * as BookModule from '../book.js';
import { DECLARATION, REL, relsEditor, relsOf, relsPathOf, spelled, xml } from './xlsx-paths.js';
import { shiftAnchors } from './xlsx-shift.js';
import type { Change } from '../formula.js';

type Archive = ZipModule.Archive;
const chartApi = (): typeof ChartModule => peer<typeof ChartModule>('TorvaChart') ?? ChartModule;

/** The chart kinds the chart module draws; others show as a box with their name. */
export const drawnKinds = (): readonly string[] => chartApi().KINDS;
// The page's own workbook module, so ids come from the one counter the page's charts use.
const bookApi = (): typeof BookModule => peer<typeof BookModule>('TorvaSheetBook') ?? BookModule;

export const EMU_PX = 9525;
export const DRAWING_TYPE = 'application/vnd.openxmlformats-officedocument.drawing+xml';
const XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const IMAGE_REL = REL + '/image';
const DRAWING_REL = REL + '/drawing';

export const px = (emu: string | undefined) => Math.floor(((Number(emu ?? 0) || 0) / EMU_PX) * 10 + 0.5) / 10;
export const emu = (p: number) => Math.round((p || 0) * EMU_PX);

interface ObjectKeep {
  drawing: string;
  start: number;
  end: number;
  frame: string;
  tail: string;
  anchor: Anchor;
  path: string;
  rid: string;
  chart?: ChartModule.Chart;
  image?: unknown;
}
export interface DrawingKeep {
  path: string;
  rid: string;
  charts: ObjectKeep[];
  pictures: ObjectKeep[];
}

// ---- Reading ----

export function anchorOf(el: Element): Anchor {
  const end = (e: Element | null): AnchorEnd => ({
    col: Number(e?.child('col')?.text() ?? 0) || 0,
    row: Number(e?.child('row')?.text() ?? 0) || 0,
    dx: px(e?.child('colOff')?.text()),
    dy: px(e?.child('rowOff')?.text()),
  });
  const ext = el.child('ext');
  const size = ext ? { w: px(ext.get('cx')), h: px(ext.get('cy')) } : { w: 480, h: 288 };
  if (el.local === 'twoCellAnchor') {
    const a: Anchor = { from: end(el.child('from')), to: end(el.child('to')) };
    const editAs = el.get('editAs');
    if (editAs) a.editAs = editAs;
    return a;
  }
  if (el.local === 'oneCellAnchor') return { from: end(el.child('from')), size };
  const pos = el.child('pos');
  return { pos: { x: px(pos?.get('x')), y: px(pos?.get('y')) }, size } as unknown as Anchor;
}

const nameOf = (el: Element | null | undefined, fallback: string) => el?.get('name') || fallback;

export async function readDrawing(
  zip: Archive,
  sheetPath: string,
  rid: string,
  scheme: ((name: string) => string | undefined) | undefined,
): Promise<{ charts: ChartEntry[]; pictures: PictureEntry[]; others: number; drawing: DrawingKeep } | null> {
  const rel = (await relsOf(zip, sheetPath)).get(rid);
  if (!rel || rel.external || !rel.path) return null;
  const text = await zip.text(rel.path);
  if (text === null) return null;
  const root = xml().parse(text);
  const rels = await relsOf(zip, rel.path);
  const drawing: DrawingKeep = { path: rel.path, rid, charts: [], pictures: [] };
  const charts: ChartEntry[] = [];
  const pictures: PictureEntry[] = [];
  let others = 0;
  for (const el of root.all()) {
    if (!el.local.endsWith('Anchor')) continue;
    const anchor = anchorOf(el);
    const tailEl = el.child('clientData');
    const tail = tailEl ? text.slice(tailEl.start, tailEl.end) : '';
    // A picture and a chart are taken alike: what saving keeps of it (its anchor's place, its own
    // element as written, the part its relation names and what it shows) and its entry on the sheet.
    const take = <Shown extends { image: Image } | { chart: ChartModule.Chart }>(
      object: Element,
      path: string,
      objectRid: string,
      shown: Shown,
      props: string,
      fallback: string,
    ) => {
      const keep: ObjectKeep = {
        drawing: drawing.path,
        start: el.start,
        end: el.end,
        frame: text.slice(object.start, object.end),
        tail,
        anchor,
        path,
        rid: objectRid,
        ...shown,
      };
      const name = nameOf(object.child(props)?.child('cNvPr'), fallback);
      return { id: bookApi().chartId(), ...shown, anchor, name, keep };
    };
    const pic = el.child('pic');
    const embed = pic?.child('blipFill')?.child('blip')?.get('embed');
    const media = embed ? rels.get(embed) : undefined;
    if (pic && media?.path && !media.external) {
      const bytes = await zip.bytes(media.path);
      const info = bytes ? bookApi().imageInfo(bytes) : null;
      if (bytes && info) {
        const image = { bytes, type: info.type, w: info.w, h: info.h };
        const picture = take(pic, media.path, embed!, { image }, 'nvPicPr', 'Picture');
        pictures.push(picture);
        drawing.pictures.push(picture.keep);
        continue;
      }
    }
    const frame = el.child('graphicFrame');
    const data = frame?.child('graphic')?.child('graphicData');
    const cid = data?.get('uri') === ChartModule.C_NS ? data.child('chart')?.get('id') : undefined;
    const part = cid ? rels.get(cid) : undefined;
    const partText = part?.path && !part.external ? await zip.text(part.path) : null;
    if (frame && part?.path && partText !== null) {
      let chart: ChartModule.Chart;
      try {
        chart = chartApi().read(partText, scheme ? { scheme } : {});
      } catch {
        chart = { kind: 'other', name: 'Chart', series: [] };
      }
      const entry = take(frame, part.path, cid!, { chart }, 'nvGraphicFramePr', 'Chart');
      charts.push(entry);
      drawing.charts.push(entry.keep);
      continue;
    }
    others++;
  }
  return { charts, pictures, others, drawing };
}

// ---- Writing ----

export interface DrawingContext {
  zip: Archive;
  types: { remove: Set<string>; add: string[]; text: string; defaults?: Set<string> };
  free: (stem: string, ending: string) => string;
  bookPath: string;
}

function anchorXml(p: string, a: Anchor, body: string, tail: string): string {
  const end = (name: string, e: AnchorEnd) =>
    `<${p}${name}><${p}col>${e.col}</${p}col><${p}colOff>${emu(e.dx)}</${p}colOff><${p}row>${e.row}</${p}row><${p}rowOff>${emu(e.dy)}</${p}rowOff></${p}${name}>`;
  const from = a.from ?? { col: 0, row: 0, dx: 0, dy: 0 };
  const to = a.to ?? from;
  return `<${p}twoCellAnchor${a.editAs ? ` editAs="${xml().attr(a.editAs)}"` : ''}>${end('from', from)}${end('to', to)}${body}${tail || `<${p}clientData/>`}</${p}twoCellAnchor>`;
}

/** An anchor the writer can write: one spanning cells, worked out from a size where it has none. */
function spanning(book: Workbook, si: number, a: Anchor): Anchor {
  if (a.from && a.to) return a;
  const from = a.from ?? { col: 0, row: 0, dx: 0, dy: 0 };
  const size = a.size ?? { w: 480, h: 288 };
  const made = book.anchorAt(si, from.row, from.col, (from.dx || 0) + size.w, (from.dy || 0) + size.h);
  return { from, to: made.to, ...(a.editAs ? { editAs: a.editAs } : {}) };
}

function addDefault(ctx: DrawingContext, ext: string, type: string): void {
  const seen = (ctx.types.defaults ??= new Set());
  if (seen.has(ext) || new RegExp(`<Default\\s[^>]*Extension="${ext}"`, 'i').test(ctx.types.text)) return;
  seen.add(ext);
  ctx.types.add.push(`<Default Extension="${ext}" ContentType="${type}"/>`);
}

// The end of a root written empty, tried only from where its blanks begin: from each blank of a
// long run, the search took minutes.
const EMPTY_END = /(?<!\s)\s*\/>$/;

/**
 * Writes a sheet's charts and pictures into its drawing. Answers the path of a drawing new to
 * this worksheet (its relationship and `drawing` element are the caller's), or null.
 */
export async function writeCharts(
  book: Workbook,
  si: number,
  sheet: Sheet,
  sheetPath: string,
  ctx: DrawingContext,
  fresh: boolean,
): Promise<string | null> {
  const X = xml();
  const Chart = chartApi();
  const { zip } = ctx;
  const kept = !fresh ? ((sheet.keep as { drawing?: DrawingKeep } | null)?.drawing ?? null) : null;
  const keptDrawing = kept && zip.has(kept.path) ? kept : null;
  if (!keptDrawing && !sheet.charts.length && !sheet.pictures.length) return null;
  const folder = ctx.bookPath.replace(/[^/]*$/, '');
  const path = keptDrawing ? keptDrawing.path : ctx.free(folder + 'drawings/drawing', '.xml');
  const text = keptDrawing
    ? ((await zip.text(path)) ?? '')
    : DECLARATION + `<xdr:wsDr xmlns:xdr="${XDR}" xmlns:a="${A}"/>`;
  const root = X.parse(text);
  const p = root.name.includes(':') ? root.name.slice(0, root.name.indexOf(':') + 1) : '';
  const edit = relsEditor(path, keptDrawing ? await zip.text(spelled(zip, relsPathOf(path))) : null);
  const edits: Edit[] = [];
  const appended: string[] = [];
  let next = Math.max(1, ...[...text.matchAll(/<(?:[\w.-]+:)?cNvPr\b[^>]*\sid="(\d+)"/g)].map((m) => Number(m[1])));
  const values = (ref: string, role: string) => book.refValues(ref, role);

  const liveCharts = new Set(sheet.charts.map((c) => c.keep));
  for (const k of keptDrawing?.charts ?? []) {
    if (liveCharts.has(k)) continue;
    edits.push({ start: k.start, end: k.end, text: '' });
    edit.remove(k.rid);
    for (const r of (await relsOf(zip, k.path)).values()) {
      const last = r.type.split('/').pop() ?? '';
      if (r.path && !r.external && ['chartStyle', 'chartColorStyle', 'package', 'chartUserShapes'].includes(last)) {
        zip.delete(r.path);
        ctx.types.remove.add('/' + r.path);
      }
    }
    zip.delete(k.path);
    zip.delete(spelled(zip, relsPathOf(k.path)));
    ctx.types.remove.add('/' + k.path);
  }
  const livePictures = new Set(sheet.pictures.map((x) => x.keep));
  for (const k of keptDrawing?.pictures ?? []) {
    if (livePictures.has(k)) continue;
    edits.push({ start: k.start, end: k.end, text: '' });
    edit.remove(k.rid);
  }
  const ours = (k: unknown, list: ObjectKeep[] | undefined): k is ObjectKeep =>
    !!k && !!list?.includes(k as ObjectKeep);
  // A kept object that moved, or whose picture changed, gets a new anchor around its own element as
  // the file wrote it; how the file said it moves with the cells stays unless that was changed too.
  const placedAnew = (k: ObjectKeep, anchor: Anchor, frame = k.frame): Edit => ({
    start: k.start,
    end: k.end,
    text: anchorXml(p, { ...spanning(book, si, anchor), editAs: anchor.editAs ?? k.anchor.editAs }, frame, k.tail),
  });

  for (const pic of sheet.pictures) {
    const k = pic.keep;
    if (ours(k, keptDrawing?.pictures) && pic.image === k.image) {
      if (pic.anchor !== k.anchor) edits.push(placedAnew(k, pic.anchor));
      continue;
    }
    const type = pic.image.type === 'jpeg' || pic.image.type === 'gif' ? pic.image.type : 'png';
    const media = ctx.free(folder + 'media/image', '.' + type);
    zip.set(media, pic.image.bytes);
    addDefault(ctx, type, 'image/' + type);
    const rid = edit.add(IMAGE_REL, media);
    if (ours(k, keptDrawing?.pictures)) {
      edit.remove(k.rid);
      edits.push(placedAnew(k, pic.anchor, k.frame.replace(/embed="[^"]*"/, `embed="${rid}"`)));
      continue;
    }
    const id = ++next;
    const name = pic.name || `Picture ${id}`;
    const body =
      `<${p}pic><${p}nvPicPr><${p}cNvPr id="${id}" name="${X.attr(name)}"/><${p}cNvPicPr><a:picLocks xmlns:a="${A}" noChangeAspect="1"/></${p}cNvPicPr></${p}nvPicPr>` +
      `<${p}blipFill><a:blip xmlns:a="${A}" xmlns:r="${REL}" r:embed="${rid}"/><a:stretch xmlns:a="${A}"><a:fillRect/></a:stretch></${p}blipFill>` +
      `<${p}spPr><a:xfrm xmlns:a="${A}"><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></a:xfrm><a:prstGeom xmlns:a="${A}" prst="rect"><a:avLst/></a:prstGeom></${p}spPr></${p}pic>`;
    appended.push(anchorXml(p, spanning(book, si, pic.anchor), body, ''));
  }

  const newCharts: string[] = [];
  for (const c of sheet.charts) {
    const k = c.keep;
    const writes = (Chart.KINDS as readonly string[]).includes(c.chart?.kind);
    if (ours(k, keptDrawing?.charts)) {
      if (c.anchor !== k.anchor) edits.push(placedAnew(k, c.anchor));
      if (!writes) continue;
      const old = (await zip.text(k.path)) ?? '';
      let out: string | null = null;
      if (c.chart === k.chart || Chart.sameLook(c.chart, k.chart!)) {
        try {
          out = Chart.patch(old, c.chart, { values, fill: c.chart !== k.chart });
        } catch {
          out = null;
        }
      }
      if (out === null) out = Chart.xml(c.chart, { values });
      if (out !== old) zip.set(k.path, out);
      continue;
    }
    if (!writes) continue;
    const part = ctx.free(folder + 'charts/chart', '.xml');
    zip.set(part, Chart.xml(c.chart, { values }));
    ctx.types.add.push(`<Override PartName="/${X.attr(part)}" ContentType="${Chart.TYPE}"/>`);
    const rid = edit.add(Chart.REL, part);
    const id = ++next;
    const name = c.name || `Chart ${id}`;
    const body =
      `<${p}graphicFrame macro=""><${p}nvGraphicFramePr><${p}cNvPr id="${id}" name="${X.attr(name)}"/><${p}cNvGraphicFramePr/></${p}nvGraphicFramePr>` +
      `<${p}xfrm><a:off xmlns:a="${A}" x="0" y="0"/><a:ext xmlns:a="${A}" cx="0" cy="0"/></${p}xfrm>` +
      `<a:graphic xmlns:a="${A}"><a:graphicData uri="${ChartModule.C_NS}"><c:chart xmlns:c="${ChartModule.C_NS}" xmlns:r="${REL}" r:id="${rid}"/></a:graphicData></a:graphic></${p}graphicFrame>`;
    newCharts.push(anchorXml(p, spanning(book, si, c.anchor), body, ''));
  }
  appended.push(...newCharts);
  if (appended.length) {
    if (root.empty)
      edits.push({
        start: root.start,
        end: root.end,
        text: text.slice(root.start, root.end).replace(EMPTY_END, '>') + appended.join('') + `</${root.name}>`,
      });
    else edits.push({ start: root.innerEnd, end: root.innerEnd, text: appended.join('') });
  }
  // Shapes the workbook does not read stay anchored to their cells when rows or columns move.
  const shifts = (sheet.keep as { shifts?: Change[] } | null)?.shifts;
  if (keptDrawing && shifts?.length) {
    const own = new Set([...(keptDrawing.charts ?? []), ...(keptDrawing.pictures ?? [])].map((k) => k.start));
    edits.push(...shiftAnchors(text, root, own, shifts));
  }
  const out = edits.length ? X.splice(text, edits) : text;
  if (!keptDrawing || out !== text) zip.set(path, out);
  const relsOut = edit.out();
  if (relsOut !== null) zip.set(spelled(zip, relsPathOf(path)), relsOut);
  if (keptDrawing) return null;
  ctx.types.add.push(`<Override PartName="/${X.attr(path)}" ContentType="${DRAWING_TYPE}"/>`);
  return path;
}

export { DRAWING_REL };

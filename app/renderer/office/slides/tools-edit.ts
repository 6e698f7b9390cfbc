// The slides tool's actions that put new shapes on a slide, remove, reorder, group and line them
// up, and change backgrounds and theme colours. Each is one undo step the person can take back.
import { TOOL_WORDS } from '../tool-schema.js';
import { THEME_KEYS, walk, emptyBody, kindOf, imageInfo, type Shape, type Fill, type ChartValue } from './deck.js';
import { fromData, withKind, withTable, describe as describeChart } from '../charts/chart-make.js';
import {
  ToolError,
  SHAPES,
  CHART_TYPES,
  SPEED,
  given,
  numberIn,
  describe,
  transitionWords,
  deckOf,
  slideOf,
  shapeOf,
  info,
  lit,
  round,
  type Answer,
  type Args,
  type ToolSession,
} from './tools-base.js';

const HEX = /^#?([0-9a-f]{6})$/i;

/** A colour of the call: "#rrggbb" in lower case, or null for "" and "none". */
export function colorOf(value: unknown, what: string): string | null {
  if (value === '' || value === 'none') return null;
  const m = HEX.exec(String(value));
  if (!m)
    throw new ToolError(`A color is written as #rrggbb, like #1f6feb. "${String(value)}" for ${what} is not one.`);
  return `#${m[1].toLowerCase()}`;
}

// A slide file keeps places, sizes and line widths as whole EMU (12700 to the point) in this
// many points either way; a larger number would be written as one no reader takes.
const MOST_POINTS = 2147483647;

function pointsOf(a: Args, name: string): number | undefined {
  const v = a[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ToolError(`"${name}" is a number of points, like 120.`);
  if (Math.abs(v) > MOST_POINTS)
    throw new ToolError(`"${name}" is more than a slide file holds: at most ${MOST_POINTS} points either way.`);
  return v;
}

function boxOf(a: Args): { x?: number; y?: number; w?: number; h?: number } {
  const out: Record<string, number> = {};
  for (const k of ['x', 'y', 'w', 'h']) {
    const v = pointsOf(a, k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

const placed = (a: Args) => ['x', 'y', 'w', 'h'].some((k) => a[k] !== undefined && a[k] !== null);
const where = (sh: Shape) => ({ x: round(sh.x), y: round(sh.y), w: round(sh.w), h: round(sh.h) });
const place = (sh: Shape) => ({ shape: sh.id, ...where(sh) });

function fontSize(a: Args): number | undefined {
  if (a.size === undefined || a.size === null) return undefined;
  const n = typeof a.size === 'number' ? a.size : Number(String(a.size).trim() || NaN);
  if (!Number.isFinite(n) || n < 1 || n > 400) throw new ToolError(TOOL_WORDS.fontSize);
  return n;
}

function shapesOf(s: ToolSession, at: number, a: Args, least: 1 | 2): number[] {
  if (!Array.isArray(a.shapes) || a.shapes.length < least) {
    throw new ToolError(
      least === 1
        ? 'Give "shapes": the shapes by their ids from "read", like [3, 4].'
        : 'Give "shapes": two or more shapes by their ids from "read", like [3, 4].',
    );
  }
  const ids: number[] = [];
  for (const ref of a.shapes) {
    const id = shapeOf(s, at, ref).id;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Adds a shape in front and answers where it stands once the page has shown it. */
function added(s: ToolSession, at: number, id: number): Answer {
  lit(s, at, [id]);
  const sh = walk(deckOf(s).slides[at].shapes).find((x) => x.id === id)!;
  return { slide: at + 1, shape: id, ...where(sh) };
}

/** A new shape without a place of its own takes the slide's empty body, in the same step. */
function intoBody(s: ToolSession, at: number, a: Args, label: string, make: (body: Shape | null) => Shape): number {
  const deck = deckOf(s);
  const body = placed(a) ? null : emptyBody(deck.slides[at]);
  return deck.transact(label, () => {
    const shape = make(body);
    if (body) deck.remove(at, [body.id]);
    return deck.add(at, shape);
  });
}

async function pictureBytes(s: ToolSession, path: string): Promise<{ bytes: Uint8Array; name?: string }> {
  if (path.startsWith('data:')) {
    const m = /^data:[^;,]*;base64,([A-Za-z0-9+/=\s]*)$/.exec(path);
    if (!m)
      throw new ToolError(
        'A picture given in the call is written as "data:image/png;base64," followed by its bytes in base64.',
      );
    const bin = atob(m[1].replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { bytes };
  }
  return s.file(path);
}

function chartType(a: Args): string {
  const kind = given(a.type) ? String(a.type) : 'column';
  if (!CHART_TYPES.includes(kind)) throw new ToolError(`"type" is one of: ${CHART_TYPES.join(', ')}.`);
  return kind;
}

/** The call's title, legend, data labels and grouping laid on a copy of a chart value. */
function chartLook(chart: ChartValue, a: Args): ChartValue {
  const c = { ...chart };
  if (typeof a.title === 'string') {
    if (a.title) c.title = a.title;
    else delete c.title;
  }
  if (typeof a.legend === 'string') {
    if (a.legend === 'none') delete c.legend;
    else c.legend = a.legend;
  }
  if (typeof a.data_labels === 'boolean') {
    if (a.data_labels) c.labels = c.kind === 'pie' || c.kind === 'doughnut' ? 'percent' : 'value';
    else delete c.labels;
  }
  if (typeof a.grouping === 'string') {
    if (!['column', 'bar', 'line', 'area'].includes(c.kind))
      throw new ToolError(`A ${c.kind} chart has no grouping; only column, bar, line and area charts stack.`);
    c.grouping =
      a.grouping === 'clustered' ? (c.kind === 'column' || c.kind === 'bar' ? 'clustered' : 'standard') : a.grouping;
  }
  return c;
}

const rowsOf = (rows: unknown[]) => rows.map((r) => (Array.isArray(r) ? r : [r]));

function chartAnswer(s: ToolSession, at: number, id: number): Answer {
  lit(s, at, [id]);
  const sh = deckOf(s).slides[at].shapes.find((x) => x.id === id)!;
  return { slide: at + 1, shape: id, ...describe(sh) };
}

export const EDITS: Record<string, (s: ToolSession, a: Args) => Answer | Promise<Answer>> = {
  add_text(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    if (typeof a.text !== 'string' || !a.text) throw new ToolError('Give "text": what the text box says.');
    const box = boxOf(a);
    const size = fontSize(a);
    const color = a.color !== undefined ? colorOf(a.color, 'the text') : undefined;
    const id = deck.add(
      at,
      deck.textBox({
        text: a.text,
        ...box,
        ...(size ? { size } : {}),
        ...(color ? { color } : {}),
        ...(typeof a.bold === 'boolean' ? { bold: a.bold } : {}),
        ...(typeof a.italic === 'boolean' ? { italic: a.italic } : {}),
        ...(typeof a.align === 'string' ? { align: a.align as never } : {}),
        ...(typeof a.font === 'string' && a.font ? { font: a.font } : {}),
      }),
    );
    return added(s, at, id);
  },
  add_shape(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const kind = given(a.kind) ? String(a.kind) : 'rectangle';
    if (!SHAPES.includes(kind)) throw new ToolError(`"kind" is one of: ${SHAPES.join(', ')}.`);
    const box = boxOf(a);
    const fill = a.fill !== undefined ? colorOf(a.fill, 'the fill') : undefined;
    const line = a.line !== undefined ? colorOf(a.line, 'the line') : undefined;
    const width = pointsOf(a, 'line_width');
    const id = deck.transact('Agent: add shape', () => {
      if (kind === 'line' || kind === 'arrow') {
        return deck.add(
          at,
          deck.line({
            ...box,
            arrow: kind === 'arrow',
            ...(line ? { color: line } : {}),
            ...(width !== undefined ? { width } : {}),
          }),
        );
      }
      const made = deck.add(
        at,
        deck.figure({ kind, ...box, ...(fill !== undefined ? { fill } : {}), line: line ?? null }),
      );
      if (line && width !== undefined) deck.setLine(at, [made], { color: line, width } as never);
      if (typeof a.text === 'string' && a.text) deck.setText(at, made, a.text);
      return made;
    });
    return added(s, at, id);
  },
  async add_image(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    if (!given(a.path)) throw new ToolError('Give "path": the picture file to put on the slide.');
    const box = boxOf(a);
    const got = await pictureBytes(s, String(a.path));
    const id = intoBody(s, at, a, 'Agent: add picture', (body) => {
      const pic = deck.picture(got.bytes, { ...box, ...(got.name ? { name: got.name } : {}) });
      if (!body) return pic;
      const k = Math.min(body.w / pic.w, body.h / pic.h);
      const w = pic.w * k,
        h = pic.h * k;
      const r2 = (v: number) => Math.round(v * 100) / 100;
      return { ...pic, x: r2(body.x + (body.w - w) / 2), y: r2(body.y + (body.h - h) / 2), w: r2(w), h: r2(h) };
    });
    return added(s, at, id);
  },
  add_table(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    if (!Array.isArray(a.rows) || !a.rows.length)
      throw new ToolError('Give "rows": the table row by row, like [["Name","Amount"],["Rent","950"]].');
    const rows = a.rows.map((r) => (Array.isArray(r) ? r : [r]));
    const box = boxOf(a);
    const id = intoBody(s, at, a, 'Agent: add table', (body) =>
      deck.table(rows, body ? { x: body.x, y: body.y, w: body.w } : box),
    );
    lit(s, at, [id]);
    const sh = deck.slides[at].shapes.find((x) => x.id === id)!;
    return {
      slide: at + 1,
      shape: id,
      rows: sh.table!.rows.length,
      columns: sh.table!.rows[0]?.cells.length ?? 0,
      x: sh.x,
      y: sh.y,
      w: sh.w,
      h: sh.h,
    };
  },
  delete_shape(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const sh = shapeOf(s, at, a.shape);
    deck.remove(at, [sh.id]);
    lit(s, at);
    return { slide: at + 1, deleted: sh.id, left: deck.slides[at].shapes.length };
  },
  move_slide(s, a) {
    const deck = deckOf(s);
    const from = slideOf(s, a.slide);
    const count = deck.slides.length;
    const to = numberIn(a.to);
    if (!Number.isInteger(to) || to < 1 || to > count)
      throw new ToolError(`Give "to": the slide number it should have, from 1 to ${count}.`);
    const now = to - 1 === from ? from : deck.moveSlide(from, to - 1);
    s.current = now;
    lit(s, now);
    return { moved: from + 1, to, ...info(s) };
  },
  duplicate_slide(s, a) {
    const deck = deckOf(s);
    const from = slideOf(s, a.slide);
    const copy = deck.duplicateSlide(from);
    s.current = copy;
    lit(s, copy);
    return { duplicated: from + 1, as: copy + 1, ...info(s) };
  },
  set_theme(s, a) {
    const deck = deckOf(s);
    const colors = a.colors;
    if (!colors || typeof colors !== 'object' || Array.isArray(colors) || !Object.keys(colors).length) {
      throw new ToolError(
        `Give "colors": the theme colors to change, like {"accent1": "#0f766e"}. They are: ${THEME_KEYS.join(', ')}.`,
      );
    }
    const clean = Object.fromEntries(
      Object.entries(colors).map(([k, v]) => {
        const m = HEX.exec(String(v));
        return [k, m ? `#${m[1].toLowerCase()}` : v];
      }),
    );
    deck.setThemeColors(clean);
    lit(s, s.current ?? 0);
    return {
      theme_colors: Object.fromEntries(THEME_KEYS.map((k) => [k, (deck.theme.colors as Record<string, string>)[k]])),
    };
  },
  align(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const ids = shapesOf(s, at, a, 1);
    if (!given(a.where)) throw new ToolError('Give "where": left, center, right, top, middle or bottom.');
    deck.align(at, ids, String(a.where), given(a.relative_to) ? String(a.relative_to) : null);
    lit(s, at, ids);
    const shapes = deck.slides[at].shapes;
    return {
      slide: at + 1,
      aligned: ids,
      where: a.where,
      places: ids.map((id) => place(shapes.find((x) => x.id === id)!)),
    };
  },
  distribute(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const ids = shapesOf(s, at, a, 1);
    const direction = given(a.direction) ? String(a.direction) : 'horizontal';
    if (direction !== 'horizontal' && direction !== 'vertical')
      throw new ToolError('"direction" is horizontal or vertical.');
    deck.distribute(at, ids, direction, given(a.relative_to) ? String(a.relative_to) : null);
    lit(s, at, ids);
    const shapes = deck.slides[at].shapes;
    return {
      slide: at + 1,
      distributed: ids,
      direction,
      places: ids.map((id) => place(shapes.find((x) => x.id === id)!)),
    };
  },
  group(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const ids = shapesOf(s, at, a, 2);
    const id = deck.group(at, ids);
    lit(s, at, [id], true);
    return { slide: at + 1, group: id, of: ids, ...place(deck.slides[at].shapes.find((x) => x.id === id)!) };
  },
  ungroup(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const sh = shapeOf(s, at, a.shape);
    const ids = deck.ungroup(at, sh.id);
    lit(s, at, ids, true);
    const shapes = deck.slides[at].shapes;
    return { slide: at + 1, ungrouped: sh.id, shapes: ids.map((id) => place(shapes.find((x) => x.id === id)!)) };
  },
  add_chart(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const kind = chartType(a);
    if (!Array.isArray(a.rows))
      throw new ToolError(
        'Give "rows": the chart\'s data, like [["", "2025", "2026"], ["North", 10, 12], ["South", 7, 9]].',
      );
    const value = chartLook(
      fromData(
        rowsOf(a.rows),
        kind as never,
        typeof a.title === 'string' && a.title ? { title: a.title } : {},
      ) as never,
      a,
    );
    const box = boxOf(a);
    const id = intoBody(s, at, a, 'Agent: add chart', (body) =>
      deck.chart(value as never, body ? { x: body.x, y: body.y, w: body.w, h: body.h } : box),
    );
    return chartAnswer(s, at, id);
  },
  set_chart(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const sh = shapeOf(s, at, a.shape);
    if (sh.kind !== 'chart' || !sh.chart)
      throw new ToolError(`"${sh.name || sh.id}" is a ${kindOf(sh)}, not a chart Torva can change.`);
    let chart: ChartValue = sh.chart;
    if (given(a.type)) {
      const kind = chartType(a);
      if (kind !== chart.kind) chart = withKind(chart as never, kind as never) as never;
    }
    if (a.rows !== undefined) {
      if (!Array.isArray(a.rows)) throw new ToolError('"rows" is the chart\'s data, row by row.');
      chart = withTable(chart as never, rowsOf(a.rows)) as never;
    }
    chart = chartLook(chart, a);
    if (
      JSON.stringify(describeChart(chart as never)) === JSON.stringify(describeChart(sh.chart as never)) &&
      JSON.stringify(chart) === JSON.stringify(sh.chart)
    ) {
      throw new ToolError(
        'Nothing to change was given: name what the chart should become, such as type, rows, title, grouping, legend or data_labels. Its place is changed with action "format".',
      );
    }
    deck.setChart(at, sh.id, chart as never, 'Agent: change chart');
    return chartAnswer(s, at, sh.id);
  },
  format(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const sh = shapeOf(s, at, a.shape);
    const kind = kindOf(sh);
    const look: Record<string, unknown> = {};
    for (const [k, v] of [
      ['bold', 'b'],
      ['italic', 'i'],
      ['underline', 'u'],
    ] as const)
      if (typeof a[k] === 'boolean') look[v] = a[k];
    if (a.color !== undefined) look.color = colorOf(a.color, 'the text');
    const size = fontSize(a);
    if (size !== undefined) look.size = size;
    if (typeof a.font === 'string') look.font = a.font || null;
    if (typeof a.align === 'string') look.align = a.align;
    const box = boxOf(a);
    const wantsFill = a.fill !== undefined,
      wantsLine = a.line !== undefined || a.line_width !== undefined;
    if (wantsFill && !['shape', 'table'].includes(sh.kind)) throw new ToolError(`A ${kind} takes no fill.`);
    if (wantsLine && !['shape', 'line', 'picture'].includes(sh.kind)) throw new ToolError(`A ${kind} takes no line.`);
    if (Object.keys(look).length && !['shape', 'table'].includes(sh.kind))
      throw new ToolError(`A ${kind} holds no text to format.`);
    const fill = wantsFill ? colorOf(a.fill, 'the fill') : undefined;
    const line = a.line !== undefined ? colorOf(a.line, 'the line') : undefined;
    const width = pointsOf(a, 'line_width');
    const changed: string[] = [];
    deck.transact('Agent: format', () => {
      if (Object.keys(box).length) {
        deck.setBox(at, sh.id, box);
        changed.push('place');
      }
      if (wantsFill) {
        deck.setFill(at, [sh.id], (fill ? { color: fill } : null) as Fill);
        changed.push('fill');
      }
      if (wantsLine) {
        if (a.line !== undefined && line === null) deck.setLine(at, [sh.id], null);
        else deck.setLine(at, [sh.id], { ...(line ? { color: line } : {}), ...(width !== undefined ? { width } : {}) });
        changed.push('line');
      }
      if (Object.keys(look).length) {
        deck.formatText(at, [sh.id], look as never);
        changed.push('text');
      }
    });
    if (!changed.length)
      throw new ToolError(
        'Nothing to change was given: name what the shape should look like, such as fill, line, size, bold, color, align, or where it should stand with x, y, w, h.',
      );
    lit(s, at, [sh.id]);
    const now = walk(deck.slides[at].shapes).find((x) => x.id === sh.id)!;
    return { slide: at + 1, shape: sh.id, changed, ...where(now) };
  },
  async set_background(s, a) {
    const deck = deckOf(s);
    const places = a.all === true ? deck.slides.map((_, i) => i) : [slideOf(s, a.slide)];
    let fill: Fill | undefined;
    if (given(a.path)) {
      const got = await pictureBytes(s, String(a.path));
      const seen = imageInfo(got.bytes);
      if (!seen)
        throw new ToolError('That is not a picture Torva can put behind a slide. It takes PNG, JPEG, GIF and BMP.');
      fill = { media: { bytes: got.bytes, mime: seen.mime, ext: seen.ext } } as Fill;
    } else if (a.color !== undefined) {
      const color = colorOf(a.color, 'the background');
      fill = color ? { color } : undefined;
    } else throw new ToolError('Give "color": the background as #rrggbb ("" for the layout\'s), or "path": a picture.');
    deck.setBackground(places, fill);
    const front = places.includes(s.current ?? 0) ? (s.current ?? 0) : places[0];
    lit(s, front);
    const bg = deck.slides[places[0]].bg;
    return {
      slides: places.map((p) => p + 1),
      background: !bg ? "the layout's" : 'color' in bg ? bg.color : 'media' in bg ? 'picture' : 'gradient',
    };
  },
  set_transition(s, a) {
    const deck = deckOf(s);
    const places = a.all === true ? deck.slides.map((_, i) => i) : [slideOf(s, a.slide)];
    if (![a.transition, a.speed, a.effect, a.advance_after].some((v) => v !== undefined)) {
      throw new ToolError(
        'Give "transition": one of none, fade, push, wipe, split, cover, uncover, zoom, dissolve, cut, and if you like speed, effect and advance_after.',
      );
    }
    let speed: string | undefined;
    if (a.speed !== undefined && a.speed !== null) {
      speed = Object.entries(SPEED).find(([k, v]) => a.speed === k || a.speed === v)?.[0];
      if (!speed) throw new ToolError('"speed" is slow, medium or fast.');
    }
    const first = deck.slides[places[0]].transition;
    const base = first && first.type !== 'other' ? first : undefined;
    const type = typeof a.transition === 'string' ? a.transition : (base?.type ?? 'fade');
    const after =
      typeof a.advance_after === 'number' ? a.advance_after : a.advance_after === null ? undefined : base?.after;
    if (type === 'none' && a.advance_after === undefined && base?.after === undefined) deck.setTransition(places, null);
    else {
      const effect = typeof a.effect === 'string' ? a.effect : type !== base?.type ? undefined : base?.effect;
      deck.setTransition(places, {
        type,
        speed: speed ?? base?.speed ?? null,
        effect: effect ?? null,
        after: after ?? null,
        ...(base?.click !== undefined ? { click: base.click } : {}),
      });
    }
    const front = places.includes(s.current ?? 0) ? (s.current ?? 0) : places[0];
    lit(s, front);
    const t = deck.slides[places[0]].transition;
    return { slides: places.map((p) => p + 1), transition: t ? transitionWords(t) : 'none' };
  },
  crop(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const sh = shapeOf(s, at, a.shape);
    const sides = [
      ['left', 'l'],
      ['top', 't'],
      ['right', 'r'],
      ['bottom', 'b'],
    ] as const;
    if (!sides.some(([k]) => given(a[k])))
      throw new ToolError('Give how much to cut off: left, top, right, bottom, each in percent of the picture.');
    const crop: Record<string, number> = {};
    const now = (sh.image as { crop?: Record<string, number> } | undefined)?.crop ?? {};
    for (const [k, c] of sides) {
      if (!given(a[k])) {
        crop[c] = now[c] ?? 0;
        continue;
      }
      const v = a[k];
      if (typeof v !== 'number' || !(v >= 0 && v < 100))
        throw new ToolError(`"${k}" is a percent of the picture, from 0 to below 100.`);
      crop[c] = v / 100;
    }
    deck.cropPicture(at, sh.id, crop);
    lit(s, at, [sh.id]);
    const after = deck.slides[at].shapes.find((x) => x.id === sh.id) ?? sh;
    const c = (after.image as { crop?: Record<string, number> } | undefined)?.crop ?? {};
    return {
      slide: at + 1,
      shape: sh.id,
      crop: {
        left: round((c.l ?? 0) * 100),
        top: round((c.t ?? 0) * 100),
        right: round((c.r ?? 0) * 100),
        bottom: round((c.b ?? 0) * 100),
      },
      ...where(after),
    };
  },
  async replace_image(s, a) {
    const deck = deckOf(s);
    const at = slideOf(s, a.slide);
    const sh = shapeOf(s, at, a.shape);
    if (!given(a.path)) throw new ToolError('Give "path": the picture to put in its place.');
    const got = await pictureBytes(s, String(a.path));
    deck.replacePicture(at, sh.id, got.bytes, got.name ?? null);
    return added(s, at, sh.id);
  },
};

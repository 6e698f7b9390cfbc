// The look and role editor that the profile's Character & role page and the New Companion dialog
// share: the figure on its stage with the name under it, the drawer tabs, the drawers of shapes,
// colours, finishes and eyes, and the name and role fields with their limits.
import { CompanionCreatureStyle as Style, rgb } from '../companion-style.js';
import type { Companions, Rec } from './context.js';
import { pieces } from './dialog.js';

export const NAMELESS = 'A little possibility.';

/** What the editor changes: the same fields on the profile's page record and in the New Companion dialog. */
export interface Editing {
  name: string;
  title: string;
  instructions: string;
  color: string;
  character: string;
  style: string | null;
  drawer: string;
  saving: boolean;
  failure: string | null;
}

/** Whether the limits hold for what is typed now (code points; the name and title as typed). */
export const canSave = (c: Companions, e: Editing): boolean =>
  c.R.Hub.canSave({ name: e.name, title: e.title, instructions: e.instructions });

/** Why what is typed is too long to save, or null. */
export const tooLong = (c: Companions, e: Editing): string | null =>
  c.R.Hub.tooLong({ name: e.name, title: e.title, instructions: e.instructions });

/** The role as the service keeps it: the trimmed title, and the trimmed instructions after a blank line. */
export const roleOf = (c: Companions, e: Editing): string =>
  c.R.Hub.roleText({ title: e.title.trim(), instructions: e.instructions.trim() });

const figure = (c: Companions, e: Editing, size: number, o: Rec = {}): HTMLElement =>
  c.figures.character(e.character, e.color, size, { style: e.style, ...o });

/** The stage: the figure, moving, and the name as a heading; `rename` renews the heading as the name is typed. */
export function stage(c: Companions, e: Editing, size: number) {
  const el = c.make('div', 'mch-stage');
  const shown = figure(c, e, size, { moves: true });
  const name = c.make('h2', 'mch-stage-name', e.name.trim() || NAMELESS);
  el.append(shown, name);
  return {
    el,
    rename(words: string) {
      name.textContent = words.trim() || NAMELESS;
    },
  };
}

/** The drawer tabs of the shape and the open drawer under them. */
export function drawers(c: Companions, e: Editing, redraw: () => void): HTMLElement {
  const { make } = c;
  const box = make('div', 'mch-drawers');
  const tabs = make('div', 'mch-tabs');
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', 'Look');
  const names: string[] = c.R.Hub.drawers(e.character);
  if (!names.includes(e.drawer)) e.drawer = 'Shape';
  for (const title of names) {
    const tab = make('button', 'mch-tab', title);
    tab.type = 'button';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(title === e.drawer));
    tab.disabled = e.saving;
    tab.addEventListener('click', () => {
      e.drawer = title;
      redraw();
    });
    tabs.append(tab);
  }
  box.append(tabs, drawer(c, e, redraw));
  return box;
}

function tile(c: Companions, face: Node, title: string, chosen: boolean, disabled: boolean, choose: () => void) {
  const b = c.make('button', 'mch-tile');
  b.type = 'button';
  b.setAttribute('aria-pressed', String(chosen));
  b.setAttribute('aria-label', title);
  b.disabled = disabled;
  const place = c.make('span', 'mch-tile-face');
  place.append(face);
  b.append(place, c.make('span', 'mch-tile-title', title));
  b.addEventListener('click', choose);
  return b;
}

function bead(c: Companions, swatch: string): HTMLElement {
  const el = c.make('span', 'mch-bead');
  const [r, g, b] = rgb(swatch).map((v: number) => Math.round(v * 255));
  el.style.setProperty('--bead', `rgb(${r} ${g} ${b})`);
  return el;
}

function drawer(c: Companions, e: Editing, redraw: () => void): HTMLElement {
  const H = c.R.Hub;
  const grid = c.make('div', `mch-drawer mch-drawer-${e.drawer.toLowerCase()}`);
  grid.setAttribute('role', 'tabpanel');
  grid.setAttribute('aria-label', e.drawer);
  const look = Style.of(e.style);
  const apply = (next: Rec) => {
    e.style = Style.raw({ ...look, ...next });
  };
  const press = (chosen: boolean, change: () => void) => () => {
    if (!chosen) change();
    redraw();
  };
  if (e.drawer === 'Color') {
    const drawn = Style.paint(look, e.color);
    for (const s of H.swatches) {
      const chosen = drawn === s.id;
      grid.append(
        tile(
          c,
          bead(c, s.id),
          s.title,
          chosen,
          e.saving,
          press(chosen, () => {
            e.color = s.base;
            apply({ tint: s.tint });
          }),
        ),
      );
    }
  } else if (e.drawer === 'Finish' || e.drawer === 'Eyes') {
    // The finish and the eyes are parts of the look: each tile shows the figure wearing its part.
    const part = e.drawer === 'Finish' ? 'finish' : 'eyes';
    for (const f of part === 'finish' ? H.finishes : H.eyes) {
      const chosen = look[part] === f.id;
      const face = c.figures.character(e.character, e.color, 66, { style: Style.raw({ ...look, [part]: f.id }) });
      grid.append(
        tile(
          c,
          face,
          f.title,
          chosen,
          e.saving,
          press(chosen, () => apply({ [part]: f.id })),
        ),
      );
    }
  } else {
    for (const s of H.shapes) {
      const chosen = e.character === s.id;
      const face = c.figures.character(s.id, e.color, 52, { style: e.style });
      grid.append(
        tile(
          c,
          face,
          s.title,
          chosen,
          e.saving,
          press(chosen, () => {
            e.character = s.id;
            if (!H.drawers(s.id).includes(e.drawer)) e.drawer = 'Shape';
          }),
        ),
      );
    }
  }
  return grid;
}

/**
 * The name group and the role group. Typing keeps each field in `e` and calls `typed`, which
 * decides the buttons again without drawing; the name also renews the stage.
 */
export function fields(c: Companions, e: Editing, lines: number, typed: (field: string) => void): HTMLElement[] {
  const p = pieces(c);
  const field = (label: string, key: 'name' | 'title' | 'instructions', rows?: number) =>
    p.field({
      label,
      value: e[key],
      lines: rows,
      input: (v) => {
        e[key] = v;
        typed(key);
      },
    });
  const name = field('Name', 'name');
  const title = field('Role name', 'title');
  const about = field('Personality and approach', 'instructions', lines);
  for (const f of [name, title, about]) f.disabled = e.saving;
  return [
    p.heading('A name to know'),
    p.footer('What should we call your companion?'),
    p.group(name),
    p.heading('A mind of their own'),
    p.footer('Their role shapes replies and how they work.'),
    p.group(title, about),
  ];
}

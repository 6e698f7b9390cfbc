// How hard the Agent thinks: one level for every bar of this computer, kept between launches and
// sent with every prompt. The control is a button that opens a small panel with the chosen row,
// its menu of levels and a slider.
import { trapTab } from '../../page/dialog-focus.js';
import { rowForKey } from '../../base/menu-keys.js';
import { pagePoints } from '../../page/page-zoom.js';
import type { Desktop } from '../../window/page/context.js';
import { WORDS } from '../../window/words.js';
import { setAttr, setText, setTitle } from './quiet-writes.js';

const STORE = 'torva.desktop.effort';
const EDGE = 8;

export interface EffortSource {
  get(): string;
  set(index: number): void;
}

export function installEffort(d: Desktop): void {
  d.setEffort = (index: number) => {
    const levels: readonly string[] = d.rules.S.EFFORTS;
    const level = levels[Math.max(0, Math.min(levels.length - 1, Math.round(index)))];
    if (!level || level === d.effort) return;
    d.effort = level;
    try {
      d.win.localStorage.setItem(STORE, level);
    } catch {
      /* kept for this session */
    }
    d.bridge.call('agent-effort', { effort: level }).catch(() => undefined);
    for (const bar of d.composers) (bar as { update?: () => void }).update?.();
  };
}

export function effortControl(
  d: Desktop,
  source?: EffortSource,
  anchor?: HTMLElement,
): { button: HTMLButtonElement; sync(): void } {
  const { doc, win, rules } = d;
  const S = rules.S;
  const levels: readonly string[] = S.EFFORTS;
  const own: EffortSource = source ?? { get: () => d.effort, set: (i) => d.setEffort(i) };
  const button = d.make('button', 'dt-effort');
  button.type = 'button';
  button.setAttribute('aria-label', WORDS.effort);
  button.setAttribute('aria-haspopup', 'dialog');
  button.setAttribute('aria-expanded', 'false');
  const label = d.make('span', 'dt-effort-label');
  const chevron = d.icon('chevdown');
  chevron.classList.add('dt-chevron');
  button.append(label, chevron);
  let panel: HTMLElement | null = null;
  let cleanup: (() => void) | null = null;

  const index = () => Math.max(0, levels.indexOf(own.get()));
  const title = () => S.effortTitle(levels[index()]);
  const sync = () => {
    setText(label, panel ? WORDS.selectEffort : title());
    setAttr(button, 'aria-description', title());
    setTitle(button, `${WORDS.effort}: ${title()}`);
  };

  const close = (focusOpener = false) => {
    if (!panel) return;
    cleanup?.();
    cleanup = null;
    panel.remove();
    panel = null;
    button.setAttribute('aria-expanded', 'false');
    sync();
    // A control opened at another's button gives the keyboard back there.
    if (focusOpener) (button.isConnected ? button : (anchor ?? button)).focus();
  };

  const open = () => {
    const p = d.make('div', 'dt-picker dt-effort-panel');
    p.setAttribute('role', 'dialog');
    p.setAttribute('aria-label', WORDS.effort);
    // A press on the panel's own background or on the level names keeps the keyboard in it, so
    // Escape still closes it.
    p.tabIndex = -1;
    const chosen = d.make('button', 'dt-effort-chosen');
    chosen.type = 'button';
    chosen.setAttribute('aria-label', WORDS.selectedEffort);
    chosen.setAttribute('aria-haspopup', 'menu');
    const menu = d.make('div', 'dt-effort-menu');
    menu.setAttribute('role', 'menu');
    menu.hidden = true;
    const track = d.make('div', 'dt-effort-track');
    track.tabIndex = 0;
    track.setAttribute('role', 'slider');
    track.setAttribute('aria-label', WORDS.effortSlider);
    track.setAttribute('aria-valuemin', '0');
    track.setAttribute('aria-valuemax', String(levels.length - 1));
    const fill = d.make('div', 'dt-effort-fill');
    const dots = levels.map(() => d.make('span', 'dt-effort-dot'));
    const thumb = d.make('div', 'dt-effort-thumb');
    track.append(fill, ...dots, thumb);
    const names = d.make('div', 'dt-effort-names');
    names.setAttribute('aria-hidden', 'true');
    names.append(...levels.map((level) => d.make('span', '', S.effortTitle(level))));
    p.append(chosen, menu, track, names);

    const drawAt = (position: number) => {
      const w = track.clientWidth;
      const { center, fill: fillWidth } = S.EFFORT_SLIDER.geometry(position, w);
      thumb.style.left = `${center - 13.5}px`;
      fill.style.width = `${fillWidth}px`;
      dots.forEach((dot, i) => {
        const at = S.EFFORT_SLIDER.position(i, levels.length);
        dot.style.left = `${13.5 + (w - 27) * at}px`;
        dot.classList.toggle('reached', at <= position + 1e-9);
      });
    };
    const draw = () => {
      const i = index();
      chosen.replaceChildren(d.make('span', '', title()), d.make('span', 'dt-effort-more', ' ›'));
      menu.replaceChildren(
        ...levels.map((level, n) => {
          const row = d.make('button', 'dt-effort-row');
          row.type = 'button';
          row.setAttribute('role', 'menuitemradio');
          row.setAttribute('aria-checked', String(n === i));
          row.append(d.make('span', '', S.effortTitle(level)), d.icon('check'));
          row.addEventListener('click', () => {
            menu.hidden = true;
            own.set(n);
            draw();
            track.focus();
          });
          return row;
        }),
      );
      track.setAttribute('aria-valuenow', String(i));
      track.setAttribute('aria-valuetext', title());
      drawAt(S.EFFORT_SLIDER.position(i, levels.length));
      sync();
    };

    chosen.addEventListener('click', () => {
      menu.hidden = !menu.hidden;
      if (!menu.hidden) (menu.querySelector('[aria-checked="true"]') as HTMLElement | null)?.focus();
    });
    menu.addEventListener('keydown', (e) => {
      const rows = [...menu.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
      const next = rowForKey(e.key, rows.indexOf(doc.activeElement as HTMLElement), rows.length);
      if (next < 0) return;
      e.preventDefault();
      rows[next].focus();
    });
    track.addEventListener('keydown', (e) => {
      const step =
        e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : 0;
      if (!step) return;
      e.preventDefault();
      own.set(index() + step);
      draw();
    });
    track.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      track.setPointerCapture?.(e.pointerId);
      // The track is measured and the pointer moves in window pixels; the thumb and its travel are in points.
      const box = track.getBoundingClientRect();
      const w = pagePoints(win, box.width);
      const along = (x: number) => pagePoints(win, x - box.left);
      const travel = Math.max(1, w - 27);
      const startX = e.clientX;
      const at = S.EFFORT_SLIDER.position(index(), levels.length);
      const centre = 13.5 + (w - 27) * at;
      const holds = Math.abs(along(e.clientX) - centre) <= 27 / 2 + 4;
      const levelAt = (position: number) => S.EFFORT_SLIDER.selection(position, levels.length);
      if (!holds) {
        own.set(levelAt(S.EFFORT_SLIDER.positionAt(along(e.clientX), w)));
        draw();
      }
      let moved = false;
      // The level is chosen when the thumb settles, so that a drag across levels sends one choice.
      let pending = index();
      const move = (m: PointerEvent) => {
        if (!moved && Math.abs(m.clientX - startX) < 2) return;
        moved = true;
        const position = holds
          ? Math.max(0, Math.min(1, at + pagePoints(win, m.clientX - startX) / travel))
          : S.EFFORT_SLIDER.positionAt(along(m.clientX), w);
        pending = levelAt(position);
        track.setAttribute('aria-valuenow', String(pending));
        track.setAttribute('aria-valuetext', S.effortTitle(levels[pending]));
        drawAt(position);
      };
      const end = () => {
        if (moved) own.set(pending);
        track.removeEventListener('pointermove', move);
        track.removeEventListener('pointerup', end);
        track.removeEventListener('pointercancel', end);
        draw();
      };
      track.addEventListener('pointermove', move);
      track.addEventListener('pointerup', end);
      track.addEventListener('pointercancel', end);
    });
    p.addEventListener('keydown', (e) => {
      // The panel stands at the end of the page: Tab past the slider would leave it open behind the keyboard.
      if (e.key === 'Tab') trapTab(p, e);
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      if (!menu.hidden) {
        menu.hidden = true;
        chosen.focus();
      } else close(true);
    });

    doc.body.append(p);
    panel = p;
    button.setAttribute('aria-expanded', 'true');
    // Placed under its opener, inside the window's edges; above it when there is no room below.
    const pt = (px: number) => pagePoints(win, px);
    const opener = (anchor ?? button).getBoundingClientRect();
    const box = p.getBoundingClientRect();
    const left = Math.max(
      EDGE,
      Math.min(pt(win.innerWidth - box.width) - EDGE, pt(opener.left + opener.width / 2 - box.width / 2)),
    );
    let top = pt(opener.bottom) + EDGE;
    if (top + pt(box.height) > pt(win.innerHeight) - EDGE) top = Math.max(EDGE, pt(opener.top - box.height) - EDGE);
    p.style.left = `${Math.round(left)}px`;
    p.style.top = `${Math.round(top)}px`;
    draw();
    const outside = (e: PointerEvent) => {
      const t = e.target as Node;
      if (!p.contains(t) && !button.contains(t) && !(anchor && anchor.contains(t))) close();
    };
    doc.addEventListener('pointerdown', outside, true);
    cleanup = () => doc.removeEventListener('pointerdown', outside, true);
    track.focus();
  };

  button.addEventListener('click', () => {
    if (panel) close();
    else open();
  });
  sync();
  return { button, sync };
}

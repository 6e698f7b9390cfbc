// The control kit every Settings page is made of: plain elements with the accessible names the
// pages give them, glyphs drawn as outlines, the small popover under a button and the
// confirmation dialog. A control that must keep the focus across a redraw carries a `key`.
import { giveFocusBack } from '../../page/dialog-focus.js';
import { rowForKey } from '../../base/menu-keys.js';
import { listen } from './morph.js';
import type { PageWindow as Win } from '../../base/plain-records.js';

type Child = Node | string | null | undefined | false | Child[];
type Props = Record<string, unknown>;

/** Outlines on a 24-unit square, stroked in the text's colour. */
export const DRAWN: Readonly<Record<string, string>> = Object.freeze({
  paintpalette:
    'M12 3a9 9 0 1 0 0 18c1.1 0 1.7-.8 1.7-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.7 1.7-1.7H16a5 5 0 0 0 5-5c0-4-4-7.2-9-7.2zM7.5 12.5h.01M9.5 8h.01M14.5 8h.01',
  network:
    'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z',
  person: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20a7.5 7.5 0 0 1 15 0',
  personplus: 'M10 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM3 20a7 7 0 0 1 11.5-5.4M18 14v6M15 17h6',
  creditcard: 'M3.5 6h17a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-17a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zM2.5 10h19M6 15h4',
  bookmark: 'M7 3.5h10a1 1 0 0 1 1 1V21l-6-4-6 4V4.5a1 1 0 0 1 1-1z',
  back: 'M15 5l-7 7 7 7',
  chevronleft: 'M15 5l-7 7 7 7',
  chevrondown: 'M6 9l6 6 6-6',
  checkmark: 'M5 12.5 10 17l9-10',
  checkcircle: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM8 12.3l2.7 2.7L16 9.5',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 11v5.5M12 7.8v.01',
  warning: 'M12 3.8 21.2 19.5H2.8zM12 10v4.2M12 17v.01',
  envelope: 'M3.5 5.5h17a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-17a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1zM3 6.5l9 6.5 9-6.5',
  key: 'M8 11a4 4 0 1 1 0 .01zM11.5 12.5 20 12.5M17 12.5v3M20 12.5v2.5',
  trash: 'M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v5.5M14 10.5v5.5',
  xmark: 'M6 6l12 12M18 6 6 18',
  ellipsis: '',
  speaker: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  infinity:
    'M12 12c-2-2.7-3.6-4-5.5-4a4 4 0 0 0 0 8c1.9 0 3.5-1.3 5.5-4zm0 0c2 2.7 3.6 4 5.5 4a4 4 0 0 0 0-8c-1.9 0-3.5 1.3-5.5 4z',
});

export interface Kit {
  h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
  symbol(name: string, size?: number): string;
  icon(name: string, size?: number): HTMLElement;
  label(text: string, glyph?: string | null, extra?: string): HTMLElement;
  group(
    title: string | null,
    options: { tight?: boolean; name?: string; id?: string; feature?: boolean } | null,
    ...children: Child[]
  ): HTMLElement;
  pill(
    text: string | Node,
    action: (() => unknown) | null,
    o?: {
      disabled?: boolean;
      primary?: boolean;
      wide?: boolean;
      className?: string;
      key?: string;
      describe?: string;
      danger?: boolean;
      /** It opens a menu (with `openPopover`), closed until then. */
      menu?: boolean;
    },
  ): HTMLButtonElement;
  toggle(
    text: string,
    on: boolean,
    change: (next: boolean) => unknown,
    o?: { disabled?: boolean; describe?: string },
  ): HTMLElement;
  caption(text: string): HTMLElement;
  secondary(text: string): HTMLElement;
  divider(): HTMLElement;
  labeled(title: string, ...content: Child[]): HTMLElement;
  picker(
    name: string,
    options: [string, string][],
    value: string,
    change: (id: string) => unknown,
    width?: number,
  ): HTMLSelectElement;
  field(
    title: string,
    o: {
      key?: string;
      type?: string;
      value?: string;
      placeholder?: string;
      autocomplete?: string;
      input?: (el: HTMLInputElement) => unknown;
      enter?: (el: HTMLInputElement) => unknown;
      limit?: number;
    },
  ): HTMLElement;
  column(...children: Child[]): HTMLElement;
  openPopover(
    anchor: HTMLElement,
    name: string,
    width: number,
    build: (panel: HTMLElement) => Child,
    o?: { height?: number; right?: boolean },
  ): HTMLElement | null;
  closePopover(): void;
  popoverOpen(): boolean;
  menuRow(
    text: string,
    action: () => unknown,
    o?: { selected?: boolean; danger?: boolean; disabled?: boolean; radio?: boolean; saved?: string },
  ): HTMLElement;
  ask(title: string, text: string, actions: { id: string; title: string; danger?: boolean }[]): Promise<string | null>;
  dialogOpen(): boolean;
  working(text: string): HTMLElement;
  avatar(account: { displayName?: string; username?: string; avatar?: string } | null, size: number): HTMLElement;
}

export function makeKit(win: Win, title: (a: { displayName?: string; username?: string }) => string): Kit {
  const doc = win.document;
  let popover: {
    panel: HTMLElement;
    anchor: HTMLElement;
    down: (e: Event) => void;
    key: (e: KeyboardEvent) => void;
  } | null = null;
  let dialog: HTMLElement | null = null;
  // The keyed control that last held the keyboard: a step that disables its button while it works
  // leaves the focus nowhere, and an ask it opens then gives the keyboard back to that control.
  let lastKey = '';
  doc.addEventListener('focusin', (e) => {
    const key = (e.target as HTMLElement | null)?.dataset?.key;
    if (key) lastKey = key;
  });

  const append = (el: Element, children: Child[]) => {
    for (const c of children) {
      if (c === null || c === undefined || c === false) continue;
      if (Array.isArray(c)) {
        for (const inner of c) if (inner !== null && inner !== undefined && inner !== false) append(el, [inner]);
      } else el.append(c);
    }
  };

  const h: Kit['h'] = (tag, props, ...children) => {
    const el = doc.createElement(tag);
    for (const [name, value] of Object.entries(props ?? {})) {
      if (value === undefined || value === null || value === false) continue;
      if (name === 'class') el.className = String(value);
      else if (name === 'text') el.textContent = String(value);
      else if (name === 'html') el.innerHTML = String(value);
      else if (name === 'key') el.dataset.key = String(value);
      else if (name.startsWith('on') && typeof value === 'function')
        listen(el, name.slice(2).toLowerCase(), value as (e: Event) => unknown);
      else if (['value', 'disabled', 'hidden', 'type', 'checked'].includes(name))
        (el as unknown as Record<string, unknown>)[name] = value;
      else el.setAttribute(name, value === true ? '' : String(value));
    }
    append(el, children);
    return el;
  };

  const symbol: Kit['symbol'] = (name, size = 16) => {
    const head = `<svg class="mac-set-glyph" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">`;
    if (name === 'ellipsis')
      return `${head}<circle cx="6" cy="12" r="1.6" fill="currentColor"/><circle cx="12" cy="12" r="1.6" fill="currentColor"/><circle cx="18" cy="12" r="1.6" fill="currentColor"/></svg>`;
    const path = DRAWN[name];
    if (path)
      return `${head}<path d="${path}" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
    // The client's own drawings (sliders, pencil, …) where it offers them.
    if (typeof win.glyph === 'function') {
      try {
        const drawn = win.glyph(name, size);
        const markup = typeof drawn === 'string' ? drawn : drawn instanceof win.Element ? drawn.outerHTML : '';
        if (markup) return markup;
      } catch {
        /* an empty glyph below */
      }
    }
    return `${head}</svg>`;
  };

  // Glyphs are parsed once and copied after that: a page draws many of them.
  const parsed = new Map<string, HTMLTemplateElement>();
  const icon: Kit['icon'] = (name, size = 16) => {
    const key = `${name}|${size}`;
    let t = parsed.get(key);
    if (!t) {
      t = doc.createElement('template');
      t.innerHTML = symbol(name, size);
      parsed.set(key, t);
    }
    const span = h('span', { class: 'mac-set-icon', 'aria-hidden': 'true' });
    span.append(t.content.cloneNode(true));
    return span;
  };

  const label: Kit['label'] = (text, glyph, extra) =>
    h(
      'span',
      { class: `mac-set-label-glyph${extra ? ` ${extra}` : ''}` },
      glyph ? icon(glyph, 16) : null,
      h('span', { text }),
    );

  const group: Kit['group'] = (title, o, ...children) => {
    const g = h('section', {
      class: `mac-set-group${o?.tight ? ' is-tight' : ''}${o?.feature ? ' is-feature' : ''}`,
      'aria-label': title || o?.name || null,
      'data-group': o?.id ?? null,
    });
    if (title) g.append(h('h3', { class: 'mac-set-heading', text: title }));
    g.append(h('div', { class: 'mac-set-card' }, ...children));
    return g;
  };

  const pill: Kit['pill'] = (text, action, o = {}) => {
    const b = h('button', {
      type: 'button',
      class: ['mac-pill', o.primary && 'is-primary', o.wide && 'is-wide', o.danger && 'is-danger', o.className]
        .filter(Boolean)
        .join(' '),
      key: o.key,
      disabled: !!o.disabled,
      'aria-label': o.describe,
      'aria-haspopup': o.menu ? 'menu' : undefined,
      'aria-expanded': o.menu ? 'false' : undefined,
    }) as HTMLButtonElement;
    if (typeof text === 'string') b.textContent = text;
    else b.append(text);
    if (action) listen(b, 'click', () => void action());
    return b;
  };

  const toggle: Kit['toggle'] = (text, on, change, o = {}) => {
    const sw = h('button', {
      type: 'button',
      role: 'switch',
      class: 'mac-set-switch',
      'aria-checked': String(!!on),
      'aria-label': o.describe ?? text,
      disabled: !!o.disabled,
    });
    sw.append(h('span', { class: 'mac-set-knob', 'aria-hidden': 'true' }));
    listen(sw, 'click', () => change(sw.getAttribute('aria-checked') !== 'true'));
    return h('div', { class: 'mac-set-row' }, h('span', { class: 'mac-set-label', text }), sw);
  };

  const caption: Kit['caption'] = (text) => h('p', { class: 'mac-set-caption', text });
  const secondary: Kit['secondary'] = (text) => h('p', { class: 'mac-set-secondary', text });
  const divider: Kit['divider'] = () => h('hr', { class: 'mac-set-divider' });
  const labeled: Kit['labeled'] = (title, ...content) =>
    h(
      'div',
      { class: 'mac-set-row' },
      h('span', { class: 'mac-set-label', text: title }),
      h('span', { class: 'mac-set-value' }, ...content),
    );

  const picker: Kit['picker'] = (name, options, value, change, width) => {
    const sel = h('select', { class: 'mac-set-picker', 'aria-label': name }) as HTMLSelectElement;
    if (width) sel.style.width = `${width}px`;
    for (const [id, title] of options) sel.append(h('option', { value: id, text: title }));
    sel.value = value;
    // The list on the page may be one kept from an earlier drawing: the choice is read from it.
    listen(sel, 'change', (e) => change((e.currentTarget as HTMLSelectElement).value));
    return sel;
  };

  let fieldCount = 0;
  const field: Kit['field'] = (title, o) => {
    const id = o.key ? `mac-set-field-${o.key}` : `mac-set-field-${++fieldCount}`;
    const input = h('input', {
      id,
      class: 'mac-set-input',
      type: o.type ?? 'text',
      key: o.key,
      placeholder: o.placeholder,
      autocomplete: o.autocomplete ?? 'off',
      spellcheck: 'false',
      maxlength: o.limit,
    }) as HTMLInputElement;
    input.value = o.value ?? '';
    // Handlers are handed the field on the page: after a redraw that is the one kept there.
    if (o.input) listen(input, 'input', (e) => o.input!(e.currentTarget as HTMLInputElement));
    if (o.enter)
      listen(input, 'keydown', (e) => {
        const k = e as KeyboardEvent;
        if (k.key !== 'Enter' || k.isComposing) return;
        k.preventDefault();
        o.enter!(k.currentTarget as HTMLInputElement);
      });
    return h(
      'div',
      { class: 'mac-set-field' },
      h('label', { for: id, class: 'mac-set-field-label', text: title }),
      input,
    );
  };

  const column: Kit['column'] = (...children) => h('div', { class: 'mac-set-column' }, ...children);

  const closePopover = () => {
    if (!popover) return;
    const { panel, anchor, down, key } = popover;
    popover = null;
    // The keyboard in the panel goes back to its button, not into nothing; a row that opens a field or
    // a dialog takes it from there.
    const focused = doc.activeElement;
    const hadKeys = !!focused && panel.contains(focused);
    panel.remove();
    if (hadKeys && anchor.isConnected) anchor.focus({ preventScroll: true });
    doc.removeEventListener('pointerdown', down, true);
    doc.removeEventListener('keydown', key, true);
    anchor.setAttribute('aria-expanded', 'false');
  };

  const openPopover: Kit['openPopover'] = (anchor, name, width, build, o = {}) => {
    if (popover?.anchor === anchor) {
      closePopover();
      return null;
    }
    closePopover();
    const panel = h('div', { class: 'mac-set-popover', role: 'menu', 'aria-label': name });
    panel.style.width = `${width}px`;
    if (o.height) panel.style.maxHeight = `${o.height}px`;
    append(panel, [build(panel)]);
    doc.body.append(panel);
    const a = anchor.getBoundingClientRect();
    const vw = win.innerWidth;
    const vh = win.innerHeight;
    let left = o.right ? a.right - width : a.left;
    left = Math.max(8, Math.min(left, vw - 8 - width));
    const tall = panel.offsetHeight;
    let top = a.bottom + 6;
    if (top + tall > vh - 8) {
      if (a.top - 6 - tall > 8) top = a.top - 6 - tall;
      else {
        // Too tall for either side of the anchor in this window: it takes the roomier side and
        // scrolls within it, so that no row stands beyond the window's edge.
        const below = vh - 8 - top;
        const above = a.top - 6 - 8;
        panel.style.maxHeight = `${Math.max(0, Math.max(below, above))}px`;
        if (above > below) top = 8;
      }
    }
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    const down = (e: Event) => {
      const t = e.target as Node;
      if (!panel.contains(t) && !anchor.contains(t)) closePopover();
    };
    const key = (e: KeyboardEvent) => {
      const rows = [...panel.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([disabled])')];
      const at = rows.indexOf(doc.activeElement as HTMLElement);
      const next = rows.length ? rowForKey(e.key, at, rows.length) : -1;
      // A field elsewhere keeps its own arrows while the panel stands.
      if (next >= 0 && (at >= 0 || doc.activeElement === panel || doc.activeElement === anchor)) {
        e.preventDefault();
        e.stopPropagation();
        rows[next].focus();
        return;
      }
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closePopover();
      anchor.focus();
    };
    doc.addEventListener('pointerdown', down, true);
    doc.addEventListener('keydown', key, true);
    anchor.setAttribute('aria-expanded', 'true');
    popover = { panel, anchor, down, key };
    panel.querySelector<HTMLElement>('[role^="menuitem"]:not([disabled])')?.focus();
    return panel;
  };

  const menuRow: Kit['menuRow'] = (text, action, o = {}) => {
    const row = h('button', {
      type: 'button',
      class: `mac-set-menu-row${o.danger ? ' is-danger' : ''}`,
      role: o.radio ? 'menuitemradio' : 'menuitem',
      'aria-checked': o.radio ? String(!!o.selected) : null,
      disabled: !!o.disabled,
      'data-saved-theme': o.saved,
    });
    row.append(
      h('span', { class: 'mac-set-menu-check', html: o.selected ? symbol('checkmark', 12) : '' }),
      h('span', { text }),
    );
    listen(row, 'click', () => {
      closePopover();
      void action();
    });
    return row;
  };

  const ask: Kit['ask'] = (title, text, actions) =>
    new Promise((resolve) => {
      dialog?.remove();
      const back = h('div', { class: 'mac-set-dialog-back' });
      const box = h('div', { class: 'mac-set-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title });
      const close = (id: string | null) => {
        back.remove();
        if (dialog === back) dialog = null;
        const view = doc.getElementById('mac-settings-view');
        const again = key ? view?.querySelector(`[data-key="${CSS.escape(key)}"]`) : null;
        giveFocusBack(doc, opener, again, view);
        resolve(id);
      };
      const opener = doc.activeElement as HTMLElement | null;
      const key = opener?.dataset?.key ?? lastKey;
      const buttons = h(
        'div',
        { class: 'mac-set-dialog-buttons' },
        pill('Cancel', () => close(null)),
        actions.map((a) => pill(a.title, () => close(a.id), { primary: !a.danger, danger: a.danger })),
      );
      box.append(
        h('h2', { class: 'mac-set-dialog-title', text: title }),
        h('p', { class: 'mac-set-dialog-text', text }),
        buttons,
      );
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          close(null);
        } else if (e.key === 'Tab') {
          // The dialog keeps the keyboard while it stands.
          const all = [...box.querySelectorAll<HTMLElement>('button:not([disabled])')];
          const at = all.indexOf(doc.activeElement as HTMLElement);
          const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
          e.preventDefault();
          all[next]?.focus();
        }
      });
      // A press on the shade or on the dialog's words would leave the keyboard on the page's body,
      // out of the dialog's reach for Escape and Tab: it stays on the button it was on.
      back.addEventListener('mousedown', (e) => {
        if (!(e.target as Element | null)?.closest?.('button')) e.preventDefault();
      });
      back.append(box);
      doc.body.append(back);
      dialog = back;
      // Enter on a dialog that just opened never does what cannot be undone: the keyboard starts on
      // the last safe answer, Cancel when every action is dangerous.
      const safe = [...buttons.children].filter((_, i) => i === 0 || !actions[i - 1]?.danger);
      (safe.at(-1) as HTMLElement | undefined)?.focus();
    });

  const working: Kit['working'] = (text) =>
    h(
      'span',
      { class: 'mac-set-working' },
      h('span', { class: 'mac-set-spinner', 'aria-hidden': 'true' }),
      h('span', { text }),
    );

  const avatar: Kit['avatar'] = (account, size) => {
    const box = h('span', { class: 'mac-set-avatar', 'aria-hidden': 'true' });
    box.style.width = box.style.height = `${size}px`;
    // The client's avatar markup is its own; the account's fields go in through it.
    if (typeof win.avatarHTML === 'function') {
      try {
        box.innerHTML = String(win.avatarHTML(title(account ?? {}), size, account?.avatar ?? ''));
        return box;
      } catch {
        /* drawn below */
      }
    }
    box.textContent = (Array.from(title(account ?? {}).trim())[0] ?? '').toUpperCase();
    return box;
  };

  return {
    h,
    symbol,
    icon,
    label,
    group,
    pill,
    toggle,
    caption,
    secondary,
    divider,
    labeled,
    picker,
    field,
    column,
    openPopover,
    closePopover,
    popoverOpen: () => !!popover,
    menuRow,
    ask,
    dialogOpen: () => !!dialog?.isConnected,
    working,
    avatar,
  };
}

// Settings › Appearance: the display mode, a palette or a saved design, the accent, nine colours
// and the chat font, and the saved designs; with the themes part present, its Themes block and
// the colours of the theme in use, edited as one undo step. Controls are not rebuilt when the look
// changes: each one that shows a value has a refresh, and the refresh list runs after a commit.
import type { Settings } from './context.js';
import { SLOT_VARIABLES, type LookState } from './look.js';
import type { Design } from '../look-rules.js';
import { listen } from './morph.js';

const THEME_ROLE: Readonly<Record<string, string>> = Object.freeze({
  accent: 'accent',
  canvas: 'canvas',
  sidebar: 'sidebar',
  chrome: 'chrome',
  panels: 'panels',
  sidepanel: 'sidePanel',
  foreground: 'foreground',
  composer: 'composer',
  bubble: 'bubble',
});
const QUIET_MS = 250;

/** The parts of the page the themes' card builds. */
interface ThemeParts {
  group?: HTMLElement;
  background?: HTMLElement;
  motion?: HTMLElement;
}

export interface DesignsDraft {
  newName: string;
  renaming: string | null;
  renameText: string;
  notice: string | null;
}
export const emptyDraft = (): DesignsDraft => ({ newName: '', renaming: null, renameText: '', notice: null });

export function appearancePages(s: Settings & { draft: DesignsDraft }, look: LookState) {
  const { kit, rules, win, doc } = s;
  const { h } = kit;
  const { KEYS, Designs, Look, COLOR_ROWS, FONTS, ACCENT_KEYS } = rules;
  let refreshes: (() => void)[] = [];
  let savedCard: HTMLElement | null = null;
  let subscribed = false;
  let pending: { role: string; hex: string; mode: string } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const theme = () => (win.torvaTheme && win.TorvaSettingsThemes ? win.torvaTheme : null);
  /** A row of the look: its name and what it does on the left, its control on the right. */
  const lookRow = (label: string, caption: string, control: HTMLElement) =>
    h(
      'div',
      { class: 'mac-set-row' },
      h(
        'div',
        { class: 'mac-look-row-words' },
        h('span', { class: 'mac-set-label', text: label }),
        kit.caption(caption),
      ),
      control,
    );
  // The controller answers its state through `state()`; the look it draws is `shown`.
  const shownLook = () => {
    const state = theme()?.state;
    return (typeof state === 'function' ? state.call(theme()) : state)?.shown;
  };
  const inUse = () => {
    const shown = shownLook();
    return !!shown && shown.source !== 'standard';
  };
  const themeColor = (slot: string): string | null => {
    try {
      const c = theme()?.shownColor?.(THEME_ROLE[slot]);
      return typeof c === 'string' && c ? c.replace(/^#/, '').toUpperCase() : null;
    } catch {
      return null;
    }
  };
  const mode = () => (look.dark() ? 'dark' : 'light');

  /** The colour the window draws now for a slot, read through a hidden probe. */
  const resolved = (slot: string): string => {
    const [variable, fallback] = SLOT_VARIABLES[slot];
    const probe = doc.createElement('span');
    probe.style.cssText = 'position:absolute;width:0;height:0;visibility:hidden';
    // Panels, the side menu, the message bar and the bubbles stand on the window's surface while unset.
    const surface = ['panels', 'sidepanel', 'composer', 'bubble'].includes(slot) ? 'var(--dt-surface)' : '';
    const last = fallback ? `var(${fallback}${surface ? `, ${surface}` : ''})` : surface;
    probe.style.color = last ? `var(${variable}, ${last})` : `var(${variable})`;
    doc.body.append(probe);
    const computed = win.getComputedStyle(probe).color;
    probe.remove();
    const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)/.exec(computed);
    if (!m) return '000000';
    return [m[1], m[2], m[3]].map((c) => Math.round(Number(c)).toString(16).padStart(2, '0').toUpperCase()).join('');
  };

  const refreshAppearance = () => {
    if (s.current !== 'appearance' || !doc.getElementById('mac-settings-view')) return;
    for (const r of refreshes) {
      try {
        r();
      } catch (error) {
        console.error('[mac-settings] appearance:', error);
      }
    }
  };

  const leaveTheme = () => {
    if (inUse()) theme().use?.({ source: 'standard' });
  };
  // Why the theme's check refused the last colour or font given here; the theme stays as it was.
  let refusal: string | null = null;
  const refusalOf = (answer: unknown): string | null => {
    const a = answer as { ok?: unknown; reasons?: unknown } | null | undefined;
    if (!a || a.ok !== false || !Array.isArray(a.reasons)) return null;
    const words = a.reasons
      .map((r) => (r && typeof r === 'object' ? String((r as { message?: unknown }).message ?? '') : ''))
      .filter(Boolean)
      .join(' ');
    return words || null;
  };
  /** Takes the theme's answer to a colour or font given here: the page shows its refusal, or none. */
  const heard = (answer: unknown) =>
    Promise.resolve(answer)
      .catch(() => undefined)
      .then((said) => {
        refusal = refusalOf(said);
        refreshAppearance();
      });
  const editTheme = (slot: string, hex: string) => {
    const role = THEME_ROLE[slot];
    pending = { role, hex: hex.toUpperCase().replace(/^#/, ''), mode: mode() };
    try {
      theme()?.previewColor?.(role, pending.hex, pending.mode);
    } catch {
      /* drawn at the commit */
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const p = pending;
      pending = null;
      if (!p) return;
      void heard(theme()?.editColor?.(p.role, p.hex, p.mode));
    }, QUIET_MS);
  };

  const signedIn = () => s.signedIn();
  const useDesign = (d: Design) => {
    s.draft.notice = null;
    const r = Look.applyingSaved(d, look.palettes(), signedIn());
    look.commit(r.values, r.publish !== null);
    drawSaved();
  };

  // ---- the controls

  const displayMode = () => {
    const tile = (id: string, title: string) => {
      const b = h('button', {
        type: 'button',
        class: `mac-look-tile is-${id}`,
        'aria-label': `${title} appearance`,
        // A new mode draws the page anew: the key hands the keyboard to the tile drawn in its place.
        key: `look-mode-${id}`,
        onclick: () => look.setTheme(id),
      });
      b.append(
        h(
          'span',
          { class: 'mac-look-drawing', 'aria-hidden': 'true' },
          id === 'auto'
            ? [h('span', { class: 'mac-look-window is-light' }), h('span', { class: 'mac-look-window is-dark' })]
            : h('span', { class: `mac-look-window is-${id}` }),
        ),
        h('span', { class: 'mac-look-tile-title', text: title }),
      );
      refreshes.push(() => {
        const on = look.themePref() === id;
        b.classList.toggle('selected', on);
        b.setAttribute('aria-pressed', String(on));
      });
      return b;
    };
    return kit.group(
      'Display mode',
      null,
      h(
        'div',
        { class: 'mac-look-mode' },
        h(
          'div',
          { class: 'mac-look-mode-words' },
          h('strong', { text: 'Choose your look' }),
          kit.caption('Follow Windows, or always use light or dark.'),
        ),
        h('div', { class: 'mac-look-tiles' }, tile('auto', 'System'), tile('light', 'Light'), tile('dark', 'Dark')),
      ),
    );
  };

  const themeRow = () => {
    const button = kit.pill('', null, { className: 'mac-look-menu-button', describe: 'Theme', menu: true });
    const title = () => {
      if (inUse()) return shownLook()?.theme?.name || 'Your look';
      const v = look.values();
      const palette = look.palettes().find((p) => p.id === v[KEYS.palette]);
      return Designs.themeTitle(
        Designs.current(v, look.savedDesigns()),
        palette?.title ?? (v[KEYS.palette] === 'torva' ? 'Torva' : ''),
      );
    };
    listen(button, 'click', () => {
      const designs = theme() ? [] : look.savedDesigns();
      const list = look.palettes();
      kit.openPopover(
        button,
        'Theme',
        220,
        () => {
          const v = look.values();
          const current = Designs.current(v, look.savedDesigns());
          const rows: (HTMLElement | null)[] = [
            kit.menuRow('Torva', () => choosePalette('torva'), {
              radio: true,
              selected: !current && !inUse() && v[KEYS.palette] === 'torva',
            }),
            ...list.map((p) =>
              kit.menuRow(String(p.title ?? p.id), () => choosePalette(p.id), {
                radio: true,
                selected: !current && !inUse() && v[KEYS.palette] === p.id,
              }),
            ),
          ];
          if (designs.length) {
            rows.push(kit.divider(), h('p', { class: 'mac-set-menu-heading', text: 'Saved' }));
            for (const d of designs)
              rows.push(kit.menuRow(d.name, () => useDesign(d), { radio: true, selected: current?.id === d.id }));
          }
          return rows;
        },
        { right: true, height: Designs.themeMenuHeight(list.length + 1, designs.length) },
      );
    });
    refreshes.push(() => {
      const t = title();
      if (button.textContent !== t) {
        button.replaceChildren(h('span', { text: t }), kit.icon('chevrondown', 12));
      }
    });
    return lookRow('Theme', 'Start with a palette, then make it your own.', button);
  };
  const choosePalette = (id: string) => {
    leaveTheme();
    look.commit(Look.choosingPalette(look.values(), id, look.palettes()));
  };

  const accentButton = () => {
    const button = kit.pill('', null, { className: 'mac-look-menu-button', describe: 'Accent', menu: true });
    listen(button, 'click', () =>
      kit.openPopover(
        button,
        'Accent',
        160,
        () =>
          ACCENT_KEYS.map((key) =>
            kit.menuRow(
              rules.accentName(key),
              () => {
                if (inUse()) editTheme('accent', rules.accentHex(key, look.dark()));
                else look.commit(Look.choosingAccent(look.values(), key, look.dark()), true);
              },
              // The accent chosen is ticked, as the palette is in the Theme menu; a theme's own or a
              // mixed colour is none of them.
              {
                radio: true,
                selected: !inUse() && rules.accentMenuTitle(look.values()) === rules.accentName(key),
              },
            ),
          ),
        { right: true },
      ),
    );
    refreshes.push(() => {
      const t = inUse() ? 'Theme' : rules.accentMenuTitle(look.values());
      if (button.textContent !== t) button.replaceChildren(h('span', { text: t }), kit.icon('chevrondown', 12));
    });
    return button;
  };

  const colourRow = (row: (typeof COLOR_ROWS)[number]) => {
    const well = h('input', {
      type: 'color',
      class: 'mac-look-well',
      'aria-label': `${row.name} color`,
    }) as HTMLInputElement;
    const hex = h('input', {
      type: 'text',
      class: 'mac-set-input mac-look-hex',
      'aria-label': `${row.name} hex color`,
      key: `hex-${row.slot}`,
      spellcheck: 'false',
      autocomplete: 'off',
      maxlength: '7',
    }) as HTMLInputElement;
    const keep = (clean: string) => {
      if (inUse()) {
        if (rules.isHex6(clean)) editTheme(row.slot, clean);
        return;
      }
      if (row.setting === 'customAccent') {
        const r = Look.enteringAccent(look.values(), clean, signedIn());
        look.commit(r.values, r.publish !== null);
      } else look.commit({ ...look.values(), [KEYS[row.setting]]: clean });
    };
    listen(hex, 'input', () => {
      const clean = rules.cleanHex(hex.value);
      if (rules.isHex6(clean)) well.value = `#${clean.toLowerCase()}`;
      keep(clean);
    });
    listen(well, 'input', () => {
      const clean = rules.cleanHex(well.value);
      if (rules.isHex6(clean)) hex.value = `#${clean}`;
      keep(clean);
    });
    const refresh = () => {
      const own = look.values()[KEYS[row.setting]];
      const fromTheme = inUse() ? themeColor(row.slot) : null;
      const focused = doc.activeElement === hex || doc.activeElement === well;
      if (inUse() && focused) return;
      const shown = fromTheme ?? (own || resolved(row.slot));
      const text = `#${shown}`;
      if (hex.value !== text) {
        // Typing goes on where it was: the caret keeps its distance from the end.
        const fromEnd = doc.activeElement === hex ? hex.value.length - (hex.selectionEnd ?? hex.value.length) : null;
        // A field emptied while typing shows the colour as drawn, selected, so that the next digits replace it.
        const emptied = fromEnd !== null && !rules.cleanHex(hex.value);
        hex.value = text;
        if (emptied) hex.setSelectionRange(0, text.length);
        else if (fromEnd !== null) {
          const at = Math.max(0, text.length - fromEnd);
          hex.setSelectionRange(at, at);
        }
      }
      const wellColour = fromTheme ?? (rules.isHex6(own) ? own : resolved(row.slot));
      if (doc.activeElement !== well) well.value = `#${wellColour.toLowerCase()}`;
    };
    refreshes.push(refresh);
    // While a theme is in use the row is not redrawn under the typing; once the keyboard leaves it,
    // it shows the colour the theme has, also when the check refused what was typed.
    for (const field of [hex, well]) listen(field, 'blur', () => queueMicrotask(refresh));
    return [
      kit.divider(),
      h(
        'div',
        { class: 'mac-set-row' },
        h('span', { class: 'mac-set-label', text: row.title }),
        h('span', { class: 'mac-set-value' }, row.setting === 'customAccent' ? accentButton() : null, well, hex),
      ),
    ];
  };

  const fontRow = () => {
    const font = () => {
      if (inUse()) {
        const f = shownLook()?.theme?.font;
        return typeof f === 'string' && (FONTS as readonly string[]).includes(f) ? f : 'system';
      }
      return look.values()[KEYS.textFont];
    };
    const picker = kit.picker(
      'Chat font',
      FONTS.map((f) => [f, rules.fontTitle(f)] as [string, string]),
      font(),
      (f) => {
        if (inUse()) {
          const shown = shownLook();
          void heard(theme().use?.({ source: 'unsaved', theme: { ...shown.theme, font: f } }));
        } else look.commit({ ...look.values(), [KEYS.textFont]: f });
      },
      140,
    );
    refreshes.push(() => {
      if (picker.value !== font()) picker.value = font();
    });
    return lookRow('Chat font', 'Choose the typeface for messages and responses.', picker);
  };

  // ---- saved designs

  const storeList = (list: Design[]) => {
    look.storeDesigns(list);
    refreshAppearance();
    drawSaved();
  };
  const dots = (d: Design) => {
    const [accent, canvas, sidebar] = Designs.preview(d.values, look.dark(), look.palettes());
    const named = d.values[KEYS.accent];
    const dot = (c: string | null, cls: string) => {
      const el = h('span', { class: `mac-look-dot ${cls}` });
      if (c) el.style.background = `#${c}`;
      return el;
    };
    const accentColour =
      accent ??
      (named && !named.startsWith('#') ? rules.accentHex(named, look.dark()) : rules.accentHex('', look.dark()));
    return h(
      'span',
      { class: 'mac-look-dots', 'aria-hidden': 'true' },
      dot(accentColour, 'is-accent'),
      dot(canvas, 'is-canvas'),
      dot(sidebar, 'is-sidebar'),
    );
  };
  const savedRows = (): HTMLElement[] => {
    const list = look.savedDesigns();
    const current = Designs.current(look.values(), list);
    const draft = s.draft;
    const rows: HTMLElement[] = [];
    if (!list.length)
      rows.push(
        kit.secondary(
          'Save the colors and font you set up here under a name, then switch between your designs with one click.',
        ),
      );
    for (const d of list) {
      const using = current?.id === d.id;
      let body: HTMLElement;
      if (draft.renaming === d.id) {
        const field = h('input', {
          type: 'text',
          class: 'mac-set-input',
          key: 'rename-design',
          'aria-label': `New name for ${d.name}`,
          autocomplete: 'off',
          spellcheck: 'false',
        }) as HTMLInputElement;
        field.value = draft.renameText;
        const save = () => {
          const next = Designs.renaming(d.id, draft.renameText, look.savedDesigns());
          if (!next) {
            draft.notice = Designs.notice(Designs.cleanName(draft.renameText) ? 'takenRename' : 'emptyRename');
            drawSaved();
            return;
          }
          draft.renaming = null;
          draft.notice = null;
          storeList(next);
        };
        const cancel = () => {
          draft.renaming = null;
          drawSaved();
        };
        listen(field, 'input', () => {
          draft.renameText = field.value;
        });
        listen(field, 'keydown', (e) => {
          const k = e as KeyboardEvent;
          if (k.key === 'Enter' && !k.isComposing) {
            k.preventDefault();
            save();
          }
        });
        body = h(
          'div',
          { class: 'mac-look-rename' },
          field,
          kit.pill('Save', save, { primary: true }),
          kit.pill('Cancel', cancel),
        );
        // Escape on the name or on either button ends the rename, not Settings behind it.
        listen(body, 'keydown', (e) => {
          if ((e as KeyboardEvent).key !== 'Escape') return;
          e.preventDefault();
          e.stopPropagation();
          cancel();
        });
      } else {
        const useButton = h(
          'button',
          {
            type: 'button',
            class: 'mac-look-design',
            title: 'Use this design',
            'aria-label': `Use design ${d.name}`,
            onclick: () => useDesign(d),
          },
          h('span', { class: 'mac-look-design-name', text: d.name }),
          h('span', { class: 'mac-look-in-use', text: 'In use', hidden: !using }),
        );
        const more = kit.pill(kit.icon('ellipsis', 16), null, {
          className: 'is-icon',
          describe: `Actions for design ${d.name}`,
          menu: true,
        });
        listen(more, 'click', () =>
          kit.openPopover(
            more,
            `Actions for design ${d.name}`,
            240,
            () => [
              kit.menuRow('Rename', () => {
                draft.notice = null;
                draft.renameText = d.name;
                draft.renaming = d.id;
                drawSaved();
                const f = doc.querySelector<HTMLInputElement>('#mac-settings-view [data-key="rename-design"]');
                f?.focus();
                f?.select();
              }),
              kit.menuRow(
                'Replace with current colors',
                () => {
                  draft.notice = null;
                  storeList(Designs.replacingValues(d.id, look.values(), look.savedDesigns()));
                },
                { disabled: using },
              ),
              kit.menuRow(
                'Remove',
                () => {
                  draft.notice = null;
                  storeList(Designs.removing(d.id, look.savedDesigns()));
                },
                { danger: true },
              ),
            ],
            { right: true },
          ),
        );
        body = h('div', { class: 'mac-look-design-row' }, useButton, more);
      }
      rows.push(
        h('div', { class: `mac-look-saved-row${using ? ' is-current' : ''}`, 'data-design': d.id }, dots(d), body),
        kit.divider(),
      );
    }
    const nameField = h('input', {
      type: 'text',
      class: 'mac-set-input',
      key: 'design-name',
      placeholder: 'Name',
      'aria-label': 'Design name',
      autocomplete: 'off',
      spellcheck: 'false',
    }) as HTMLInputElement;
    nameField.value = draft.newName;
    const saveButton = kit.pill('Save current design', () => saveDesign(), {
      primary: true,
      disabled: !Designs.cleanName(draft.newName),
      key: 'design-save',
    });
    listen(nameField, 'input', () => {
      draft.newName = nameField.value;
      saveButton.disabled = !Designs.cleanName(draft.newName);
    });
    listen(nameField, 'keydown', (e) => {
      const k = e as KeyboardEvent;
      if (k.key === 'Enter' && !k.isComposing && !saveButton.disabled) {
        k.preventDefault();
        saveDesign();
      }
    });
    rows.push(h('div', { class: 'mac-set-add' }, nameField, saveButton));
    if (draft.notice)
      rows.push(h('p', { class: 'mac-set-caption mac-look-notice', role: 'status', text: draft.notice }));
    return rows;
  };
  const saveDesign = () => {
    const r = Designs.saving(s.draft.newName, look.values(), look.savedDesigns(), win.crypto.randomUUID());
    if ('failure' in r) {
      s.draft.notice = Designs.notice(r.failure);
      drawSaved();
      return;
    }
    s.draft.newName = '';
    s.draft.notice = null;
    storeList(r.designs);
    doc.querySelector<HTMLElement>('#mac-settings-view [data-key="design-name"]')?.focus();
  };
  const drawSaved = () => {
    if (!savedCard?.isConnected) return;
    const active = doc.activeElement as HTMLElement | null;
    const key = active && savedCard.contains(active) ? active.dataset.key : undefined;
    const input = key ? (active as HTMLInputElement) : null;
    const caret = input && 'selectionStart' in input ? [input.selectionStart ?? 0, input.selectionEnd ?? 0] : null;
    savedCard.replaceChildren(...savedRows());
    if (key) {
      const again = savedCard.querySelector<HTMLInputElement>(`[data-key="${key}"]`);
      again?.focus();
      if (caret && again) again.setSelectionRange(caret[0], caret[1]);
    }
  };
  const markSaved = (card: HTMLElement) => {
    const current = Designs.current(look.values(), look.savedDesigns());
    for (const row of card.querySelectorAll<HTMLElement>('[data-design]')) {
      const on = row.dataset.design === current?.id;
      row.classList.toggle('is-current', on);
      const mark = row.querySelector<HTMLElement>('.mac-look-in-use');
      if (mark) mark.hidden = !on;
    }
  };

  const page = (): HTMLElement[] => {
    refreshes = [];
    const colours = [themeRow(), ...COLOR_ROWS.flatMap(colourRow)];
    const themes = theme() ? win.TorvaSettingsThemes : null;
    let nodes: (HTMLElement | null)[];
    if (themes) {
      if (!subscribed) {
        subscribed = true;
        try {
          theme().onChange?.(() => {
            look.drawExtras();
            refreshAppearance();
          });
        } catch {
          /* the page refreshes at its next drawing */
        }
      }
      let built: ThemeParts = {};
      try {
        built =
          themes.build({
            h: kit.h,
            pill: kit.pill,
            symbol: kit.symbol,
            openPopover: kit.openPopover,
            menuRow: kit.menuRow,
            ask: kit.ask,
            divider: kit.divider,
            picker: kit.picker,
            toggle: kit.toggle,
          }) ?? {};
      } catch (error) {
        console.error('[mac-settings] themes:', error);
      }
      const note = h('div', { class: 'mac-look-theme-note', hidden: true });
      refreshes.push(() => {
        note.hidden = !inUse();
        if (!inUse()) return;
        const refused = refusal
          ? h('p', { class: 'mac-set-caption mac-look-notice', role: 'status', text: refusal })
          : null;
        const edited = theme().edited?.();
        if (edited) {
          const from = edited.from;
          note.replaceChildren(
            kit.caption(`Your changes are in ${edited.name}, not saved yet. Undo Look Change goes back.`),
            ...(refused ? [refused] : []),
            h(
              'div',
              { class: 'mac-set-buttons' },
              kit.pill('Save', () => Promise.resolve(theme().saveEdited?.(false)).then(refreshAppearance), {
                describe: from?.id
                  ? `Save the changes in ${from.name}`
                  : `Save the changes as ${from?.name ?? edited.name}`,
              }),
              kit.pill('Save as new', () => Promise.resolve(theme().saveEdited?.(true)).then(refreshAppearance), {
                describe: 'Save as a new theme',
              }),
              kit.pill('Undo', () => Promise.resolve(theme().undo?.()).then(refreshAppearance), {
                describe: 'Undo the last change',
              }),
            ),
          );
        } else {
          const name = shownLook()?.theme?.name || 'This theme';
          note.replaceChildren(
            kit.caption(`${name} is in use: these are its colours in ${mode()} mode. Changing one edits the theme.`),
            ...(refused ? [refused] : []),
          );
        }
      });
      nodes = [
        displayMode(),
        built.group ?? null,
        kit.group(
          'This look',
          null,
          built.background ?? null,
          kit.divider(),
          built.motion ?? null,
          kit.divider(),
          colours,
          note,
          kit.divider(),
          fontRow(),
          kit.divider(),
          lookRow(
            'Reset look',
            'Back to Torva’s standard look. Your themes stay. Ctrl+Alt+0',
            kit.pill('Reset look', () => theme().reset?.()),
          ),
        ),
      ];
      savedCard = null;
    } else {
      savedCard = h('div', { class: 'mac-look-saved' });
      const card = savedCard;
      refreshes.push(() => {
        if (card.contains(doc.activeElement) && card.querySelector('[data-design]')) markSaved(card);
        else drawSaved();
      });
      nodes = [
        displayMode(),
        kit.group('Colors', null, colours),
        kit.group('Typography', null, fontRow()),
        kit.group('Saved designs', null, card),
        h(
          'div',
          { class: 'mac-look-foot' },
          kit.pill('Reset appearance', () => {
            look.resetContrast();
            look.commit(Look.resetting(look.values()), true);
          }),
        ),
      ];
    }
    const out = nodes.filter((n): n is HTMLElement => !!n);
    // Built off the page: the refreshes that read the page's colours run once it stands.
    queueMicrotask(refreshAppearance);
    return out;
  };

  return { page, refreshAppearance, editTheme, leaveTheme, useDesign, drawSaved, markSaved };
}

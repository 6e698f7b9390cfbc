// The Themes block of Settings › Appearance and its two rows of "This look" (Background, Let themes
// move): the saved themes as tiles with a small picture of the chat page in each, a ··· menu to use,
// rename, edit, duplicate and delete, "Save current look", an editor of a theme's colours and font,
// and Recently deleted. Every change goes through the window's theme controller `torvaTheme`.
import { isRecord } from '../base/text-rules.js';
import { peer } from '../base/peer.js';
import { keepingKeys } from '../page/same-control.js';
import type { Kit as SettingsKit } from '../settings/page/kit.js';
import type { JsonObject as Rec } from '../base/plain-records.js';
import type { ThemeController } from './mac-theme.js';
import type * as RulesModule from './mac-theme-rules.js';
import type * as ValidatorModule from './mac-theme-validator.js';

type Child = Node | string | null | undefined | false | Child[];
/** What the Settings kit lends this block; the toggle is lent only where the page has one. */
type Kit = Pick<SettingsKit, 'h' | 'pill' | 'symbol' | 'openPopover' | 'menuRow' | 'ask' | 'divider' | 'picker'> &
  Partial<Pick<SettingsKit, 'toggle'>>;

export const LIMIT = 40;
const TILE_W = 480;
const TILE_H = 300;
const TILE_SIZE = { width: 1400, height: 868 };
const TILE_CHECKS_MOST = 80;
const EDIT_WAIT = 150;
/** Where the keyboard goes when a control of Recently deleted leaves with a redraw: its head. */
const DELETED_HOME = 'recently-deleted';
export const ROLE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  accent: 'Accent',
  canvas: 'Chat background',
  sidebar: 'Chat sidebar',
  chrome: 'Top bar and navigation rail',
  panels: 'Panels',
  sidePanel: 'Right side menu',
  foreground: 'Text',
  bubble: 'Your messages',
  composer: 'Message bar',
});
const FONTS: [string, string][] = [
  ['system', 'System'],
  ['rounded', 'Rounded'],
  ['serif', 'Serif'],
  ['mono', 'Mono'],
];

export interface Draft {
  renaming: string | null;
  renameText: string;
  naming: boolean;
  newName: string;
  notice: string | null;
  editing: string | null;
  editMode: 'dark' | 'light';
  edited: Rec | null;
  editCheck: Rec | null;
  deletedOpen: boolean;
}
export const draft: Draft = {
  renaming: null,
  renameText: '',
  naming: false,
  newName: '',
  notice: null,
  editing: null,
  editMode: 'dark',
  edited: null,
  editCheck: null,
  deletedOpen: false,
};

const tileChecks = new Map<string, Promise<Rec | null>>();
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const reasonsOf = (answer: unknown) =>
  (isRecord(answer) && Array.isArray(answer.reasons) ? answer.reasons : [])
    .map((r: unknown) => (isRecord(r) ? String(r.message ?? '') : ''))
    .filter(Boolean)
    .join(' ');

/** A check's answer for a theme: what each mode came out as. */
interface CheckRecord {
  modes?: Record<string, { colors?: unknown } | undefined>;
}

export function build(kit: Kit): Rec {
  const win = globalThis as unknown as Window & Rec;
  const doc = win.document;
  const { h } = kit;
  const tt = () => (win.torvaTheme as ThemeController | undefined) ?? null;
  const rules = () => peer<typeof RulesModule>('TorvaThemeRules');
  const validator = () => peer<typeof ValidatorModule>('TorvaThemeValidator');
  const state = (): Rec => {
    const s = tt()?.state;
    const read = typeof s === 'function' ? s() : s;
    return isRecord(read)
      ? read
      : { themes: [], deleted: [], active: { source: 'standard' }, shown: { source: 'standard' } };
  };
  const onScreen = (): 'dark' | 'light' => (doc.documentElement.dataset.theme === 'light' ? 'light' : 'dark');

  const card = h('div', { class: 'mac-themes-card' });
  const count = h('span', { class: 'mac-themes-count' });
  const group = h(
    'section',
    { class: 'mac-set-group mac-themes', 'aria-label': 'Themes' },
    h('div', { class: 'mac-themes-head' }, h('h3', { class: 'mac-set-heading', text: 'Themes' }), count),
    h('div', { class: 'mac-set-card' }, card),
  );
  const background = h('div', { class: 'mac-set-row mac-themes-background' });
  const motion = h('div', { class: 'mac-set-row mac-themes-motion' });

  const setNotice = (text: string | null) => {
    draft.notice = text;
    draw();
  };

  /** A store op through the controller; a refusal becomes the notice. */
  async function op(name: string, fields: Rec = {}): Promise<Rec> {
    let answer: Rec = {};
    try {
      answer = ((await tt()!.ask(name, fields)) as Rec) ?? {};
    } catch (error) {
      answer = { error: 'failed', message: String((error as Error)?.message ?? error) };
    }
    if (isRecord(answer) && answer.state) await tt()!.apply(answer.state);
    if (isRecord(answer) && answer.error) setNotice(String(answer.message ?? answer.error));
    else setNotice(null);
    return answer;
  }

  async function useSaved(record: Rec): Promise<void> {
    const t = tt()!;
    let answer = (await t.use({ source: 'saved', id: record.id, theme: record.theme })) as Rec;
    const theme = record.theme as Rec;
    const auto = !theme.mode || theme.mode === 'auto';
    if (answer?.ok !== true && auto && isRecord((theme.colors as Rec | undefined)?.both)) {
      const fitted = rules()?.fitToMode?.(theme, onScreen());
      if (fitted && JSON.stringify(fitted) !== JSON.stringify(theme)) {
        answer = (await t.use({ source: 'saved', id: record.id, theme: fitted })) as Rec;
        if (answer?.ok === true) await op('replace', { id: record.id, theme: fitted });
      }
    }
    setNotice(answer?.ok === true ? null : reasonsOf(answer) || 'This theme could not be used.');
  }

  const tileCheck = (theme: unknown): Promise<Rec | null> => {
    const key = JSON.stringify(theme);
    let found = tileChecks.get(key);
    if (!found) {
      found = Promise.resolve(tt()!.check(theme, { size: TILE_SIZE }))
        .then((a: Rec) => (a?.ok === true ? a : null))
        .catch(() => null);
      tileChecks.set(key, found);
      while (tileChecks.size > TILE_CHECKS_MOST) tileChecks.delete(tileChecks.keys().next().value as string);
    }
    return found;
  };

  function tile(record: Rec, inUse: boolean): HTMLElement {
    const name = String(record.name ?? '');
    const canvas = h('canvas', { width: TILE_W, height: TILE_H, class: 'mac-theme-tile-picture' }) as HTMLCanvasElement;
    void tileCheck(record.theme).then((answer) => {
      if (!answer) return;
      try {
        const drawn = tt()!.miniature(answer, onScreen(), TILE_W, TILE_H) as HTMLCanvasElement;
        canvas.getContext('2d')?.drawImage(drawn, 0, 0, TILE_W, TILE_H);
      } catch {
        /* the picture stays empty */
      }
    });
    const picture = h(
      'button',
      {
        type: 'button',
        class: 'mac-theme-tile-button',
        'aria-label': inUse ? `In use: ${name}` : `Use theme ${name}`,
        'aria-pressed': String(inUse),
        // Kept by its theme, not its name: using the theme renames the button, and the keyboard stays on it.
        key: `theme-tile-${String(record.id)}`,
        onclick: () => {
          if (!inUse && draft.renaming !== record.id) void useSaved(record);
        },
      },
      canvas,
    );
    let title: HTMLElement;
    if (draft.renaming === record.id) {
      const field = h('input', {
        type: 'text',
        class: 'mac-theme-rename',
        'aria-label': `New name for ${name}`,
        maxlength: 40,
        spellcheck: 'false',
        autocomplete: 'off',
        key: 'rename-theme',
        value: draft.renameText,
      }) as HTMLInputElement;
      field.addEventListener('input', () => {
        draft.renameText = field.value;
      });
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void op('rename', { id: record.id, name: draft.renameText }).then((a) => {
            if (!a.error) {
              draft.renaming = null;
              draw();
            }
          });
        } else if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          draft.renaming = null;
          setNotice(null);
        }
      });
      claim = field;
      title = field;
    } else title = h('span', { class: 'mac-theme-tile-name', text: name, title: name });
    const more = h('button', {
      type: 'button',
      class: 'mac-theme-tile-more',
      title: `Actions for theme ${name}`,
      'aria-label': `Actions for theme ${name}`,
      'aria-haspopup': 'menu',
      html: kit.symbol('ellipsis', 15),
    });
    more.addEventListener('click', () =>
      kit.openPopover(
        more,
        `Actions for theme ${name}`,
        200,
        () => [
          kit.menuRow(inUse ? 'Use · in use' : 'Use', () => useSaved(record), { disabled: inUse }),
          kit.menuRow('Rename', () => {
            draft.renaming = String(record.id);
            draft.renameText = name;
            setNotice(null);
          }),
          kit.menuRow('Edit…', () => {
            draft.editing = String(record.id);
            draft.edited = copy(record.theme) as Rec;
            draft.editMode = onScreen();
            draft.editCheck = null;
            setNotice(null);
          }),
          kit.menuRow('Duplicate', () => op('duplicate', { id: record.id })),
          kit.divider(),
          kit.menuRow(
            'Delete…',
            async () => {
              const chosen = await kit.ask(
                `Delete “${name}”?`,
                'It goes from your themes. You can bring it back from Recently deleted for 30 days.',
                [{ id: 'delete', title: 'Delete', danger: true }],
              );
              if (chosen === 'delete') await op('remove', { ids: [record.id] });
            },
            { danger: true },
          ),
        ],
        { right: true },
      ),
    );
    return h(
      'div',
      { class: `mac-theme-tile${inUse ? ' is-in-use' : ''}`, 'data-theme-id': record.id },
      picture,
      h(
        'div',
        { class: 'mac-theme-tile-line' },
        title,
        record.by === 'torva' ? h('span', { class: 'mac-theme-chip', text: 'By Torva' }) : null,
        inUse ? h('span', { class: 'mac-theme-chip is-accent', text: 'In use' }) : null,
        more,
      ),
      h('div', { class: 'mac-theme-tile-caption', text: String(rules()?.caption?.(record.theme) ?? '') }),
    );
  }

  const currentTheme = (name: string): Rec => {
    const active = state().active as Rec;
    if (active.source !== 'standard' && isRecord(active.theme)) return { ...copy(active.theme), name };
    return rules()!.currentLook(tt()!.settings?.() ?? {}, name, onScreen()) as Rec;
  };

  function saveTile(): HTMLElement {
    const caption = h('div', { class: 'mac-theme-tile-caption', text: 'Saves colours, font and background' });
    if (!draft.naming) {
      return h(
        'div',
        { class: 'mac-theme-tile mac-theme-save' },
        h(
          'button',
          {
            type: 'button',
            class: 'mac-theme-tile-button mac-theme-save-button',
            'aria-label': 'Save current look as a theme',
            onclick: () => {
              const active = state().active as Rec;
              draft.naming = true;
              draft.newName = active.source !== 'standard' ? String((active.theme as Rec | undefined)?.name ?? '') : '';
              draw();
            },
          },
          h('span', { class: 'mac-theme-save-plus', text: '+' }),
          h('strong', { text: 'Save current look' }),
          h('span', { text: 'as a theme' }),
        ),
        caption,
      );
    }
    const field = h('input', {
      type: 'text',
      placeholder: 'Name',
      'aria-label': 'Theme name',
      maxlength: 40,
      key: 'theme-name',
      value: draft.newName,
    }) as HTMLInputElement;
    const close = () => {
      draft.naming = false;
      draft.newName = '';
      draw();
    };
    const save = async () => {
      const answer = await op('save', { name: draft.newName, theme: currentTheme(draft.newName), by: 'person' });
      if (!answer.error) close();
    };
    field.addEventListener('input', () => {
      draft.newName = field.value;
    });
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void save();
      }
    });
    claim = field;
    const form = h(
      'div',
      { class: 'mac-theme-save-form' },
      field,
      h('div', { class: 'mac-set-buttons' }, kit.pill('Cancel', close), kit.pill('Save', save, { primary: true })),
    );
    // Escape on the name or on either button closes the form, not Settings behind it.
    form.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
    });
    return h('div', { class: 'mac-theme-tile mac-theme-save is-naming' }, form, caption);
  }

  let editTimer: ReturnType<typeof setTimeout> | 0 = 0;
  const checkEdited = () => {
    if (editTimer) clearTimeout(editTimer);
    editTimer = setTimeout(async () => {
      editTimer = 0;
      const copyNow = draft.edited;
      const answer = (await Promise.resolve(tt()!.check(copyNow)).catch(() => null)) as Rec | null;
      if (draft.edited !== copyNow) return;
      draft.editCheck = answer ?? { ok: false, reasons: [] };
      draw();
    }, EDIT_WAIT);
  };

  function editor(record: Rec): HTMLElement {
    const edited = draft.edited!;
    const name = String(record.name ?? '');
    const modes: string[] = validator()?.modesOf?.(edited) ?? ['dark', 'light'];
    if (!modes.includes(draft.editMode)) draft.editMode = modes[0] === 'light' ? 'light' : 'dark';
    const mode = draft.editMode;
    const showMode = (m: string, focus: boolean) => {
      draft.editMode = m === 'light' ? 'light' : 'dark';
      draw();
      if (focus) card.querySelector<HTMLElement>('.mac-theme-edit-tabs [aria-selected="true"]')?.focus();
    };
    // One stop for the tabs, the arrows moving between them, as in every tab list.
    const tabs = h(
      'div',
      {
        class: 'mac-theme-edit-tabs',
        role: 'tablist',
        onkeydown: (e: KeyboardEvent) => {
          const at = modes.indexOf(mode);
          const to =
            e.key === 'ArrowRight' || e.key === 'ArrowDown'
              ? (at + 1) % modes.length
              : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
                ? (at - 1 + modes.length) % modes.length
                : e.key === 'Home'
                  ? 0
                  : e.key === 'End'
                    ? modes.length - 1
                    : -1;
          if (to < 0) return;
          e.preventDefault();
          e.stopPropagation();
          if (to !== at) showMode(modes[to], true);
        },
      },
      modes.map((m) =>
        h('button', {
          type: 'button',
          role: 'tab',
          tabindex: m === mode ? '0' : '-1',
          'aria-selected': String(m === mode),
          text: m === 'light' ? 'Light' : 'Dark',
          onclick: () => showMode(m, false),
        }),
      ),
    );
    const resolved = (validator()?.resolve?.(edited, mode)?.colors ?? {}) as Rec;
    const checkedColours = (
      draft.editCheck?.ok === true ? (draft.editCheck.check as CheckRecord | undefined)?.modes?.[mode]?.colors : null
    ) as Rec | null;
    const keep = (role: string, value: string) => {
      const hex = rules()?.color?.(value) as string | null;
      if (!hex) return;
      const colors: Rec = isRecord(edited.colors) ? edited.colors : {};
      edited.colors = colors;
      colors[mode] = { ...(isRecord(colors[mode]) ? colors[mode] : {}), [role]: hex };
      checkEdited();
    };
    const rows = Object.entries(ROLE_TITLES).map(([role, title]) => {
      const now = String(resolved[role] ?? '#000000').toUpperCase();
      const swatch = h('input', {
        type: 'color',
        'aria-label': `${title} colour`,
        key: `edit-swatch-${role}`,
        value: now.toLowerCase(),
      }) as HTMLInputElement;
      const hex = h('input', {
        type: 'text',
        class: 'mac-theme-edit-hex',
        'aria-label': `${title} hex colour`,
        key: `edit-hex-${role}`,
        spellcheck: 'false',
        autocomplete: 'off',
        value: now,
      }) as HTMLInputElement;
      swatch.addEventListener('input', () => {
        hex.value = swatch.value.toUpperCase();
        keep(role, swatch.value);
      });
      hex.addEventListener('input', () => keep(role, hex.value));
      // The text typed stays while the field has the keyboard; leaving it shows the colour taken, or
      // the one in effect when the text read as none.
      hex.addEventListener('blur', () => {
        const taken = rules()?.color?.(hex.value) as string | null;
        hex.value = taken ?? now;
      });
      const shown = checkedColours?.[role];
      const adjusted =
        typeof shown === 'string' && shown.toUpperCase() !== now
          ? h('small', { class: 'mac-theme-edit-shown', text: `Shown as ${shown} so text stays readable` })
          : null;
      return h(
        'div',
        { class: 'mac-theme-edit-row' },
        h('span', { class: 'mac-set-label', text: title }),
        adjusted,
        h('div', { class: 'mac-theme-edit-colour' }, swatch, hex),
      );
    });
    const font = h(
      'div',
      { class: 'mac-theme-edit-row' },
      h('span', { class: 'mac-set-label', text: 'Font' }),
      kit.picker(
        'Font',
        FONTS,
        typeof edited.font === 'string' ? edited.font : 'system',
        (id) => {
          edited.font = id;
          checkEdited();
        },
        140,
      ),
    );
    const failed = draft.editCheck && draft.editCheck.ok !== true;
    const finish = async (asNew: boolean) => {
      const answer = (await Promise.resolve(tt()!.check(edited)).catch(() => null)) as Rec | null;
      if (!answer || answer.ok !== true) {
        draft.editCheck = answer ?? { ok: false, reasons: [] };
        draw();
        return;
      }
      const saved = asNew
        ? await op('save', {
            name: rules()!.copyName(state().themes, name),
            theme: answer.theme,
            by: 'person',
          })
        : await op('replace', { id: record.id, theme: answer.theme });
      if (saved.error) return;
      const active = state().active as Rec;
      if (!asNew && active.source === 'saved' && active.id === record.id)
        await tt()!.use({ source: 'saved', id: record.id, theme: answer.theme });
      draft.editing = null;
      draft.edited = null;
      draft.editCheck = null;
      draw();
    };
    return h(
      'div',
      { class: 'mac-theme-editor', role: 'group', 'aria-label': `Edit theme ${name}`, 'data-theme-id': record.id },
      h('div', { class: 'mac-theme-edit-head' }, h('strong', { text: `Edit ${name}` }), tabs),
      rows,
      font,
      failed ? h('p', { class: 'mac-theme-notice', role: 'status', text: reasonsOf(draft.editCheck) }) : null,
      h(
        'div',
        { class: 'mac-set-buttons' },
        kit.pill('Cancel', () => {
          draft.editing = null;
          draft.edited = null;
          draft.editCheck = null;
          draw();
        }),
        kit.pill('Save as new', () => finish(true)),
        kit.pill('Save', () => finish(false), { primary: true }),
      ),
    );
  }

  function deletedRow(list: Rec[]): HTMLElement {
    const n = list.length;
    const counted = n === 1 ? '1 theme' : `${n} themes`;
    const head = h(
      'button',
      {
        type: 'button',
        class: 'mac-themes-deleted-head',
        'aria-expanded': String(draft.deletedOpen),
        'aria-label': `Recently deleted, ${counted}`,
        onclick: () => {
          draft.deletedOpen = !draft.deletedOpen;
          draw();
        },
      },
      h(
        'span',
        { class: 'mac-themes-deleted-words' },
        h('span', { class: 'mac-set-label', text: 'Recently deleted' }),
        h('small', { text: 'Themes deleted in the last 30 days can be brought back.' }),
      ),
      h('span', { class: 'mac-themes-deleted-count', text: counted }),
      h('span', { class: 'mac-themes-chevron', html: kit.symbol('chevrondown', 12) }),
    );
    return h(
      'div',
      { class: 'mac-themes-deleted' },
      head,
      draft.deletedOpen
        ? list.map((r) =>
            h(
              'div',
              { class: 'mac-themes-deleted-row', 'data-deleted-id': String(r.id) },
              h('span', { text: String(r.name) }),
              kit.pill('Bring back', () => op('restore', { id: r.id }), { describe: `Bring back ${r.name}` }),
            ),
          )
        : null,
    );
  }

  // The name field that opened in the drawing under way, which takes the keyboard once it is drawn.
  let claim: HTMLInputElement | null = null;
  function draw(): void {
    const s = state();
    const themes: Rec[] = Array.isArray(s.themes) ? s.themes : [];
    count.textContent = `${themes.length} of ${LIMIT} · kept on this computer`;
    if (!tt()) {
      card.replaceChildren(h('p', { class: 'mac-theme-notice', text: 'Themes are not ready yet.' }));
      return;
    }
    const active = s.active as Rec;
    const inUse = active?.source === 'saved' ? active.id : null;
    // The keyboard stays where it was across a redraw: a field by its key, any other control of the
    // block by its accessible name (a tile's buttons are named after their theme).
    const was = doc.activeElement as HTMLElement | null;
    // Only a field of this block is looked for again: a keyed control elsewhere on the page (a
    // display mode's tile) keeps the keyboard without this block's help, and must not stop a name
    // field just opened from taking it.
    const focused = was && card.contains(was) ? (was.dataset?.key ?? null) : null;
    // What is typed is read before the field goes: taking it out of the page blurs it.
    const field = was?.tagName === 'INPUT' ? (was as HTMLInputElement) : null;
    const typing =
      field?.type === 'text' ? { value: field.value, start: field.selectionStart, end: field.selectionEnd } : null;
    const named = (el: Element) => el.getAttribute('aria-label') ?? (el.tagName === 'BUTTON' ? el.textContent : null);
    const label = !focused && was && was !== card && card.contains(was) ? named(was) : null;
    // A control that goes with the redraw (the editor's buttons, a name field) hands the keyboard to
    // what opened it: the theme's ··· button, or the save tile.
    let home: string | null = null;
    if (was && was !== card && card.contains(was))
      home =
        was.closest<HTMLElement>('[data-theme-id]')?.dataset.themeId ??
        (was.closest('.mac-theme-save') ? '' : was.closest('.mac-themes-deleted') ? DELETED_HOME : null);
    // The theme a Bring back press brought back, for when Recently deleted goes with it.
    const broughtBack = was?.closest<HTMLElement>('[data-deleted-id]')?.dataset.deletedId ?? null;
    const grid = h(
      'div',
      { class: 'mac-themes-grid' },
      saveTile(),
      themes.map((r) => tile(r, r.id === inUse)),
    );
    const parts: Child[] = [grid];
    if (draft.editing) {
      const record = themes.find((r) => r.id === draft.editing);
      if (record && draft.edited) {
        parts.push(kit.divider(), editor(record));
        if (!draft.editCheck && !editTimer) checkEdited();
      } else {
        draft.editing = null;
        draft.edited = null;
        draft.editCheck = null;
      }
    }
    if (draft.notice) parts.push(h('p', { class: 'mac-theme-notice', role: 'status', text: draft.notice }));
    const deleted: Rec[] = Array.isArray(s.deleted) ? [...s.deleted] : [];
    deleted.sort((a, b) => Number(b.deleted ?? 0) - Number(a.deleted ?? 0));
    if (deleted.length) parts.push(kit.divider(), deletedRow(deleted));
    card.replaceChildren(...(parts.flat(3).filter(Boolean) as Node[]));
    // A name field standing open takes the keyboard as it is drawn, so that the first key typed
    // after the press that opened it lands in it.
    const wanted = claim;
    claim = null;
    const take = (field: HTMLInputElement) => {
      if (!field.isConnected || doc.activeElement === field) return;
      field.focus();
      if (field.dataset.key === 'rename-theme') field.select();
    };
    if (wanted && !focused) {
      // A block drawn before the page places it takes the keyboard once it stands in the page.
      if (wanted.isConnected) take(wanted);
      else win.setTimeout(() => take(wanted), 0);
    } else if (focused) {
      const again = card.querySelector<HTMLInputElement>(`[data-key="${CSS.escape(focused)}"]`);
      if (again && doc.activeElement !== again) {
        // A text field being typed in keeps what was typed and where: the check that drew the block
        // again answered for an earlier keystroke.
        const typed = again.type === 'text' ? typing : null;
        if (typed) again.value = typed.value;
        const end = again.value.length;
        again.focus();
        if (again.type === 'text') again.setSelectionRange(typed?.start ?? end, typed?.end ?? end);
      }
    } else if (label) {
      const again = [...card.querySelectorAll<HTMLElement>('button, [tabindex]')].find((el) => named(el) === label);
      again?.focus({ preventScroll: true });
    }
    if (home !== null && (!doc.activeElement || doc.activeElement === doc.body)) {
      const tile =
        home === DELETED_HOME
          ? (card.querySelector('.mac-themes-deleted') ??
            (broughtBack ? card.querySelector(`.mac-theme-tile[data-theme-id="${CSS.escape(broughtBack)}"]`) : null))
          : home
            ? card.querySelector(`.mac-theme-tile[data-theme-id="${CSS.escape(home)}"]`)
            : null;
      const back =
        tile?.querySelector<HTMLElement>('.mac-theme-tile-more, .mac-themes-deleted-head') ??
        card.querySelector<HTMLElement>('.mac-theme-save-button');
      back?.focus({ preventScroll: true });
    }
    drawBackground();
    drawMotion();
  }

  /** The name of a row of the look and what it does, beside its control. */
  const rowWords = (label: string, caption: string) =>
    h(
      'div',
      { class: 'mac-look-row-words' },
      h('span', { class: 'mac-set-label', text: label }),
      h('small', { class: 'mac-set-caption', text: caption }),
    );

  function drawBackground(): void {
    const shown = (state().shown ?? { source: 'standard' }) as Rec;
    const theme = shown.source !== 'standard' && isRecord(shown.theme) ? shown.theme : null;
    const bg = theme && isRecord(theme.background) ? theme.background : null;
    const kind = bg ? (bg.pixels ? 'Pixel art' : bg.svg ? 'Drawing' : bg.picture ? 'Picture' : 'Colour') : null;
    const byTorva =
      shown.source === 'saved' && ((state().themes ?? []) as Rec[]).some((r) => r.id === shown.id && r.by === 'torva');
    const words = kind ? `${kind}${byTorva ? ' by Torva' : ''} · the glass under the chat adjusts itself` : 'None';
    const choice = (text: string, on: boolean, action: (() => unknown) | null) =>
      h('button', {
        type: 'button',
        class: `mac-theme-choice${on ? ' is-selected' : ''}`,
        'aria-pressed': String(on),
        text,
        onclick: action ?? undefined,
      });
    keepingKeys(doc, () =>
      background.replaceChildren(
        rowWords('Background', words),
        h(
          'div',
          { class: 'mac-theme-choices', role: 'group', 'aria-label': 'Background' },
          choice('None', !bg, () => setBackground(null)),
          choice('Picture…', !!bg?.picture, async () => {
            const answer = (await Promise.resolve(tt()?.ask('picture', {})).catch(() => null)) as Rec | null;
            if (!answer || answer.cancelled) return;
            if (answer.error || !answer.asset) {
              // The store answers a refusal as {refused: {code, message}}, with the file named in it.
              const refused = answer.refused as Rec | undefined;
              setNotice(String(refused?.message ?? answer.message ?? answer.error ?? 'The picture could not be used.'));
              return;
            }
            await setBackground({ picture: { asset: answer.asset }, fit: 'cover' });
          }),
          bg && (bg.svg || bg.pixels) ? choice(String(theme?.name || 'Drawing'), true, null) : null,
        ),
      ),
    );
  }

  async function setBackground(next: Rec | null): Promise<void> {
    const t = tt();
    if (!t) return;
    const active = state().active as Rec;
    const base: Rec =
      active.source !== 'standard' && isRecord(active.theme)
        ? copy(active.theme)
        : (rules()!.currentLook(t.settings?.() ?? {}, next ? 'Your picture' : '', onScreen()) as Rec);
    const theme: Rec = { ...base };
    if (next) theme.background = next;
    else delete theme.background;
    const decorated = Array.isArray(theme.decorations) && theme.decorations.length > 0;
    if (!next && !decorated && active.source === 'standard') return;
    if (!theme.name) theme.name = 'Your picture';
    const answer = (await t.use({ source: 'unsaved', theme })) as Rec;
    setNotice(answer?.ok === true ? null : reasonsOf(answer) || 'This theme could not be used.');
  }

  function drawMotion(): void {
    const m = (tt()?.motion?.() ?? { reduced: false, setting: true }) as Rec;
    const reduced = m.reduced === true;
    const words = reduced
      ? 'Windows has animations turned off, so themes stand still.'
      : 'Themes that move play gently while Torva is in view.';
    const row = kit.toggle
      ? kit.toggle(
          'Let themes move',
          !reduced && m.setting !== false,
          async (on) => {
            await tt()?.setMotion?.(on);
            drawMotion();
          },
          { disabled: reduced, describe: 'Let themes move' },
        )
      : null;
    const control = row?.querySelector('[role="switch"]') ?? null;
    keepingKeys(doc, () => motion.replaceChildren(rowWords('Let themes move', words), ...(control ? [control] : [])));
  }

  const refresh = () => draw();
  const off = tt()?.onChange?.(() => {
    if (!group.isConnected && !background.isConnected && !motion.isConnected) {
      off?.();
      return;
    }
    draw();
  });
  draw();
  return { group, background, motion, refresh };
}

export const TorvaSettingsThemes = Object.freeze({ build, draft, LIMIT, ROLE_TITLES });

const page = globalThis as unknown as Window & Rec;
if (typeof document !== 'undefined' && peer('TorvaThemeRules') && peer('TorvaThemeValidator'))
  page.TorvaSettingsThemes = TorvaSettingsThemes;

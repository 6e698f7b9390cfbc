// The look of the main window as one record of thirteen texts (a palette, the account's accent,
// nine custom colours, the name of a named accent and a chat font), the named accents, the forms
// of the account's accent, saved designs and every change the Appearance page makes. No page, no
// storage, no clock: callers hand in the record and get a new one back.
import { jsonOf, firstCodePoints } from '../base/text-rules.js';

export const KEYS = Object.freeze({
  palette: 'torva.mac.appearance.palette.v1',
  accent: 'torva.mac.web.accent.v1',
  customAccent: 'torva.mac.appearance.accentHex.v1',
  accentSelectionName: 'torva.mac.appearance.accentSelectionName.v1',
  customCanvas: 'torva.mac.appearance.canvasHex.v1',
  customSidebar: 'torva.mac.appearance.sidebarHex.v1',
  customChrome: 'torva.mac.appearance.chromeHex.v1',
  customPanels: 'torva.mac.appearance.panelsHex.v1',
  customSidePanel: 'torva.mac.appearance.sidePanelHex.v1',
  customForeground: 'torva.mac.appearance.foregroundHex.v1',
  customComposer: 'torva.mac.appearance.composerHex.v1',
  customBubble: 'torva.mac.appearance.bubbleHex.v1',
  textFont: 'torva.mac.appearance.chatFont.v1',
  companionsHidden: 'torva.mac.companions.hidden.v1',
});
type Setting = Exclude<keyof typeof KEYS, 'companionsHidden'>;
export type LookValues = Record<string, string>;

const BLANKS: Readonly<Record<Setting, string>> = Object.freeze({
  palette: 'torva',
  accent: '',
  customAccent: '',
  accentSelectionName: '',
  customCanvas: '',
  customSidebar: '',
  customChrome: '',
  customPanels: '',
  customSidePanel: '',
  customForeground: '',
  customComposer: '',
  customBubble: '',
  textFont: 'system',
});
const SETTINGS = Object.keys(BLANKS) as Setting[];
const CUSTOM_KEYS = SETTINGS.filter((k) => k.startsWith('custom'));
const blank = (k: Setting) => BLANKS[k];

export const FONTS = Object.freeze(['system', 'rounded', 'serif', 'mono'] as const);
const capitalized = (v: string) => (v ? v.charAt(0).toUpperCase() + v.slice(1) : v);
export const fontTitle = (key: string) => capitalized(String(key ?? ''));

export const COLOR_ROWS = Object.freeze(
  (
    [
      ['Accent', 'Accent', 'customAccent', 'accent'],
      ['Chat background', 'Background', 'customCanvas', 'canvas'],
      ['Chat sidebar', 'Sidebar', 'customSidebar', 'sidebar'],
      ['Top bar and navigation rail', 'Navigation', 'customChrome', 'chrome'],
      ['Panels and queue', 'Panels', 'customPanels', 'panels'],
      ['Right side menu', 'Side menu', 'customSidePanel', 'sidepanel'],
      ['Text', 'Foreground', 'customForeground', 'foreground'],
      ['Message bar', 'Message bar', 'customComposer', 'composer'],
      ['Your messages', 'Your messages', 'customBubble', 'bubble'],
    ] as const
  ).map(([title, name, setting, slot]) => Object.freeze({ title, name, setting, slot })),
);

export const isHex6 = (v: unknown): boolean => typeof v === 'string' && /^[0-9a-fA-F]{6}$/.test(v);
export const cleanHex = (v: unknown): string =>
  String(v ?? '')
    .toUpperCase()
    .replace(/[^0-9A-F]/g, '')
    .slice(0, 6);

const ACCENT_COLORS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  '': ['F2F2F1', '161615'],
  blue: ['0A84FF', '007AFF'],
  purple: ['7D5AFF', '6C4CE4'],
  green: ['30D158', '34C759'],
  red: ['FF453A', 'FF3B30'],
  orange: ['FF9F0A', 'FF9500'],
  yellow: ['FFD60A', 'FFCC00'],
  pink: ['FF375F', 'FF2D55'],
  teal: ['5AC8FA', '32ADE6'],
});
const DEFAULT_ACCENT = ACCENT_COLORS[''];
export const ACCENT_KEYS = Object.freeze(Object.keys(ACCENT_COLORS));
const NAMES = ACCENT_KEYS.filter(Boolean);

export const accentName = (key: unknown): string => {
  const k = String(key ?? '');
  return k ? k.charAt(0).toUpperCase() + k.slice(1).toLowerCase() : 'Default';
};
export const accentHex = (key: unknown, dark: boolean): string => {
  const pair = ACCENT_COLORS[String(key ?? '').toLowerCase()] ?? DEFAULT_ACCENT;
  return dark ? pair[0] : pair[1];
};

export const AccountAccent = Object.freeze({
  palette: Object.freeze(Object.fromEntries(NAMES.map((n) => [n, `#${ACCENT_COLORS[n][0]}`]))) as Readonly<
    Record<string, string>
  >,
  hex(raw: unknown): string | null {
    if (typeof raw !== 'string') return null;
    const t = raw.trim().replace(/^#/, '');
    if (/^[0-9a-fA-F]{3}$/.test(t))
      return `#${[...t]
        .map((c) => c + c)
        .join('')
        .toUpperCase()}`;
    if (/^[0-9a-fA-F]{6}$/.test(t)) return `#${t.toUpperCase()}`;
    return null;
  },
  preference(raw: unknown): string | null {
    const t = String(raw ?? '')
      .trim()
      .toLowerCase();
    if (!t) return '';
    if (NAMES.includes(t)) return t;
    return AccountAccent.hex(raw);
  },
  fromLocalHex(local: unknown): string {
    const colour = AccountAccent.hex(local);
    if (!colour) return '';
    const name = NAMES.find((n) => AccountAccent.palette[n] === colour);
    return name ?? colour;
  },
});

export function accentMenuTitle(values: unknown): string {
  const v = Designs.complete(values);
  if (v[KEYS.accentSelectionName]) return capitalized(v[KEYS.accentSelectionName]);
  if (v[KEYS.customAccent]) return 'Custom';
  if (v[KEYS.accent]) return accentName(v[KEYS.accent]);
  return 'Default';
}

// ---- saved designs

export interface Design {
  id: string;
  name: string;
  values: LookValues;
}
export interface Palette {
  id: string;
  title?: string;
  dark?: Record<string, string>;
  light?: Record<string, string>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LIMIT = 24;
const NAME_LIMIT = 40;
const fold = (v: string) => v.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
const sameName = (a: string, b: string) => fold(a) === fold(b);
const paletteID = (id: unknown, palettes: readonly Palette[] | null | undefined): string =>
  typeof id === 'string' && (id === 'torva' || (palettes ?? []).some((p) => p?.id === id)) ? id : 'torva';
const paletteOf = (id: string, palettes: readonly Palette[] | null | undefined) =>
  (palettes ?? []).find((p) => p?.id === id) ?? null;

export const Designs = Object.freeze({
  limit: LIMIT,
  nameLimit: NAME_LIMIT,
  settings: Object.freeze(SETTINGS.map((k) => Object.freeze([KEYS[k], blank(k)] as const))),
  cleanName(raw: unknown): string {
    const words = String(raw ?? '')
      .split(/\s+/u)
      .filter(Boolean)
      .join(' ');
    return firstCodePoints(words, NAME_LIMIT);
  },
  snapshot(read: (key: string) => unknown): LookValues {
    const out: LookValues = {};
    for (const k of SETTINGS) {
      const v = read(KEYS[k]);
      out[KEYS[k]] = typeof v === 'string' ? v : blank(k);
    }
    return out;
  },
  complete(values: unknown): LookValues {
    const r = values && typeof values === 'object' ? (values as Record<string, unknown>) : {};
    return Designs.snapshot((key) => r[key]);
  },
  decode(text: unknown): Design[] {
    const parsed = jsonOf(String(text));
    if (!Array.isArray(parsed)) return [];
    const readable = (e: unknown) => {
      if (!e || typeof e !== 'object' || Array.isArray(e)) return false;
      const r = e as Record<string, unknown>;
      if (typeof r.id !== 'string' || !UUID.test(r.id) || typeof r.name !== 'string') return false;
      const v = r.values;
      return !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
    };
    if (!parsed.every(readable)) return [];
    const seen = new Set<string>();
    const out: Design[] = [];
    for (const e of parsed as { id: string; name: string; values: Record<string, string> }[]) {
      const name = Designs.cleanName(e.name);
      const id = e.id.toUpperCase();
      if (!name || seen.has(id)) continue;
      seen.add(id);
      out.push({ id, name, values: Designs.complete(e.values) });
    }
    return out.slice(0, LIMIT);
  },
  encode(designs: readonly Design[]): string {
    return JSON.stringify(
      designs.map((d) => ({
        id: d.id,
        name: d.name,
        values: Object.fromEntries(
          Object.keys(d.values)
            .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
            .map((k) => [k, d.values[k]]),
        ),
      })),
    );
  },
  saving(
    name: unknown,
    values: unknown,
    designs: readonly Design[],
    newId: unknown,
  ): { designs: Design[] } | { failure: 'emptyName' | 'full' } {
    const clean = Designs.cleanName(name);
    if (!clean) return { failure: 'emptyName' };
    const v = Designs.complete(values);
    const at = designs.findIndex((d) => sameName(d.name, clean));
    if (at >= 0) return { designs: designs.map((d, i) => (i === at ? { id: d.id, name: clean, values: v } : d)) };
    if (designs.length >= LIMIT) return { failure: 'full' };
    return { designs: [...designs, { id: String(newId).toUpperCase(), name: clean, values: v }] };
  },
  renaming(id: string, name: unknown, designs: readonly Design[]): Design[] | null {
    const clean = Designs.cleanName(name);
    if (!clean || !designs.some((d) => d.id === id)) return null;
    if (designs.some((d) => d.id !== id && sameName(d.name, clean))) return null;
    return designs.map((d) => (d.id === id ? { ...d, name: clean } : d));
  },
  replacingValues(id: string, values: unknown, designs: readonly Design[]): Design[] {
    const v = Designs.complete(values);
    return designs.map((d) => (d.id === id ? { ...d, values: v } : d));
  },
  removing(id: string, designs: readonly Design[]): Design[] {
    return designs.filter((d) => d.id !== id);
  },
  current(values: unknown, designs: readonly Design[]): Design | null {
    const v = Designs.complete(values);
    return designs.find((d) => SETTINGS.every((k) => Designs.complete(d.values)[KEYS[k]] === v[KEYS[k]])) ?? null;
  },
  themeTitle(inUse: Design | null | undefined, paletteTitle: unknown): string {
    if (inUse?.name) return inUse.name;
    return typeof paletteTitle === 'string' && paletteTitle ? paletteTitle : 'Torva';
  },
  themeMenuHeight(palettes: number, designs: number): number {
    return Math.min(352, (palettes + designs) * 34 + 12 + (designs > 0 ? 33 : 0));
  },
  preview(values: unknown, dark: boolean, palettes: readonly Palette[] | null | undefined): (string | null)[] {
    const v = Designs.complete(values);
    const record = paletteOf(v[KEYS.palette], palettes);
    const mode = record ? (dark ? record.dark : record.light) : null;
    return (
      [
        ['customAccent', 'accent'],
        ['customCanvas', 'canvas'],
        ['customSidebar', 'sidebar'],
      ] as const
    ).map(([setting, slot]) => {
      const own = v[KEYS[setting]];
      if (isHex6(own)) return own;
      const fromPalette = mode?.[slot];
      return typeof fromPalette === 'string' && fromPalette ? fromPalette : null;
    });
  },
  notice(failure: unknown): string | null {
    switch (failure) {
      case 'full':
        return `You can keep ${LIMIT} designs. Remove one to make room.`;
      case 'emptyRename':
        return 'Give the design a name.';
      case 'takenRename':
        return 'Another design already has that name.';
      default:
        return null;
    }
  },
});

// ---- what the Appearance page's controls do to the record

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

export const Look = Object.freeze({
  choosingPalette(values: unknown, id: unknown, palettes: readonly Palette[] | null | undefined): LookValues {
    const v = Designs.complete(values);
    if (typeof id !== 'string' || paletteID(id, palettes) !== id) return v;
    v[KEYS.palette] = id;
    for (const k of CUSTOM_KEYS) v[KEYS[k]] = '';
    v[KEYS.accentSelectionName] = '';
    return v;
  },
  choosingAccent(values: unknown, key: unknown, dark: boolean): LookValues {
    const v = Designs.complete(values);
    const k = String(key ?? '');
    v[KEYS.customAccent] = accentHex(k, dark);
    v[KEYS.accentSelectionName] = accentName(k);
    v[KEYS.accent] = k;
    return v;
  },
  enteringAccent(values: unknown, typed: unknown, signedIn: boolean): { values: LookValues; publish: string | null } {
    const v = Designs.complete(values);
    const entry = String(typed ?? '');
    v[KEYS.customAccent] = entry;
    v[KEYS.accentSelectionName] = '';
    // An emptied field clears the accent, the account's with it, as emptying any other row clears its colour.
    if (!entry) {
      v[KEYS.accent] = '';
      return { values: v, publish: signedIn ? '' : null };
    }
    const publish = signedIn && isHex6(entry) ? `#${entry.toUpperCase()}` : null;
    if (publish !== null) v[KEYS.accent] = publish;
    return { values: v, publish };
  },
  resetting(values: unknown): LookValues {
    const v = Designs.complete(values);
    v[KEYS.palette] = 'torva';
    for (const k of CUSTOM_KEYS) v[KEYS[k]] = '';
    v[KEYS.accentSelectionName] = '';
    v[KEYS.accent] = '';
    v[KEYS.textFont] = 'system';
    return v;
  },
  applyingSaved(
    design: Design | null | undefined,
    palettes: readonly Palette[] | null | undefined,
    signedIn: boolean,
  ): { values: LookValues; publish: string | null } {
    const v = Designs.complete(design?.values);
    v[KEYS.palette] = paletteID(v[KEYS.palette], palettes);
    if (!(FONTS as readonly string[]).includes(v[KEYS.textFont])) v[KEYS.textFont] = 'system';
    if (!signedIn) return { values: v, publish: null };
    const named = !!v[KEYS.accentSelectionName] && !!v[KEYS.accent];
    const publish = named || !v[KEYS.customAccent] ? v[KEYS.accent] : AccountAccent.fromLocalHex(v[KEYS.customAccent]);
    v[KEYS.accent] = publish;
    return { values: v, publish };
  },
  adoptingAccountAccent(values: unknown, accent: unknown): LookValues {
    const v = Designs.complete(values);
    const pref = AccountAccent.preference(accent);
    if (pref === null) return v;
    v[KEYS.accent] = pref;
    v[KEYS.customAccent] = pref.startsWith('#') ? pref.slice(1) : '';
    v[KEYS.accentSelectionName] = NAMES.includes(pref) ? pref : '';
    return v;
  },
  fromEarlier(earlier: unknown, font: unknown, dark: boolean): LookValues {
    const e = (earlier && typeof earlier === 'object' && !Array.isArray(earlier) ? earlier : {}) as Record<
      string,
      unknown
    >;
    const map = (m: unknown) => (m && typeof m === 'object' ? (m as Record<string, unknown>) : {});
    const first = map(dark ? e.dark : e.light);
    const second = map(dark ? e.light : e.dark);
    const v = Designs.complete({});
    v[KEYS.palette] = typeof e.preset === 'string' && e.preset ? e.preset : 'torva';
    v[KEYS.textFont] = (FONTS as readonly string[]).includes(String(font)) ? String(font) : 'system';
    for (const row of COLOR_ROWS) {
      const raw = row.slot in first ? first[row.slot] : second[row.slot];
      const clean = cleanHex(raw);
      if (isHex6(clean)) v[KEYS[row.setting]] = clean;
    }
    return v;
  },
  drawn(
    values: unknown,
    palettes: readonly Palette[] | null | undefined,
  ): { preset: string; dark: Record<string, string>; light: Record<string, string> } {
    const v = Designs.complete(values);
    const id = paletteID(v[KEYS.palette], palettes);
    const record = paletteOf(id, palettes);
    const dark: Record<string, string> = {};
    const light: Record<string, string> = {};
    for (const row of COLOR_ROWS) {
      const c = v[KEYS[row.setting]];
      if (isHex6(c)) dark[row.slot] = light[row.slot] = c.toUpperCase();
    }
    if (isHex6(v[KEYS.customChrome]) && !isHex6(v[KEYS.customSidePanel])) {
      dark.sidepanel = (record?.dark?.chrome ?? '1B1B1B').toUpperCase();
      light.sidepanel = (record?.light?.chrome ?? 'F1F1F1').toUpperCase();
    }
    return { preset: record ? id : '', dark, light };
  },
  contrastForeground(colour: unknown): string | null {
    if (!isHex6(colour)) return null;
    const c = String(colour);
    const [r, g, b] = [0, 2, 4].map((i) => channel(Number.parseInt(c.slice(i, i + 2), 16)));
    const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    return luminance > 0.179 ? '#000000' : '#FFFFFF';
  },
  accentForeground(values: unknown, palettes: readonly Palette[] | null | undefined, dark: boolean): string | null {
    const v = Designs.complete(values);
    if (isHex6(v[KEYS.customAccent])) return Look.contrastForeground(v[KEYS.customAccent]);
    if (paletteOf(v[KEYS.palette], palettes)) return dark ? '#000000' : '#FFFFFF';
    return null;
  },
});

// page-global: TorvaMacSettingsRules
// The rules of the Settings pages: the sections and the side bar's groups, the titles, the layout,
// and the account, plan and memory rules. No page, no storage and no clock: the window and the
// main process load the same file, and everything a rule needs comes in as an argument.
import { providePeer } from '../base/peer.js';
export {
  KEYS,
  FONTS,
  fontTitle,
  COLOR_ROWS,
  isHex6,
  cleanHex,
  ACCENT_KEYS,
  accentName,
  accentHex,
  accentMenuTitle,
  AccountAccent,
  Designs,
  Look,
} from './look-rules.js';
import * as self from './mac-settings-rules.js';
import { codePoints } from '../base/text-rules.js';

// The look's rules live beside these; the module offers them all, in the order of its list.

export interface SettingsSection {
  readonly id: string;
  readonly title: string;
  readonly glyph: string;
}

export const SECTIONS: readonly SettingsSection[] = Object.freeze(
  [
    { id: 'general', title: 'General', glyph: 'sliders' },
    { id: 'appearance', title: 'Appearance', glyph: 'paintpalette' },
    { id: 'connections', title: 'Connections', glyph: 'network' },
    { id: 'account', title: 'Account', glyph: 'person' },
    { id: 'plan', title: 'Plan', glyph: 'creditcard' },
    { id: 'memory', title: 'Memory', glyph: 'bookmark' },
  ].map((s) => Object.freeze(s)),
);

export const SIDEBAR_GROUPS: readonly { readonly title: string; readonly sections: readonly string[] }[] =
  Object.freeze([
    Object.freeze({ title: 'Workspace', sections: Object.freeze(['general', 'appearance']) }),
    Object.freeze({ title: 'Torva', sections: Object.freeze(['connections', 'memory']) }),
    Object.freeze({ title: 'Account', sections: Object.freeze(['account', 'plan']) }),
  ]);

/** The section with that id; General for any other. */
export function section(id: unknown): SettingsSection {
  return SECTIONS.find((s) => s.id === id) ?? SECTIONS[0];
}

export function pageTitle(id: unknown, profile = false): string {
  return profile ? 'Profile & Security' : section(id).title;
}

const SUBTITLES: Readonly<Record<string, string>> = Object.freeze({
  general: 'Language and your desktop companion.',
  appearance: 'Make Torva feel at home on your computer.',
  connections: 'Apps, models, and your devices.',
  account: 'Your Torva identity, security, and synchronized data.',
  accountOut: 'Sign in once to keep Torva in sync across all your devices.',
  plan: 'Usage, billing, and plan details for your Torva account.',
  memory: 'Control what Torva can remember across conversations.',
  profile: 'Manage your profile, sign-in methods, and account security.',
});

export function pageSubtitle(id: unknown, signedIn: boolean, profile = false): string {
  if (profile) return SUBTITLES.profile;
  const s = section(id).id;
  return SUBTITLES[s === 'account' && !signedIn ? 'accountOut' : s];
}

export const LAYOUT = Object.freeze({ content: 960, form: 520, side: 42, bottom: 28, pane: 1044 });

/** The page's top padding for a pane of that height, in CSS pixels. */
export function topPadding(height: number): number {
  if (height >= 900) return 68;
  if (height >= 700) return 48;
  return 28;
}

// ---- the general page: languages, the desktop figure's sizes, dates

export const LANGUAGES: readonly (readonly [string, string])[] = Object.freeze(
  (
    [
      ['auto', 'Auto'],
      ['en', 'English'],
      ['de', 'Deutsch'],
      ['es', 'Español'],
      ['fr', 'Français'],
      ['it', 'Italiano'],
      ['pt', 'Português'],
      ['nl', 'Nederlands'],
      ['pl', 'Polski'],
      ['tr', 'Türkçe'],
      ['ru', 'Русский'],
      ['uk', 'Українська'],
      ['ar', 'العربية'],
      ['hi', 'हिन्दी'],
      ['ja', '日本語'],
      ['ko', '한국어'],
      ['zh', '中文'],
    ] as const
  ).map((pair) => Object.freeze([...pair] as const)),
);

export const PET = Object.freeze({ smallest: 64, default: 104, largest: 176, step: 8 });

/** A figure size in points, held between the smallest and the largest; no number gives the default. */
export function petSize(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return PET.default;
  return Math.min(PET.largest, Math.max(PET.smallest, n));
}

const UNAVAILABLE = 'Time unavailable';
const supportedLocale = (tag: string) => {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false;
  }
};

export const Dates = Object.freeze({
  /** English words in the region's own way of writing dates: "en-" and the first readable region. */
  locale(languages: unknown): string {
    const tags = Array.isArray(languages) ? languages : [];
    for (const tag of tags) {
      if (typeof tag !== 'string') continue;
      let region: string | undefined;
      try {
        const loc = new Intl.Locale(tag);
        region = loc.region ?? loc.maximize().region;
      } catch {
        continue;
      }
      if (region && supportedLocale(`en-${region}`)) return `en-${region}`;
    }
    return 'en-US';
  },
  /** A point in time: date and time, a weekday and time, or what the options ask for alone. */
  scheduled(value: unknown, options: unknown, timeZone: unknown, locale: string): string {
    const date = value instanceof Date ? value : new Date(value as string | number);
    if (value === null || value === undefined || Number.isNaN(date.getTime())) return UNAVAILABLE;
    const o = (options && typeof options === 'object' ? options : null) as Intl.DateTimeFormatOptions | null;
    const zone = typeof timeZone === 'string' && timeZone ? timeZone : undefined;
    const write = (z: string | undefined) => {
      const fmt = (opts: Intl.DateTimeFormatOptions) =>
        new Intl.DateTimeFormat(locale || 'en-US', { ...opts, ...(z ? { timeZone: z } : {}) }).format(date);
      if (!o || (o.dateStyle && o.timeStyle))
        return `${fmt({ dateStyle: o?.dateStyle ?? 'medium' })} at ${fmt({ timeStyle: o?.timeStyle ?? 'short' })}`;
      if (o.weekday && (o.hour || o.timeStyle))
        return `${fmt({ weekday: o.weekday })} at ${fmt({ timeStyle: 'short' })}`;
      return fmt(o);
    };
    try {
      return write(zone);
    } catch {
      try {
        return write(undefined);
      } catch {
        return date.toISOString();
      }
    }
  },
});

// ---- the account

const USER_NAME = /^[\p{L}\p{M}\p{N}_.-]+$/u;

const AUTH_WORDS = Object.freeze({
  signIn: Object.freeze({
    heading: 'Welcome back',
    description: 'Sign in to continue with your chats, settings, plan, and memory.',
    action: 'Sign In',
  }),
  create: Object.freeze({
    heading: 'Create your Torva account',
    description: 'One account keeps Torva connected across Web, iPhone, Agent, and this computer.',
    action: 'Create Account',
  }),
  verify: Object.freeze({
    heading: 'Verify your email',
    description: 'Enter the code from your email to finish signing in.',
    action: 'Verify Email',
  }),
  reset: Object.freeze({
    heading: 'Reset your password',
    description: 'We will email you a six-digit reset code.',
    action: 'Send Code',
  }),
  resetCode: Object.freeze({
    heading: 'Choose a new password',
    description: 'Enter the code from your email and choose a new password.',
    action: 'Reset and Sign In',
  }),
});

export interface AuthForm {
  username?: string;
  email?: string;
  password?: string;
  resetCode?: string;
  resetPassword?: string;
  resetRequested?: boolean;
  verificationCode?: string;
}

const wordsOf = (mode: unknown, resetRequested: unknown) =>
  mode === 'signIn' || mode === 'create' || mode === 'verify'
    ? AUTH_WORDS[mode]
    : resetRequested
      ? AUTH_WORDS.resetCode
      : AUTH_WORDS.reset;

export const Account = Object.freeze({
  title(info: { displayName?: unknown; username?: unknown } | null | undefined): string {
    const name = String(info?.displayName ?? '').trim();
    return name || String(info?.username ?? '');
  },
  tierLabel(tier: unknown): string {
    const t = String(tier ?? '');
    return t ? t.charAt(0).toUpperCase() + t.slice(1) : '';
  },
  heading: (mode: unknown, resetRequested = false) => wordsOf(mode, resetRequested).heading,
  description: (mode: unknown, resetRequested = false) => wordsOf(mode, resetRequested).description,
  actionTitle: (mode: unknown, resetRequested = false) => wordsOf(mode, resetRequested).action,
  actionDisabled(mode: unknown, f: AuthForm): boolean {
    const user = String(f.username ?? '').trim();
    const email = String(f.email ?? '');
    const password = String(f.password ?? '');
    switch (mode) {
      case 'signIn':
        return !user || !password;
      case 'create':
        return !user || !email.includes('@') || password.length < 6;
      case 'verify':
        return String(f.verificationCode ?? '').length !== 6;
      default:
        return f.resetRequested
          ? String(f.resetCode ?? '').length !== 6 || String(f.resetPassword ?? '').length < 6
          : !email.includes('@');
    }
  },
  registrationComplaint(username: string, email: string, password: string): string | null {
    const n = codePoints(username);
    if (n < 3 || n > 24 || !USER_NAME.test(username)) return 'Username must be 3-24 characters: letters, digits, _ . -';
    if (password.length < 6) return 'Password must be at least 6 characters.';
    const parts = email.split('@');
    if (parts.length !== 2 || !parts[0] || !parts[1].includes('.') || parts[1].endsWith('.'))
      return 'A valid email address is required.';
    return null;
  },
  digits(value: unknown, limit = 6): string {
    return String(value ?? '')
      .replace(/[^0-9]/g, '')
      .slice(0, limit);
  },
  verificationText(email: unknown): string {
    const to = String(email ?? '').trim() || 'your email';
    return `We sent a six-digit code to ${to}. Enter it within 24 hours to keep this account and start chatting.`;
  },
  passkeyAddNote:
    "After this, you sign in with your passkey. Your password won't sign you in any more; it only unlocks your encrypted history on a new device.",
  resetPasskeyNote: 'If this account uses a passkey, no code is sent. Sign in with your passkey instead.',
  passkeyPasswordNote: "Enter your password to confirm it's you.",
  passkeyPasswordNeeded: "Enter your account password to confirm it's you.",
});

// ---- the plan

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export const Plan = Object.freeze({
  /** The allowance as shown, or null when there is no limit to show. */
  usage(
    limit: Record<string, unknown> | null | undefined,
  ): { left: string; count: string; fraction: number; window: string } | null {
    if (!limit || typeof limit !== 'object') return null;
    if (typeof limit.messages !== 'number' || !(limit.messages > 0)) return null;
    const messages = whole(limit.messages);
    const used = whole(limit.used);
    const seconds = whole(limit.window_s ?? limit.windowSeconds);
    const fraction = messages > 0 ? Math.min(1, Math.max(0, used / messages)) : used > 0 ? 1 : 0;
    return {
      left: `${Math.max(0, messages - used)} messages left`,
      count: `${used}/${messages}`,
      fraction,
      window: `Rolling ${Math.max(1, Math.trunc(seconds / 3600))}-hour window`,
    };
  },
  ends(periodEnd: unknown, locale: string): string {
    const seconds = typeof periodEnd === 'number' ? periodEnd : Number.NaN;
    if (!Number.isFinite(seconds) || periodEnd === null) return 'Your plan will not renew.';
    let date: string;
    try {
      date = new Intl.DateTimeFormat(locale || undefined, { dateStyle: 'medium' }).format(new Date(seconds * 1000));
    } catch {
      date = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(seconds * 1000));
    }
    return `Your plan ends ${date}.`;
  },
  billedByAppStore(billing: { provider?: unknown } | null | undefined): boolean {
    return (
      String(billing?.provider ?? '')
        .trim()
        .toLowerCase() === 'apple'
    );
  },
});

// ---- the memory

export interface TidiedChange {
  id: string;
  kind: 'merged' | 'removed';
  before: string[];
  after: string;
  why: string;
  kept?: string;
  at?: number;
}
export interface MemoryState {
  texts: string[];
  items: { id: string; text: string }[];
  tidied: TidiedChange[];
  isEnabled: boolean;
  limit: number;
  outcome?: string;
}

const ITEM_ID = /^[A-Za-z0-9]{1,64}$/;
const TIDIED_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NOT_STORED = 'Not saved. Check your connection and try again.';
const OUTCOMES: Readonly<Record<string, string>> = Object.freeze({
  duplicate: 'Torva already remembers that.',
  full: 'Memory is full. Remove an entry to make room.',
  'refused:secret': 'Passwords, keys and account numbers are never stored.',
  'refused:empty': 'Write something to remember.',
});

function tidiedText(c: Pick<TidiedChange, 'kind' | 'before' | 'after'>): string {
  if (c.kind === 'merged') return c.after || c.before[0] || '';
  if (c.kind === 'removed') return c.before[0] || c.after || '';
  return '';
}

function readTidied(v: unknown): TidiedChange | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !TIDIED_ID.test(r.id)) return null;
  if (r.kind !== 'merged' && r.kind !== 'removed') return null;
  const before = (Array.isArray(r.before) ? r.before : [])
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.trim())
    .filter(Boolean);
  const change: TidiedChange = {
    id: r.id,
    kind: r.kind,
    before,
    after: typeof r.after === 'string' ? r.after.trim() : '',
    why: typeof r.why === 'string' ? r.why.trim().toLowerCase() : '',
  };
  if (typeof r.kept === 'string' && r.kept.trim()) change.kept = r.kept.trim();
  if (typeof r.at === 'number' && Number.isFinite(r.at)) change.at = r.at;
  return tidiedText(change) ? change : null;
}

export const Memory = Object.freeze({
  NOT_STORED,
  state(answer: unknown): MemoryState | null {
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const a = answer as Record<string, unknown>;
    if (!Array.isArray(a.memories) || !a.memories.every((m) => typeof m === 'string')) return null;
    const items = (Array.isArray(a.items) ? a.items : []).filter(
      (i): i is { id: string; text: string } =>
        !!i && typeof i === 'object' && typeof i.id === 'string' && i.id !== '' && typeof i.text === 'string',
    );
    const limits = a.limits && typeof a.limits === 'object' ? (a.limits as Record<string, unknown>) : {};
    const limit = Number.isInteger(limits.items) ? Math.max(1, limits.items as number) : 40;
    const state: MemoryState = {
      texts: [...(a.memories as string[])],
      items: items.map((i) => ({ id: i.id, text: i.text })),
      tidied: (Array.isArray(a.tidied) ? a.tidied : []).map(readTidied).filter((c): c is TidiedChange => !!c),
      isEnabled: typeof a.enabled === 'boolean' ? a.enabled : true,
      limit,
    };
    if (typeof a.outcome === 'string') state.outcome = a.outcome;
    return state;
  },
  itemPath: (id: unknown): string | null => (typeof id === 'string' && ITEM_ID.test(id) ? `memory/item/${id}` : null),
  tidiedUndoPath: (id: unknown): string | null =>
    typeof id === 'string' && TIDIED_ID.test(id) ? `memory/tidied/${id}/undo` : null,
  tidiedLabel(change: Pick<TidiedChange, 'kind' | 'why'>): string {
    if (change.kind === 'merged') return 'Merged';
    switch (change.why) {
      case 'duplicate':
        return 'Removed, said twice';
      case 'outdated':
        return 'Removed, no longer true';
      case 'passing':
        return 'Removed, only for then';
      default:
        return 'Removed';
    }
  },
  tidiedText,
  message(outcome: unknown): string | null {
    if (typeof outcome !== 'string') return NOT_STORED;
    return OUTCOMES[outcome] ?? null;
  },
  result(outcome: unknown): { isStored: boolean; note: string | null } {
    if (typeof outcome !== 'string') return { isStored: false, note: NOT_STORED };
    const note = OUTCOMES[outcome] ?? null;
    return { isStored: note === null, note };
  },
  listTitle(count: number, limit: number): string {
    return count > 0 ? `What Torva remembers (${count} of ${limit})` : 'What Torva remembers';
  },
});

providePeer('TorvaMacSettingsRules', self);

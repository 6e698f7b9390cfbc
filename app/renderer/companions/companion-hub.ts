// The page that opens from a Companion's name: who it is (name, role, look), what it is doing,
// what it remembers of the person, whether it writes first and what the person asks of those
// messages, its tasks and its files; and the dialog that makes a new Companion. The limits and
// words follow the iPhone app; the store builds its bodies and reads the answers through these.
import { codePoints, readIfText } from '../base/text-rules.js';
import type { Entry, EntryAttachment } from './companion-entries.js';
import { visibleMedia } from './companion-entries.js';
import type { GeneratedFile } from './companion-files.js';
import { isRecord, parsed, unreadable, uuid, type Companion, type Rec } from './companion-records.js';
import { needsAttention, stateLabel } from './companion-states.js';

const PERSONAL = 'Personal assistant';
const WORKING: readonly string[] = Object.freeze(['queued', 'running', 'thinking', 'working', 'waiting_helpers']);

export interface Role {
  readonly title: string;
  readonly instructions: string;
}

function role(text: unknown): Role {
  const t = typeof text === 'string' ? text : '';
  const parts = t.split('\n\n');
  if (parts.length >= 2 && codePoints(parts[0]) <= 60)
    return { title: parts[0], instructions: parts.slice(1).join('\n\n') };
  if (codePoints(t) <= 60) return { title: t || PERSONAL, instructions: '' };
  return { title: PERSONAL, instructions: t };
}

const roleText = ({ title, instructions }: { title: string; instructions: string }): string =>
  instructions ? `${title}\n\n${instructions}` : title;

const isWorking = (c: Companion): boolean =>
  WORKING.includes(c.state) || (c.state === 'scheduled' && c.progress === 'Queued to start');

const words = (c: Companion) => (c.state === 'scheduled' ? 'Queued' : stateLabel(c.state));

function statusLine(c: Companion): string {
  const said = needsAttention(c.state) || isWorking(c) ? (words(c) ?? 'Ready to help') : 'Ready to help';
  return `${role(c.role).title} · ${said}`;
}

function stateTag(c: Companion, working = false) {
  if (needsAttention(c.state)) return { kind: 'needsYou', text: 'Needs you', said: stateLabel(c.state) ?? 'Needs you' };
  if (isWorking(c)) return { kind: 'working', text: 'Working', said: words(c) ?? 'Working' };
  if (working) return { kind: 'working', text: 'Working', said: 'Working' };
  return null;
}

const counted = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

function workSummary(c: Companion, routines: number): string {
  if (needsAttention(c.state)) return 'Needs you';
  if (isWorking(c)) return 'Working';
  return routines > 0 ? counted(routines, 'routine', 'routines') : '';
}

const memorySummary = (n: number): string => (n > 0 ? counted(n, 'thing', 'things') : 'Nothing yet');

const forWhat = (name: string, instructions: string): string =>
  instructions.trim()
    ? instructions
    : `No description yet. Choose Edit to say what ${name} is for and how it should work.`;

function preferences(data: unknown) {
  const d = readIfText(data);
  const r = isRecord(d) ? d : {};
  const own: Record<string, boolean> = {};
  if (isRecord(r.companions))
    for (const [key, value] of Object.entries(r.companions)) {
      const id = uuid(key);
      if (id && isRecord(value) && typeof value.check_ins === 'boolean') own[id] = value.check_ins;
    }
  return { account: r.check_ins !== false, own };
}

function memories(data: unknown) {
  const d = parsed(data);
  if (!isRecord(d) || !Array.isArray(d.memories)) throw unreadable('a list of memories');
  const all = d.memories.filter((m): m is string => typeof m === 'string');
  const shared = new Set(Array.isArray(d.shared) ? d.shared.filter((m): m is string => typeof m === 'string') : all);
  return { all, shared, own: all.filter((m) => !shared.has(m)), common: all.filter((m) => shared.has(m)) };
}

export interface Wish {
  readonly id: string;
  readonly text: string;
  readonly forAll: boolean;
  readonly leaveOut: readonly string[];
}

function wish(raw: unknown): Wish | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.text !== 'string') return null;
  return {
    id: raw.id,
    text: raw.text,
    forAll: raw.torva_id === undefined || raw.torva_id === null || raw.torva_id === '',
    leaveOut: Array.isArray(raw.leave_out) ? raw.leave_out.filter((s): s is string => typeof s === 'string') : [],
  };
}

function wishes(data: unknown): Wish[] {
  const d = parsed(data);
  if (!isRecord(d) || !Array.isArray(d.wishes)) throw unreadable('a list of wishes');
  return d.wishes.map(wish).filter((w): w is Wish => w !== null);
}

const SOURCES: Readonly<Record<string, string>> = Object.freeze({
  mail: 'Mail',
  calendar: 'Calendar',
  reminders: 'Reminders',
  health: 'Health',
  location: 'Location',
  chats: 'your other chats',
});
const sourceName = (source: string): string => (Object.hasOwn(SOURCES, source) ? SOURCES[source] : source);

function canSaveMemory(text: string, original: string, forAll: boolean, wasForAll: boolean): boolean {
  const t = (text ?? '').trim();
  return t !== '' && codePoints(t) <= 2000 && (t !== original || forAll !== wasForAll);
}
const canAddWish = (text: string): boolean => codePoints((text ?? '').trim()) >= 2;

function canSave({ name, title, instructions }: { name: string; title: string; instructions: string }): boolean {
  return (
    name.trim() !== '' &&
    codePoints(name) <= 40 &&
    title.trim() !== '' &&
    codePoints(title) <= 60 &&
    codePoints(roleText({ title, instructions })) <= 1000
  );
}

/**
 * Why a name or role that is too long cannot be saved, or null. An empty field tells its own
 * story by its placeholder; a length past the limit shows nowhere but in a disabled button.
 */
function tooLong({ name, title, instructions }: { name: string; title: string; instructions: string }): string | null {
  if (codePoints(name) > 40) return 'A name can have up to 40 characters.';
  if (codePoints(title) > 60) return 'A role name can have up to 60 characters.';
  if (codePoints(roleText({ title, instructions })) > 1000)
    return 'The role name and the personality can have up to 1,000 characters together.';
  return null;
}

/** Why a fact to remember cannot be saved for its length, or null. */
const memoryTooLong = (text: string): string | null =>
  codePoints((text ?? '').trim()) > 2000 ? 'Something to remember can have up to 2,000 characters.' : null;

/** A Companion's profile as its editor saves it and a new one is made. */
export interface ProfileFields {
  name: unknown;
  role: string;
  color: string;
  character?: string | null;
  style?: string | null;
}

interface BodyInput extends ProfileFields {
  timezone: string;
  revision?: number;
}

function profileBody(b: BodyInput): Rec {
  const body: Rec = { name: String(b.name ?? '').trim(), role: b.role, color: b.color, timezone: b.timezone };
  if (b.character) body.character = b.character;
  if (b.style !== null && b.style !== undefined) body.style = b.style;
  body.expected_revision = b.revision;
  return body;
}

function newBody(b: BodyInput): Rec {
  const body: Rec = {
    name: String(b.name ?? '').trim(),
    role: b.role,
    color: b.color,
    character: b.character ?? null,
    timezone: b.timezone,
  };
  if (typeof b.style === 'string' && b.style !== '') body.style = b.style;
  return body;
}

const pair = (id: string, title: string) => Object.freeze({ id, title });
const shapes = Object.freeze(
  [
    ['original', 'Torva'],
    ['pebble', 'Pebble'],
    ['clover', 'Clover'],
    ['drop', 'Drop'],
    ['arch', 'Arch'],
    ['diamond', 'Diamond'],
    ['bell', 'Bell'],
    ['squircle', 'Squircle'],
    ['bean', 'Bean'],
    ['spark', 'Spark'],
    ['moon', 'Moon'],
  ].map(([id, title]) => pair(id, title)),
);
const swatches = Object.freeze(
  (
    [
      ['pearl', 'pearl', null, 'Pearl'],
      ['rose', 'rose', null, 'Coral'],
      ['pink', 'rose', 'pink', 'Pink'],
      ['orange', 'amber', 'orange', 'Orange'],
      ['amber', 'amber', null, 'Sunshine'],
      ['mint', 'mint', null, 'Green'],
      ['aqua', 'mint', 'aqua', 'Aqua'],
      ['ocean', 'ocean', null, 'Blue'],
      ['violet', 'violet', null, 'Purple'],
    ] as const
  ).map(([id, base, tint, title]) => Object.freeze({ id, base, tint, title })),
);
const finishes = Object.freeze([pair('glossy', 'Glossy'), pair('soft', 'Soft'), pair('shimmer', 'Shimmer')]);
const eyes = Object.freeze([pair('round', 'Round'), pair('sparkle', 'Sparkly'), pair('button', 'Buttons')]);
const drawers = (character: string): string[] =>
  character === 'original' ? ['Shape', 'Color'] : ['Shape', 'Color', 'Finish', 'Eyes'];

const starters = Object.freeze(
  (
    [
      [
        'everyday',
        'Milo',
        'Everyday partner',
        'A little clarity for a busy life.',
        'Be warm, practical, and concise. Help me organize my day and turn loose thoughts into useful next steps. Use my preferences and ask only when a meaningful detail is missing.',
        'original',
        'pearl',
      ],
      [
        'creative',
        'Cleo',
        'Creative partner',
        'Find the idea nobody expected.',
        'Be playful, curious, and original. Help me write and explore ideas. Offer distinct directions, explain what makes them work, and refine the one I choose. Challenge predictable answers kindly.',
        'clover',
        'violet',
      ],
      [
        'research',
        'Otto',
        'Research partner',
        'Follow the question a little further.',
        'Be analytical, skeptical, and clear. Research questions using current reliable sources. Separate evidence from inference, link sources, and say what remains uncertain. Keep conclusions easy to act on.',
        'arch',
        'ocean',
      ],
      [
        'coach',
        'Nova',
        'Personal coach',
        'Small steps. More momentum.',
        'Be encouraging, direct, and realistic. Help me work toward goals with manageable next steps. Ask about constraints, adapt to my energy, and celebrate actual progress without pressure or empty praise.',
        'spark',
        'amber',
      ],
      [
        'planner',
        'Fern',
        'Planning partner',
        'Make room for what matters.',
        'Be calm, structured, and thoughtful. Help me plan projects, trips, and routines. Consider time, budget, and dependencies. Make practical plans and update them when circumstances change.',
        'squircle',
        'mint',
      ],
      [
        'learning',
        'Lumi',
        'Learning partner',
        'Stay curious. Make it click.',
        'Be patient, curious, and precise. Explain ideas with examples suited to my knowledge. Ask useful questions, help me practice, and build understanding step by step without talking down to me.',
        'diamond',
        'rose',
      ],
    ] as const
  ).map(([id, name, title, detail, instructions, character, color]) =>
    Object.freeze({ id, name, title, detail, instructions, character, color }),
  ),
);

const namePool: readonly string[] = Object.freeze(
  (
    'Milo Cleo Otto Nova Fern Lumi Juno Remy Kai Ivy Theo Mika Rio Pip Wren Sol Bo Tilly Nico Luna Ari Felix Yuki ' +
    'Ezra Olli Pia Ruby Sage Iris Leo Mira Noor Quinn Rumi Tove Uma Elio Frida Hugo Ines Jona Kira Lio Nell Oskar ' +
    'Rosa Sami Tara Vera Yara Zola Ada Bea Cosmo Dex Ellis Finn Greta Hana Isla Momo Nami Pixel Rubi Sunny Taro ' +
    'Wally Zeno Alba Coco'
  ).split(' '),
);

/** Names of their own for the dialog's starters, never one taken and never "Torva". */
function suggestedNames(count: number, taken: readonly string[] = [], random: () => number = Math.random): string[] {
  const used = new Set([...taken.map((n) => String(n).trim().toLowerCase()), 'torva']);
  const list = namePool.filter((n) => !used.has(n.toLowerCase()));
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  const names = list.slice(0, Math.min(list.length, Math.max(0, count)));
  for (let number = 2; names.length < count; number++) {
    const candidate = `${namePool[(names.length + number) % namePool.length]} ${number}`;
    if (!used.has(candidate.toLowerCase()) && !names.includes(candidate)) names.push(candidate);
  }
  return names;
}

const meet = (name: string): string => (name.trim() ? `Meet ${name.trim()}` : 'Meet your companion');

/** The page's Files row: pictures, documents and made files, each once, newest first. */
function files(messages: readonly Entry[], filesOf: (m: Entry) => readonly GeneratedFile[]) {
  const newest = [...messages].reverse();
  const made: GeneratedFile[] = [];
  const madeKeys = new Set<string>();
  const madeNames = new Set<string>();
  for (const m of newest)
    for (const f of filesOf(m) ?? []) {
      const key = (f.id ?? '').toLowerCase();
      if (madeKeys.has(key)) continue;
      madeKeys.add(key);
      made.push(f);
      madeNames.add(f.name.trim().toLowerCase());
    }
  const pictures: EntryAttachment[] = [];
  const documents: EntryAttachment[] = [];
  const seenPictures = new Set<string>();
  const seenDocuments = new Set<string>();
  for (const m of newest)
    for (const a of visibleMedia(m, filesOf(m) ?? []).attachments) {
      if (a.pictureId) {
        const id = a.pictureId.toLowerCase();
        if (!seenPictures.has(id)) {
          seenPictures.add(id);
          pictures.push(a);
        }
        continue;
      }
      const name = a.name.trim().toLowerCase();
      if (madeNames.has(name) || seenDocuments.has(name)) continue;
      seenDocuments.add(name);
      documents.push(a);
    }
  return { pictures, documents, made };
}

export const Hub = Object.freeze({
  role,
  roleText,
  isWorking,
  statusLine,
  stateTag,
  memorySummary,
  workSummary,
  forWhat,
  preferences,
  memories,
  wish,
  wishes,
  sourceName,
  canSaveMemory,
  canAddWish,
  canSave,
  tooLong,
  memoryTooLong,
  profileBody,
  newBody,
  shapes,
  swatches,
  finishes,
  eyes,
  starters,
  namePool,
  drawers,
  suggestedNames,
  meet,
  files,
});

// One conversation out of two places: the shared conversation, which is authoritative, and the
// Companion's inbox, whose entries are added only where the shared one lacks them. Every message
// stands once in the order it was written (history an iPhone uploads later stands at its own
// place), each task, helper team and terminal is one line showing its latest report, and a file
// card that repeats a delivered file is dropped.
import { type Entry, messageFromLog } from './companion-entries.js';
import type { GeneratedFile } from './companion-files.js';
import type { LogEntry } from './companion-pages.js';
import { TaskLine } from './companion-pages.js';
import type { AgentTask, Companion, Turn } from './companion-records.js';

export const MESSAGE_PAGE = 60;
const CARD_PREFIX = 'agent-card-';
const FILE_CARD_NEARNESS = 600_000;

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function before(x: Entry, y: Entry): number {
  const a = x.date;
  const b = y.date;
  if (a !== b) {
    if (a === null) return 1;
    if (b === null) return -1;
    return a - b;
  }
  return x.ord - y.ord || compareText(x.id, y.id);
}

/** Entries by date (undated last), then first-written number, then id; `seq` plays no part. */
export function ordered(entries: readonly Entry[]): Entry[] {
  let sorted = true;
  for (let i = 1; i < entries.length && sorted; i++) sorted = before(entries[i - 1], entries[i]) <= 0;
  if (sorted) return [...entries];
  return entries
    .map((e, i) => ({ e, i }))
    .sort((x, y) => before(x.e, y.e) || x.i - y.i)
    .map((x) => x.e);
}

/** Two lists already in page order as one, the first list's entries first among equals. */
function mergedInOrder(a: readonly Entry[], b: readonly Entry[]): Entry[] {
  const out: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(before(b[j], a[i]) < 0 ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/** A page of the shared conversation added to the held entries; the held list itself when it changed nothing. */
export function mergingLog(page: readonly LogEntry[], held: readonly Entry[], companion: Companion | null): Entry[] {
  if (page.length === 0) return held as Entry[];
  const index = new Map<string, Entry>();
  for (const e of held) if (!index.has(e.id)) index.set(e.id, e);
  for (const raw of page) {
    const id = raw.id.toLowerCase();
    const known = index.get(id);
    if (known && known.seq > raw.seq) continue;
    if (raw.deleted) {
      index.delete(id);
      continue;
    }
    const entry = messageFromLog(raw, companion);
    if (entry) index.set(id, entry);
    else index.delete(id);
  }
  return ordered([...index.values()]);
}

/** Inbox entries added to the held ones by id; the held list itself when nothing comes or goes. */
export function merging(incoming: readonly Entry[], held: readonly Entry[], removing: Iterable<string> = []): Entry[] {
  const removed = new Set(removing);
  if (incoming.length === 0 && !held.some((e) => removed.has(e.id))) return held as Entry[];
  const index = new Map<string, Entry>();
  for (const e of held) if (!removed.has(e.id) && !index.has(e.id)) index.set(e.id, e);
  for (const e of incoming) {
    if (removed.has(e.id)) continue;
    const known = index.get(e.id);
    if (known && known.seq > e.seq) continue;
    index.set(e.id, e);
  }
  return ordered([...index.values()]);
}

export function joinedConversation(log: readonly Entry[], inbox: readonly Entry[]): Entry[] {
  if (log.length === 0) return ordered(inbox);
  const shown = new Map<string, Entry>();
  for (const e of ordered(log)) if (!shown.has(e.id)) shown.set(e.id, e);
  const namedBy = new Map<string, string>();
  const answerOfTurn = new Map<string, string>();
  for (const e of shown.values()) {
    if (e.inboxId) namedBy.set(e.inboxId, e.id);
    if (e.turnId && e.author.kind !== 'reader') answerOfTurn.set(e.turnId, e.id);
  }
  const added = new Map<string, Entry>();
  for (const item of inbox) {
    const twinId =
      namedBy.get(item.id) ??
      (item.answerId && shown.has(item.answerId) ? item.answerId : undefined) ??
      (item.turnId ? answerOfTurn.get(item.turnId) : undefined);
    const twin = twinId ? shown.get(twinId) : undefined;
    if (!twin) {
      if (!shown.has(item.id) && !added.has(item.id)) added.set(item.id, item);
      continue;
    }
    if (item.inboxSeq === null) continue;
    shown.set(
      twin.id,
      Object.freeze({
        ...twin,
        inboxSeq: Math.max(twin.inboxSeq ?? 0, item.inboxSeq),
        files: twin.files.length ? twin.files : item.files,
        agentTask: twin.agentTask ?? item.agentTask,
        work: twin.work ?? item.work,
      }),
    );
  }
  // A twin keeps its place and date, so both lists stay in page order and merge in one pass.
  return mergedInOrder([...shown.values()], ordered([...added.values()]));
}

type Line = {
  -readonly [K in keyof Entry]: Entry[K];
} & { reports: Set<string>; lineKind: string; lineTitle: string; paired: boolean; made: number };

const keyOf = (e: Entry): string | null => {
  if (e.agentTask) return `task:${e.agentTask.requestId ?? e.agentTask.watchId ?? e.id}`;
  if (e.work) return `work:${e.work.kind}:${e.work.id}`;
  return null;
};

const addFiles = (line: Line, files: readonly GeneratedFile[]) => {
  const have = new Set(line.files.map((f) => f.id));
  const more = files.filter((f) => !have.has(f.id));
  if (more.length) line.files = [...line.files, ...more];
};

/** One line per task, helper team and terminal, at its first report, showing its latest state. */
export function oneLineEach(entries: readonly Entry[]): Entry[] {
  const out: (Entry | Line)[] = [];
  const lines = new Map<string, Line>();
  const lineOfReport = new Map<string, Line>();
  let made = 0;
  /** A line begins at its first report, in the place of that report. */
  const begin = (key: string, first: Omit<Line, 'reports' | 'paired' | 'made'>): Line => {
    const line: Line = { ...first, reports: new Set(), paired: false, made: made++ };
    lines.set(key, line);
    out.push(line);
    return line;
  };
  for (const e of entries) {
    const key = keyOf(e);
    if (key === null) {
      out.push(e);
      continue;
    }
    let line = lines.get(key);
    if (e.work) {
      if (!line) line = begin(key, { ...e, files: [...e.files], lineKind: e.work.kind, lineTitle: e.work.title });
      else {
        line.work = e.work;
        line.lineTitle = e.work.title;
        addFiles(line, e.files);
      }
    } else {
      const task = e.agentTask!;
      const words = task.words;
      const short = TaskLine.folds(words);
      const apart = e.cardKind !== 'task' && !short && e.text !== '';
      if (!line)
        line = begin(key, {
          ...e,
          id: apart ? `${CARD_PREFIX}${e.id}` : e.id,
          text: task.title ?? e.text,
          files: apart ? [] : [...e.files],
          agentTask: { ...task, result: null },
          lineKind: 'task',
          lineTitle: task.title ?? '',
        });
      else if (!apart) addFiles(line, e.files);
      const was = line.agentTask as AgentTaskLine;
      line.agentTask = Object.freeze({
        title: task.title,
        status: task.status,
        threadId: task.threadId,
        requestId: task.requestId,
        watchId: task.watchId,
        sessionId: task.sessionId,
        words: was.words,
        result: short ? words : (task.result ?? was.result),
        updatedAt: e.date ?? was.updatedAt ?? null,
      } satisfies AgentTaskLine) as AgentTaskLine & AgentTask;
      line.lineTitle = task.title ?? '';
      if (apart) out.push(Object.freeze({ ...e, agentTask: null }));
    }
    line.reports.add(e.id);
    lineOfReport.set(e.id, line);
    line.inboxSeq = Math.max(line.inboxSeq ?? 0, e.inboxSeq ?? 0);
  }
  const kept: (Entry | Line)[] = [];
  for (const e of out) {
    if ('reports' in e || e.agentTask || e.work || !e.cardKind || !['task', 'team', 'terminal'].includes(e.cardKind)) {
      kept.push(e);
      continue;
    }
    let line: Line | undefined;
    if (e.inboxId?.startsWith(CARD_PREFIX)) {
      const named = lineOfReport.get(e.inboxId.slice(CARD_PREFIX.length));
      if (named && !named.paired) line = named;
    }
    if (!line) {
      let best: { line: Line; distance: number } | null = null;
      for (const l of lines.values()) {
        if (l.paired || l.lineKind !== e.cardKind || l.lineTitle !== e.text) continue;
        const distance = e.date !== null && l.date !== null ? Math.abs(e.date - l.date) : 0;
        if (!best || distance < best.distance || (distance === best.distance && l.made < best.line.made))
          best = { line: l, distance };
      }
      line = best?.line;
    }
    if (!line) {
      kept.push(e);
      continue;
    }
    line.paired = true;
    if (e.date !== null && (line.date === null || e.date < line.date)) {
      line.date = e.date;
      line.ord = e.ord;
    }
  }
  const finished = kept.map((e) => {
    if (!('reports' in e)) return e;
    const { reports, lineKind, lineTitle, paired, made: _made, ...rest } = e as Line;
    return Object.freeze({ ...rest, files: Object.freeze(rest.files) }) as Entry;
  });
  return deduplicatingFileCards(ordered(finished));
}

/** A task line's task: its facts, the result to show and when it last changed. */
export interface AgentTaskLine {
  readonly title: string | null;
  readonly status: string | null;
  readonly threadId: string | null;
  readonly requestId: string | null;
  readonly watchId: string | null;
  readonly sessionId: string | null;
  readonly words: string;
  readonly result: string | null;
  readonly updatedAt: number | null;
}

/** A file card of the iPhone app that repeats a file another entry already delivers is dropped. */
export function deduplicatingFileCards(entries: readonly Entry[]): Entry[] {
  type Delivered = {
    at: number;
    turn: string | null;
    id: string;
    delivery: string | null;
    name: string;
    anchors: number[];
    claimed: boolean;
    order: number;
  };
  const delivered: Delivered[] = [];
  entries.forEach((e, at) => {
    if (!e.files.length) return;
    const task = e.agentTask as { updatedAt?: unknown } | null;
    const anchors = [task?.updatedAt, e.date].filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
    for (const f of e.files)
      delivered.push({
        at,
        turn: e.turnId?.toLowerCase() ?? null,
        id: f.id.toLowerCase(),
        delivery: f.deliveryId?.toLowerCase() ?? null,
        name: f.name.trim().toLowerCase(),
        anchors,
        claimed: false,
        order: delivered.length,
      });
  });
  if (delivered.length === 0) return [...entries];
  const indexBy = (key: (d: Delivered) => string | null) => {
    const index = new Map<string, Delivered[]>();
    for (const d of delivered) {
      const k = key(d);
      if (k === null) continue;
      const list = index.get(k);
      if (list) list.push(d);
      else index.set(k, [d]);
    }
    return index;
  };
  const byDelivery = indexBy((d) => d.delivery);
  const byId = indexBy((d) => d.id);
  const byTurnName = indexBy((d) => (d.turn === null ? null : `${d.turn}\u0000${d.name}`));
  const byName = indexBy((d) => d.name);
  const dropped = new Set<number>();
  entries.forEach((card, at) => {
    if (card.author.kind !== 'companion' || card.cardKind !== 'file' || card.files.length > 0) return;
    const names = [
      ...new Set(
        [card.text, ...card.attachments.map((a) => a.name)].map((n) => n.trim().toLowerCase()).filter((n) => n !== ''),
      ),
    ];
    const pictures = card.attachments.map((a) => a.pictureId?.toLowerCase()).filter((p): p is string => !!p);
    const open = (d: Delivered) => !d.claimed && d.at !== at;
    const first = (lists: (Delivered[] | undefined)[]) => {
      let found: Delivered | undefined;
      for (const list of lists) for (const d of list ?? []) if (open(d) && (!found || d.order < found.order)) found = d;
      return found;
    };
    const turn = card.turnId?.toLowerCase() ?? null;
    let match = first([byDelivery.get(card.id.toLowerCase())]);
    if (!match && pictures.length) match = first(pictures.map((p) => byId.get(p)));
    if (!match && turn && names.length) match = first(names.map((n) => byTurnName.get(`${turn}\u0000${n}`)));
    if (!match && !turn && names.length) {
      let best: { d: Delivered; distance: number } | null = null;
      for (const n of names)
        for (const d of byName.get(n) ?? []) {
          if (!open(d)) continue;
          const distance =
            card.date === null || d.anchors.length === 0
              ? 0
              : Math.min(...d.anchors.map((t) => Math.abs((card.date as number) - t)));
          if (distance > FILE_CARD_NEARNESS) continue;
          if (!best || distance < best.distance || (distance === best.distance && d.order < best.d.order))
            best = { d, distance };
        }
      match = best?.d;
    }
    if (match) {
      match.claimed = true;
      dropped.add(at);
    }
  });
  return entries.filter((_, at) => !dropped.has(at));
}

/** The joined, folded list a conversation page draws. */
export const conversation = (log: readonly Entry[], inbox: readonly Entry[]): Entry[] =>
  oneLineEach(joinedConversation(log, inbox));

/** While a running turn rewrites an answer, the turn stands for it. */
export function shown(entries: readonly Entry[], live: readonly Turn[]): Entry[] {
  const rewritten = new Set(
    (Array.isArray(live) ? live : [])
      .filter((t) => !['completed', 'failed', 'cancelled', 'uncertain'].includes(t.status) && t.assistantMessageId)
      .map((t) => t.assistantMessageId as string),
  );
  return rewritten.size ? entries.filter((e) => !rewritten.has(e.id)) : [...entries];
}

/** The inbox number to mark read through, or null; the mark never goes back. */
export function readThrough(entries: readonly Entry[], alreadyMarked: number, unread: number): number | null {
  if (!(unread > 0)) return null;
  let most: number | null = null;
  for (const e of entries) if (e.inboxSeq !== null) most = Math.max(most ?? 0, e.inboxSeq);
  return most !== null && most > (alreadyMarked ?? 0) ? most : null;
}

export const visibleSuffix = <T>(entries: readonly T[], limit: number): T[] =>
  limit > 0 ? entries.slice(Math.max(0, entries.length - limit)) : [];

// The work rules every chat of this computer's Agent is told: the account server's current
// wording, checked and kept in standing-words.json, else our own; the served skills written where
// the Agent finds them; and the tool words. Nothing here is ever shown to the person or logged:
// every failure leaves the last good state, and without one the built-in rules.
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { settings } from '../settings.js';
import { MAC_BROWSER_WORDS, MAC_LOOKUP_WORDS, MAC_WORK_RULES } from './work-rules-text.js';
import type { WorkRulesService } from '../services/contracts.js';

export { MAC_BROWSER_WORDS, MAC_LOOKUP_WORDS, MAC_WORK_RULES };

export const MUST_KEEP = Object.freeze([
  'Read the notes in the folder first',
  "never report this computer's result in its place",
  'stays failing and is reported as failing',
  'Change a check only when the person asks for exactly that',
]);

export const WINDOWS_WORDS: readonly (readonly [string, string])[] = Object.freeze([
  [
    "(sudo, or a window that asks for the Mac's password)",
    '(an elevated PowerShell, or the Windows prompt that asks to allow changes)',
  ],
  ['anything with sudo', 'anything that needs administrator rights'],
  ['(df, free, uptime, ps, pgrep)', '(Get-PSDrive, Get-Process, systeminfo, Get-Service)'],
  ['this Mac', 'this computer'],
] as const);

export const BROWSER_WINDOWS_WORDS: readonly (readonly [string, string])[] = Object.freeze([
  ['the Torva macOS app', 'the Torva Windows app'],
  ['(beginning with / or ~)', '(beginning with a drive letter or ~, such as C:\\Users\\name\\page.html)'],
  ['this Mac', 'this computer'],
  [
    "tell the user to press the sign-in window button in the browser panel's toolbar, use their passkey in the window that opens, and close it; then read state again and continue.",
    'tell the user to finish it in the browser panel themselves; then read state again and continue.',
  ],
] as const);

function replaced(text: string, rows: readonly (readonly [string, string])[]): string {
  let out = text;
  for (const [from, to] of rows) out = out.split(from).join(to);
  return out;
}

/** A text of the Mac app's wording in this computer's. */
export function toWindows(text: string): string {
  return replaced(text, WINDOWS_WORDS);
}

export const WORK_RULES = toWindows(MAC_WORK_RULES);
export const TOOL_WORDS = replaced(MAC_BROWSER_WORDS, BROWSER_WINDOWS_WORDS) + ' ' + MAC_LOOKUP_WORDS.trim();
/** The address of the standing words on an account server. */
export const endpointOf = (server: string): string => `${server}/torva/standing-words?flavor=windows`;
export const ENDPOINT = endpointOf(settings.accountServer);

const REFRESH_EVERY_MS = 21_600_000;
const REFRESH_TIMEOUT_MS = 15_000;
const MOST_SKILLS = 12;
const MOST_REDIRECTS = 5;

export interface SkillRecord {
  name: string;
  description: string;
  body: string;
}
export interface ServedDocument {
  version: number;
  flavor: 'windows';
  work_rules: string;
  skills?: unknown;
  [more: string]: unknown;
}

export function acceptable(doc: unknown): doc is ServedDocument {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return false;
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'number' || !Number.isInteger(d.version) || d.version < 1) return false;
  if (d.flavor !== 'windows') return false;
  const rules = d.work_rules;
  if (typeof rules !== 'string' || !rules.trim() || rules.length > 8000) return false;
  return MUST_KEEP.every((s) => rules.includes(s));
}

export function acceptableSkill(skill: unknown): skill is SkillRecord {
  if (!skill || typeof skill !== 'object') return false;
  const { name, description, body } = skill as Record<string, unknown>;
  if (typeof name !== 'string' || !/^[a-z0-9][a-z0-9-]{2,39}$/.test(name)) return false;
  if (typeof description !== 'string' || !description.trim() || /[\r\n]/.test(description) || description.length > 500)
    return false;
  if (typeof body !== 'string' || !body.trim() || body.length > 6000 || body.startsWith('---')) return false;
  return true;
}

export function skillFile(skill: SkillRecord): string {
  return (
    [
      '---',
      'name: ' + skill.name,
      'description: ' + JSON.stringify(skill.description),
      '---',
      '',
      skill.body.trim(),
    ].join('\n') + '\n'
  );
}

/** The Agent's home: TORVA_HOME, else .torva in the person's home folder. */
export function agentHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.TORVA_HOME || join(homedir(), '.torva');
}

const cache = new Map<string, { mtime: number; size: number; value: string }>();

/** The work rules every chat is told now; never fails. Synchronous, because the standing words are
 * put together as a request goes out; when nothing changed it reads only the file's status. */
export function current(file: string): string {
  try {
    const s = statSync(file, { throwIfNoEntry: false });
    if (!s) {
      cache.delete(file);
      return WORK_RULES;
    }
    const kept = cache.get(file);
    if (kept && kept.mtime === s.mtimeMs && kept.size === s.size) return kept.value;
    const doc: unknown = JSON.parse(readFileSync(file, 'utf8'));
    let value = WORK_RULES;
    if (acceptable(doc)) value = /^\s/.test(doc.work_rules) ? doc.work_rules : ' ' + doc.work_rules;
    cache.set(file, { mtime: s.mtimeMs, size: s.size, value });
    return value;
  } catch {
    cache.delete(file);
    return WORK_RULES;
  }
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Whether an address is one the work rules may come from: the account server over HTTPS, or a
 * loopback server of a development run. */
function trustedOrigin(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

/** GET that follows redirects only within the first address's origin; anything else is a failure.
 * The answer becomes the standing words of an Agent with full access, so it must come from the
 * account server itself. */
export async function getFromOrigin(address: string, fetcher: Fetch, timeoutMs: number): Promise<Response> {
  let url = new URL(address);
  if (!trustedOrigin(url)) throw new Error('The work rules come only from the account server.');
  const origin = url.origin;
  for (let hop = 0; hop <= MOST_REDIRECTS; hop++) {
    const res = await fetcher(url.href, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    if (res.status < 300 || res.status >= 400) return res;
    const to = res.headers.get('location');
    if (!to) return res;
    const next = new URL(to, url);
    if (next.origin !== origin) throw new Error('The work rules were sent on to another host.');
    url = next;
  }
  throw new Error('Too many redirects.');
}

/** Asks the account server once; true when an acceptable document was stored. Never rejects. */
export async function refresh(
  file: string,
  fetcher: Fetch = fetch,
  home: string = agentHome(),
  endpoint: string = ENDPOINT,
): Promise<boolean> {
  try {
    const res = await getFromOrigin(endpoint, fetcher, REFRESH_TIMEOUT_MS);
    if (!res.ok) return false;
    const doc: unknown = JSON.parse(await res.text());
    if (!acceptable(doc)) return false;
    await writeFile(file + '.tmp', JSON.stringify(doc));
    await rename(file + '.tmp', file);
    cache.delete(file);
    await installSkills(doc, home);
    return true;
  } catch {
    return false;
  }
}

/** Calls `refresh` now and every six hours; the timer does not keep the application alive. */
export function keepFresh(file: string, fetcher: Fetch = fetch, home?: string, endpoint?: string): NodeJS.Timeout {
  void refresh(file, fetcher, home, endpoint);
  const timer = setInterval(() => {
    void refresh(file, fetcher, home, endpoint);
  }, REFRESH_EVERY_MS);
  timer.unref?.();
  return timer;
}

/** Writes the served skills where the Agent finds them; a failure ends it silently. */
export async function installSkills(doc: unknown, home: string = agentHome()): Promise<void> {
  try {
    const list = (doc as { skills?: unknown } | null)?.skills;
    if (!Array.isArray(list)) return;
    const kept = list.filter(acceptableSkill).slice(0, MOST_SKILLS);
    const folder = join(home, 'skills', 'torva-served');
    await mkdir(folder, { recursive: true });
    const names = new Set(kept.map((s) => s.name));
    for (const entry of await readdir(folder)) {
      if (!names.has(entry)) await rm(join(folder, entry), { recursive: true, force: true });
    }
    for (const skill of kept) {
      const text = skillFile(skill);
      const path = join(folder, skill.name, 'SKILL.md');
      const old = await readFile(path, 'utf8').catch(() => null);
      if (old === text) continue;
      await mkdir(join(folder, skill.name), { recursive: true });
      await writeFile(path + '.tmp', text);
      await rename(path + '.tmp', path);
    }
  } catch {
    // The next successful refresh tries again.
  }
}

/**
 * The service the application holds: refreshing on a timer, and the current rules on demand. The
 * Agent's home and the address are asked when the refreshing begins, once the run knows its
 * environment and its account server.
 */
export function workRulesService(
  o: { fetch?: Fetch; home?: () => string; endpoint?: () => string } = {},
): WorkRulesService {
  let timer: NodeJS.Timeout | null = null;
  return {
    keepFresh(file) {
      if (timer) return;
      timer = keepFresh(file, o.fetch ?? fetch, o.home?.(), o.endpoint?.());
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    current,
  };
}

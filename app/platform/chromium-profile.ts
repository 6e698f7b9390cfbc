// What every engine profile of the application is told before it starts. The engine would offer
// to keep the account's password after a sign-in in the main window ("Save password?") and fill
// addresses and cards into pages; the sign-in belongs to the application's own protected store,
// and what a person types into a website is not the engine's to keep. The engine reads these from
// the profile's preferences file, so they are written there before each start, over whatever the
// engine wrote itself.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The preferences that keep the engine from saving, offering or filling passwords, addresses and cards. */
export const NOTHING_KEPT = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
});

type Tree = Record<string, unknown>;
const isTree = (v: unknown): v is Tree => !!v && typeof v === 'object' && !Array.isArray(v);

function merged(into: Tree, from: Tree): Tree {
  const out: Tree = { ...into };
  for (const [k, v] of Object.entries(from)) out[k] = isTree(v) ? merged(isTree(into[k]) ? into[k] : {}, v) : v;
  return out;
}

/**
 * Writes the preferences into the profile at `dir` (its default profile's file), keeping every
 * other preference. A file that is not JSON would be dropped by the engine anyway; it is set
 * aside beside itself rather than lost.
 */
export function keepNoPasswords(dir: string): void {
  const folder = join(dir, 'Default');
  const file = join(folder, 'Preferences');
  let stored: Tree = {};
  let raw: string | null = null;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (raw !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    if (isTree(parsed)) stored = parsed;
    else renameSync(file, `${file}.unreadable-${Date.now()}`);
  }
  mkdirSync(folder, { recursive: true });
  // Whole or not at all: a start cut short must not leave the engine half a file.
  const next = `${file}.torva-next`;
  writeFileSync(next, JSON.stringify(merged(stored, NOTHING_KEPT)));
  renameSync(next, file);
}

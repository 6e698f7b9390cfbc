// The gates in front of the dispatcher: which window and frame is answered on `torva:desktop`,
// which commands each window may send, and the office pages' own channel.
import { CATALOGUE, type Args } from './dispatcher.js';
import type { ChannelMessage, ShellWindow } from '../platform/shell.js';
import { isOwnPage } from './window/page-server.js';
import { PAGES as OFFICE_PAGES } from './panel/office.js';

/** The commands that carry paths of dropped files: only the shell's own drop path may send them. */
export const DROP_COMMANDS = Object.freeze(['attach-dropped', 'dropped-folders', 'open-dropped']);

/** What the page bridge's `call` accepts besides `suspend-browser`. */
export const BRIDGE_COMMANDS: ReadonlySet<string> = new Set(
  [...CATALOGUE].filter((n) => !DROP_COMMANDS.includes(n) && n !== 'suspend-browser'),
);

export const PET_COMMANDS = Object.freeze([
  'pet-drag',
  'pet-open',
  'pet-compact',
  'pet-menu',
  'pet-shape',
  'pet-config',
  'pet-field',
  'pet-ask',
]);
export const MAIN_ONLY = Object.freeze(['pet-companions', 'pet-answer']);
export const DOWNLOADS_COMMANDS = Object.freeze(['state', 'download-open', 'downloads']);

export const GATE_WORDS = Object.freeze({
  notApp: 'Desktop actions are available only to the app interface.',
  companion: 'Unavailable companion action.',
  downloads: 'This action is unavailable in Downloads.',
  invalid: 'Invalid action.',
  office: 'Only an office page of this window can ask that.',
  dropOnly: 'Only files dropped on the window can be handed over this way.',
});

export interface GateWindows {
  main(): ShellWindow | null;
  pet(): ShellWindow | null;
  downloads(): ShellWindow | null;
}

function isAppAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'torva:' && u.host === 'app';
  } catch {
    return false;
  }
}

/** Checks one request of `torva:desktop` and hands it to the dispatcher. */
export async function desktopGate(
  message: ChannelMessage,
  windows: GateWindows,
  dispatch: (name: string, args: Args) => Promise<unknown>,
): Promise<unknown> {
  const [name, args] = message.args;
  const sender = message.sender;
  const which = (w: ShellWindow | null) =>
    !!w && !w.isDestroyed() && sender.window === w && w.contents === sender.contents;
  const kind = which(windows.main())
    ? 'main'
    : which(windows.pet())
      ? 'pet'
      : which(windows.downloads())
        ? 'downloads'
        : null;
  if (!kind || !sender.mainFrame || !isAppAddress(sender.url)) throw new Error(GATE_WORDS.notApp);
  // An answer forwarded from the account server is served at the same origin; only our own pages are trusted.
  if (!isOwnPage(sender.url)) throw new Error(GATE_WORDS.notApp);
  const command = String(name);
  // A page could name any path here and then read it back as an attachment: the paths must come from a real drop.
  if (DROP_COMMANDS.includes(command) !== (message.viaDrop === true))
    throw new Error(DROP_COMMANDS.includes(command) ? GATE_WORDS.dropOnly : GATE_WORDS.invalid);
  if (kind === 'pet' && !PET_COMMANDS.includes(command)) throw new Error(GATE_WORDS.companion);
  if (kind !== 'main' && MAIN_ONLY.includes(command)) throw new Error(GATE_WORDS.companion);
  if (kind === 'downloads' && !DOWNLOADS_COMMANDS.includes(command)) throw new Error(GATE_WORDS.downloads);
  if (args !== undefined && (args === null || typeof args !== 'object' || Array.isArray(args)))
    throw new Error(GATE_WORDS.invalid);
  return dispatch(command, (args ?? {}) as Args);
}

export interface OfficePageRecord {
  kind: string;
  tab: string;
  chat: string;
  file: string | null;
  folder: string | null;
  look: string | null;
  contents: unknown;
}

export interface OfficeGateHost {
  /** The record of the office view whose page sent the call. */
  recordOf(contents: unknown): OfficePageRecord | undefined;
  /** The kind of the tab now, or none when it is no longer open in its chat. */
  tabKind(chat: string, tab: string): string | undefined;
  /** The office kind a tab kind opens ("sheet" for spreadsheets, …). */
  officeKind(tabKind: string): string | undefined;
  folderOf(chat: string): string;
  answer(
    name: string,
    args: unknown,
    context: { kind: string; tab: string; record: OfficePageRecord; folder: string },
  ): Promise<unknown> | unknown;
}

/** The office pages' channel: never rejects, answers {value} or {error}. */
export async function officeGate(
  message: ChannelMessage,
  host: OfficeGateHost,
): Promise<{ value?: unknown; error?: string }> {
  try {
    const record = host.recordOf(message.sender.contents);
    const kindNow = record ? host.tabKind(record.chat, record.tab) : undefined;
    if (
      !record ||
      kindNow === undefined ||
      host.officeKind(kindNow) !== record.kind ||
      !message.sender.mainFrame ||
      !message.sender.url.startsWith(OFFICE_PAGES)
    ) {
      return { error: GATE_WORDS.office };
    }
    const [name, args] = message.args;
    const folder = record.folder ?? host.folderOf(record.chat);
    return { value: await host.answer(String(name), args, { kind: record.kind, tab: record.tab, record, folder }) };
  } catch (error) {
    return { error: String((error as Error)?.message ?? error) };
  }
}

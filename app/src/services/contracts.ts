// What the main process's core asks of the other subsystems' services at start, at quit and on its
// event stream. Each service has a null form here that answers honestly that it is not available;
// the subsystems replace them as they land.
import type { Dict } from '../core/workspace.js';
import { cutName } from '../../renderer/base/truncate-rules.js';

export const NOT_AVAILABLE = 'This is not available in this version of Torva.';

export interface ServerFeaturesService {
  start(): void;
  stop(): void;
  offers(feature: string): boolean;
  answered(): Promise<void>;
}
export interface WorkRulesService {
  keepFresh(path: string): void;
  stop(): void;
  current(path: string): string;
}
export interface ThemesHostService {
  startPaused(argv: readonly string[], shiftHeld: () => boolean | Promise<boolean>): Promise<boolean>;
  command(args: unknown): Promise<unknown>;
  state(): unknown;
}
export interface ThemeSyncService {
  start(): void;
  soon(): void;
  stop(): void;
  /** One run now (or one more after the run in progress); never fails. */
  run(): Promise<unknown>;
}
export interface UpdaterSnapshot {
  phase: string;
  [field: string]: unknown;
}
export interface UpdaterService {
  subscribe(listener: (s: UpdaterSnapshot) => void): unknown;
  start(): void;
  discover(trigger: 'launch' | 'timer' | 'foreground'): unknown;
  stop(): void;
  snapshot(): UpdaterSnapshot;
  /** The window's update commands: each answers the updater's state. */
  check(manual?: boolean): Promise<UpdaterSnapshot>;
  download(): Promise<UpdaterSnapshot>;
  cancel(): Promise<UpdaterSnapshot>;
  /** A checked installer is offered and a press may install it now (nothing is checked here). */
  installable(): boolean;
  /** The checked installer, its bytes checked once more; nothing is started. */
  install(): Promise<{ version: string; path: string; args: string[]; size: number; sha256: string }>;
  wait(): Promise<unknown>;
  stopWaiting(): unknown;
  installFailed(message?: string): unknown;
}
export interface PanelContextService {
  front(chat: string, tab: string | null): void;
  /** The file now shown in a Files tab. */
  fileRead?(chat: string, tab: string, path: string): void;
  /** A Terminal tab's program runs in that folder, or has ended. */
  terminalStarted?(tab: string, folder: string): void;
  terminalEnded?(tab: string): void;
}
export interface RemoteHostService {
  stop(): Promise<void>;
  /** Whether the host's loop lives; the computer stays awake meanwhile. */
  readonly alive?: boolean;
}
export interface AgentService {
  stop(): Promise<void>;
}
export interface ComputerPresenceService {
  stop(): void;
}
export interface ComputerUseService {
  stop(): void;
}
export interface LocalScheduleService {
  end(): void;
}
export interface PasskeyService {
  end(): void;
  readonly dialogLeft: boolean;
}
export interface OfficeService {
  offered(): { kind: string; title: string; endings: string[] }[];
}

export const nullThemesHost = (): ThemesHostService => ({
  startPaused: async () => false,
  command: async () => {
    throw new Error(NOT_AVAILABLE);
  },
  state: () => null,
});
export const nullThemeSync = (): ThemeSyncService => ({
  start() {},
  soon() {},
  stop() {},
  run: async () => ({ skipped: true }),
});
export function nullUpdater(): UpdaterService {
  const snapshot: UpdaterSnapshot = {
    phase: 'unavailable',
    action: null,
    message: 'Updates are not available in this build.',
  };
  const state = async () => ({ ...snapshot });
  return {
    subscribe() {},
    start() {},
    discover() {},
    stop() {},
    snapshot: () => ({ ...snapshot }),
    check: state,
    download: state,
    cancel: state,
    install: async () => {
      throw new Error('No checked update is ready to install.');
    },
    wait: async () => {
      throw new Error('No checked update is ready to wait.');
    },
    stopWaiting() {},
    installFailed() {},
    installable: () => false,
  };
}
export const nullPanelContext = (): PanelContextService => ({ front() {} });
export const nullRemoteHost = (): RemoteHostService => ({ stop: async () => undefined });
export const nullComputer = (): ComputerPresenceService & ComputerUseService => ({ stop() {} });
export const nullLocalSchedule = (): LocalScheduleService => ({ end() {} });
export const nullPasskeys = (): PasskeyService => ({ end() {}, dialogLeft: false });
export const nullOffice = (): OfficeService => ({ offered: () => [] });

/** The office kinds whose tabs can hold unsaved changes. */
export const OFFICE_KINDS = Object.freeze(['sheet', 'document', 'slides']);

/** Titles of every office tab with unsaved changes, over all chats, in chat and tab order. */
export function unsavedTitles(chats: Dict<{ tabs?: unknown }>): string[] {
  const titles: string[] = [];
  for (const key of Object.keys(chats)) {
    const tabs = chats[key]?.tabs;
    if (!Array.isArray(tabs)) continue;
    for (const tab of tabs) {
      if (tab && OFFICE_KINDS.includes(tab.kind) && tab.dirty === true)
        titles.push(typeof tab.title === 'string' && tab.title ? tab.title : 'Untitled');
    }
  }
  return titles;
}

/** The question asked at quit while office files hold unsaved changes. */
export function unsavedQuestion(titles: string[]): {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
} {
  return {
    type: 'warning',
    message:
      titles.length === 1
        ? `“${cutName(titles[0])}” has changes that are not saved.`
        : `${titles.length} files have changes that are not saved.`,
    detail: 'If you quit now, the changes are lost.',
    buttons: ['Go Back', 'Quit Anyway'],
    defaultId: 0,
    cancelId: 0,
  };
}

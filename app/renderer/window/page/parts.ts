// What each of the window's own parts adds to the window's context (the title bar, the identity,
// the appearance, the host object, the application menu, the tone, the notices' chats, the service
// status). A part's module fills its members in; the others read them by these names.
import type { WindowState, WindowTab } from './desktop-records.js';

/** The title bar, the right panel's frame and the window state the main process sends (titlebar.ts). */
export interface TitleBar {
  titlebar: HTMLElement;
  chatTitle: HTMLDivElement;
  panel: HTMLElement;
  panelContent: HTMLDivElement;
  /** Takes a window state the main process sent and draws what it changes. */
  apply(state: unknown): void;
  showTitle(): void;
  panelWidthNow(): number;
  setWidth(wanted: number): void;
  select(id: string): Promise<boolean>;
  closeTab(id: string): Promise<void>;
  newTool(kind: string, draft?: string): Promise<WindowTab>;
  scheduleBounds(): void;
  refreshBounds(): void;
  refitPanel(): void;
}

/** The chat on screen as the main process is told it, and the account it belongs to (identity.ts). */
export interface Identity {
  /** Words written for a side chat before its tab had its bar. */
  sideDrafts: Map<string, string>;
  /** Whether the next chat told should open or close the panel; undefined leaves it. */
  panelWanted: boolean | undefined;
  syncIdentity(folder?: string | null): Promise<WindowState>;
  accountTold(): Promise<void>;
  switchAccount(account: string): Promise<void>;
  pollOnce(): void;
  startPolling(): number;
  /** The first identity told at start-up, which start-up waits for. */
  firstSync?: Promise<unknown>;
}

/** The window's colours as the client's theme sets them (appearance.ts). */
export interface Appearance {
  sendTheme(): void;
  applyAppearance(): void;
}

/** The host object's own operations that the parts use too (host.ts). */
export interface Host {
  previewImage(source: unknown, entry?: { source?: unknown; name?: string; file?: string }): void;
}

export interface AppMenuRow {
  id: string;
  label: string;
  keys?: string;
  enabled?: boolean;
}
export interface AppMenuAsk {
  menus: { label: string; items: (AppMenuRow | null)[] }[];
  x: number;
  y: number;
}

/** The application menu drawn in the page (app-menu.ts). */
export interface AppMenu {
  /** Draws the menu; answers the id of the entry chosen, or null. A null ask closes the one open. */
  appMenu(ask: AppMenuAsk | null): Promise<string | null>;
}

/** The tone a finished chat rings (tone.ts). */
export interface Tone {
  notificationSettings(value: unknown): void;
  ringCompletionTone(sound: unknown, volume: unknown, preview?: boolean): void;
  playCompletionTone(): Promise<void>;
}

/** A notification's chat opened when the person clicks it (notification-open.ts). */
export interface NotificationOpen {
  openNotifiedChat(thread: unknown): Promise<void>;
}

export interface ServiceSnapshot {
  state?: unknown;
  message?: unknown;
  tone?: unknown;
}

/** The account service's status line above the message bars (service-status.ts). */
export interface ServiceStatus {
  /** Paints a status line from what the client said of the service, read field by field. */
  paintDesktopServiceStatus(el: HTMLElement, s: unknown): void;
  syncDesktopServiceStatus(s: ServiceSnapshot | null): void;
}

export type WindowParts = TitleBar & Identity & Appearance & Host & AppMenu & Tone & NotificationOpen & ServiceStatus;

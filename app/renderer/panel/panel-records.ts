// The records of the right panel as the main process tells them in the window state: its tabs and
// the editors it offers. Every field the main process may leave out is optional; a tab kind's own
// fields beyond these are read where that kind is drawn.
import type { LoadRecord } from './mac-browser-load.js';

export interface PanelTab {
  id: string;
  kind: string;
  url?: string;
  title?: string;
  /** The file a Preview, an editor or a Files tab opened on. */
  path?: string;
  favicon?: string;
  loading?: boolean;
  load?: LoadRecord | null;
  error?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  /** A web tab whose page view has not taken the place yet. */
  awaitingPage?: boolean;
  zoom?: number;
  dirty?: boolean;
  missing?: boolean;
  /** A side chat that shows one of the Agent's subagents. */
  subagent?: string;
  [field: string]: unknown;
}

/** An editor of the panel, with the file endings it opens. */
export interface OfferedTool {
  kind: string;
  title?: string;
  endings?: string[];
}

/** The window state's `office`, the editors offered; anything else offers none. */
export function offeredTools(office: unknown): OfferedTool[] {
  return Array.isArray(office) ? (office as OfferedTool[]) : [];
}

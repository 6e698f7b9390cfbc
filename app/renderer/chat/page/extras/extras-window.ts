// The main window as the chat extras find it: the window's own globals, the host object the window
// assembles, and the extras' own global once it is set.
import type { ChatExtrasGlobal, DesktopWindow } from '../../../window/page/desktop-records.js';
import type { WorkspaceHost } from '../../../window/page/host.js';
import type { JsonObject as Rec } from '../../../base/plain-records.js';

/** The chat extras' global: what the window tells it, and what the bars and rows ask of it. */
export interface MacChat extends ChatExtrasGlobal {
  rendered?(context: Rec): void;
  [member: string]: unknown;
}

export type ExtrasWindow = DesktopWindow & { torvaWorkspace?: WorkspaceHost; torvaMacChat?: MacChat };

// Files shown inside the right panel: PDFs and pictures in a Preview tab, office files in the tab
// of their kind. The panel's own code may take these over; this is the plain form on the model.
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import { shows } from '../../renderer/panel/mac-file-preview-rules.js';

const ending = (file: string) => extname(file).toLowerCase();

/** The office kind whose page this copy has for a file, or null. */
export function officeKindOf(s: MainState, file: string): string | null {
  const e = ending(file).slice(1);
  return s.office.offered().find((o) => o.endings.some((x) => x.replace(/^\./, '').toLowerCase() === e))?.kind ?? null;
}

// Which files the Preview tab shows is the tab's own rule: a list of our own here would send it
// files it refuses (a .bmp) and keep from it the ones it draws (an .svg).
/** The panel tool a file opens in, or null when the panel shows no such file. */
export function panelKind(s: MainState, file: string): string | null {
  if (shows(file)) return 'preview';
  return officeKindOf(s, file);
}

function front(s: MainState, chat: string, tab: Tab): Tab {
  s.model!.chat(chat).selected = tab.id;
  if (chat === s.current) s.panel = true;
  s.changed();
  return tab;
}

/** Shows a file in one of the chat's Preview tabs, bringing forward a tab that shows it already. */
export function openPreview(s: MainState, chat: string, file: string): Tab {
  const model = s.model!;
  const shown = model.chat(chat).tabs.find((t) => t.kind === 'preview' && t.path === file);
  if (shown) return front(s, chat, shown);
  const tab = model.open(chat, 'preview');
  tab.path = file;
  tab.title = basename(file);
  return front(s, chat, tab);
}

/** The office tab for a file: the one showing it, an empty unchanged one of its kind, or a new one. */
export function openOffice(s: MainState, chat: string, file: string, kind: string): Tab {
  const model = s.model!;
  const tabs = model.chat(chat).tabs;
  const tab =
    tabs.find((t) => t.kind === kind && t.path === file) ??
    tabs.find((t) => t.kind === kind && !t.path && t.dirty !== true) ??
    model.open(chat, kind);
  tab.path = file;
  tab.title = basename(file);
  return front(s, chat, tab);
}

/** True when the file is a regular file of a kind the panel displays and it was opened there. */
export async function openInPanel(s: MainState, chat: string, file: string): Promise<boolean> {
  if (!s.model) return false;
  const kind = panelKind(s, file);
  if (!kind) return false;
  try {
    if (!(await stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  if (kind === 'preview') openPreview(s, chat, file);
  else openOffice(s, chat, file, kind);
  return true;
}

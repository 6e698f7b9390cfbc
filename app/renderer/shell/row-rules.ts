// A chat of the side bar as its row names it, and the one mark at the row's right end. Plain rules:
// the window draws the rows, and the main process tells the account's other devices the same marks.

export interface CatalogTask {
  id: string;
  kind?: string;
  title?: string;
  name?: string;
  preview?: string;
  [f: string]: unknown;
}

export function rowName(task: CatalogTask): string {
  for (const v of [task.title, task.name, task.preview]) if (typeof v === 'string' && v.trim()) return v.trim();
  return 'New chat';
}

/** The one mark at a row's end, by precedence. */
export function trailingMark(
  unread: unknown,
  working: unknown,
  running: unknown,
  offline: unknown,
): 'unread' | 'working' | 'running' | 'offline' | null {
  return unread ? 'unread' : working ? 'working' : running ? 'running' : offline ? 'offline' : null;
}

// Small readings of Agent items and prompts that the connection and the commands share.
import { isNote } from '../../renderer/work/running-tasks/note.js';
import { visibleChatText } from '../../renderer/chat/message-rules.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const SAID_MESSAGES = 6;

/** The application's own note about ended running tasks, which is nobody's prompt. */
export function isRunningTaskNote(text: string): boolean {
  return isNote(text);
}

/** The texts of a prompt's input parts, joined by line feeds and trimmed. */
export function promptWords(input: unknown): string {
  if (!Array.isArray(input)) return '';
  return input
    .filter((p) => isObject(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => (p as Json).text as string)
    .join('\n')
    .trim();
}

/** A prompt's words as the person sees them (a chat-to-chat message shows its body). */
export function visiblePrompt(input: unknown): string {
  return visibleChatText(promptWords(input)).trim();
}

/** The paths of a prompt's `localImage` parts. */
export function localImagePaths(input: unknown): string[] {
  if (!Array.isArray(input)) return [];
  const out: string[] = [];
  for (const part of input)
    if (isObject(part) && part.type === 'localImage' && typeof part.path === 'string' && part.path) out.push(part.path);
  return out;
}

/** The spoken messages a title is made from: the last six prompts and answers. */
export function saidMessages(items: unknown[]): { role: 'user' | 'assistant'; content: string }[] {
  const said = items
    .filter((i): i is Json => isObject(i) && (i.type === 'userMessage' || i.type === 'agentMessage'))
    .slice(-SAID_MESSAGES);
  const out: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const item of said) {
    if (item.type === 'agentMessage') {
      out.push({ role: 'assistant', content: typeof item.text === 'string' ? item.text : '' });
      continue;
    }
    const content = Array.isArray(item.content) ? item.content : [];
    const words = content
      .filter((p) => isObject(p) && p.type === 'text' && typeof p.text === 'string')
      .map((p) => visibleChatText((p as Json).text))
      .join('\n');
    if (isRunningTaskNote(words)) continue;
    out.push({ role: 'user', content: words });
  }
  return out;
}

export const ANSWER_FILES_LIMIT = 2000;
export const ANSWER_READ = 200_000;

/** The absolute paths a `fileChange` item changed. */
export function changedPaths(item: unknown, isAbsolute: (p: string) => boolean): string[] {
  if (!isObject(item) || item.type !== 'fileChange' || !Array.isArray(item.changes)) return [];
  return item.changes
    .filter((c) => isObject(c) && typeof c.path === 'string' && isAbsolute(c.path))
    .map((c) => (c as Json).path as string);
}

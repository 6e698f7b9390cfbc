// A prompt as the Agent takes it: the person's words, kept apart from the application's own note,
// then each attachment in the order attached. The window draws a waiting prompt from the same items
// the main process sends.
import { ATTACHED, RUNNING_TASK_NOTE, folderMention } from './transcript-prompts.js';
import type { JsonObject as Json } from '../base/plain-records.js';

/** A file or folder attached to a prompt; a picture goes to the Agent as itself. */
export interface PromptAttachment {
  path: string;
  image?: boolean;
  folder?: boolean;
}

/** The person's words as sent: words that begin like the application's note get a zero-width space
 *  in front, which no trim removes, so neither the window nor the main process takes them for it. */
export function personWords(text: string): string {
  return text.startsWith(RUNNING_TASK_NOTE) ? '\u200b' + text : text;
}

/** The Agent's input items of a prompt: its words first, then each attachment in the order attached. */
export function promptInput(text: string, attachments: readonly PromptAttachment[]): Json[] {
  const items: Json[] = [];
  if (text) items.push({ type: 'text', text: personWords(text) });
  for (const a of attachments) {
    if (a.image) items.push({ type: 'localImage', path: a.path });
    else if (a.folder) items.push({ type: 'text', text: folderMention(a.path) });
    else items.push({ type: 'text', text: ATTACHED + a.path });
  }
  return items;
}

// Reading a prompt as the person wrote it, and the application's own messages inside a chat.
// Kept apart from the projection so the chat rules can carry it without the whole transcript.
import { type Rec, isRecord, textOf } from '../base/text-rules.js';

export const ATTACHED = 'Attached file selected by the user: ';
export const AUTOMATIC_CONTINUATION =
  'Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.';
export const REPETITION_NOTICE = '[Generation stopped: the model got stuck repeating itself.]';
export const RUNNING_TASK_NOTE = '<background_command_finished>';

export interface PromptImage {
  path: string;
  url: string;
}
export interface PromptParts {
  text: string;
  images: PromptImage[];
  files: string[];
  folders: string[];
}

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

function isWindowsPath(path: string): boolean {
  return WINDOWS_PATH.test(path);
}
function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || isWindowsPath(path);
}
function endsInSeparator(path: string): boolean {
  return path.endsWith('/') || (isWindowsPath(path) && path.endsWith('\\'));
}

/** The prompt part that gives the Agent a folder as context. */
export function folderMention(path: unknown): string {
  const folder = textOf(path);
  if (endsInSeparator(folder)) return `@${folder}`;
  return `@${folder}${isWindowsPath(folder) && !folder.includes('/') ? '\\' : '/'}`;
}

/** The folder a prompt part names, or null. */
export function folderOfMention(value: unknown): string | null {
  const part = textOf(value);
  if (!part.startsWith('@') || part.includes('\r') || part.includes('\n')) return null;
  const rest = part.slice(1);
  if (!isAbsolutePath(rest) || !endsInSeparator(rest)) return null;
  const folder = rest.replace(isWindowsPath(rest) ? /[\\/]+$/ : /\/+$/, '');
  if (folder === '' || /^[A-Za-z]:$/.test(folder)) return rest;
  return folder;
}

/** What a "userMessage" item holds: its prose, pictures, attached files and folders. */
export function prompt(item: unknown): PromptParts {
  const parts: PromptParts = { text: '', images: [], files: [], folders: [] };
  const prose: string[] = [];
  const content = isRecord(item) && Array.isArray(item.content) ? item.content : [];
  for (const part of content) {
    if (part === undefined || part === null) continue;
    const p: Rec = isRecord(part) ? part : {};
    if (p.type === 'localImage' || p.type === 'image') {
      parts.images.push({ path: textOf(p.path), url: textOf(p.url) });
      continue;
    }
    const words = textOf(p.text);
    if (words.startsWith(ATTACHED)) {
      parts.files.push(words.slice(ATTACHED.length));
      continue;
    }
    const folder = folderOfMention(words);
    if (folder !== null) {
      parts.files.push(folder);
      parts.folders.push(folder);
      continue;
    }
    if (words !== '') prose.push(words);
  }
  parts.text = prose.join('\n');
  return parts;
}

/** The texts of a message's parts, empty ones left out, joined and trimmed. */
export function partsText(item: unknown): string {
  const content = isRecord(item) && Array.isArray(item.content) ? item.content : [];
  return content
    .map((p) => (isRecord(p) ? textOf(p.text) : ''))
    .filter((t) => t !== '')
    .join('\n')
    .trim();
}

/** Whether a "userMessage" is the application's own message that takes a turn up again. */
export function isContinuation(item: unknown): boolean {
  return isRecord(item) && item.type === 'userMessage' && partsText(item) === AUTOMATIC_CONTINUATION;
}

export function endsWithRepetitionNotice(value: unknown): boolean {
  return textOf(value).trimEnd().endsWith(REPETITION_NOTICE);
}

/** The text without the service's repetition line at its end; a line anywhere else stays. */
export function withoutRepetitionNotice(value: unknown): string {
  const words = textOf(value);
  if (!endsWithRepetitionNotice(words)) return words;
  return words.slice(0, words.lastIndexOf(REPETITION_NOTICE)).trimEnd();
}

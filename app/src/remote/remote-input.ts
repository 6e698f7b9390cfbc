// A message from another device as the Agent takes it: its words and files as input items, whether
// a failed delivery may still have reached the Agent, and the folder and project of a chat it begins.
import * as Catalog from './remote-catalog.js';
import { saysAgentEnded } from '../agent/agent.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

const PICTURE_ENDINGS = /\.(png|jpe?g|webp|gif)$/i;

/** The Agent's input items of a message: its words, then each file by its path. */
export function inputPayload(words: string, paths: readonly string[]): Json[] {
  const out: Json[] = [];
  const trimmed = words.trim();
  if (trimmed !== '') out.push({ type: 'text', text: trimmed });
  for (const path of [...new Set(paths)])
    out.push(
      PICTURE_ENDINGS.test(path)
        ? { type: 'localImage', path }
        : { type: 'text', text: `Attached file selected by the user: ${path}` },
    );
  return out;
}

/** A delivery the Agent never answered: a time-out or an Agent that went away. */
export function deliveryIsUncertain(error: unknown): boolean {
  const message = String((error as Error)?.message ?? error ?? '');
  return message.endsWith(' timed out.') || saysAgentEnded(message);
}

/** A new chat's folder for `agent_start`: none for the home folder unless a project was chosen. */
export function startWorkspace(folder: string | null, home: string, project: boolean | null): string | null {
  const f = (folder ?? '').trim();
  if (f === '') return null;
  if (Catalog.folderKey(f) === Catalog.folderKey(home) && project !== true) return null;
  return f;
}

export function hasProject(folder: string, project: boolean | null, home: string): boolean {
  if (project !== null) return project;
  const f = folder.trim();
  return f !== '' && Catalog.folderKey(f) !== Catalog.folderKey(home);
}

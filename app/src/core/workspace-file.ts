// workspace.json as the start reads it. The model starts empty from a file it cannot read, and the
// next save writes over that file; so a damaged file is first moved aside under a name with the
// time, where its chats' tabs and side-bar data can still be taken out by hand, and the log says so
// in one sentence. A file whose members are partly of the wrong kind is copied aside the same way.
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { asideName, blankText, jsonObjectOf, moveAside, textIfThere } from './atomic-json.js';
import { Workspace } from './workspace.js';

export const WORKSPACE_WORDS = Object.freeze({
  empty: (name: string) => `${name} was empty, so the panel tabs and side-bar data start afresh.`,
  setAside: (name: string, aside: string) =>
    `${name} could not be read, so the panel tabs and side-bar data start afresh; the file was kept as ${aside} in the data folder.`,
  repaired: (name: string, parts: readonly string[], aside: string) =>
    `${name} held ${parts.join(', ')} of the wrong kind, which start afresh; the file as it was is kept as ${aside} in the data folder.`,
  unreadable: (name: string, message: string, aside: string) =>
    `${name} could not be read (${message}), so the panel tabs and side-bar data start afresh; what was there was kept as ${aside} in the data folder.`,
  notKept: (name: string, message: string) =>
    `${name} could not be read, so the panel tabs and side-bar data start afresh; it could not be kept aside either (${message}).`,
  repairedNotKept: (name: string, parts: readonly string[], message: string) =>
    `${name} held ${parts.join(', ')} of the wrong kind, which start afresh; it could not be kept aside (${message}).`,
});

const messageOf = (error: unknown) => (error as Error)?.message ?? String(error);

/**
 * The `Workspace` of the file at `file`. Nothing here fails the start: a file that cannot be read
 * or kept gives an empty model, and the sentence says what became of it.
 */
export async function loadWorkspace(
  file: string,
  note: (line: string) => void,
  now: () => number = Date.now,
): Promise<Workspace> {
  const name = basename(file);
  let text: string | null;
  try {
    text = await textIfThere(file);
  } catch (error) {
    // What cannot be read (a folder in its place, a file the system refuses) is moved aside as
    // well: left there, it would be replaced by the next save, or make every save fail.
    const at = now();
    try {
      note(WORKSPACE_WORDS.unreadable(name, messageOf(error), await moveAside(file, at)));
    } catch (moveError) {
      note(WORKSPACE_WORDS.notKept(name, messageOf(moveError)));
    }
    return new Workspace({});
  }
  if (text === null) return new Workspace({});
  if (blankText(text)) {
    note(WORKSPACE_WORDS.empty(name));
    return new Workspace({});
  }
  const stored = jsonObjectOf(text);
  const at = now();
  const aside = asideName(file, at);
  if (!stored) {
    try {
      await moveAside(file, at);
      note(WORKSPACE_WORDS.setAside(name, aside));
    } catch (error) {
      note(WORKSPACE_WORDS.notKept(name, messageOf(error)));
    }
    return new Workspace({});
  }
  const model = new Workspace(stored);
  if (model.repaired.length) {
    try {
      await copyFile(file, join(dirname(file), aside));
      note(WORKSPACE_WORDS.repaired(name, model.repaired, aside));
    } catch (error) {
      note(WORKSPACE_WORDS.repairedNotKept(name, model.repaired, messageOf(error)));
    }
  }
  return model;
}

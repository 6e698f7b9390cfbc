// A file a Companion made, kept for a moment in the system's temporary folder under its id and
// name, to be opened with the program the system opens such files with or saved where the person
// chooses. The window names only the file's id and name; every place is made here. A file of an
// ending Windows would run is shown selected in File Explorer instead, leaving the choice to the person.
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileName, runs } from './companion-file-rules.js';

export const FOLDER = 'torva-companion-files';

export const FILE_WORDS = Object.freeze({
  unknownFile: 'Unknown file.',
  unknownAction: 'Unknown file action.',
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface FilesShell {
  openPath(path: string): Promise<string>;
  showInFolder(path: string): void;
}
export interface SaveDialog {
  saveFile(owner: unknown, options: { defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>;
}

async function isThere(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Opens a file with its program, or shows one Windows would run selected in File Explorer. */
export async function openOrShow(path: string, name: string, shell: FilesShell): Promise<boolean> {
  if (runs(name)) {
    shell.showInFolder(path);
    return true;
  }
  try {
    return (await shell.openPath(path)) === '';
  } catch {
    return false;
  }
}

/** The window's command about a Companion's file; `folder` is the system's temporary folder. */
export async function handle(
  args: Record<string, unknown>,
  o: { dialog: unknown; shell: unknown; win: unknown; folder: string },
): Promise<boolean> {
  const root = join(o.folder, FOLDER);
  if (args.action === 'forget') {
    await rm(root, { recursive: true, force: true });
    return true;
  }
  if (typeof args.id !== 'string' || !UUID.test(args.id)) throw new Error(FILE_WORDS.unknownFile);
  const name = fileName(args.name);
  const place = join(root, args.id.toLowerCase(), name);
  switch (args.action) {
    case 'has':
      return isThere(place);
    case 'write': {
      const bytes = args.bytes;
      if (!(bytes instanceof Uint8Array)) throw new Error(FILE_WORDS.unknownFile);
      await mkdir(join(root, args.id.toLowerCase()), { recursive: true });
      await writeFile(`${place}.part`, bytes);
      await rename(`${place}.part`, place);
      return true;
    }
    case 'open':
      if (!(await isThere(place))) return false;
      return openOrShow(place, name, o.shell as FilesShell);
    case 'save': {
      if (!(await isThere(place))) return false;
      const chosen = await (o.dialog as SaveDialog).saveFile(o.win ?? null, { defaultPath: name });
      if (chosen.canceled || !chosen.filePath) return false;
      await copyFile(place, chosen.filePath);
      return true;
    }
    default:
      throw new Error(FILE_WORDS.unknownAction);
  }
}

// Folder comparison keys. Windows paths name the same folder whatever the case of their drive
// letter and letters; other paths compare with their case. Trailing separators never matter.
import { text } from './read.js';

const TRAILING_SEPARATORS = /[\\/]+$/;
const DRIVE = /^[A-Za-z]:/;

/** The comparison key of a path. White space is part of the path and is kept. */
export function samePath(value: unknown): string {
  const stripped = text(value).replace(TRAILING_SEPARATORS, '');
  return DRIVE.test(stripped) ? stripped.toLowerCase() : stripped;
}

const DRIVE_ROOT = /^([A-Za-z]:)([\\/])[\\/]*$/;

/**
 * A path without its trailing separators. A drive root keeps one: "C:" alone would name the
 * current folder of drive C, not its root.
 */
export function withoutTrailingSeparators(value: unknown): string {
  const t = text(value);
  const root = DRIVE_ROOT.exec(t);
  return root ? root[1] + root[2] : t.replace(TRAILING_SEPARATORS, '');
}

/** A folder as it is kept: trimmed, without trailing separators. */
export function workspacePath(raw: unknown): string {
  return withoutTrailingSeparators(text(raw).trim());
}

/** The non-empty parts of a path split at either separator. */
export function pathParts(value: unknown): string[] {
  return text(value)
    .split(/[\\/]/)
    .filter((p) => p !== '');
}

/** A folder's name: its last part, or the whole text when it has none. */
export function folderName(value: unknown): string {
  const parts = pathParts(value);
  return parts.length ? parts[parts.length - 1] : text(value);
}

/** The name of a folder's parent, or null with fewer than two parts. */
export function parentName(value: unknown): string | null {
  const parts = pathParts(value);
  return parts.length >= 2 ? parts[parts.length - 2] : null;
}

// What the Companions' files and the files sent to them share: the endings Windows would run or
// mount instead of showing, and the safe local name of a file. These files come from a service a
// web page can steer, so a file of such an ending is only ever shown selected in File Explorer.
import { basename } from 'node:path';
import { RUNNABLE_ENDINGS } from '../core/runnable-endings.js';
import { lastCodePoints } from '../../renderer/base/text-rules.js';

/** Endings Windows runs, installs or mounts without asking; compared in lower case without the dot. */
export const RUNS: ReadonlySet<string> = RUNNABLE_ENDINGS;

/** Whether Windows would run a file of this name rather than show it. */
export function runs(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && RUNS.has(name.slice(dot + 1).toLowerCase());
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
export const NAME_POINTS = 180;

/** A name that is safe as one file of a folder, its ending kept. */
export function fileName(name: unknown): string {
  let n = typeof name === 'string' ? name : '';
  n = basename(n.replace(/\\/g, '/'));
  n = n.replace(/[\u0000-\u001f<>:"|?*]/g, '-');
  // The trailing dots and spaces are counted off from the end: a pattern tried at every dot or space
  // of a long name that goes on after them read the rest of it each time.
  let end = n.length;
  while (end > 0 && (n[end - 1] === '.' || n[end - 1] === ' ')) end--;
  n = n.slice(0, end).trim();
  n = lastCodePoints(n, NAME_POINTS);
  if (n === '') n = 'file';
  if (RESERVED.test(n)) n = `_${n}`;
  return n;
}

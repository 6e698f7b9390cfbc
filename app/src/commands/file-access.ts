// Which files of this computer the window may read or open: files of the chat's folder (or its
// repository), files attached under the account on screen, and files the Agent reported or an
// answer of the Agent named.
import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { workspacePath, OUTSIDE_WORKSPACE } from '../core/atomic-json.js';
import { repositoryRoot } from '../git/git.js';
import type { MainState } from '../main-state.js';
import { presentedPaths, located } from '../remote/presented-paths.js';

export const LINK_LENGTH = 4000;

/** True for a path on another computer: a network share or a file address with a host. */
export function elsewhere(path: string): boolean {
  if (/^(\\\\|\/\/)[^\\/]/.test(path)) return true;
  const m = /^file:\/\/([^/]*)/i.exec(path);
  return !!m && m[1] !== '' && m[1].toLowerCase() !== 'localhost';
}

/** The absolute path a link of an answer means: absolute, from the home folder, or from the chat's folder. */
export function locatedLink(written: string, where: { workspace: string; home: string }): string | null {
  let path = written.trim();
  if (!path) return null;
  if (/^file:/i.test(path)) {
    try {
      path = fileURLToPath(path);
    } catch {
      return null;
    }
  }
  if (path === '~') return where.home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return resolve(where.home, path.slice(2));
  if (isAbsolute(path)) return resolve(path);
  return resolve(where.workspace, path);
}

export type Route = 'attached' | 'agent' | 'answer' | 'folder';

export interface FileAccess {
  attachedPaths(): string[];
  /** Attached by the account on screen, exactly as given. */
  attached(path: string): boolean;
  agentReported(path: string): boolean;
  answerNamed(path: string): boolean;
  /** The real path of a file the window may open, and why it may; refuses with a sentence. */
  openable(reference: string, repository: boolean): Promise<{ real: string; route: Route }>;
  /** The path of a file an answer named, read as the answer's link; null for anything else. */
  linkedFile(target: unknown): string | null;
}

export function fileAccess(s: MainState): FileAccess {
  const attachedPaths = (): string[] => {
    const byAccount = s.model?.attachmentPaths;
    const list = byAccount && Object.hasOwn(byAccount, s.account) ? byAccount[s.account] : [];
    return Array.isArray(list) ? list : [];
  };
  const attached = (path: string) => attachedPaths().includes(path);
  const agentReported = (path: string) => {
    const key = s.fileKey(path);
    return s.agentFiles.some((p) => s.fileKey(p) === key);
  };
  const answerNamed = (path: string) => s.answerFiles.has(s.fileKey(path));
  return {
    attachedPaths,
    attached,
    agentReported,
    answerNamed,
    async openable(reference, repository) {
      // A share is refused as written: following its links would already ask the other computer.
      if (reference.includes('\0') || elsewhere(reference)) throw new Error(OUTSIDE_WORKSPACE);
      if (isAbsolute(reference)) {
        const route: Route | null = attached(reference)
          ? 'attached'
          : agentReported(reference)
            ? 'agent'
            : answerNamed(reference)
              ? 'answer'
              : null;
        if (route) return { real: await realpath(reference), route };
      }
      const folder = s.workspace();
      const base = repository ? ((await repositoryRoot(s.gitExecutable(), folder)) ?? folder) : folder;
      return { real: await workspacePath(base, reference), route: 'folder' };
    },
    linkedFile(target) {
      if (typeof target !== 'string') return null;
      if (!target || target.length > LINK_LENGTH || /[\r\n\0]/.test(target) || elsewhere(target)) return null;
      // Read as an answer's link is read when its files are learned, so that both find the same file.
      const windows = s.platform === 'win32';
      const link = /[<>]/.test(target) ? `[](${target})` : `[](<${target}>)`;
      const written = presentedPaths(link, null, { windows })[0];
      const path = written ? located(written, { workspace: s.workspace() || null, home: s.home, windows }) : null;
      return path && answerNamed(path) ? path : null;
    },
  };
}

// The window reads files of this computer only through these commands, and only files it may read:
// files of the chat's folder (or its repository), files attached under the account on screen, and
// files the Agent reported or an answer named. They also carry the Changes tool's Git work.
import { readFile, realpath, stat } from 'node:fs/promises';
import { fileFacts } from '../core/file-facts.js';
import { basename, extname, isAbsolute, relative, resolve } from 'node:path';
import { findFiles, previewText, PREVIEW_LIMIT, PREVIEW_IMAGES, PREVIEW_WORDS } from '../core/files-search.js';
import { staysInside, OUTSIDE_WORKSPACE } from '../core/atomic-json.js';
import { openInside } from '../core/open-inside.js';
import { readHeadOf } from '../core/read-head.js';
import { fileAccess, elsewhere, locatedLink, LINK_LENGTH } from './file-access.js';
import { openInPanel, panelKind } from './panel-files.js';
import { read } from './page-args.js';
import type { Args, Handler } from '../dispatcher.js';
import {
  repositoryRoot,
  repositorySnapshot,
  reviewFiles,
  reviewOutput,
  checkoutBranch,
  createBranch,
} from '../git/git.js';
import { synchronize } from '../git/git-sync.js';
import { read as readContent } from '../attachments/attachment-contents.js';
import { PREVIEW_BYTES } from '../attachments/attachments.js';
import {
  ATTACH_MENU,
  PICTURE_LIMIT,
  asksWhich,
  dialogProperties,
  foldersAmong,
  keepPictures,
  smallerPicture,
} from '../attachments/attachment-pictures.js';
import type { MainState } from '../main-state.js';
import { cutName } from '../../renderer/base/truncate-rules.js';

export const FILES_WORDS = Object.freeze({
  outside: OUTSIDE_WORKSPACE,
  missingStart: 'The file “',
  missingEnd: '” doesn’t exist.',
  folderMissingStart: 'The folder “',
  notAFile: 'That is not an ordinary file.',
  image: 'Couldn’t load this image.',
  notAttached: 'This file is not attached to this account.',
  imageNotAttached: 'This image is not attached to this account.',
  unsupported: 'Unsupported image.',
  unknownAction: 'Unknown repository action.',
  notRepository: 'This folder is not a Git repository.',
  syncTitle: 'Nothing To Commit',
  syncNeedsRepository: 'Choose an agent workspace that is a Git repository first.',
});

export const READ_IMAGE_LIMIT = 16 * 1024 * 1024;
export const ATTACHMENT_BYTES_LIMIT = 20 * 1024 * 1024;
export const MADE_FILES_LIMIT = 400;
export const CONTEXT_FILES_LIMIT = 12;
/** Entries looked at in one drop; the first ten fitting ones are kept. */
export const DROPPED_PICTURES_READ = 100;

/**
 * Endings Windows runs, installs or hands to a program that runs something, rather than shows:
 * a file of these is never opened by the application, whatever route named it; it is shown in its
 * folder, where the person can start it knowingly.
 */
export const LAUNCHING_ENDINGS: ReadonlySet<string> = new Set([
  '.exe',
  '.bat',
  '.cmd',
  '.com',
  '.scr',
  '.msi',
  '.lnk',
  '.ps1',
  '.vbs',
  '.js',
  '.hta',
  '.jar',
  '.pif',
  '.cpl',
  '.msc',
  '.msp',
  '.wsf',
  '.wsh',
  '.vbe',
  '.jse',
  '.ws',
  '.reg',
  '.inf',
  '.chm',
  '.url',
  '.application',
  '.appref-ms',
  '.settingcontent-ms',
  '.psm1',
  '.ps1xml',
  '.psc1',
  '.scf',
  '.gadget',
  '.diagcab',
  '.library-ms',
  '.search-ms',
  '.xll',
  '.appx',
  '.msix',
  '.appinstaller',
]);

/**
 * Whether opening a file would start a program. Windows opens "tool.exe." and "tool.exe " as
 * tool.exe, and "tool.exe:part" names a stream of it, so those count by the ending before them.
 */
export function startsProgram(path: string): boolean {
  const name = basename(path)
    .split(':')[0]
    .replace(/[. ]+$/, '');
  return LAUNCHING_ENDINGS.has(extname(name).toLowerCase());
}

/** Failures that mean, to the person, that no such file is there (a name too long for the system included). */
const UNREADABLE_NAMES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);

/** What the right panel does with files; its subsystem replaces the plain default. */
export interface FilesHost {
  /** Opens a file of a kind the panel displays in the chat's panel; false when it is of no such kind. */
  openInPanel(chat: string, file: string): Promise<boolean>;
}

export interface FilesCommandsContext {
  state: MainState;
  host?: Partial<FilesHost>;
  /** The system menu of the `menu` command: the chosen id, or null. */
  menu?: (items: { id: string; label: string }[]) => Promise<unknown>;
}

export function filesCommands(ctx: FilesCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const host: FilesHost = { openInPanel: async (chat, file) => openInPanel(s, chat, file), ...ctx.host };
  const program = () => s.gitExecutable();

  const access = fileAccess(s);
  const { attached, agentReported, answerNamed, openable } = access;
  const mustBeAttached = (args: Args, words: string = FILES_WORDS.notAttached): string => {
    const path = read.text(args.path);
    if (!path || !attached(path)) throw new Error(words);
    return path;
  };
  const missing = (given: string) =>
    new Error(
      FILES_WORDS.missingStart + cutName(given.split(/[\\/]/).filter(Boolean).at(-1) ?? given) + FILES_WORDS.missingEnd,
    );

  const snapshot = () => repositorySnapshot(program(), s.workspace());

  const chooseAttachments = async (folders: boolean) => {
    let kind = 'files';
    if (folders) {
      if (asksWhich(s.platform)) {
        const chosen = ctx.menu
          ? await ctx.menu(ATTACH_MENU.map((m) => ({ id: m.id, label: m.label })))
          : await s.shell.popupMenu(ATTACH_MENU.map((m) => ({ ...m })));
        if (chosen !== 'files' && chosen !== 'folder') return [];
        kind = chosen;
      } else kind = 'any';
    }
    const win = s.win && !s.win.isDestroyed() ? s.win : null;
    const answer = await s.shell.dialogs.openFile(win, { properties: dialogProperties(kind) });
    if (answer.canceled || !answer.filePaths.length) return [];
    return s.attachFiles(answer.filePaths, folders);
  };

  return {
    async files(args) {
      const number = ++s.fileSearch;
      const chat = s.current;
      const tab = s.model?.chat(chat).selected ?? null;
      const still = () =>
        s.fileSearch === number &&
        s.current === chat &&
        (s.model?.chat(chat).selected ?? null) === tab &&
        !!s.win &&
        !s.win.isDestroyed();
      const folder = s.workspace();
      const rel = read.text(args.path);
      let found;
      try {
        found = await findFiles(folder, read.text(args.query), rel, still);
      } catch (error) {
        // The chat folder, or the folder opened in the tree, was removed or renamed since it was shown.
        if (!UNREADABLE_NAMES.has((error as NodeJS.ErrnoException)?.code ?? '')) throw error;
        const name = (rel || folder).split(/[\\/]/).filter(Boolean).at(-1) ?? folder;
        throw new Error(FILES_WORDS.folderMissingStart + cutName(name) + FILES_WORDS.missingEnd);
      }
      if (found.cancelled || !still()) return { entries: [], truncated: false, cancelled: true };
      return found;
    },

    async 'read-file'(args) {
      const given = read.text(args.path);
      if (given.includes('\0')) throw new Error(FILES_WORDS.outside);
      let opened;
      try {
        // Opened first and checked after: what is read is the file that lies inside the folder.
        opened = await openInside(s.workspace(), given);
      } catch (error) {
        if (UNREADABLE_NAMES.has((error as NodeJS.ErrnoException)?.code ?? '')) throw missing(given);
        throw error;
      }
      const { handle, real } = opened;
      try {
        const info = await handle.stat();
        if (info.isDirectory()) throw missing(given);
        // A named pipe, a socket or a device has no first bytes to show; reading one could wait for ever.
        if (!info.isFile()) throw new Error(FILES_WORDS.notAFile);
        const chat = s.model?.chat(s.current);
        const front = chat?.tabs.find((t) => t.id === chat.selected);
        if (front?.kind === 'files') s.panelContext.fileRead?.(s.current, front.id, real);
        const mime = PREVIEW_IMAGES[extname(real).toLowerCase()];
        if (mime) {
          if (info.size > READ_IMAGE_LIMIT) throw new Error(FILES_WORDS.image);
          return { image: `data:${mime};base64,${(await handle.readFile()).toString('base64')}`, path: given };
        }
        const text = previewText(await readHeadOf(handle, PREVIEW_LIMIT + 1));
        // A file of no text that the panel's Preview or one of its editors opens is named as theirs.
        const panel = text === PREVIEW_WORDS.binary ? panelKind(s, real) : null;
        return panel ? { panel, path: given } : { text, path: given };
      } finally {
        await handle.close();
      }
    },

    async 'open-file'(args) {
      const { real } = await openable(read.text(args.path), read.strict(args.repository));
      if (read.strict(args.reveal)) {
        s.shell.showInFolder(real);
        return true;
      }
      if (!read.strict(args.external) && (await stat(real)).isFile() && (await host.openInPanel(s.current, real)))
        return '';
      // Opening is never how a program starts: an answer's link, a made file, Files or the
      // Environment card's Open all show one in its folder instead. Only the person's own "Run",
      // asked for after the card warned them, opens one with its default program.
      if (startsProgram(real) && !(read.strict(args.external) && read.strict(args.run))) {
        s.shell.showInFolder(real);
        return true;
      }
      return s.shell.openPath(real);
    },

    async 'made-files'(args) {
      const folder = resolve(s.workspace());
      const where = { workspace: folder, home: s.home };
      const out: ({ path: string; exists: boolean; folder: boolean; program: boolean } | null)[] = [];
      for (const entry of read.list(args.paths, MADE_FILES_LIMIT)) {
        const written = read.text(entry);
        if (!written || written.includes('\0') || written.length > LINK_LENGTH || elsewhere(written)) {
          out.push(null);
          continue;
        }
        const path = locatedLink(written, where);
        if (!path) {
          out.push(null);
          continue;
        }
        const rel = relative(folder, path);
        const inside = rel !== '' && staysInside(rel);
        if (!inside && !agentReported(path) && !answerNamed(path) && !attached(path)) {
          out.push(null);
          continue;
        }
        let info = null;
        try {
          info = await stat(path);
        } catch {
          /* gone: still told */
        }
        out.push({ path, exists: !!info?.isFile(), folder: !!info?.isDirectory(), program: startsProgram(path) });
      }
      return out;
    },

    async 'context-files'(args) {
      const folder = s.workspace();
      const base = (await repositoryRoot(program(), folder)) ?? folder;
      const out: (string | null)[] = [];
      for (const entry of read.list(args.paths, CONTEXT_FILES_LIMIT)) {
        if (typeof entry !== 'string' || !entry) {
          out.push(null);
          continue;
        }
        try {
          await openable(entry, true);
          out.push(isAbsolute(entry) ? entry : resolve(base, entry));
        } catch {
          out.push(null);
        }
      }
      return out;
    },

    environment: () => snapshot(),

    async changes(args) {
      const environment = await snapshot();
      const compare = read.text(args.compare) || null;
      const review = await reviewFiles(program(), environment, compare);
      return { environment, files: review.files, error: review.error };
    },

    async 'change-diff'(args) {
      const root = await repositoryRoot(program(), s.workspace());
      if (!root) return { text: FILES_WORDS.notRepository, exists: false };
      const path = read.text(args.path);
      let exists = false;
      if (path && !path.includes('\0')) {
        try {
          const [realRoot, real] = await Promise.all([realpath(root), realpath(resolve(root, path))]);
          exists = staysInside(relative(realRoot, real));
        } catch {
          exists = false;
        }
      }
      const text = await reviewOutput(
        program(),
        root,
        { path, status: read.text(args.status) },
        read.text(args.compare) || null,
      );
      return { text, exists };
    },

    async 'git-action'(args) {
      const action = read.text(args.action);
      if (!['sync', 'checkout', 'create'].includes(action)) throw new Error(FILES_WORDS.unknownAction);
      const snap = await snapshot();
      if (action === 'sync') {
        if (!snap.repository || !snap.root)
          return { failed: true, title: FILES_WORDS.syncTitle, message: snap.error || FILES_WORDS.syncNeedsRepository };
        return synchronize(program(), snap.root, snap.branch);
      }
      if (!snap.repository || !snap.root) return { error: snap.error };
      const branch = read.text(args.branch);
      const error =
        action === 'checkout'
          ? await checkoutBranch(program(), snap.root, branch)
          : await createBranch(program(), snap.root, branch);
      return { error };
    },

    'attach-files': (args) => chooseAttachments(read.strict(args.folders)),

    async 'attach-dropped'(args) {
      const paths = read
        .list(args.paths, DROPPED_PICTURES_READ)
        .filter((p): p is string => typeof p === 'string' && isAbsolute(p))
        .slice(0, PICTURE_LIMIT);
      const room = PICTURE_LIMIT - paths.length;
      const kept =
        room > 0 ? await keepPictures(s.dataFolder, read.list(args.pictures, DROPPED_PICTURES_READ), room) : [];
      return s.attachFiles([...paths, ...kept], read.strict(args.folders));
    },

    'dropped-folders': (args) => foldersAmong(args.paths),

    async 'attachment-preview'(args) {
      const path = mustBeAttached(args, FILES_WORDS.imageNotAttached);
      const mime = PREVIEW_IMAGES[extname(path).toLowerCase()];
      if (!mime) throw new Error(FILES_WORDS.unsupported);
      const info = await stat(path);
      if (!info.isFile()) throw new Error(FILES_WORDS.unsupported);
      if (info.size >= PREVIEW_BYTES) {
        const smaller = await smallerPicture(path);
        if (!smaller) throw new Error(FILES_WORDS.unsupported);
        return smaller;
      }
      return `data:${mime};base64,${(await readFile(path)).toString('base64')}`;
    },

    async 'attachment-bytes'(args) {
      const path = mustBeAttached(args);
      const info = await fileFacts(path);
      if (!info) return { refused: 'missing' };
      if (info.size > ATTACHMENT_BYTES_LIMIT) return { refused: 'large' };
      const bytes = await readFile(path);
      if (bytes.length > ATTACHMENT_BYTES_LIMIT) return { refused: 'large' };
      return {
        mime: PREVIEW_IMAGES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        data: bytes.toString('base64'),
      };
    },

    async 'attachment-size'(args) {
      const path = mustBeAttached(args);
      try {
        const info = await stat(path);
        return info.isDirectory() ? null : info.size;
      } catch {
        return null;
      }
    },

    async 'attachment-content'(args) {
      const path = mustBeAttached(args);
      return readContent(path, read.strict(args.full));
    },
  };
}

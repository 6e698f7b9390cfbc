// The main window's commands about the person chats, the files Companions made, the copies of files
// sent to Companions, and the "Open in Mail" of a Companion's email draft.
import { join, basename } from 'node:path';
import { read } from './page-args.js';
import type { Handler, Args } from '../dispatcher.js';
import type { Followers } from '../services/followers.js';
import type { MainState } from '../main-state.js';
import { folderOf } from '../people/people-keys.js';
import type { Neighbours } from '../services/neighbours.js';
import { openMail } from '../companions/email-tool.js';
import { FILES_PER_KEEP } from '../companions/companion-sent-files.js';

/** Mail links a development run keeps instead of opening, for the action "opened". */
export const KEPT_LINKS = 20;
export const COMPANION_WORDS = Object.freeze({
  unknownAction: 'Unknown action.',
  unknownEmailAction: 'Unknown email action.',
  cannotOpenEmail: 'This email cannot be opened.',
});
const EMAIL_ACTIONS = Object.freeze(['open-mail', 'opened']);

export interface CompanionCommandsContext {
  state: MainState;
  neighbours: Neighbours;
  followers: Followers;
  /** A development run: mail links are kept for the action `opened` instead of opened. */
  developmentRun: boolean;
}

export function companionCommands(ctx: CompanionCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const f = ctx.followers;
  const keptLinks: string[] = [];
  const attachedPaths = (): string[] => {
    const list = s.model && Object.hasOwn(s.model.attachmentPaths, s.account) ? s.model.attachmentPaths[s.account] : [];
    return Array.isArray(list) ? list : [];
  };
  const win = () => (s.win && !s.win.isDestroyed() ? s.win : null);

  return {
    async people(args) {
      const store = f.people();
      return ctx.neighbours.peopleCommand(args, {
        store,
        tools: f.peopleTools(),
        attachmentPaths: [...attachedPaths()],
        dialog: s.shell.dialogs,
        shell: s.shell,
        win: win(),
        clipboard: s.shell.clipboard,
        nativeImage: s.shell.image,
        // The store's own folder of the account: the application empties its `opened` at start.
        openFolder: join(folderOf(s.dataFolder, s.account), 'opened'),
      });
    },

    async 'companion-file'(args) {
      // The window never names a place: only what identifies the file goes on.
      const request: Args = {
        action: read.text(args.action),
        id: read.text(args.id),
        name: read.text(args.name),
        bytes: args.bytes,
      };
      return ctx.neighbours.companionFiles.handle(request, {
        dialog: s.shell.dialogs,
        shell: s.shell,
        win: win(),
        // The system's temporary folder: the files module keeps its own folder under it.
        folder: s.shell.app.temp(),
      });
    },

    async 'companion-email'(args) {
      const action = read.text(args.action);
      if (!EMAIL_ACTIONS.includes(action)) throw new Error(COMPANION_WORDS.unknownEmailAction);
      if (action === 'opened') return ctx.developmentRun ? [...keptLinks] : [];
      // The words go on as given: the email step refuses what is not text or too long.
      const draft: Args = {};
      for (const field of ['to', 'cc', 'bcc', 'subject', 'body']) draft[field] = args[field];
      return openMail(draft, async (url) => {
        if (!/^mailto:/i.test(url)) return false;
        if (ctx.developmentRun) {
          keptLinks.push(url);
          while (keptLinks.length > KEPT_LINKS) keptLinks.shift();
          return true;
        }
        await s.shell.openExternal(url);
        return true;
      });
    },
  };
}

/** The copies of files sent to a Companion, held so its emails drafted here can attach them. */
export function companionSentFile(ctx: CompanionCommandsContext): Handler {
  const s = ctx.state;
  return async (args) => {
    const action = read.text(args.action);
    const files = ctx.followers.sentFiles();
    if (!files || s.account === 'local') {
      if (action === 'keep' || action === 'list') return [];
      if (action === 'open') return false;
      return null;
    }
    const account = s.account;
    const conversation = read.text(args.conversation);
    switch (action) {
      case 'keep': {
        const attached =
          s.model && Object.hasOwn(s.model.attachmentPaths, account) ? s.model.attachmentPaths[account] : [];
        const chosen = read.list(args.files, FILES_PER_KEEP).flatMap((entry) => {
          const e = read.object(entry);
          const path = e ? read.text(e.path) : '';
          if (!path || !Array.isArray(attached) || !attached.includes(path)) return [];
          return [{ path, name: read.text(e!.name) || basename(path) }];
        });
        if (!chosen.length) return [];
        return files.keep({ account, conversation, files: chosen });
      }
      case 'list':
        return files.list(account, conversation);
      case 'open':
        return files.open({
          account,
          conversation,
          name: read.text(args.name),
          folder: s.shell.app.temp(),
          shell: s.shell,
        });
      case 'bytes':
        return files.bytes(account, read.text(args.id));
      default:
        throw new Error(COMPANION_WORDS.unknownAction);
    }
  };
}

// Commands that hand work to the main process's services: credentials, the search over local
// chats, generated pictures, subagent tabs, the local schedule, window behaviour, notifications,
// the theme library and the passkey sign-in.
import { NOT_MADE_HERE, dragIconSize, saveOptions, type GeneratedImages } from '../attachments/generated-images.js';
import { read } from './page-args.js';
import type { Handler } from '../dispatcher.js';
import { WindowBehavior, type WindowSwitches } from '../system/window-behavior.js';
import { NotificationRules } from '../system/notification-rules.js';
import { NOT_AVAILABLE, type ThemesHostService } from '../services/contracts.js';
import { syncSubagentTabs } from '../chats/subagent-tabs.js';
import { SCHEDULE_COMMANDS } from '../schedules/local-schedule-rows.js';
import type { MainState } from '../main-state.js';
import type { Credentials } from '../system/credentials.js';
import type { Figure } from '../companions/figure.js';

export const CREDENTIAL_LIMIT = 100_000;

export interface AccountCommandsContext {
  state: MainState;
  credentials: () => Credentials | null;
  behavior: () => WindowSwitches;
  setBehavior: (b: WindowSwitches) => void;
  applyLoginItem: () => void;
  figure: Figure;
  showWindow: () => void;
  themes: () => ThemesHostService | null;
  /** A development build against a local server or the simulated Agent. */
  development: () => boolean;
  /** Shows a notification; answers whether it was shown (the service followers may collect it instead). */
  notify: (n: { title: string; body: string; silent: boolean }, click: () => void) => boolean;
  /** Followers told after a sign-in changed (people, the email step, the theme sync). */
  signInChanged?: () => void;
  /** The generated pictures the Agent's image tool saved. */
  generatedImages?: GeneratedImages;
  /** The application icon of the window's folder, for a drag whose picture cannot be decoded. */
  appIcon?: string;
  /** The local schedule's handlers of the account in use. */
  localSchedule?: () => Record<string, (args: unknown) => unknown> | null;
  passkeys?: { ceremony(request: unknown): Promise<unknown> };
  /** Empties the meaning search's cache (its file included). */
  clearSemanticCache?: () => Promise<void>;
  /** The search over what was said in the side bar's chats: their ids, best first. */
  searchChats?: (query: string, chats: unknown[]) => Promise<string[]>;
}

export function accountCommands(ctx: AccountCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const schedule =
    (name: string): Handler =>
    async (args) => {
      const handlers = ctx.localSchedule?.();
      if (!handlers?.[name]) throw new Error(NOT_AVAILABLE);
      return handlers[name](args);
    };
  const looking = () => {
    const w = s.win;
    return (
      !!w &&
      !w.isDestroyed() &&
      NotificationRules.looking({ visible: w.isVisible(), minimized: w.isMinimized(), focused: w.isFocused() })
    );
  };
  return {
    async credentials(args) {
      const v = read.object(args.value) ?? {};
      const values: Record<string, string> = {};
      for (const k of ['token', 'apiKey', 'master'])
        if (typeof v[k] === 'string' && (v[k] as string).length < CREDENTIAL_LIMIT) values[k] = v[k] as string;
      const store = ctx.credentials();
      // The value in memory changes even when its file cannot be written, so a sign-out is
      // followed all the same; only the answer carries the failed write.
      let persistent = false;
      let failed: { error: unknown } | null = null;
      try {
        persistent = store ? (await store.update(values)).persistent : false;
      } catch (error) {
        failed = { error };
      }
      if (!values.token) await ctx.clearSemanticCache?.().catch(() => undefined);
      try {
        ctx.signInChanged?.();
      } catch {
        /* followers fail on their own */
      }
      if (failed) throw failed.error;
      return { persistent };
    },

    async 'search-chats'(args) {
      const query = read.text(args.query).trim();
      if (query.length < 2 || !ctx.searchChats) return [];
      return ctx.searchChats(query, read.list(args.chats, 10_000));
    },

    async 'generated-image'(args) {
      const path = read.text(args.path);
      if (!ctx.generatedImages) throw new Error(NOT_MADE_HERE);
      return ctx.generatedImages.read(path);
    },

    async 'generated-image-action'(args) {
      const path = read.text(args.path);
      const pictures = ctx.generatedImages;
      if (!pictures) throw new Error(NOT_MADE_HERE);
      const file = pictures.known(path);
      const action = read.text(args.action);
      const shell = s.shell;
      const decoded = () => {
        try {
          const img = shell.image.fromPath(file);
          return img.isEmpty() ? null : img;
        } catch {
          return null;
        }
      };
      switch (action) {
        case 'copy': {
          const img = decoded();
          if (!img) {
            shell.beep();
            return false;
          }
          shell.clipboard.writeImage(img);
          return true;
        }
        case 'save': {
          const chosen = await shell.dialogs.saveFile(s.win, saveOptions(file));
          if (chosen.canceled || !chosen.filePath) return false;
          try {
            return await pictures.saveCopy(file, chosen.filePath);
          } catch {
            shell.beep();
            return false;
          }
        }
        case 'reveal':
          shell.showInFolder(file);
          return true;
        case 'drag': {
          let icon = decoded();
          if (!icon && ctx.appIcon) {
            try {
              icon = shell.image.fromPath(ctx.appIcon);
            } catch {
              icon = null;
            }
          }
          icon ??= shell.image.empty();
          const size = dragIconSize(icon.width, icon.height);
          if (!icon.isEmpty() && (size.width !== icon.width || size.height !== icon.height)) icon = icon.resize(size);
          if (s.win) shell.startDrag(s.win, { file, icon });
          return true;
        }
        default:
          throw new Error('Unknown picture action.');
      }
    },

    'subagent-tabs'(args) {
      const chat = read.text(args.chat);
      if (!s.model || chat !== s.current) return s.state();
      const record = s.model.chat(s.current);
      const { changed, opened } = syncSubagentTabs(
        record,
        { chat, children: args.children, open: args.open, add: args.add === true },
        s.current,
      );
      if (opened) s.panel = true;
      if (changed) s.changed();
      return s.state();
    },

    ...Object.fromEntries(SCHEDULE_COMMANDS.map((name) => [name, schedule(name)])),

    'window-behavior'(args) {
      const v = read.object(args.value);
      if (v) {
        const next = WindowBehavior.changed(ctx.behavior(), v, s.platform);
        ctx.setBehavior(next);
        if (s.model) s.model.windowBehavior = { ...next };
        s.persist();
        ctx.applyLoginItem();
      }
      return { ...ctx.behavior(), supported: s.platform === 'win32' };
    },

    'notification-settings'(args) {
      const v = read.object(args.value);
      if (v && s.model) {
        const next = NotificationRules.changed(s.model.notifications, v);
        s.model.notifications = { ...next };
        s.persist();
        s.emit({ type: 'notification-settings', value: next });
      }
      return NotificationRules.normal(s.model?.notifications);
    },

    'at-computer'() {
      if (ctx.development()) return true;
      try {
        return !NotificationRules.away(s.shell.power.idleState(NotificationRules.AWAY_AFTER));
      } catch {
        // An idle state that cannot be read counts as present.
        return true;
      }
    },

    'looking-at-torva': () => looking(),

    'notify-finished'(args) {
      if (!NotificationRules.normal(s.model?.notifications).finishedChats || looking()) return false;
      const thread = read.text(args.thread).slice(0, 200);
      if (!thread) return false;
      const n = NotificationRules.finished(args.title, args.answer);
      return ctx.notify({ ...n, silent: true }, () => {
        ctx.showWindow();
        s.emit({ type: 'notification-open', kind: 'chat', thread });
      });
    },

    'notify-companion'(args) {
      const text = NotificationRules.plain(args.text);
      const companion = read.text(args.companion).slice(0, 80);
      const lookedAt = args.front === true && looking();
      if (text && companion && !lookedAt && ctx.figure.said(companion, text)) ctx.figure.petSoon();
      if (!NotificationRules.normal(s.model?.notifications).companions || !text || lookedAt || !companion) return false;
      const name = read.text(args.name).trim();
      return ctx.notify({ title: name || 'Torva', body: text, silent: false }, () => {
        ctx.showWindow();
        s.emit({ type: 'notification-open', kind: 'companion', companion });
      });
    },

    async 'look-theme'(args) {
      const themes = ctx.themes();
      if (!themes) throw new Error('Themes are not ready.');
      return themes.command(args);
    },

    async 'passkey-ceremony'(args) {
      if (!ctx.passkeys) throw new Error(NOT_AVAILABLE);
      return ctx.passkeys.ceremony(args);
    },
  };
}

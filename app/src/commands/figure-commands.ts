// The desktop figure's commands, and the main window's commands about Companions, people and
// this computer as a place where Companions work.
import { ACTIONS } from '../companions/companion-cache.js';
import { read, type Handler } from '../dispatcher.js';
import { Figure, bubbleHeight, clampedSize } from '../companions/figure.js';
import type { MainState } from '../main-state.js';
import { NOT_AVAILABLE } from '../services/contracts.js';

export const SHAPES_LIMIT = 4;
export const HEAR_LIMIT = 30 * 1024 * 1024;
export const NOT_ATTACHED = 'This file is not attached to this account.';

export interface FigureCommandsContext {
  state: MainState;
  figure: Figure;
  showWindow: () => void;
  /** Services of other subsystems; each answers honestly when it is not there. */
  companionAttachment?: (path: string) => Promise<unknown>;
  companionAttachmentBytes?: (path: string) => Promise<unknown>;
  companionCache?: (args: Record<string, unknown>) => Promise<unknown>;
  companionsHiddenChanged?: (hidden: boolean) => void;
  /** The figure's Companions changed: the email step follows the account again. */
  companionsChanged?: () => void;
  /** The copies of files sent to Companions. */
  sentFile?: Handler;
  computer?: {
    id(): string | null;
    name(): string;
    companions(): boolean;
    setCompanions(v: boolean): Promise<boolean>;
    status(): Promise<unknown>;
  };
}

const validShape = (s: unknown): s is { x: number; y: number; width: number; height: number } =>
  !!s &&
  typeof s === 'object' &&
  ['x', 'y', 'width', 'height'].every((k) => {
    const v = (s as Record<string, unknown>)[k];
    return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 10000;
  });

export function figureCommands(ctx: FigureCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const f = ctx.figure;
  const attached = (path: string) => {
    const list = s.model && Object.hasOwn(s.model.attachmentPaths, s.account) ? s.model.attachmentPaths[s.account] : [];
    if (!path || !Array.isArray(list) || !list.includes(path)) throw new Error(NOT_ATTACHED);
  };
  return {
    'pet-open'() {
      ctx.showWindow();
      f.petSoon();
      const c = f.floating();
      if (c) s.emit({ type: 'notification-open', kind: 'companion', companion: c.id });
      return true;
    },
    'pet-compact': async (args) => {
      await f.setPet({ compact: args.compact === true });
      return true;
    },
    'pet-drag': () => !!s.petWindow && !s.petWindow.isDestroyed() && !(s.win?.isFullScreen() ?? false),
    async 'pet-menu'() {
      const items = [
        ...f.companions.map((c) => ({
          id: `companion:${c.id}`,
          label: c.name,
          type: 'checkbox' as const,
          checked: c.id === f.floating()?.id,
        })),
        { type: 'separator' as const },
        { id: 'open', label: 'Open Torva' },
        { id: 'compact', label: 'Compact', type: 'checkbox' as const, checked: s.model?.pet?.compact === true },
        { id: 'hide', label: 'Hide' },
      ];
      s.shell.popupMenu(items, s.petWindow ?? s.win ?? undefined).then(
        (chosen) => {
          if (chosen === 'open') {
            ctx.showWindow();
            f.petSoon();
          } else if (chosen === 'compact') f.setPet({ compact: s.model?.pet?.compact !== true }).catch(() => undefined);
          else if (chosen === 'hide') f.setPet({ enabled: false }).catch(() => undefined);
          else if (chosen?.startsWith('companion:'))
            f.setPet({ companion: chosen.slice('companion:'.length) }).catch(() => undefined);
        },
        () => undefined,
      );
      return true;
    },
    'pet-companions'(args) {
      if (f.setCompanions(args.list)) {
        f.petSoon();
        s.emit({ type: 'pet-config', value: f.value() });
        ctx.companionsChanged?.();
      }
      return true;
    },
    'pet-field'(args) {
      const height = bubbleHeight(args.height);
      if (height !== f.fieldHeight) {
        f.fieldHeight = height;
        f.petSoon();
      }
      // The figure takes the keyboard only while its field is open, so typing elsewhere is never caught.
      const pet = s.petWindow && !s.petWindow.isDestroyed() ? s.petWindow : null;
      pet?.setFocusable(height > 0);
      if (height > 0 && args.focus === true) pet?.focus();
      return true;
    },
    'pet-shape'(args) {
      f.shapes = read
        .list(args.shapes, SHAPES_LIMIT)
        .filter(validShape)
        .map(({ x, y, width, height }) => ({ x, y, width, height }));
      const card = bubbleHeight(args.card);
      if (card !== f.cardHeight) {
        f.cardHeight = card;
        f.petSoon();
      }
      return true;
    },
    async 'pet-ask'(args) {
      const kind = read.text(args.kind);
      if (kind === 'say') {
        const text = read.text(args.text).slice(0, 20000).trim();
        if (!text) return { ok: false, detail: 'Nothing to send.' };
        return f.ask('say', { text });
      }
      if (kind === 'hear') {
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > HEAR_LIMIT)
          return { ok: false, detail: 'Nothing was heard.' };
        return f.ask('hear', { bytes, mime: (read.text(args.mime) || 'audio/webm').slice(0, 80) });
      }
      if (kind === 'can-hear') return f.ask('can-hear', {});
      return { ok: false, detail: 'Unknown request.' };
    },
    'pet-answer'(args) {
      f.answer(read.text(args.id), {
        ok: args.ok === true,
        text: typeof args.text === 'string' ? args.text.slice(0, 20000) : '',
        blocked: typeof args.blocked === 'string' ? args.blocked.slice(0, 300) : null,
        detail: typeof args.detail === 'string' ? args.detail.slice(0, 300) : '',
      });
      return true;
    },
    async 'pet-config'(args) {
      const v = read.object(args.value);
      if (!v && args.reset !== true) return f.value();
      const change: Record<string, unknown> = {};
      if (v) {
        if ('enabled' in v) change.enabled = v.enabled === true;
        if ('size' in v) change.size = clampedSize(v.size);
        if ('compact' in v) change.compact = v.compact === true;
        if (typeof v.companion === 'string' && f.companions.some((c) => c.id === v.companion))
          change.companion = v.companion;
      }
      if (args.reset === true && s.model) {
        delete s.model.pet.anchor;
        delete s.model.pet.position;
      }
      return f.setPet(change);
    },

    async 'companion-attachment'(args) {
      const path = read.text(args.path);
      attached(path);
      if (!ctx.companionAttachment) throw new Error(NOT_AVAILABLE);
      return ctx.companionAttachment(path);
    },
    async 'companion-attachment-bytes'(args) {
      const path = read.text(args.path);
      attached(path);
      if (!ctx.companionAttachmentBytes) throw new Error(NOT_AVAILABLE);
      return ctx.companionAttachmentBytes(path);
    },
    async 'companion-cache'(args) {
      if (!ctx.companionCache) return null;
      // Conversations are kept only for the account on screen; the window removes the previous
      // account's after a switch, so a removal passes for any account.
      if (args.action !== 'remove' && ACTIONS.has(String(args.action))) {
        const identity = typeof args.account === 'string' ? args.account : '';
        const bar = identity.indexOf('|');
        if (bar <= 0 || identity.slice(bar + 1).toLowerCase() !== s.account) return null;
      }
      return ctx.companionCache(args);
    },
    'companion-sent-file'(args, marks) {
      if (ctx.sentFile) return ctx.sentFile(args, marks);
      const action = read.text(args.action);
      if (action === 'keep' || action === 'list') return [];
      if (action === 'open') return false;
      if (['bytes'].includes(action)) return null;
      throw new Error('Unknown action.');
    },
    'companions-hidden'(args) {
      const hidden = args.hidden === true;
      if (s.model && s.model.companionsHidden !== hidden) {
        s.model.companionsHidden = hidden;
        s.persist();
        ctx.companionsHiddenChanged?.(hidden);
      }
      return hidden;
    },
    async 'computer-use-state'(args) {
      const c = ctx.computer;
      const answer: Record<string, unknown> = {
        id: c?.id() ?? null,
        name: c?.name() ?? 'Windows computer',
        companions: c?.companions() ?? false,
        platform: s.platform,
      };
      if (args.probe === true) {
        try {
          answer.status = c ? await c.status() : { error: NOT_AVAILABLE };
        } catch (e) {
          answer.status = { error: (e as Error).message };
        }
      }
      return answer;
    },
    async 'computer-use-set'(args) {
      const allowed = args.companions === true;
      return { companions: ctx.computer ? await ctx.computer.setCompanions(allowed) : false };
    },
  };
}

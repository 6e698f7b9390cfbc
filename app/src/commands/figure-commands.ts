// The desktop figure's commands, and the main window's commands about Companions, people and
// this computer as a place where Companions work.
import { ACTIONS } from '../companions/companion-cache.js';
import { read } from './page-args.js';
import type { Handler } from '../dispatcher.js';
import { Figure, answerOf, bubbleHeight } from '../companions/figure.js';
import { contextMenu } from '../../renderer/figure/pet-rules.js';
import { cutUnits } from '../../renderer/base/text-rules.js';
import type { MenuItemSpec, ShellImage } from '../../platform/shell.js';
import type { MainState } from '../main-state.js';
import { NOT_AVAILABLE } from '../services/contracts.js';

export const SHAPES_LIMIT = 4;
/** The most rectangles of the outline of what the figure's page drew. */
export const OUTLINE_LIMIT = 1000;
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

const coordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 10000;
const validShape = (s: unknown): s is { x: number; y: number; width: number; height: number } =>
  !!s &&
  typeof s === 'object' &&
  ['x', 'y', 'width', 'height'].every((k) => coordinate((s as Record<string, unknown>)[k]));
const rects = (list: unknown, limit: number) =>
  read
    .list(list, limit)
    .filter(validShape)
    .map(({ x, y, width, height }) => ({ x, y, width, height }));

export function figureCommands(ctx: FigureCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const f = ctx.figure;
  const attached = (path: string) => {
    const list = s.model && Object.hasOwn(s.model.attachmentPaths, s.account) ? s.model.attachmentPaths[s.account] : [];
    if (!path || !Array.isArray(list) || !list.includes(path)) throw new Error(NOT_ATTACHED);
  };
  return {
    'pet-open'() {
      f.openFromPet(ctx.showWindow);
      return true;
    },
    'pet-compact': async (args) => {
      await f.setPet({ compact: args.compact === true });
      return true;
    },
    'pet-drag': (args) => {
      const moved = args.moved;
      const given = Array.isArray(moved) && moved.length === 2 && moved.every(coordinate);
      return f.dragPet(args.phase, given ? [moved[0] as number, moved[1] as number] : [0, 0]);
    },
    async 'pet-menu'() {
      const items = contextMenu({
        compact: s.model?.pet?.compact === true,
        companions: f.companions,
        chosen: f.floating()?.id ?? null,
      }).map((item): MenuItemSpec => {
        if (item.separator) return { type: 'separator' };
        if (item.companion === undefined) return { id: item.id, label: item.label };
        const avatar = f.avatars.get(item.companion);
        let icon: ShellImage | undefined;
        try {
          const picture = avatar ? s.shell.image.fromDataURL(avatar) : null;
          if (picture && !picture.isEmpty()) icon = picture.resize({ width: 20, height: 20, quality: 'best' });
        } catch {
          icon = undefined;
        }
        return { id: item.id, label: item.label, type: 'checkbox', checked: item.checked, ...(icon ? { icon } : {}) };
      });
      const pet = s.petWindow && !s.petWindow.isDestroyed() ? s.petWindow : null;
      s.shell.popupMenu(items, pet ?? s.win ?? undefined).then(
        (chosen) => {
          if (chosen === 'open') f.openFromPet(ctx.showWindow);
          else if (chosen === 'compact') f.setPet({ compact: s.model?.pet?.compact !== true }).catch(() => undefined);
          else if (chosen === 'hide') f.setPet({ enabled: false }).catch(() => undefined);
          else if (chosen?.startsWith('companion:'))
            f.setPet({ companion: chosen.slice('companion:'.length) }).catch(() => undefined);
        },
        () => undefined,
      );
      return true;
    },
    'pet-companions'(args) {
      const clear = validShape(args.clear) ? rects([args.clear], 1)[0]! : null;
      if (f.setCompanions(args.list, clear)) {
        f.petSoon();
        s.emit({ type: 'pet-config', value: f.value() });
        ctx.companionsChanged?.();
      }
      return true;
    },
    'pet-field'(args) {
      f.field(bubbleHeight(args.height), args.focus === true);
      return true;
    },
    'pet-shape'(args) {
      const shapes = rects(args.shapes, SHAPES_LIMIT);
      const card = typeof args.card === 'number' && Math.abs(args.card) < 10000 ? bubbleHeight(args.card) : 0;
      // An outline cut short would hide part of what is drawn: one that is too long is not taken.
      const drawn =
        Array.isArray(args.drawn) && args.drawn.length <= OUTLINE_LIMIT ? rects(args.drawn, OUTLINE_LIMIT) : null;
      f.shape(shapes, card, drawn);
      return true;
    },
    async 'pet-ask'(args) {
      const kind = read.text(args.kind);
      if (kind === 'say') {
        const text = cutUnits(read.text(args.text), 20000).trim();
        if (!text) return { ok: false, detail: 'Nothing to send.' };
        return f.ask('say', { text });
      }
      if (kind === 'hear') {
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > HEAR_LIMIT)
          return { ok: false, detail: 'Nothing was heard.' };
        return f.ask('hear', { bytes, mime: cutUnits(read.text(args.mime) || 'audio/webm', 80) });
      }
      if (kind === 'can-hear') return f.ask('can-hear', {});
      return { ok: false, detail: 'Unknown request.' };
    },
    'pet-answer'(args) {
      f.answer(read.text(args.id), answerOf(args));
      return true;
    },
    async 'pet-config'(args) {
      return f.config(read.object(args.value) ?? null, args.reset === true);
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

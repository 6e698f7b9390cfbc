// The window's update commands: the updater's own, and the press, answer and install steps that
// hold a ready update back while chats work.
import { read } from './page-args.js';
import type { Handler } from '../dispatcher.js';
import { workQuestion } from '../updates/work-gate.js';
import type { UpdateHold } from '../updates/update-hold.js';
import type { MainState } from '../main-state.js';
import { showNotice } from '../window/notice.js';
import type { UpdaterService, UpdaterSnapshot } from '../services/contracts.js';

export interface UpdateCommandsContext {
  state: MainState;
  updater: () => UpdaterService;
  hold: UpdateHold;
  updatable: () => boolean;
}

export function updateCommands(ctx: UpdateCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const passOn = (what: 'check' | 'download' | 'cancel') => async (): Promise<UpdaterSnapshot> => {
    const updater = ctx.updater();
    if (!ctx.updatable()) return updater.snapshot();
    const answer = await (what === 'check' ? updater.check(true) : updater[what]());
    const notice = answer?.notice as { title?: unknown; message?: unknown } | undefined;
    // Not awaited: the command answers while the box is shown.
    if (notice && typeof notice === 'object')
      void showNotice(s, { title: read.text(notice.title), message: read.text(notice.message) });
    return answer;
  };
  return {
    'update-state': () => ctx.updater().snapshot(),
    'update-check': passOn('check'),
    'update-download': passOn('download'),
    'update-cancel': passOn('cancel'),

    'update-press'() {
      if (!ctx.updatable()) return { ask: null };
      const snap = ctx.updater().snapshot();
      const working = ctx.hold.chatsAtWork();
      if (ctx.hold.holding) return { ask: workQuestion({ version: snap.version, working, isWaiting: true }) };
      ctx.hold.gate.reset();
      if ((snap.action === 'update-download' || snap.action === 'update-install') && working > 0) {
        return { ask: workQuestion({ version: snap.version, working, isWaiting: false }) };
      }
      return { ask: null };
    },

    async 'update-work-answer'(args) {
      if (!ctx.updatable()) return { effect: 'nothing' };
      const given = read.text(args.answer);
      const effect = ctx.hold.gate.answered(given === 'anyway' || given === 'wait' ? given : 'cancel');
      if (effect === 'install') {
        ctx.hold.stopHoldingUpdate();
        await ctx.hold.installUpdate();
      }
      if (effect === 'dismiss') {
        ctx.hold.stopHoldingUpdate();
        ctx.updater().stopWaiting();
      }
      return { effect };
    },

    async 'update-install'() {
      if (!ctx.updatable()) return false;
      const decision = ctx.hold.gate.ready(ctx.hold.chatsAtWork());
      if (decision.kind === 'hold') {
        await ctx.hold.holdUpdate(decision.asks);
        return true;
      }
      return ctx.hold.installUpdate();
    },
  };
}

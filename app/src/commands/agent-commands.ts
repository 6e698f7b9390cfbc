// The window's and the main process's way to the local Agent: connecting it, passing requests from
// an allow-list with the application's part added, answering its requests, and the settings and
// states that go with Agent chats.
import { desktopDrivable } from '../../platform/desktop-drive.js';
import { join } from 'node:path';
import { read } from './page-args.js';
import type { Handler, Marks } from '../dispatcher.js';
import { AgentError, AGENT_WORDS, threadIdOf, type Agent, type Json } from '../agent/agent.js';
import { browserDefinition } from '../agent/browser-tool.js';
import { AgentHistory } from '../agent/history.js';
import {
  lentTools,
  standingWords,
  applyActiveModelConfig,
  DEFAULT_MODEL,
  type LendingFacts,
} from '../agent/lending.js';
import { visiblePrompt, localImagePaths } from '../agent/notes.js';
import { lentThreadPart, turnContext } from '../agent/turn-road.js';
import type { AgentConnection } from '../agent/connection.js';
import { restoredEffort } from '../../renderer/state/policy.js';
import { autoAnswerMinutes } from '../../renderer/chat/mac-question-rules.js';
import type { MainState } from '../main-state.js';
import type { ServerFeaturesService, WorkRulesService } from '../services/contracts.js';
import { agentConfig } from '../services/server-features.js';
import { cutUnits, isRecord as isObject } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';

export const AGENT_METHODS: readonly string[] = Object.freeze([
  'thread/backgroundTerminals/list',
  'thread/backgroundTerminals/terminate',
  'thread/backgroundTerminals/clean',
  'thread/start',
  'thread/resume',
  'thread/history',
  'thread/read',
  'thread/list',
  'thread/turns/list',
  'thread/name/set',
  'thread/archive',
  'thread/unarchive',
  'thread/delete',
  'thread/revert',
  'turn/start',
  'turn/steer',
  'turn/interrupt',
  'model/list',
  'config/read',
  'account/read',
  'skills/list',
  'mcpServerStatus/list',
]);
export const FIXTURE_METHOD = 'fixture/last';
/** The simulated Agent's recent requests of one method, asked by walks alongside `fixture/last`. */
const FIXTURE_REQUESTS = 'fixture/requests';

export const AGENT_COMMAND_WORDS = Object.freeze({
  unsupported: 'Unsupported Agent method.',
  connectFirst: 'Connect the Agent first.',
  disconnected: 'Agent disconnected.',
});

export const MODEL_SOURCES = Object.freeze(['cloud', 'runtime', 'direct']);
export const RUNNING_TASK_CHATS = 256;
export const RUNNING_TASK_CHAT_ID = 200;
export const RUNNING_TASK_ROWS = 16;
export const RUNNING_TASK_COMMAND = 400;
export const STOP_REASON = 300;
const ROW_ID = /^\d{1,40}$/;

export class AgentCommandError extends namedError('AgentCommandError') {}

export interface AgentCommandsContext {
  state: MainState;
  connection: AgentConnection;
  serverFeatures: ServerFeaturesService;
  workRules: WorkRulesService;
  /** The value of the simulated Agent switch in an unpackaged build, else null. */
  fixture: string | null;
}

/** The bounded form of the window's running tasks: what the other devices may be shown. */
export function boundedRunningTasks(value: unknown): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = Object.create(null);
  if (!isObject(value)) return out;
  let chats = 0;
  for (const [thread, rows] of Object.entries(value)) {
    if (chats >= RUNNING_TASK_CHATS) break;
    if (!thread || thread.length > RUNNING_TASK_CHAT_ID || !Array.isArray(rows)) continue;
    const kept: unknown[] = [];
    for (const row of rows) {
      if (kept.length >= RUNNING_TASK_ROWS) break;
      if (!isObject(row)) continue;
      const id = typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '';
      const command = typeof row.command === 'string' ? row.command.trim() : '';
      if (!ROW_ID.test(id) || !command) continue;
      const started =
        typeof row.started_at === 'number' && Number.isFinite(row.started_at) ? Math.round(row.started_at) : 0;
      const entry: Json = {
        id,
        command: cutUnits(command, RUNNING_TASK_COMMAND),
        started_at: started,
        turn: row.turn === 'current' ? 'current' : 'earlier',
      };
      if (typeof row.cpu_percent === 'number' && Number.isFinite(row.cpu_percent) && row.cpu_percent >= 0)
        entry.cpu_percent = row.cpu_percent;
      kept.push(entry);
    }
    if (!kept.length) continue;
    out[thread] = kept;
    chats++;
  }
  return out;
}

export function agentCommands(ctx: AgentCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const c = ctx.connection;
  const sv = c.services;
  const methods = new Set(ctx.fixture === '1' ? [...AGENT_METHODS, FIXTURE_METHOD, FIXTURE_REQUESTS] : AGENT_METHODS);
  const facts: LendingFacts = {
    services: sv,
    workRules: () => ctx.workRules.current(join(s.dataFolder, 'standing-words.json')),
    offers: (feature) => {
      try {
        return ctx.serverFeatures.offers(feature);
      } catch {
        return false;
      }
    },
    platform: s.platform,
    drivable: () => desktopDrivable({ platform: s.platform, env: s.env }),
    scheduleSignedIn: () => c.scheduleSignedIn(),
    agentToken: () => s.agentToken,
  };
  const capabilities = () => ctx.serverFeatures.answered().catch(() => undefined);
  const imageSetting = (params: Json) => {
    const config = agentConfig(params.config, { offers: facts.offers });
    if (config !== undefined) params.config = config;
  };
  const modelConfig = (method: string, params: Json, withProvider: boolean) =>
    applyActiveModelConfig(s.activeModelConfig, method, params, withProvider, {
      token: s.agentToken,
      accountServer: s.reach.accountServer,
    });
  const now = (): Agent => {
    const agent = c.connected();
    if (!agent) throw new AgentError(AGENT_WORDS.notConnected);
    return agent;
  };
  const hostState = () => ({ status: s.remoteStatus.status, error: s.remoteStatus.error, ...sv.remote.state() });
  // The other devices learn the same at the remote host's next look, or with the next change.
  const tellRemote = (tell: (remote: typeof sv.remote) => void) => {
    try {
      tell(sv.remote);
    } catch {
      /* told again later */
    }
  };

  // A chat claimed for this connection the way the window's opening of it claims it.
  const resume = async (p: Json) => {
    await capabilities();
    const params: Json = { ...p };
    imageSetting(params);
    modelConfig('thread/resume', params, true);
    return now().request('thread/resume', params);
  };

  const history = async (params: Json) => {
    const result = await AgentHistory.read(params.threadId, resume, (method, p) => now().request(method, p));
    c.noteOpenedThread(result.thread);
    try {
      sv.noteGeneratedPictures(result.thread);
    } catch {
      /* pictures are only remembered */
    }
    return result;
  };

  const rpc = async (args: Record<string, unknown>, marks: Marks): Promise<unknown> => {
    const method = read.text(args.method);
    if (!methods.has(method)) throw new AgentCommandError(AGENT_COMMAND_WORDS.unsupported);
    const agent = c.connected();
    if (!agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst);
    const params: Json = { ...(read.object(args.params) ?? {}) };
    const fromRelay = marks.fromRelay === true;
    const continues = read.strict(args.continues);
    if (method === 'thread/history') return history(params);
    const thread = typeof params.threadId === 'string' ? params.threadId : null;

    let sent: () => void = () => undefined;
    if (method === 'turn/start' && thread !== null && !s.ownedThreads.has(thread)) {
      // A chat opened on an Agent that has ended since is unknown to this one: it is claimed here
      // before its turn, or the Agent may refuse the turn and the tools lent to it find no owner.
      const resumed = await resume({ threadId: thread, excludeTurns: true });
      if (c.connected() !== agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst);
      if (isObject(resumed.thread)) c.noteOpenedThread(resumed.thread);
    }
    if (method === 'turn/start') {
      const note = await sv.panelNote(params);
      if (c.connected() !== agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst);
      turnContext(params, { panel: note?.params?.additionalContext });
      if (typeof note?.sent === 'function') sent = note.sent;
    }
    if (method === 'thread/start' || method === 'thread/resume') {
      await capabilities();
      imageSetting(params);
    }
    if (method === 'thread/start' || method === 'thread/resume') modelConfig(method, params, true);
    else if (method === 'turn/start') modelConfig(method, params, false);
    if (method === 'thread/start') {
      lentThreadPart(params, {
        browser: browserDefinition,
        lent: lentTools(facts, marks.scheduledRun === true),
        standingWords: standingWords(facts),
      });
    }
    if (method === 'turn/interrupt' && thread !== null) {
      try {
        sv.interrupted(thread);
      } catch {
        /* computer use ends its own way */
      }
    }
    if (method === 'turn/start' && thread !== null) {
      const cwd = typeof params.cwd === 'string' && params.cwd ? params.cwd : null;
      if (cwd) s.turnFolders.set(thread, cwd);
      else s.turnFolders.delete(thread);
      try {
        sv.folderWatch.begin(thread, cwd, continues);
      } catch {
        /* the pill is only a help */
      }
      if (!s.begunHere.has(thread)) turnContext(params, { standingWords: standingWords(facts) });
    }
    if (method === 'turn/start' || method === 'turn/steer') {
      c.notePrompt(method, params, fromRelay, continues);
      if (thread !== null && localImagePaths(params.input).length) c.noteSentPictures(thread, params.input);
    }

    const target = c.connected() ?? agent;
    let result: Json;
    try {
      result = await target.request(method, params);
    } catch (error) {
      // An Agent that lets Stop go unanswered for the whole wait no longer listens at all: it is
      // ended, so the turn stops for the person and the next message starts a fresh one.
      if (
        method === 'turn/interrupt' &&
        (error as Error)?.message === AGENT_WORDS.timedOut(method) &&
        c.connected() === target
      ) {
        const ended = new AgentError(AGENT_WORDS.unanswered);
        await target.stop(ended, true);
        throw ended;
      }
      if (method === 'turn/start' && thread !== null) {
        try {
          sv.ledger.failed(thread);
        } catch {
          /* nothing to take back */
        }
        try {
          sv.folderWatch.abandon(thread);
        } catch {
          /* nothing to take back */
        }
      }
      throw error;
    }
    if (method === 'thread/start' && threadIdOf(result)) s.begunHere.add(threadIdOf(result));
    if (method === 'turn/start') {
      try {
        sent();
      } catch {
        /* the next note asks again */
      }
    }
    if (method === 'turn/start' && thread !== null && s.begunHere.has(thread) && !s.firstPromptsTitled.has(thread)) {
      s.firstPromptsTitled.add(thread);
      const words = visiblePrompt(params.input);
      if (words) void c.scheduleTitle(target, thread, { initialPrompt: words });
    }
    if ((method === 'thread/start' || method === 'thread/resume') && isObject(result.thread))
      c.noteOpenedThread(result.thread);
    if (method === 'thread/read' && isObject(result.thread)) {
      try {
        sv.noteGeneratedPictures(result.thread);
      } catch {
        /* only remembered */
      }
    }
    return result;
  };

  return {
    'agent-connect': (args) => c.connectAgent(read.text(args.token)),

    'model-config'(args) {
      const source = read.text(args.source);
      const config = {
        source: MODEL_SOURCES.includes(source) ? source : 'cloud',
        model: read.text(args.model).trim() || DEFAULT_MODEL,
        baseUrl: read.text(args.baseUrl).trim(),
        apiKey: read.text(args.apiKey).trim(),
        runtimeId: read.text(args.runtimeId).trim(),
      };
      s.activeModelConfig = config;
      return { source: config.source, model: config.model };
    },

    'agent-rpc': rpc,

    'agent-reply'(args) {
      const agent = c.connected();
      if (!agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.disconnected);
      agent.reply(args.id, args.result);
      if (args.line !== undefined && args.line !== null) s.keepAnswerLine(args.line);
      tellRemote((remote) => remote.answered(args.id));
      return true;
    },

    'agent-effort'(args) {
      const effort = restoredEffort(args.effort);
      s.effort = effort;
      tellRemote((remote) => remote.effort(effort));
      return effort;
    },

    'question-settings'(args) {
      const model = s.model;
      if (args.minutes !== undefined && model) {
        const minutes = autoAnswerMinutes(typeof args.minutes === 'number' ? args.minutes : Number(args.minutes));
        model.questionAutoAnswer = minutes;
        s.persist();
        s.emit({ type: 'question-settings', minutes });
      }
      return autoAnswerMinutes(model?.questionAutoAnswer ?? undefined);
    },

    'question-lines': (args) =>
      s.answerLinesOf(read.text(args.thread)).map((l) => ({ id: l.id, text: l.text, prompt: l.prompt, turn: l.turn })),

    'question-held'(args) {
      // Where the host cannot hold it, the question answers itself as before.
      tellRemote((remote) => remote.holdQuestion(args.id));
      return true;
    },

    'running-tasks'(args) {
      const bounded = boundedRunningTasks(args.threads);
      s.runningTasks = bounded;
      tellRemote((remote) => remote.runningTasks(bounded));
      return true;
    },

    'running-task-stopped'(args) {
      const id = read.text(args.id);
      const waiting = s.runningTaskStops.get(id);
      if (waiting) {
        s.runningTaskStops.delete(id);
        waiting({
          ok: args.ok === true,
          reason: typeof args.reason === 'string' ? cutUnits(args.reason, STOP_REASON) : null,
        });
      }
      return true;
    },

    'remote-host-state': () => hostState(),

    async 'remote-host-restart'() {
      await sv.remote.restart().catch(() => undefined);
      return hostState();
    },
  };
}

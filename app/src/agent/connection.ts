// The one Agent of the account on screen: starting and replacing it, and what the main process does
// with every message it sends: the bookkeeping of threads and running turns, the answers to the
// tools it calls, and the forwarding of everything else to the window and the other listeners.
import { statSync } from 'node:fs';
import { join, dirname, isAbsolute, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, LAUNCH_ARGUMENTS, threadIdOf, type AgentOptions, type Json } from './agent.js';
import { answerCall, routedHere } from './tool-calls.js';
import {
  saidMessages,
  localImagePaths,
  isRunningTaskNote,
  promptWords,
  changedPaths,
  ANSWER_FILES_LIMIT,
  ANSWER_READ,
} from './notes.js';
import { presentedPaths, located } from '../remote/presented-paths.js';
import { AUTOMATIC_CONTINUATION } from '../../renderer/chat/transcript-prompts.js';
import { titleWords } from '../../renderer/chat/message-rules.js';
import { unionPaths } from '../core/workspace.js';
import { panelPath } from '../../renderer/shell/mac-environment-rules.js';
import { settings } from '../settings.js';
import type { MainState } from '../main-state.js';
import { realTimers, type Timers } from '../../platform/timers.js';
import type { AgentRoadServices } from './agent-road.js';
import { textOf as text, isRecord as isObject } from '../../renderer/base/text-rules.js';

export const LIVE_THOUGHTS = 1200;
export const REPORT_DELAY_MS = 1000;
export const PICTURES_PER_THREAD = 50;
export const PICTURE_THREADS = 200;
export const TITLE_PREVIEW = 72;
export const DEFAULT_TITLE_MODEL = 'Torva';
const GENERIC_NAMES = Object.freeze(['new agent chat', 'agent chat', 'new chat']);

const here = dirname(fileURLToPath(import.meta.url));
/** The simulated Agent of development runs and the loader that lets Node run it from the sources. */
export const SIMULATED_AGENT = join(here, '..', '..', '..', 'stand-ins', 'agent', 'agent.ts');
export const TS_LOADER = join(here, '..', '..', '..', 'tools', 'ts-loader.mjs');

/**
 * The environment of a run with the simulated Agent: unless `TORVA_HOME` names the Agent's home,
 * it is the simulated Agent's own (`TORVA_AGENT_HOME`, else .torva/simulated-agent in the home
 * folder), so that the chat search and the work files find what that Agent writes, and the real
 * Agent's home is left alone.
 */
export function simulatedAgentEnvironment(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  if ((env.TORVA_HOME ?? '').trim()) return env;
  return { ...env, TORVA_HOME: env.TORVA_AGENT_HOME || join(home, '.torva', 'simulated-agent') };
}

export interface ConnectionOptions {
  state: MainState;
  services: AgentRoadServices;
  /** The application's own executable, which runs the simulated Agent's script in development runs. */
  executablePath: string;
  /** Whether this is a development run with the simulated Agent. */
  simulated: boolean;
  /** A development run against a local server or the simulated Agent: no titles are made by a model. */
  developmentRun: boolean;
  version?: string;
  /** Options of each new Agent (tests make the ceiling and the time-outs smaller). */
  agentOptions?: Partial<AgentOptions>;
  timers?: Timers;
}

export class AgentConnection {
  readonly s: MainState;
  readonly services: AgentRoadServices;
  private readonly o: ConnectionOptions;
  private readonly timers: Timers;

  constructor(o: ConnectionOptions) {
    this.o = o;
    this.s = o.state;
    this.services = o.services;
    this.timers = o.timers ?? realTimers;
  }

  /** The Agent of the moment, when it is connected. */
  connected(): Agent | null {
    const agent = this.s.agent;
    return agent && agent.connected ? agent : null;
  }

  async connectAgent(token: string): Promise<{ connected: true; agent: number }> {
    const s = this.s;
    for (;;) {
      const agent = s.agent;
      if (agent?.connected && s.agentToken === token && s.agentAccountKey === s.account)
        return { connected: true, agent: s.agentNumber };
      if (!s.agentConnection) break;
      await s.agentConnection.catch(() => undefined);
    }
    const start = this.begin(token);
    s.agentConnection = start;
    try {
      return await start;
    } finally {
      if (s.agentConnection === start) s.agentConnection = null;
    }
  }

  /** Stops the Agent of the moment, if any. */
  async stop(): Promise<void> {
    await this.s.agent?.stop();
  }

  private async begin(token: string): Promise<{ connected: true; agent: number }> {
    const s = this.s;
    const sv = this.services;
    const old = s.agent;
    if (old) await old.stop();
    s.agentNumber++;
    this.endComputerTurns();
    s.activeTurns.clear();
    s.ownedThreads.clear();
    s.threadChats.clear();
    s.turnFolders.clear();
    quietly(() => sv.folderWatch.forget());
    s.agentToken = token;
    s.agentAccountKey = s.account;
    s.agent = null;
    const agent = this.makeAgent();
    s.agent = agent;
    s.stayAwake();
    agent.on('event', (message: Json) => this.route(agent, message));
    agent.on('disconnected', (message: string, asked = false) => this.disconnected(agent, message, asked));
    quietly(() => sv.ledger.forget());
    await agent.connect(token);
    const account = s.account;
    sv.remote.follow(account, token).catch(() => undefined);
    quietly(() => sv.followCompanions(account));
    if (account !== 'local') sv.resumeJobs(account).catch(() => undefined);
    return { connected: true, agent: s.agentNumber };
  }

  private makeAgent(): Agent {
    const s = this.s;
    const base = {
      cwd: existingFolder(s.workspace(), s.defaultFolder(), s.home),
      baseEnvironment: s.runtimeEnvironment(),
      platform: s.platform,
      version: this.o.version ?? settings.version,
      timers: this.timers,
      ...this.o.agentOptions,
    };
    if (this.o.simulated) {
      return new Agent({
        ...base,
        executable: this.o.executablePath,
        argumentsOverride: ['--import', TS_LOADER, SIMULATED_AGENT, ...LAUNCH_ARGUMENTS],
      });
    }
    return new Agent({ ...base, executable: s.agentExecutable() });
  }

  private endComputerTurns(): void {
    for (const [thread, turn] of this.s.activeTurns) quietly(() => this.services.computerTurnOver(thread, turn));
  }

  // ---- who a thread is ----

  chatKey(thread: string): string {
    return this.s.threadChats.get(thread) ?? `${this.s.agentAccountKey}:agent:${thread}`;
  }

  alive(agent: Agent, thread: string, turn: unknown): boolean {
    const s = this.s;
    return (
      s.agent === agent && s.ownedThreads.has(thread) && typeof turn === 'string' && s.activeTurns.get(thread) === turn
    );
  }

  scheduleSignedIn(): boolean {
    const s = this.s;
    return s.account !== 'local' && !!s.agentToken && s.agentAccountKey === s.account;
  }

  // ---- routing ----

  private route(agent: Agent, message: Json): void {
    const s = this.s;
    const sv = this.services;
    if (s.agent !== agent) return;
    const method = text(message.method);
    const params = isObject(message.params) ? message.params : {};
    const thread = text(params.threadId) || (isObject(params.thread) ? text(params.thread.id) : '');
    const turnRecord = isObject(params.turn) ? params.turn : {};
    const turnId = typeof turnRecord.id === 'string' ? turnRecord.id : null;

    quietly(() => sv.folderWatch.heard(message));
    quietly(() => sv.plans.heard(message));
    if (method === 'turn/completed') {
      const held = s.activeTurns.get(thread) ?? null;
      quietly(() => sv.turnOver(thread, held));
      quietly(() => sv.computerTurnOver(thread, held));
      if (s.ownedThreads.has(thread) && turnId !== null) {
        const account = s.account;
        const status = turnRecord.status ?? null;
        this.timers.setTimeout(() => {
          if (s.agent === agent && s.account === account) quietly(() => sv.reportToStarter(thread, turnId, status));
        }, REPORT_DELAY_MS);
      }
    }
    quietly(() => sv.ledger.heard(message));
    if (method === 'turn/completed') {
      const held = s.activeTurns.get(thread);
      if (held === undefined || held === turnId) quietly(() => sv.ledger.ended(thread));
      if (turnRecord.status === 'completed') void this.scheduleTitle(agent, thread, { completedTurn: turnRecord });
    }
    if (method === 'thread/name/updated') {
      const id = text(params.threadId) || (isObject(params.thread) ? text(params.thread.id) : '');
      const name =
        text(params.threadName) || text(params.name) || (isObject(params.thread) ? text(params.thread.name) : '');
      if (id && name && !quietly(() => sv.titles.acceptsNameEvent(id, name), true))
        quietly(() => sv.titles.protectManualName(id));
    }
    if (method === 'turn/started' && thread && turnId !== null) {
      s.activeTurns.set(thread, turnId);
      s.liveThoughts.delete(thread);
    }
    if (method === 'turn/completed' && thread && s.activeTurns.get(thread) === turnId) {
      s.activeTurns.delete(thread);
      s.liveThoughts.delete(thread);
    }
    if (
      (method === 'item/reasoning/summaryTextDelta' || method === 'item/reasoning/textDelta') &&
      thread &&
      typeof params.delta === 'string' &&
      params.delta
    ) {
      const all = (s.liveThoughts.get(thread) ?? '') + params.delta;
      const kept = all.length > LIVE_THOUGHTS ? all.slice(all.length - LIVE_THOUGHTS) : all;
      s.liveThoughts.set(thread, kept);
      const running = s.activeTurns.get(thread);
      if (running !== undefined) quietly(() => sv.thought(thread, running, kept));
    }
    if (method === 'turn/started' || method === 'turn/completed') quietly(() => s.stayAwake());
    if (method === 'thread/started' && threadIdOf(params)) s.ownedThreads.add(threadIdOf(params));
    if ((method === 'item/started' || method === 'item/completed') && isObject(params.item)) {
      const folder = s.turnFolders.get(thread) ?? s.folderOf(this.chatKey(thread));
      this.noteFiles(params.item, folder, method === 'item/completed');
    }
    if (method === 'item/tool/call' && message.id !== undefined && routedHere(params)) {
      void this.answer(agent, message.id, params);
      return;
    }
    for (const listener of [...s.agentListeners]) quietly(() => listener(message));
    s.tellAgent(thread, method, message);
  }

  private async answer(agent: Agent, id: unknown, params: Json): Promise<void> {
    const s = this.s;
    const token = s.agentToken;
    const answer = await answerCall(params, {
      services: this.services,
      owned: (thread) => s.agent === agent && s.ownedThreads.has(thread),
      alive: (thread, turn) => this.alive(agent, thread, turn),
      sameAgent: () => s.agent === agent && s.agentToken === token,
      chatOf: (thread) => quietly(() => this.services.ledger.chatOf(thread), thread) || thread,
      chatKey: (thread) => this.chatKey(thread),
      folderOf: (_chat, key) => s.folderOf(key),
      turnFolder: (chat) => s.turnFolders.get(chat) ?? null,
      scheduledRun: (thread, chat) => s.quietThreads.has(thread) || s.quietThreads.has(chat),
      signedIn: () => this.scheduleSignedIn(),
      home: s.home,
      platform: s.platform,
      token: () => s.agentToken,
      chatTitle: (chat) => this.chatTitle(agent, chat),
    });
    if (s.agent !== agent) return;
    try {
      agent.reply(id, answer);
    } catch {
      /* the Agent went away meanwhile */
    }
  }

  private disconnected(agent: Agent, message: string, asked: boolean): void {
    const s = this.s;
    const sv = this.services;
    if (s.agent !== agent) return;
    for (const ending of [...s.agentEndings]) quietly(() => ending(message));
    quietly(() => sv.remote.agentReset());
    // A stop the application asked for (the account changed, the quit) is no failure to show.
    s.emit({ type: 'agent-disconnected', message, ...(asked ? { asked } : {}) });
    this.endComputerTurns();
    s.activeTurns.clear();
    quietly(() => sv.plans.clear());
    quietly(() => sv.ledger.forget());
    quietly(() => s.stayAwake());
  }

  // ---- notes ----

  /** A chat was opened on this connection: it is owned, and its folder, files and pictures become known. */
  noteOpenedThread(thread: unknown): void {
    const s = this.s;
    if (!isObject(thread) || typeof thread.id !== 'string' || !thread.id) return;
    const id = thread.id;
    s.ownedThreads.add(id);
    quietly(() => this.services.folderWatch.noteFolder(id, thread.cwd));
    const folder = typeof thread.cwd === 'string' && thread.cwd ? thread.cwd : s.folderOf(this.chatKey(id));
    const pictures: string[] = [];
    for (const turn of Array.isArray(thread.turns) ? thread.turns : []) {
      for (const item of isObject(turn) && Array.isArray(turn.items) ? turn.items : []) {
        this.noteFiles(item, folder, true);
        if (isObject(item) && item.type === 'userMessage') {
          this.noteSentPictures(id, item.content);
          pictures.push(...localImagePaths(item.content));
        }
      }
    }
    if (pictures.length && s.model) {
      const byAccount = s.model.attachmentPaths;
      byAccount[s.account] = unionPaths(Object.hasOwn(byAccount, s.account) ? byAccount[s.account] : [], pictures);
      s.persist();
    }
  }

  /** The files an Agent item names: the paths a change touched, and the files its answer links to. */
  private noteFiles(item: unknown, folder: string, finished: boolean): void {
    const s = this.s;
    const absolute = s.platform === 'win32' ? win32.isAbsolute : isAbsolute;
    for (const path of changedPaths(item, absolute)) s.noteAgentFile(path);
    // A file a panel tool opened or saved for the Agent counts among the chat's files.
    if (
      finished &&
      isObject(item) &&
      (item.type === 'dynamicToolCall' || item.type === 'mcpToolCall') &&
      item.status !== 'failed' &&
      item.success !== false
    ) {
      const path = panelPath(item.tool, item.arguments);
      if (path && absolute(path)) s.noteAgentFile(path);
    }
    if (finished && isObject(item) && item.type === 'agentMessage' && typeof item.text === 'string') {
      // The same rule as the files handed to other devices: what an answer links, where it lies here.
      const windows = s.platform === 'win32';
      // A link to a place in a file ("main.ts#L12") also names the file itself.
      const written = presentedPaths(item.text.slice(0, ANSWER_READ), null, { windows }).flatMap((w) =>
        w.includes('#') ? [w, w.slice(0, w.indexOf('#'))] : [w],
      );
      const paths = written.map((w) => (w ? located(w, { workspace: folder || null, home: s.home, windows }) : null));
      for (const path of paths) {
        if (!path) continue;
        const key = s.fileKey(path);
        s.answerFiles.delete(key);
        s.answerFiles.set(key, path);
        while (s.answerFiles.size > ANSWER_FILES_LIMIT)
          s.answerFiles.delete(s.answerFiles.keys().next().value as string);
      }
    }
    quietly(() => this.services.noteItemFiles(item, folder));
  }

  /** Pictures the person sent in a thread, newest last, for the theme tool's "last sent". */
  noteSentPictures(thread: string, input: unknown): void {
    const paths = localImagePaths(input);
    if (!thread || !paths.length) return;
    const map = this.s.sentPictures;
    const list = ((map.get(thread) ?? []) as string[]).filter((p) => !paths.includes(p));
    list.push(...paths);
    map.delete(thread);
    map.set(thread, list.slice(-PICTURES_PER_THREAD));
    while (map.size > PICTURE_THREADS) map.delete(map.keys().next().value as string);
  }

  /** Where a prompt came from, for the turn ledger. */
  notePrompt(method: string, params: Json, fromRelay: boolean, continues: boolean): void {
    const ledger = this.services.ledger;
    const thread = params.threadId;
    if (typeof thread !== 'string') return;
    const id = typeof params.clientUserMessageId === 'string' ? params.clientUserMessageId : null;
    if (method === 'turn/steer') {
      quietly(() => ledger.steered(thread, fromRelay, id));
      return;
    }
    const words = promptWords(params.input);
    if (words === AUTOMATIC_CONTINUATION && !fromRelay) {
      if (continues) quietly(() => ledger.continued(thread));
      return;
    }
    if (isRunningTaskNote(words) && !fromRelay) {
      quietly(() => ledger.noted(thread, id));
      return;
    }
    quietly(() => ledger.began(thread, fromRelay, id));
  }

  /** The title a chat has itself, or null. */
  async chatTitle(agent: Agent, chat: string): Promise<string | null> {
    try {
      const { thread } = await agent.request('thread/read', { threadId: chat, includeTurns: false });
      if (!isObject(thread)) return null;
      const name = text(thread.name).trim();
      if (name) return GENERIC_NAMES.includes(name.toLowerCase()) ? null : name;
      const preview = titleWords(text(thread.preview)).slice(0, TITLE_PREVIEW).trim();
      return preview || null;
    } catch {
      return null;
    }
  }

  /** Asks the title keeper for a chat's name; never fails. */
  async scheduleTitle(
    agent: Agent,
    thread: string,
    from: { completedTurn?: Json; initialPrompt?: string },
  ): Promise<void> {
    const s = this.s;
    const keeper = this.services.titles;
    const account = s.account;
    const current = () => s.agent === agent && s.account === account;
    const ask = (method: string, params: Json) =>
      current() ? agent.request(method, params) : Promise.reject(new Error('The Agent changed.'));
    try {
      if (this.o.developmentRun || account === 'local' || s.agentAccountKey !== account || !s.agentToken) return;
      if (s.quietThreads.has(thread) || this.services.ledger.chatOf(thread) !== thread) return;
      await keeper.load();
      const read = await ask('thread/read', { threadId: thread, includeTurns: false });
      if (!isObject(read.thread)) return;
      const name = text(read.thread.name).trim();
      const explicitlyNamed = name !== '';
      const currentTitle = name || titleWords(text(read.thread.preview)).slice(0, TITLE_PREVIEW);
      const first = from.initialPrompt !== undefined;
      let messages: { role: string; content: string }[];
      if (first) {
        messages = [{ role: 'user', content: from.initialPrompt! }];
      } else if (needsRecentItems(from.completedTurn ?? {})) {
        if (!keeper.mayRefresh(thread, explicitlyNamed)) return;
        const items = await keeper.recentItems(ask, thread);
        if (!items) return;
        messages = saidMessages(items);
      } else {
        messages = saidMessages(from.completedTurn!.items as unknown[]);
      }
      let committed: string | null = null;
      const tell = (title: string) => {
        if (current())
          s.emit({
            type: 'agent',
            value: { method: 'thread/name/updated', params: { threadId: thread, threadName: title } },
          });
      };
      await keeper.schedule({
        id: thread,
        currentTitle,
        explicitlyNamed,
        messages,
        canRun: () => current() && (first || !s.activeTurns.has(thread)),
        endpoint: `${s.reach.accountServer}/v1`,
        token: s.agentToken,
        model: DEFAULT_TITLE_MODEL,
        onPreview: (title) => {
          if (title !== null) {
            tell(title);
            return;
          }
          const shown = committed ?? currentTitle;
          if (shown) tell(shown);
        },
        commit: async (title) => {
          await ask('thread/name/set', { threadId: thread, name: title });
          committed = title;
        },
      });
    } catch {
      /* a name is never worth a failed turn */
    }
  }
}

/**
 * The first of the folders that is a folder on disk, else the last. The one Agent serves every chat
 * and each turn names its own folder, so the chat on screen's folder having been deleted or moved
 * must not keep the program from starting: started in a folder that is gone, it never runs.
 */
export function existingFolder(...folders: string[]): string {
  for (const folder of folders) {
    try {
      if (folder && statSync(folder).isDirectory()) return folder;
    } catch {
      /* gone, or not to be looked at */
    }
  }
  return folders[folders.length - 1] ?? '';
}

/** A completed turn that does not carry the question it answered needs the chat's recent items. */
export function needsRecentItems(turn: Json): boolean {
  if (typeof turn.itemsView === 'string') return turn.itemsView !== 'full';
  return !(Array.isArray(turn.items) && turn.items.some((i) => isObject(i) && i.type === 'userMessage'));
}

function quietly<T>(fn: () => T, fallback?: T): T {
  try {
    return fn();
  } catch {
    return fallback as T;
  }
}

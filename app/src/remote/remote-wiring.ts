// This computer as a host of the account's relay: the host and the terminal Agents of chats started
// on another device are made for one account and Agent token, fed what the main process knows, and
// ended on every change of account; their stops are chained so the quit path can wait for them all.
import { randomUUID } from 'node:crypto';
import { join, basename } from 'node:path';
import { mkdir, writeFile, readFile } from 'node:fs/promises';
import { unionPaths } from '../core/workspace.js';
import { atomicJSON } from '../core/atomic-json.js';
import { autoAnswerMinutes } from '../../renderer/chat/mac-question-rules.js';
import type { MainState, Timers } from '../main-state.js';
import { fullKey } from '../services/followers.js';
import { settings } from '../settings.js';
import { AGENT_WORDS } from '../agent/agent.js';
import type {
  Neighbours,
  Json,
  RemoteHostFull,
  RemoteChildrenService,
  ChatTurnsService,
} from '../services/neighbours.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';

export const STOP_WAIT_MS = 20_000;
export const REMOTE_FOLDER = 'TorvaRemoteAttachments';

export const REMOTE_WORDS = Object.freeze({
  offline: 'This computer cannot run chats that are started on another device, so it stays offline.',
  badName: 'This attachment has no usable name.',
});

/**
 * A session id as a folder name: every character other than letters, digits, ".", "_" and "-"
 * becomes "_". An id left empty or made of dots alone would name the folder itself or its parent,
 * so its dots become "_" too and the folder stays inside TorvaRemoteAttachments/.
 */
export function sessionFolder(session: string): string {
  const cleaned = String(session).replace(/[^A-Za-z0-9._-]/g, '_');
  if (/^\.*$/.test(cleaned)) return cleaned.replace(/\./g, '_') || '_';
  return cleaned;
}

export interface RemoteWiringContext {
  state: MainState;
  neighbours: Neighbours;
  timers: Timers;
  /** The dispatcher, with the private marks of the main process. */
  command(name: string, args: Json, marks?: { fromRelay?: boolean; scheduledRun?: boolean }): Promise<unknown>;
  /** Makes sure the Agent is connected with the account's current token. */
  connect(token: string): Promise<unknown>;
  agent(): {
    request(method: string, params: Json): Promise<unknown>;
    reply(id: unknown, result: unknown): void;
  } | null;
  turns(): ChatTurnsService;
  /** The pseudo-terminal facility and the Agent program, or none where they are missing. */
  pty(): unknown;
  agentProgram(): { executable: string; leading: string[] } | null;
  hostName: string;
  temp: string;
  log?: (line: string) => void;
}

export class RemoteWiring {
  remoteHost: RemoteHostFull | null = null;
  remoteChildren: RemoteChildrenService | null = null;
  remoteHostAccount = '';
  remoteHostToken = '';
  /** The token of a sign-out under way: no host is built for it again. */
  private signedOutToken = '';
  private publisher: unknown = undefined;
  private readonly s: MainState;

  constructor(private readonly o: RemoteWiringContext) {
    this.s = o.state;
  }

  private log(line: string): void {
    console.error(`[remote-host] ${line}`);
    this.o.log?.(`remote-host ${line}`);
  }

  hostState(): { status: string; error: string; connectionId: string; runtimeId: string; connectionIds: string[] } {
    const host = this.remoteHost;
    return {
      status: this.s.remoteStatus.status,
      error: this.s.remoteStatus.error,
      connectionId: host?.sessionId ?? '',
      runtimeId: host?.runtimeId ?? '',
      connectionIds: host ? [...host.connectionIds(), ...(this.remoteChildren?.sessions() ?? [])] : [],
    };
  }

  /** Brings the host in line with the account and the Agent's token; nothing here waits. */
  syncRemoteHost(): void {
    const s = this.s;
    const token = s.agentToken;
    const account = s.account;
    if (!token || account === 'local' || token === this.signedOutToken) {
      void this.stopRemoteHost();
      return;
    }
    if (this.remoteHost && this.remoteHostAccount === account && this.remoteHostToken === token) {
      s.hostLoop = true;
      this.remoteHost.start().catch(() => undefined);
      return;
    }
    void this.stopRemoteHost();
    this.remoteHostAccount = account;
    this.remoteHostToken = token;
    const log = (line: string) => this.log(line);
    const program = this.o.agentProgram();
    let children: RemoteChildrenService;
    try {
      const pty = this.o.pty();
      if (!pty || !program) throw new Error('missing');
      children = this.o.neighbours.remoteChildren({
        pty,
        executable: program.executable,
        leading: program.leading,
        environment: s.runtimeEnvironment(),
        baseURL: `${s.reach.accountServer}/v1`,
        token: () => this.remoteHostToken,
        log,
        onChange: () => s.stayAwake(),
        companionsHidden: () => s.model?.companionsHidden === true,
      });
    } catch {
      // A host that could not start the Agent for a chat handed to it would swallow that chat.
      this.hostNotice({ type: 'status', status: 'failed', error: REMOTE_WORDS.offline });
      return;
    }
    let host: RemoteHostFull | null = null;
    const current = () => host !== null && this.remoteHost === host;
    host = this.o.neighbours.remoteHost({
      fetch: (url, init) => s.accountFetch(url, init),
      baseURL: s.reach.accountServer,
      configuredServer: settings.accountServer,
      devServer: s.reach.testServer,
      token: () => this.remoteHostToken,
      account,
      artifacts: this.artifactPublisher(),
      answerLines: (thread) => s.answerLinesOf(thread),
      keepAnswerLine: (line) => s.keepAnswerLine(line),
      autoAnswerMinutes: () => autoAnswerMinutes(s.model?.questionAutoAnswer ?? undefined),
      agent: {
        request: (method, params) => this.hostRequest(method, params),
        onNotification: (fn) => {
          s.agentListeners.add(fn);
          return () => {
            s.agentListeners.delete(fn);
          };
        },
        respond: (id, result) => {
          this.o.agent()?.reply(id, result);
        },
      },
      state: {
        read: async () => {
          try {
            return JSON.parse(await readFile(join(s.dataFolder, 'remote-host.json'), 'utf8'));
          } catch {
            return null;
          }
        },
        write: (value) => atomicJSON(join(s.dataFolder, 'remote-host.json'), value),
      },
      now: () => this.o.timers.now(),
      hostName: this.o.hostName,
      log,
      home: s.home,
      visible: () => !!s.win && !s.win.isDestroyed() && s.win.isVisible() && s.win.isFocused(),
      notify: (value) => {
        if (current()) this.hostNotice(value);
      },
      spawn: (request) => children.spawn(request),
      stopRunningTasks: (request) =>
        current() ? this.stopRunningTasksInWindow(request) : Promise.resolve({ ok: false, reason: null }),
      saveAttachment: (session, name, bytes) => this.saveAttachment(session, name, bytes),
    });
    this.remoteHost = host;
    this.remoteChildren = children;
    s.remoteHost = host;
    s.hostLoop = true;
    s.remoteChildren = children;
    const desktop = s.model?.desktop[fullKey(account)];
    host.setSidebar(isObject(desktop) ? desktop : {});
    host.setEffort(s.effort);
    host.setRunningTasks(s.runningTasks);
    const chat = /:agent:(.+)$/.exec(s.current);
    if (chat && chat[1] !== 'null') host.select(chat[1]);
    host.start().catch(() => undefined);
  }

  /**
   * A sign-out of `token` is about to reach the account. When it is the token this computer is
   * hosted with, the host says goodbye to the relay while the account still takes it, and none is
   * built for it again; a token dropped for another reason (an unused browser sign-in) changes
   * nothing. Resolves once every stop so far is over.
   */
  signingOut(token: string): Promise<void> {
    if (!token || (token !== this.remoteHostToken && token !== this.s.agentToken)) return Promise.resolve();
    this.signedOutToken = token;
    return this.stopRemoteHost();
  }

  /** Stops the host and ends the children; resolves when every stop so far is over. */
  stopRemoteHost(): Promise<void> {
    const s = this.s;
    const host = this.remoteHost ?? (s.remoteHost as RemoteHostFull | null);
    const children = this.remoteChildren;
    this.remoteHost = null;
    this.remoteChildren = null;
    s.remoteHost = null;
    s.remoteChildren = null;
    s.hostLoop = false;
    if (host) {
      const stop = (async () => host.stop())().catch(() => undefined);
      s.remoteGoodbye = Promise.all([s.remoteGoodbye, stop]).catch(() => undefined);
      this.hostNotice({ type: 'status', status: 'stopped', error: '' });
    }
    if (children) {
      const end = (async () => children.end())().catch(() => undefined);
      s.remoteChildrenGone = Promise.all([s.remoteChildrenGone, end]).catch(() => undefined);
    }
    return Promise.all([s.remoteGoodbye, s.remoteChildrenGone]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** What the host tells the window; hosting keeps the computer awake. */
  hostNotice(value: unknown): void {
    const s = this.s;
    if (isObject(value) && value.type === 'status') {
      s.remoteStatus = {
        status: typeof value.status === 'string' ? value.status : 'stopped',
        error: typeof value.error === 'string' ? value.error : '',
      };
      if (s.remoteStatus.status === 'stopped' || s.remoteStatus.status === 'failed') s.hostLoop = false;
      s.emit({ type: 'remote-host', value: { ...value, ...this.hostState() } });
    } else {
      s.emit({ type: 'remote-host', value });
    }
    s.stayAwake();
  }

  /** The host's way to the Agent. */
  async hostRequest(method: string, params: Json): Promise<unknown> {
    const s = this.s;
    await this.o.connect(s.agentToken);
    // A phone's new try reads the chat's newest turn; the window never asks it, so it is not on the
    // window's list either and goes straight to the Agent.
    if (method === 'thread/turns/list') {
      const agent = this.o.agent();
      if (!agent) throw new Error(AGENT_WORDS.notConnected);
      return agent.request(method, params);
    }
    if (method.startsWith('thread/queue/')) {
      // The Agent's own queue is written only by the relay, so it is not on the window's allow-list.
      const thread = typeof params?.threadId === 'string' ? params.threadId : '';
      const id =
        typeof params?.clientMessageId === 'string'
          ? params.clientMessageId
          : typeof params?.clientUserMessageId === 'string'
            ? params.clientUserMessageId
            : null;
      try {
        this.o.turns().queued(method, thread, id);
      } catch {
        /* the ledger learns again from the Agent */
      }
      const agent = this.o.agent();
      if (!agent) throw new Error(AGENT_WORDS.notConnected);
      return agent.request(method, params);
    }
    return this.o.command('agent-rpc', { method, params }, { fromRelay: true });
  }

  /** Asks the window to stop commands a chat left running. */
  stopRunningTasksInWindow(request: unknown): Promise<{ ok: boolean; reason: string | null }> {
    const s = this.s;
    const win = s.win;
    if (!win || win.isDestroyed()) return Promise.resolve({ ok: false, reason: null });
    const r = isObject(request) ? request : {};
    const threadId = typeof r.threadId === 'string' ? r.threadId : '';
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = this.o.timers.setTimeout(() => {
        if (s.runningTaskStops.delete(id)) resolve({ ok: false, reason: null });
      }, STOP_WAIT_MS);
      s.runningTaskStops.set(id, (answer) => {
        s.runningTaskStops.delete(id);
        this.o.timers.clearTimeout(timer);
        resolve(answer);
      });
      if (r.all === true) s.emit({ type: 'running-task-stop', id, threadId, all: true });
      else
        s.emit({
          type: 'running-task-stop',
          id,
          threadId,
          taskId: typeof r.taskId === 'string' || typeof r.taskId === 'number' ? String(r.taskId) : '',
        });
    });
  }

  /** The one publisher of files handed to other devices. */
  artifactPublisher(): unknown {
    if (this.publisher !== undefined) return this.publisher;
    const s = this.s;
    const file = join(s.dataFolder, 'remote-artifacts.json');
    this.publisher = this.o.neighbours.artifactPublisher({
      fetch: (url, init) => s.accountFetch(url, init),
      pictureCodec: s.shell.image,
      read: async () => {
        try {
          return JSON.parse(await readFile(file, 'utf8'));
        } catch {
          return null;
        }
      },
      write: (value) => atomicJSON(file, value),
    });
    return this.publisher;
  }

  /** A file sent along with a message from another device becomes a file of this account. */
  async saveAttachment(session: string, name: string, bytes: Uint8Array): Promise<string> {
    const s = this.s;
    const clean = basename(String(name)).replace(/[^A-Za-z0-9._-]/g, '_');
    if (/^\.*$/.test(clean)) throw new Error(REMOTE_WORDS.badName);
    const folder = join(this.o.temp, REMOTE_FOLDER, sessionFolder(session));
    await mkdir(folder, { recursive: true });
    // Phones name most pictures image.jpg: each file gets a place of its own, so two pictures of one
    // message, or a later message's, never overwrite one an earlier prompt still names.
    const dot = clean.lastIndexOf('.');
    const stem = dot > 0 ? clean.slice(0, dot) : clean;
    const ending = dot > 0 ? clean.slice(dot) : '';
    let path = '';
    for (let n = 1; ; n++) {
      path = join(folder, n === 1 ? clean : `${stem}-${n}${ending}`);
      try {
        await writeFile(path, bytes, { flag: 'wx' });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || n >= 10_000) throw error;
      }
    }
    if (s.model) {
      const byAccount = s.model.attachmentPaths;
      byAccount[s.account] = unionPaths(Object.hasOwn(byAccount, s.account) ? byAccount[s.account] : [], [path]);
      s.persist();
    }
    return path;
  }

  /** The remote host's part of the Agent road. */
  road() {
    const host = () => this.remoteHost;
    const quietly = (fn: () => void) => {
      try {
        fn();
      } catch {
        /* told again next time */
      }
    };
    return {
      agentReset: () => quietly(() => host()?.agentReset()),
      answered: (id: unknown) => quietly(() => host()?.requestAnswered(id)),
      effort: (effort: string) => quietly(() => host()?.setEffort(effort)),
      runningTasks: (value: unknown) => quietly(() => host()?.setRunningTasks(value)),
      holdQuestion: (id: unknown) => quietly(() => host()?.holdAutoAnswer(id)),
      follow: async () => {
        this.syncRemoteHost();
      },
      restart: async () => {
        const h = host();
        if (h) await h.restart();
        else this.syncRemoteHost();
      },
      state: () => {
        const { connectionId, runtimeId, connectionIds } = this.hostState();
        return { connectionId, runtimeId, connectionIds };
      },
    };
  }
}

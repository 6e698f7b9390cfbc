// The bottom layer of the remote host: what it is (the relay's root, its connection id, its status and
// the chat on screen), its one way to the relay — the token only ever to the configured account
// server — its way to the Agent, and its pauses and wakings between beats.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import * as Wire from './relay-wire.js';
import { RelayLink, type HostFetchAnswer, type SendOptions } from './relay-link.js';
import * as Catalog from './remote-catalog.js';
import * as Transcript from './remote-transcript.js';
import type { AgentMirror } from './remote-mirror.js';
import { HostState } from './remote-host-state.js';
import type { PhoneChatSessions } from './phone-chat-session.js';
import { AGENT_WORDS } from '../agent/agent.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

/** The relay's plain rules and limits, one frozen table; phone-chat sessions read it through their host. */
export const rules = Object.freeze({
  ...Wire,
  sessionTitle: Catalog.sessionTitle,
  wireNumbers: Transcript.wireNumbers,
  wireRows: Transcript.wireRows,
  historyOf: Transcript.historyOf,
  isClock: Transcript.isClock,
  numberedPayloads: (rows: readonly Transcript.Row[], seconds = 0) =>
    rows.map((row) => ({ ...Wire.wireRow(row as Json, seconds), n: row.n })),
});

export type { HostFetchAnswer };

export interface RemoteHostDeps {
  fetch(url: string, init: RequestInit): Promise<HostFetchAnswer>;
  baseURL: string;
  token(): string;
  account: string;
  artifacts?: unknown;
  answerLines?(chat: string): unknown[];
  keepAnswerLine?(line: Json): void;
  autoAnswerMinutes?(): number;
  agent: {
    request(method: string, params: Json): Promise<unknown>;
    onNotification(listener: (message: Json) => void): () => void;
    respond?(id: unknown, result: unknown): void;
  };
  state: { read(): Promise<unknown>; write(value: unknown): unknown };
  now(): number;
  hostName: string | (() => string);
  log(line: string): void;
  home?: string;
  visible?(): boolean;
  notify?(event: Json): void;
  spawn?(request: Json): Promise<boolean> | boolean;
  stopRunningTasks?(request: Json): Promise<{ ok: boolean; reason: string | null }>;
  saveAttachment?(session: string, name: string, bytes: Uint8Array): Promise<string>;
  /** The configured account server's address: the only server the token may go to. */
  configuredServer?: string;
  /** An unpackaged run's loopback stand-in, accepted exactly as given. */
  devServer?: string | null;
  pid?: number;
  uuid?(): string;
  sleep?(ms: number): Promise<void>;
  backgroundStart?: number;
}

interface Pause {
  wake(): void;
  change: boolean;
  hurry: boolean;
}

export abstract class HostBase {
  readonly rules = rules;
  readonly root: string;
  sessionId: string;
  status = 'stopped';
  error = '';
  generation = 0;
  configured = false;
  alive = false;
  private readonly pauses = new Set<Pause>();
  private readonly link = new RelayLink({
    root: () => this.root,
    token: () => this.deps.token?.(),
    fetch: (url, init) => this.deps.fetch(url, init),
  });
  dirty = false;
  owesBeat = false;
  selected: string | null = null;
  draftCwd: string | null = null;
  selection = 0;
  forceReset = true;
  readonly saved: HostState;
  /** The host's mirror of the Agent and its phone-chat sessions, made by the host on top. */
  abstract readonly mirror: AgentMirror;
  abstract readonly phoneChats: PhoneChatSessions;
  protected readonly uuid: () => string;

  constructor(readonly deps: RemoteHostDeps) {
    this.uuid = deps.uuid ?? randomUUID;
    this.sessionId = Wire.transportSessionId(this.uuid);
    const base = String(deps.baseURL ?? '')
      .trim()
      .replace(/\/+$/, '')
      .replace(/\/v1$/, '')
      .replace(/\/+$/, '');
    this.root = base || String(deps.configuredServer ?? '').replace(/\/+$/, '');
    this.saved = new HostState(deps.state, {
      account: deps.account ?? '',
      uuid: this.uuid,
      log: (line) => this.log(line),
      sessionId: () => this.sessionId,
      setSessionId: (id) => {
        this.sessionId = id;
      },
      poke: () => this.poke(),
    });
  }

  get runtimeId(): string {
    return this.saved.runtimeId;
  }

  log(line: string): void {
    try {
      this.deps.log(line);
    } catch {
      /* a log that fails loses the line */
    }
  }

  notify(event: Json): void {
    try {
      this.deps.notify?.(event);
    } catch {
      /* the window reads the state again */
    }
  }

  now(): number {
    return this.deps.now();
  }

  get home(): string {
    return this.deps.home ?? homedir();
  }

  connectionIds(): string[] {
    const sessions = this.phoneChats
      .liveSessionIds()
      .filter((id) => id !== '')
      .sort();
    return [this.sessionId, ...sessions].filter((id) => id !== '');
  }

  // ---- status ----

  setStatus(status: string, error = ''): void {
    if (status === this.status && error === this.error) return;
    this.status = status;
    this.error = error;
    this.log(`remote host ${status}${error ? `: ${error}` : ''}`);
    this.notify({ type: 'status', status, error });
  }

  /** The token goes only to the configured account server over HTTPS (or to a development run's stand-in). */
  recognised(): boolean {
    const dev = this.deps.devServer;
    if (dev && this.root === dev.replace(/\/+$/, '')) return true;
    let url: URL;
    let configured: URL;
    try {
      url = new URL(this.root);
      configured = new URL(this.deps.configuredServer ?? this.deps.baseURL);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    const host = url.hostname.toLowerCase();
    const wanted = configured.hostname.toLowerCase();
    return host === wanted || host.endsWith(`.${wanted}`);
  }

  // ---- the wire ----

  /** One request to the relay; the token is read for it and goes into the one header. */
  send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    o: SendOptions = {},
  ): Promise<{ status: number; body: unknown; bytes?: Uint8Array }> {
    return this.link.send(method, path, body, o);
  }

  protected abortAll(): void {
    this.link.abortAll();
  }

  // ---- waiting and waking ----

  pause(ms: number, o: { change?: boolean; hurry?: boolean } = {}): Promise<void> {
    return new Promise((resolve) => {
      const entry: Pause = {
        wake: () => {
          clearTimeout(timer);
          this.pauses.delete(entry);
          resolve();
        },
        change: !!o.change,
        hurry: !!o.hurry,
      };
      const timer = setTimeout(entry.wake, ms);
      (timer as { unref?: () => void }).unref?.();
      this.pauses.add(entry);
    });
  }

  protected wakeAll(): void {
    for (const p of [...this.pauses]) p.wake();
  }

  /** Something the relay should hear of changed. */
  poke(): void {
    this.dirty = true;
    for (const p of [...this.pauses]) if (p.change) p.wake();
    this.link.changed();
  }

  /** An answer's first words are to be told at once. */
  hurry(): void {
    this.owesBeat = true;
    for (const p of [...this.pauses]) if (p.hurry) p.wake();
  }

  // ---- the Agent ----

  request(method: string, params: Json): Promise<unknown> {
    if (!this.configured) return Promise.reject(new Error(AGENT_WORDS.notConnected));
    return this.deps.agent.request(method, params);
  }
}

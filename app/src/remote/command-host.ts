// What the relay's commands ask of the remote host: its mirror of the Agent, its saved state, the
// chat on screen, its way to the Agent and to the relay, and what it tells the window.
import type * as Wire from './relay-wire.js';
import type * as Catalog from './remote-catalog.js';
import type * as Transcript from './remote-transcript.js';
import type * as Approvals from './remote-approvals.js';
import type { AgentMirror, HostModel } from './remote-mirror.js';
import type { HostState } from './remote-host-state.js';
import type { ChatHandOver, HandOverChat } from './remote-artifacts.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

/** What the commands ask of their host. */
export interface CommandHost {
  readonly mirror: AgentMirror;
  readonly saved: HostState;
  readonly deps: {
    saveAttachment?(session: string, name: string, bytes: Uint8Array): Promise<string>;
    spawn?(request: Json): Promise<boolean> | boolean;
    stopRunningTasks?(request: Json): Promise<{ ok: boolean; reason: string | null }>;
    answerLines?(chat: string): unknown[];
    uuid?(): string;
    backgroundStart?: number;
  };
  sessionId: string;
  selected: string | null;
  selection: number;
  draftCwd: string | null;
  generation: number;
  configured: boolean;
  forceReset: boolean;
  runningTasks: Map<string, unknown[]>;
  home: string;
  request(method: string, params: Json): Promise<unknown>;
  send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    o?: { bytes?: boolean },
  ): Promise<{ status: number; body: unknown; bytes?: Uint8Array }>;
  record(result: Json): void;
  reject(command: Wire.RelayCommand, reason: string, status?: string, threadId?: string | null): void;
  log(line: string): void;
  notify(event: Json): void;
  now(): number;
  poke(): void;
  turnRuns(chat: string): boolean;
  folderOf(chat: string): string;
  upsert(thread: unknown, archived?: boolean): Catalog.ChatRow | null;
  refreshThreads(): Promise<void>;
  catalogChanged(): void;
  deselect(): void;
  forget(chat: string): void;
  load(chat: string, mark: number): Promise<boolean>;
  interruptTurn(chat: string): Promise<boolean>;
  expectProjectless(folder: string): void;
  answerRequest(
    request: Approvals.HeldRequest,
    chat: string | null,
    command: Pick<Wire.RelayCommand, 'approved' | 'answers'>,
  ): Promise<boolean>;
  project(
    model: HostModel | null,
    chat: string | null,
  ): {
    transcript: Transcript.Row[];
    history: Json;
    list: Transcript.Row[];
    partialText: string;
    partialThinking: string;
    tools: Json[];
  };
  autoAnswerMinutes(): number;
  phoneChats: { start(sessionId: string, cwd: string, project: boolean): Promise<boolean>; has(chat: string): boolean };
  readonly handOver: ChatHandOver;
  handOverChat(chat: string): HandOverChat;
  named(): string | null;
  hostMayNameChat(chat: string): boolean;
}

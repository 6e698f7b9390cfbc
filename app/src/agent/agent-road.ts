// What the Agent road asks of the subsystems around it: the tools lent to chats and the services
// that answer them, the notes taken of Agent messages, the remote host's hearing. Each has a null
// form that tells the truth: a tool that is not part of this version answers that it is not, and
// a note nobody takes is simply not taken.
import type { Json } from './agent.js';
import type { ToolDefinition } from './browser-tool.js';
import { NOT_AVAILABLE } from '../services/contracts.js';
import { nullChatTurns, type ChatTurnsService } from '../services/neighbours.js';
import { namedError } from '../../renderer/base/named-error.js';

export interface ToolAnswer {
  success: boolean;
  contentItems: ({ type: 'inputText'; text: string } | { type: 'inputImage'; imageUrl: string })[];
}

/** A family of tools lent to a chat: its definitions and its instruction text. */
export interface LentFamily {
  definitions: ToolDefinition[];
  instructions: string;
}

/** An error whose message goes to the Agent as it is, without the place it happened in. */
export class PlainToolError extends namedError('PlainToolError') {
  readonly plain = true;
}

export const notAvailable = (): ToolAnswer => ({
  success: false,
  contentItems: [{ type: 'inputText', text: NOT_AVAILABLE }],
});
export const textAnswer = (success: boolean, text: string): ToolAnswer => ({
  success,
  contentItems: [{ type: 'inputText', text }],
});

/** The application's tool answer of a service's result: an answer passes, anything else becomes JSON text. */
export function toolAnswer(value: unknown): ToolAnswer {
  const v = value as Partial<ToolAnswer> | null;
  if (v && typeof v === 'object' && typeof v.success === 'boolean' && Array.isArray(v.contentItems))
    return v as ToolAnswer;
  // A look's picture goes beside the words as a picture of its own, not inside them.
  if (v && typeof v === 'object' && typeof (v as Record<string, unknown>)._screenshot === 'string') {
    const { _screenshot: shot, ...words } = v as Record<string, unknown>;
    const ok = words.error === undefined;
    const answer = textAnswer(ok, JSON.stringify(words));
    if (ok) answer.contentItems.push({ type: 'inputImage', imageUrl: 'data:image/jpeg;base64,' + String(shot) });
    return answer;
  }
  const failed =
    !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Record<string, unknown>).error === 'string';
  return textAnswer(!failed, typeof value === 'string' ? value : JSON.stringify(value ?? null));
}

/** Who a call is, for the services that answer it. */
export interface CallContext {
  tool: string;
  thread: string;
  turn: string | null;
  callId: string | null;
  /** The chat the call counts for (a subagent counts for the chat that started it). */
  chat: string;
  chatKey: string;
  arguments: unknown;
  /** The folder of the chat's running turn, else the chat's folder. */
  folder: string;
  /** Whether the call still belongs to the chat's running turn, asked again at each step. */
  alive: () => boolean;
}

/** What a title attempt is given: the chat, what it is made from, and the ways to show and keep it. */
export interface TitleAttempt {
  id: string;
  currentTitle: string;
  explicitlyNamed: boolean;
  messages: { role: string; content: string }[];
  canRun(): boolean;
  /** Where and with what the title model is asked. */
  endpoint: string;
  token: string;
  model: string;
  onPreview(title: string | null): void;
  commit(title: string): Promise<void>;
}

export interface AgentRoadServices {
  /** Work rules: the tool words every chat is told (browser and web look-ups). */
  toolWords(): string;
  /** Sentences, each beginning with a blank, that other subsystems add to the standing words. */
  runningTaskWords(): string;
  handOverWords(): string;
  answerCardWords(): string;
  htmlPreviewWords(): string;

  /** Families of lent tools; null leaves the family out. */
  cooperationTools(): LentFamily | null;
  companionTools(token: string): LentFamily | null;
  peopleTools(): LentFamily | null;
  scheduleTools(): LentFamily | null;
  chatSearchTools(): LentFamily | null;
  officeTools(kind: 'spreadsheet' | 'document' | 'slides'): LentFamily | null;
  previewTools(): LentFamily | null;
  themeTools(): LentFamily | null;
  computerTools(): LentFamily | null;
  refreshCompanions(): void;

  /** Answers of the routed tools. */
  /** `acts`: whether the call may still act on a page (false once the turn that made it has ended). */
  browser(chatKey: string, args: unknown, acts: () => boolean): Promise<unknown>;
  cooperation(call: CallContext): Promise<ToolAnswer>;
  computer(call: CallContext & { credential: string }): Promise<ToolAnswer>;
  chatSearch(call: CallContext): Promise<ToolAnswer>;
  office(kind: 'spreadsheet' | 'document' | 'slides', call: CallContext): Promise<unknown>;
  preview(call: CallContext): Promise<unknown>;
  /** Null while the themes host is not made. */
  theme: ((call: CallContext) => Promise<unknown>) | null;
  schedule(call: CallContext & { scheduledRun: boolean; signedIn: boolean }): Promise<ToolAnswer>;
  people(call: CallContext): Promise<ToolAnswer>;
  /** A Companion tool call, with where its turn's prompts came from (the ledger's `origin`). */
  companion(call: CallContext & { credential: string; chatTitle: string | null; origin: unknown }): Promise<ToolAnswer>;

  /** Hearing the Agent's messages, in the routing's order. */
  folderWatch: {
    heard(message: Json): void;
    begin(thread: string, folder: string | null, continues: boolean): void;
    abandon(thread: string): void;
    noteFolder(thread: string, folder: unknown): void;
    forget(): void;
  };
  plans: { heard(message: Json): void; clear(): void };
  turnOver(thread: string, turn: string | null): void;
  reportToStarter(thread: string, turn: string, status: unknown): void;
  /** The turn ledger, as the road feeds and asks it. */
  ledger: Omit<ChatTurnsService, 'delivered' | 'queued'>;
  computerTurnOver(thread: string, turn: string | null): void;
  interrupted(thread: string): void;
  thought(thread: string, turn: string, text: string): void;
  noteItemFiles(item: unknown, folder: string): void;
  noteGeneratedPictures(thread: unknown): void;
  titles: {
    /** Reads the kept title records once. */
    load(): Promise<void>;
    mayRefresh(thread: string, explicitlyNamed: boolean): boolean;
    /** The chat's last spoken items read from the Agent, or null when they cannot be read. */
    recentItems(ask: (method: string, params: Json) => Promise<Json>, thread: string): Promise<unknown[] | null>;
    /** One attempt: asks `canRun` before the model, shows each version, commits a new title, then shows null. */
    schedule(attempt: TitleAttempt): Promise<void> | void;
    acceptsNameEvent(thread: string, name: string): boolean;
    protectManualName(thread: string): void;
  };
  panelNote(params: Json): Promise<{ params: Json; sent(): void }>;

  /** The remote host, the service followers and the cooperation around a new Agent. */
  remote: {
    agentReset(): void;
    answered(id: unknown): void;
    effort(effort: string): void;
    runningTasks(value: unknown): void;
    holdQuestion(id: unknown): void;
    follow(account: string, token: string): Promise<void>;
    restart(): Promise<void>;
    state(): { connectionId: string; runtimeId: string; connectionIds: string[] };
  };
  followCompanions(account: string): void;
  resumeJobs(account: string): Promise<void>;
}

const nothing = () => undefined;
const none = () => null;

export function nullAgentRoadServices(): AgentRoadServices {
  return {
    toolWords: () => '',
    runningTaskWords: () => '',
    handOverWords: () => '',
    answerCardWords: () => '',
    htmlPreviewWords: () => '',
    cooperationTools: none,
    companionTools: none,
    peopleTools: none,
    scheduleTools: none,
    chatSearchTools: none,
    officeTools: none,
    previewTools: none,
    themeTools: none,
    computerTools: none,
    refreshCompanions: nothing,
    browser: async () => {
      throw new PlainToolError(NOT_AVAILABLE);
    },
    cooperation: async () => notAvailable(),
    computer: async () => notAvailable(),
    chatSearch: async () => notAvailable(),
    office: async () => {
      throw new PlainToolError(NOT_AVAILABLE);
    },
    preview: async () => {
      throw new PlainToolError(NOT_AVAILABLE);
    },
    theme: null,
    schedule: async () => notAvailable(),
    people: async () => notAvailable(),
    companion: async () => notAvailable(),
    folderWatch: { heard: nothing, begin: nothing, abandon: nothing, noteFolder: nothing, forget: nothing },
    plans: { heard: nothing, clear: nothing },
    turnOver: nothing,
    reportToStarter: nothing,
    ledger: nullChatTurns(),
    computerTurnOver: nothing,
    interrupted: nothing,
    thought: nothing,
    noteItemFiles: nothing,
    noteGeneratedPictures: nothing,
    titles: {
      load: async () => undefined,
      mayRefresh: () => false,
      recentItems: async () => null,
      schedule: nothing,
      acceptsNameEvent: () => true,
      protectManualName: nothing,
    },
    panelNote: async (params) => ({ params, sent: nothing }),
    remote: {
      agentReset: nothing,
      answered: nothing,
      effort: nothing,
      runningTasks: nothing,
      holdQuestion: nothing,
      follow: async () => undefined,
      restart: async () => undefined,
      state: () => ({ connectionId: '', runtimeId: '', connectionIds: [] }),
    },
    followCompanions: nothing,
    resumeJobs: async () => undefined,
  };
}

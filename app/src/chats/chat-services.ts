// The chat search, its semantic layer and the title keeper as the application builds them once per
// run: over the Agent's chat files, the data folder and the account fetch. What they give the Agent
// road and the window's commands is gathered here, so the core only plugs them in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import {
  ChatHistory,
  answer,
  definitions,
  instructions,
  listedChats,
  sessionsFolder,
  type ListedChat,
} from './chat-search.js';
import { SemanticSearch, type SemanticAuth } from './semantic-search.js';
import { TitleController, generate, recentTitleItems, transcript } from './chat-titles.js';
import { textAnswer, type AgentRoadServices, type CallContext, type ToolAnswer } from '../agent/agent-road.js';
import { TOOL_WORDS } from '../agent/tool-calls.js';
import type { Timers } from '../main-state.js';
import { textOf } from '../../renderer/base/text-rules.js';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
type Ask = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface ChatServicesOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  dataFolder: string;
  accountServer: string;
  fetch: Fetch;
  timers: Timers;
  /** The account token the credentials store keeps, or ''. */
  storedToken: () => string;
  /** The token the Agent of the moment was started with, or ''. */
  agentToken: () => string;
  /** A request on the Agent connection of the moment; null when none is connected. */
  agent: () => Ask | null;
}

export const SEARCH_LIMIT = 30;
export const TITLES_FILE = 'agent-titles.json';
export const CACHE_FILE = 'chat-embeddings-v1.bin';

export class ChatServices {
  readonly history: ChatHistory;
  private searcher: SemanticSearch | null = null;
  private controller: TitleController | null = null;

  constructor(private readonly o: ChatServicesOptions) {
    this.history = new ChatHistory(sessionsFolder(o.env, o.home));
  }

  /** The application's one semantic searcher, made at first use. */
  semanticSearcher(): SemanticSearch {
    this.searcher ??= new SemanticSearch({ cachePath: join(this.o.dataFolder, CACHE_FILE), fetch: this.o.fetch });
    return this.searcher;
  }

  semanticAuth(): SemanticAuth | null {
    const token = this.o.storedToken() || this.o.agentToken();
    return token ? { baseURL: this.o.accountServer, token } : null;
  }

  /** Signing out forgets every chat's vectors, the file included. */
  async clearSemanticCache(): Promise<void> {
    await this.searcher?.clearCache();
  }

  /** The window's quick search: the ids of the side bar's chats that fit, best first. */
  async searchChats(query: unknown, chats: unknown): Promise<string[]> {
    const q = typeof query === 'string' ? query.trim() : '';
    if (q.length < 2) return [];
    const listed: ListedChat[] = (Array.isArray(chats) ? chats : []).flatMap((c) => {
      if (!c || typeof c !== 'object' || typeof (c as Record<string, unknown>).id !== 'string') return [];
      const r = c as Record<string, unknown>;
      return [
        {
          id: r.id as string,
          title: textOf(r.title),
          folder: textOf(r.folder),
          updatedAt: typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
        },
      ];
    });
    const auth = this.semanticAuth();
    return this.history.searchIDs(q, listed, {
      semantic: auth ? this.semanticSearcher() : null,
      auth,
      limit: SEARCH_LIMIT,
    });
  }

  /** The title keeper, made at first use over agent-titles.json. */
  titleController(): TitleController {
    const file = join(this.o.dataFolder, TITLES_FILE);
    this.controller ??= new TitleController({
      read: async () => JSON.parse(await readFile(file, 'utf8')),
      write: (value) => atomicJSON(file, value),
      sleep: (ms) =>
        new Promise((r) => {
          this.o.timers.setTimeout(() => r(), ms);
        }),
    });
    return this.controller;
  }

  private async chatSearch(call: CallContext): Promise<ToolAnswer> {
    const ask = this.o.agent();
    if (!ask) return textAnswer(false, TOOL_WORDS.coordination);
    let context;
    try {
      const auth = this.semanticAuth();
      context = {
        history: this.history,
        chats: await listedChats(ask),
        own: call.chat,
        semantic: auth ? this.semanticSearcher() : null,
        auth,
      };
    } catch {
      return textAnswer(false, TOOL_WORDS.coordination);
    }
    return answer(call.tool, call.arguments, context);
  }

  /** What the Agent road is given: the two search tools and the title keeper. */
  road(): Pick<AgentRoadServices, 'chatSearchTools' | 'chatSearch' | 'titles'> {
    const keeper = () => this.titleController();
    return {
      chatSearchTools: () => ({ definitions: definitions.map((d) => ({ ...d })), instructions }),
      chatSearch: (call) => this.chatSearch(call),
      titles: {
        load: () => keeper().load(),
        mayRefresh: (thread, named) => keeper().mayRefresh(thread, named, Date.now()),
        recentItems: (ask, thread) => recentTitleItems(ask as Ask, thread),
        schedule: (a) =>
          keeper().schedule(a.id, a.currentTitle, a.explicitlyNamed, transcript(a.messages), Date.now(), 1000, {
            canRun: () => a.canRun(),
            generate: (text, preview) => generate(this.o.fetch, a.endpoint, a.token, a.model, text, preview),
            onPreview: (title) => a.onPreview(title),
            commit: (title) => a.commit(title),
          }),
        acceptsNameEvent: (thread, name) => keeper().acceptsNameEvent(thread, name),
        protectManualName: (thread) => {
          void keeper().protectManualName(thread);
        },
      },
    };
  }
}

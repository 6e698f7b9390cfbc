// The Agent's calls of the tools the application lends (`item/tool/call`). A call is answered only
// for a chat of this connection in that chat's running turn (the browser asks only that the chat is
// this connection's); a failing tool answers `success` false with its sentence and never fails the turn.
import { textAnswer, toolAnswer, type AgentRoadServices, type CallContext, type ToolAnswer } from './agent-road.js';
import type { Json } from './agent.js';
import { WORDS as PREVIEW_WORDS } from '../../renderer/panel/mac-preview-tool-rules.js';
import { WORDS as THEME_WORDS } from '../../renderer/theme/tool-words.js';
import { Refusal as COMPANION_REFUSALS } from '../cooperation/companion-handoff-rules.js';

export const TOOL_WORDS = Object.freeze({
  browserOwner: 'Browser request does not belong to this Agent connection.',
  coordination: 'Coordination could not be confirmed. Read the recipient before retrying.',
  officeTurn: (place: string) => `This action in ${place} has no active owning chat turn.`,
  officeFailed: (place: string, message: string) => `That could not be done in ${place}: ${message}`,
  previewTurn: PREVIEW_WORDS.noTurn,
  previewFailed: (reason: string) => `That could not be done in the Preview tab: ${reason}`,
  themeTurn: THEME_WORDS.noTurn,
  themeFailed: (reason: string) =>
    `The theme could not be drawn on this computer: ${reason}. Nothing changed on screen.`,
  companionTurn: COMPANION_REFUSALS.noTurn,
});

export const OFFICE_PLACES = Object.freeze({
  spreadsheet: 'the spreadsheet',
  document: 'the document',
  slides: 'the slides',
} as const);

export type Family =
  | 'browser'
  | 'cooperation'
  | 'computer'
  | 'search'
  | 'office'
  | 'preview'
  | 'theme'
  | 'schedule'
  | 'people'
  | 'companion';

/** Which tools the main process answers, by family. */
export const ROUTES: Readonly<Record<string, Family>> = Object.freeze({
  browser: 'browser',
  discover_agents: 'cooperation',
  read_agent: 'cooperation',
  message_agent: 'cooperation',
  stop_agent: 'cooperation',
  start_agent: 'cooperation',
  computer: 'computer',
  search_chats: 'search',
  read_chat: 'search',
  spreadsheet: 'office',
  document: 'office',
  slides: 'office',
  preview: 'preview',
  theme: 'theme',
  schedule_local_task: 'schedule',
  list_local_tasks: 'schedule',
  cancel_local_task: 'schedule',
  discover_people: 'people',
  read_person_chat: 'people',
  message_person: 'people',
  discover_companions: 'companion',
  read_companion: 'companion',
  message_companion: 'companion',
  assign_companion_work: 'companion',
});

/** Whether the main process answers this call; every other call goes on to the window as a request. */
export function routedHere(params: Json): boolean {
  const tool = typeof params.tool === 'string' ? params.tool : '';
  if (tool === 'browser') return true;
  return (params.namespace === undefined || params.namespace === null) && Object.hasOwn(ROUTES, tool);
}

export interface CallFacts {
  services: AgentRoadServices;
  /** The thread is one this connection owns. */
  owned(thread: string): boolean;
  /** The call still belongs to its chat's running turn on the current Agent. */
  alive(thread: string, turn: unknown): boolean;
  /** The same Agent still runs with the same token. */
  sameAgent(): boolean;
  chatOf(thread: string): string;
  chatKey(thread: string): string;
  folderOf(chat: string, chatKey: string): string;
  turnFolder(chat: string): string | null;
  scheduledRun(thread: string, chat: string): boolean;
  signedIn(): boolean;
  home: string;
  platform: NodeJS.Platform;
  token(): string;
  chatTitle(chat: string): Promise<string | null>;
}

const messageOf = (error: unknown) => String((error as Error)?.message ?? error);
const isPlain = (error: unknown) =>
  !!error && typeof error === 'object' && (error as { plain?: unknown }).plain === true;

function samePlace(a: string, b: string, platform: NodeJS.Platform): boolean {
  const trim = (p: string) => p.replace(/[\\/]+$/, '');
  return platform === 'win32' ? trim(a).toLowerCase() === trim(b).toLowerCase() : trim(a) === trim(b);
}

/** Answers one routed call; never fails. */
export async function answerCall(params: Json, f: CallFacts): Promise<ToolAnswer> {
  const s = f.services;
  const tool = String(params.tool);
  const thread = typeof params.threadId === 'string' ? params.threadId : '';
  const turn = typeof params.turnId === 'string' ? params.turnId : null;
  const chat = thread ? f.chatOf(thread) : '';
  const chatKey = f.chatKey(chat);
  const alive = () => f.alive(thread, params.turnId);
  const context = (): CallContext => ({
    tool,
    thread,
    turn,
    callId: typeof params.callId === 'string' ? params.callId : null,
    chat,
    chatKey,
    arguments: params.arguments,
    folder: f.turnFolder(chat) ?? f.folderOf(chat, chatKey),
    alive,
  });
  try {
    switch (ROUTES[tool]) {
      case 'browser': {
        if (!thread || !f.owned(thread)) return textAnswer(false, TOOL_WORDS.browserOwner);
        // A call made outside a running turn is served all the same; one made in a turn acts only
        // while that turn runs, so a stopped turn leaves the pages alone.
        const inTurn = alive();
        try {
          const answer = await s.browser(f.chatKey(thread), params.arguments, () => !inTurn || alive());
          return textAnswer(true, JSON.stringify(answer ?? null));
        } catch (error) {
          return textAnswer(false, messageOf(error));
        }
      }
      case 'cooperation':
        if (!alive()) return textAnswer(false, TOOL_WORDS.coordination);
        return await s.cooperation(context());
      case 'computer': {
        const token = f.token();
        const ctx = { ...context(), credential: token, alive: () => f.sameAgent() && f.token() === token && alive() };
        return await s.computer(ctx);
      }
      case 'search':
        if (!alive()) return textAnswer(false, TOOL_WORDS.coordination);
        try {
          return await s.chatSearch(context());
        } catch {
          return textAnswer(false, TOOL_WORDS.coordination);
        }
      case 'office': {
        const kind = tool as keyof typeof OFFICE_PLACES;
        const place = OFFICE_PLACES[kind];
        if (!alive()) return textAnswer(false, TOOL_WORDS.officeTurn(place));
        const ctx = { ...context(), folder: f.turnFolder(chat) ?? '' };
        try {
          return toolAnswer(await s.office(kind, ctx));
        } catch (error) {
          return textAnswer(
            false,
            isPlain(error) ? messageOf(error) : TOOL_WORDS.officeFailed(place, messageOf(error)),
          );
        }
      }
      case 'preview':
        if (!alive()) return textAnswer(false, TOOL_WORDS.previewTurn);
        try {
          return toolAnswer(await s.preview(context()));
        } catch (error) {
          return textAnswer(false, TOOL_WORDS.previewFailed(messageOf(error)));
        }
      case 'theme': {
        const host = s.theme;
        if (!host || !alive()) return textAnswer(false, TOOL_WORDS.themeTurn);
        try {
          return toolAnswer(await host(context()));
        } catch (error) {
          return textAnswer(false, TOOL_WORDS.themeFailed(messageOf(error)));
        }
      }
      case 'schedule': {
        const ctx = context();
        const folder = f.turnFolder(chat);
        return await s.schedule({
          ...ctx,
          folder: folder && !samePlace(folder, f.home, f.platform) ? folder : '',
          scheduledRun: f.scheduledRun(thread, chat),
          signedIn: f.signedIn(),
        });
      }
      case 'people': {
        const ctx = context();
        return await s.people({ ...ctx, turn: alive() ? turn : null });
      }
      case 'companion': {
        if (!alive()) return textAnswer(false, TOOL_WORDS.companionTurn);
        const chatTitle = tool === 'message_companion' ? await f.chatTitle(chat).catch(() => null) : null;
        let origin: unknown = null;
        try {
          origin = s.ledger.origin(thread);
        } catch {
          // An origin that cannot be told counts as unknown.
        }
        return await s.companion({ ...context(), credential: f.token(), chatTitle, origin });
      }
      default:
        return textAnswer(false, `The tool ${tool} is not known to this version of Torva.`);
    }
  } catch (error) {
    return textAnswer(false, messageOf(error));
  }
}

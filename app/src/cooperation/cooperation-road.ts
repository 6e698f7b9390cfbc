// The chat cooperation and the Companion hand-off as the Agent road meets them: the tools a chat is
// lent and their answers, each chat's plan, the end of a turn told to the chat that started it, and
// the turn ledger, each made at first use for the account on screen.
import { textAnswer, type AgentRoadServices, type ToolAnswer } from '../agent/agent-road.js';
import type { ToolDefinition } from '../agent/browser-tool.js';
import { NOT_AVAILABLE } from '../services/contracts.js';
import type { ChatCooperationService, ChatTurnsService, CompanionHandoffService } from '../services/neighbours.js';
import { Rules as HandoffRules } from './companion-handoff-rules.js';
import { DEFINITIONS as COOPERATION_TOOLS, instructions as cooperationWords, type Plans } from './chat-cooperation.js';

/** The followers' objects of the account on screen, asked for at each use. */
export interface CooperationFollowers {
  chatCooperation(): ChatCooperationService;
  existingCooperation(): ChatCooperationService | null;
  chatTurns(): ChatTurnsService;
  companionHandoff(): CompanionHandoffService;
}

type CooperationRoad = Pick<
  AgentRoadServices,
  | 'resumeJobs'
  | 'cooperationTools'
  | 'cooperation'
  | 'plans'
  | 'turnOver'
  | 'reportToStarter'
  | 'ledger'
  | 'companionTools'
  | 'refreshCompanions'
  | 'companion'
>;

export function cooperationRoad(f: CooperationFollowers, plans: Plans): CooperationRoad {
  return {
    resumeJobs: () => f.chatCooperation().resumeJobs(),
    cooperationTools: () => ({
      definitions: COOPERATION_TOOLS.map((d) => ({ ...d }) as unknown as ToolDefinition),
      instructions: cooperationWords,
    }),
    cooperation: async (call) => {
      const answer = await f.chatCooperation().answer?.(call.tool, {
        source: call.thread,
        turn: call.turn,
        arguments: call.arguments,
      });
      return (answer as ToolAnswer | undefined) ?? textAnswer(false, NOT_AVAILABLE);
    },
    plans: { heard: (m) => plans.event(m), clear: () => plans.clear() },
    turnOver: (thread, turn) => f.existingCooperation()?.completed?.(thread, turn),
    reportToStarter: (thread, turn, status) => {
      void f.chatCooperation().report?.(thread, { turn, status });
    },
    ledger: ledger(() => f.chatTurns()),
    companionTools: (token) =>
      f.companionHandoff().isOffered?.(token)
        ? {
            definitions: HandoffRules.definitions.map((d) => ({ ...d }) as unknown as ToolDefinition),
            instructions: HandoffRules.instructions,
          }
        : null,
    refreshCompanions: () => f.companionHandoff().refreshIfStale?.(),
    companion: async (call) => {
      const answer = await f.companionHandoff().answer?.(
        call.tool,
        {
          chat: call.chat,
          turn: call.turn,
          chatTitle: call.chatTitle,
          origin: call.origin,
          credential: call.credential,
          isAlive: call.alive,
        },
        call.arguments,
      );
      return (answer as ToolAnswer | undefined) ?? textAnswer(false, NOT_AVAILABLE);
    },
  };
}

/** The turn ledger of the chats, made with the Companion hand-off the first time it is needed. */
function ledger(turns: () => ChatTurnsService): AgentRoadServices['ledger'] {
  return {
    heard: (m) => turns().heard(m),
    ended: (t) => turns().ended(t),
    forget: () => turns().forget(),
    failed: (t) => turns().failed(t),
    steered: (t, r, id) => turns().steered(t, r, id),
    continued: (t) => turns().continued(t),
    noted: (t, id) => turns().noted(t, id),
    began: (t, r, id) => turns().began(t, r, id),
    chatOf: (t) => turns().chatOf(t),
    origin: (t) => turns().origin(t),
  };
}

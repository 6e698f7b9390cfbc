// page-global: TorvaMacChatRules
// Chat rules shared by the window and the main process: prompts one chat wrote to another, the
// end of a turn that stopped short, a chat's subagents, dictation and queued-file previews. Pure:
// no state, no clock, no storage; the transcript rules are found at each call.
import { exportsOf, providePeer } from '../base/peer.js';
export {
  CHAT_MESSAGE_MARKER,
  SHOWN_HOPS_MOST,
  CHAIN_MOST,
  CHAT_STARTED_WORDS,
  CHAT_RECEIVED_WORDS,
  CHAT_TASK_LABEL,
  CHAT_SHOW_MORE,
  CHAT_SHOW_LESS,
  CHAT_TASK_LINES_MOST,
  CHAT_RECEIVED_LINES_MOST,
  CHAT_TASK_SUMMARY_MOST,
  MAXIMUM_AUTOMATIC_CONTINUATIONS,
  TERMINAL_SIGNALS,
  NEXT_STEP_PREFIXES,
  PLANLESS_PREFIXES,
  WAITING,
  STANDING_BY,
  PROMISES,
  decodeChatMessage,
  chatMessageBody,
  chatMessageChain,
  visibleChatText,
  chatMessagePresentation,
  chatTaskSummary,
  chatAgo,
  completionMessages,
  isContinuationOnlyMessage,
  isPlanlessContinuationOnlyMessage,
  announcesWorkStillToDo,
  isPrematureCompletion,
  shouldOfferContinuation,
  turnEnding,
} from './message-rules.js';
export {
  SUBAGENT_WAITING,
  subagentSummaries,
  reconciledSubagent,
  mergeSubagents,
  updateSubagent,
  visibleSubagents,
  subagentTurnStatus,
  refreshedSubagent,
  subagentStatusTitle,
  subagentIsActive,
  subagentHeading,
} from './subagent-rules.js';
export {
  DictationError,
  DICTATION,
  DICTATION_KEPT_NOTICE,
  DICTATION_TIMED_OUT,
  DICTATION_UNREACHABLE,
  QUEUED_TEXT_TYPES,
  QUEUED_TEXT_BYTES,
  restingLevels,
  pushLevel,
  levelBarHeight,
  normalizedLevel,
  shouldRequestPartial,
  partialInterval,
  dictationPrefix,
  combinedDictationText,
  dictationMessage,
  dictationStep,
  timeLimited,
  dictationBlocker,
  transcriptionText,
  dictationFailure,
  fileExtension,
  hasTextPreview,
  tinyText,
} from './dictation-rules.js';
import * as self from './mac-chat-rules.js';

export type { ChatMessageRecord, CompletionMessage, TurnVerdict } from './message-rules.js';
export type { SubagentRecord } from './subagent-rules.js';
export type { DictationKind, TimerClock } from './dictation-rules.js';

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacChatRules = exportsOf(self, 'TorvaMacChatRules');

export type ChatRulesApi = typeof TorvaMacChatRules;

providePeer('TorvaMacChatRules', TorvaMacChatRules);

// page-global: TorvaMacState
// The chat rules that the window and the main process share: the side bar's task state and
// project rules, the turn policy and efforts, pinning and following a transcript, the Agent's
// requests, the split view, attachments and the small fixed looks of the window.
import { providePeer } from '../base/peer.js';
import * as self from './mac-state.js';
import { WORDS } from './words.js';

export { WORDS };
export {
  TaskState,
  MOVE_REFUSALS,
  ENDED_EARLY,
  queuedPreview,
  queuedAttachments,
  steerLabel,
  benignSteerRace,
  shouldRetrySteer,
} from './task-state.js';
export type {
  TaskStateSnapshot,
  ComposerDraft,
  QueuedMessage,
  PendingAttachment,
  TurnRun,
  RecentQueueAddition,
} from './task-state.js';
export { samePath, workspacePath } from './paths.js';
export {
  sidebar,
  applyingSidebarPlacement,
  projectMoveChoices,
  pinnedProjectName,
  isSubagentThread,
  reconciledUpdatedAt,
  chatFolder,
  turnFolder,
  composerWorkspace,
  chatMenu,
  projectMenu,
  tabMenu,
  ProjectDrop,
  SidebarHoverState,
} from './sidebar.js';
export type { SidebarTask, SidebarLists, ProjectGroup, MenuEntry, MoveChoices } from './sidebar.js';
export {
  AGENT_POLICY,
  EFFORTS,
  effortTitle,
  restoredEffort,
  EFFORT_SLIDER,
  TOKENS,
  CHROME_SCALE,
  CHAT_LAYOUT,
  ENVIRONMENT,
  environmentLayout,
  welcomeTrailingPadding,
  TITLE_MORE,
} from './policy.js';
export type { Effort } from './policy.js';
export {
  PIN,
  promptKey,
  shouldPin,
  pinning,
  SCROLL_FOLLOW,
  isAtBottom,
  readerLeftTheEnd,
  readerReturnedToTheEnd,
  readerIsFollowing,
} from './follow.js';
export type { PromptKey, PinState } from './follow.js';
export {
  pendingRequest,
  requestActions,
  requestReply,
  decisionTitle,
  safeExternalURL,
  METHODS,
} from './requests.js';
export type {
  PendingRequest,
  AgentQuestion,
  RequestChoice,
  RequestReply,
  RequestButton,
} from './requests.js';
export { elicitationContent, fieldPlaceholder, RequestError } from './forms.js';
export type { FormField, FieldOption, RequestValues } from './forms.js';
export {
  SplitView,
  splitLayout,
  NOTICE_GAP,
  noticeBottom,
  SIDEBAR,
  storedSidebarWidth,
  clampedPreferredWidth,
  draggedPreferredWidth,
  sidebarShown,
} from './split-view.js';
export {
  ATTACHMENT_LOOK,
  thumbnailWidth,
  attachmentDetail,
  attachmentLine,
  FOLDER_INPUT,
  folderRefusal,
  attachmentKind,
  attachmentSize,
  addingAttachments,
  diffLines,
  contextItems,
  CONTEXT_LIMIT,
  CONTEXT_KINDS,
} from './attachments.js';
export type { ContextItem, DiffLine, AttachmentKind } from './attachments.js';
export {
  TAB_STRIP,
  moveTab,
  tabScrollOffset,
  SidebarPreviewSection,
  SIDEBAR_HOVER_DISMISSAL,
  WorkingRow,
  CompactBox,
} from './looks.js';

// Peers in the main process find this module here; pages find the global the bundle sets.
providePeer('TorvaMacState', self);

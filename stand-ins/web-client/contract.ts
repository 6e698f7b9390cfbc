// The web chat client's page as the window scripts use it: every global they call, wrap or read by
// name, the fields of its page state, its elements by id and the classes of its chat rows. The
// client is an outside component; this stand-in offers what the landed window scripts rely on now,
// and the names later window scripts will reach are declared here as well, each in the list of
// what the stand-in does not offer yet.

/** One account chat of the client. */
export interface ClientChat {
  id: string;
  title: string;
  updated: number;
  created: number;
  projectId: string | null;
  ghost?: boolean;
  remote?: unknown;
  remoteAgentThreadId?: string;
  messages?: ClientMessage[];
}

/** One message as the client draws it: `messageEl` makes a `.msg` row with `data-mid`. */
export interface ClientMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  work?: 'live' | 'open' | 'folded';
  workHead?: boolean;
  /** Of another computer's answer: still being written, its thinking words, and its told pieces in order. */
  pending?: boolean;
  think?: string;
  activityTimeline?: { kind: string; id: string; [field: string]: unknown }[];
}

export interface ClientState {
  settings: {
    username: string;
    token: string;
    apiKey?: string;
    language?: string;
    displayName?: string;
    tier?: string;
    avatar?: string;
    email?: string;
    verifyRequired?: boolean;
  };
  billingAvailable?: boolean;
  billingManaged?: boolean;
  billingProvider?: string | null;
  billingCancelAtEnd?: boolean;
  billingPeriodEnd?: number | null;
  currentId: string | null;
  chats: ClientChat[];
  projects: { id: string; name: string }[];
  artifactDoc: string | null;
  remote: { computers: unknown[]; catalogs: unknown[]; sessions: unknown[] };
  sidebarPreviewSection: string | null;
  ghost: boolean;
  accounts: unknown[];
  capabilitiesReady: boolean;
  stt: unknown;
  /** Answers are spoken aloud. */
  tts?: boolean;
  scheduledActive?: boolean;
  /** Queued messages of chats on other computers, by chat id. */
  queues: Record<string, { id: string; text: string; input?: unknown[]; shared?: boolean; attachments?: unknown[] }[]>;
}

type Fn = (...args: any[]) => any;

/** The client's globals the window scripts use; a missing one is skipped by its caller. */
export interface ClientGlobals {
  state: ClientState;
  MAC_SYMBOL_PATHS: Record<string, string>;
  REMOTE_RENDER_WINDOW_INITIAL: number;
  REMOTE_RENDER_WINDOW_PAGE: number;
  PLAN_NAMES: Record<string, string>;
  chatPictureSizes: unknown;
  _inputBase: number;
  [name: string]: unknown;
}

/** Functions offered now, with the behaviour the window relies on. */
export const OFFERED_FUNCTIONS = Object.freeze([
  // a person's face without a photo
  'accountPlaceholderSVG',
  // account chats
  'openChat',
  'currentChat',
  'deleteChat',
  'saveChats',
  'renderChatList',
  'newNormalChat',
  'dropUnsentChat',
  // drawing reused for local rows
  'messageEl',
  'syncAssistantEl',
  'renderThread',
  'glyph',
  // what another computer told of an answer's work
  'toggleTurnWork',
  'remoteThoughtGist',
  'remoteToolSummaryKind',
  'isRemoteToolRecord',
  'chatForMessage',
  'syncRemoteActivityTimeline',
  'syncRemoteActivitySummary',
  'remoteToolLineTitle',
  'remoteCompletedActivityLabel',
  'remoteLiveActivityLabel',
  // a chat's running tasks and the prompts of answer cards
  'setChatRunningTasks',
  'sendAnswerCardPrompt',
  // message bar
  'send',
  'addFiles',
  'autosize',
  'updateSendBtn',
  'renderAttachStrip',
  'composerNote',
  'updateMicBtn',
  // an answer being written, and stopping it: an account chat's here, another computer's there
  'genFor',
  'stopGenerationFor',
  'remoteStop',
  // pictures of an answer
  'paintChatPicture',
  'shapeChatPicture',
  'chatPictureShape',
  'chatPictureHeld',
  'holdChatPicture',
  'failChatPicture',
  'turnPictureBeingMade',
  // long chats and dictation
  'remoteRenderWindowPlan',
  'remoteRenderWindow',
  // an Agent's transcript made into messages, and an answer's told pieces
  'cachedRemoteMsgsFromTranscript',
  'cloneActivityValue',
  'recordThinkingActivity',
  'recordRemoteRunningActivity',
  'recordAnswerSnapshotActivity',
  'syncPromptNav',
  'dictMime',
  // queues of chats on other computers
  'queueOf',
  'queueReorder',
  'mutateQueue',
  'steerQueuedMessage',
  'editQueuedMessage',
  'removeQueuedMessage',
  'renderQueueTray',
  'refreshRemoteDetail',
  'queuedAttachments',
  'queuedPreview',
  // the next-message suggestion
  'nextMessageWatch',
  'nextMessageDraw',
  'nextMessageLook',
  'nextMessageOffered',
  'nextMessageRestingKey',
  'nextMessageTabCompletion',
  'nextMessageTranscriptOf',
  'nextMessageWriteIn',
  // server and interface
  'apiFetch',
  'apiJSON',
  'applyI18n',
  'applyAccent',
  'uiLocale',
  'uiLang',
  'scheduledDate',
  'randomizeGreeting',
  'openSettings',
  'closeSettings',
  'showSettingsSection',
  'openArtifactPanel',
  'paintTurnHelix',
  // the account's sign-in and its look
  'authPost',
  'afterAuth',
  'planTier',
  'avatarHTML',
  'passkeyRequired',
  'passkeysUsable',
  'passkeySignIn',
  'closeAuth',
  'encForget',
  'withPasskeyGrant',
  'deleteAccount',
  'resetDelAcctUI',
  'acctMsg',
  'syncMemSeg',
  'saveSettings',
  // the account's other computers: their lists, their chats and a new chat placed on one
  'refreshRemoteSessions',
  'syncRemoteChats',
  'reconcileRemoteThread',
  'remoteDecision',
  'remoteChatForSession',
  'computerNameOfHost',
  'openRemoteAgentCatalogThread',
  'remoteThreadSnapshot',
  'remoteReasoningEffortOf',
  'pickRemoteReasoningEffort',
  'managedBrisanAvailable',
  'chooseChatPlace',
  'chatPlaceLook',
  'chatPlaceProjects',
  'chooseChatProject',
  'rememberChatPlace',
  // the refreshers called after a language change
  'syncShortcutTips',
  'updateAccountUI',
  'syncBillingUI',
  'updateEffortControl',
  'syncSpeechActionButtons',
  'syncModelSourceUI',
  // where the answers come from
  'inferenceSource',
  'commitModelSource',
  'runtimeRecords',
  'resetInferenceDiscovery',
  // the Scheduled page: its list, rows, labels, editor and stop question
  'scheduledRequest',
  'scheduledTaskBody',
  'scheduledRow',
  'scheduledLocalDate',
  'renderScheduled',
  'showScheduled',
  'hideScheduledResult',
  'confirmScheduledStop',
  'openScheduleEditor',
  'ownAccount',
  'renderScheduledSidebar',
  'scheduledVisibleResults',
  'scheduledStateLabel',
  'scheduledLabel',
  'resetScheduledAccount',
  'esc',
  'updateRemoteWorkingTreeUI',
  'agentChatOpener',
  'agentChatMessageKey',
  'webAddressHost',
  'openLongMessageReader',
  // what the Companion window draws and reads with
  'turnElapsedText',
  'filePageSymbol',
  'withTimeout',
  'toggleSpeechPlayback',
  'responseSpeechText',
  'loadPdfJs',
] as const);

/** Values offered now. */
export const OFFERED_VALUES = Object.freeze([
  'state',
  'chatPictureSizes',
  'MAC_SYMBOL_PATHS',
  '_inputBase',
  'REMOTE_RENDER_WINDOW_INITIAL',
  'REMOTE_RENDER_WINDOW_PAGE',
  'messageChatIndex',
  'PLAN_NAMES',
  'schedules',
  'torvaServiceStatus',
  '_encLocked',
  'LANGS',
  'messageChatIndex',
  'speechPlayback',
] as const);

/** Functions and values the later window scripts reach, not offered by this stand-in yet. */
export const LATER = Object.freeze([
  'notifyGenerationDone',
  'answerWords',
  'answerRevealHost',
  'macPlaybackGlyph',
  'remoteSessionWorkspacePath',
  'remoteApprovalEl',
  'macActivityGlyph',
  'agentChatMessageEl',
  'directCredentialConfigured',
] as const);

/** Elements found by id. */
export const ELEMENTS = Object.freeze([
  'app',
  'main',
  'chatList',
  'sidebar',
  'composer',
  'composerWrap',
  'input',
  'btnSend',
  'btnThinkMode',
  'remoteGitSummary',
  'thread',
  'scroller',
  'btnModalClose',
  'modalBack',
  'btnLogout',
  'queueTray',
  'scheduledPage',
  'scheduleEditorBack',
  'scheduleEditor',
  'scheduleEditorTitle',
  'scheduleText',
  'scheduleKind',
  'scheduleDate',
  'scheduleRepeat',
  'scheduleTimezone',
  'scheduleEditorError',
  'scheduleSave',
  'scheduleCancel',
  'scheduleStopBack',
  'scheduleStopTitle',
  'scheduleStopConfirm',
  'scheduleStopCancel',
  'scheduleStopError',
  'langSelect',
  'modelSourceField',
  'modelSourceSelect',
  'runtimeSelect',
  'runtimeModelSelect',
  'directBaseUrl',
  'directApiKey',
  'directModelId',
  // the account's own controls that Settings fills, runs and reads
  'btnPasskeyLogin',
  'pkPassConfirm',
  'pkPass',
  'pkPassGo',
  'pkPassCancel',
  'btnUnlock',
  'unlockPass',
  'unlockOut',
  'btnChPass',
  'chPassCurrent',
  'chPassNew',
  'chPassOut',
  'btnAddPasskey',
  'pkOut',
  'delAcctPass',
  'delApple',
  'delAppleMsg',
  'delAcctOut',
] as const);

/** Local-storage keys the client owns and the window scripts read or guard. */
export const CLIENT_KEYS = Object.freeze({
  settings: 'torva.settings.v1',
  master: 'torva.mk.v1',
  theme: 'torva.theme',
  chats: 'torva.chats.v1',
});

/** The client's window as the window scripts see it: each global may be missing. */
export type ClientWindow = Window &
  Partial<Record<(typeof OFFERED_FUNCTIONS)[number] | (typeof LATER)[number], Fn>> &
  Partial<ClientGlobals>;

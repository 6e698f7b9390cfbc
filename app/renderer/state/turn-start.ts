// The parameters of an Agent chat's start and of its turns, alike for every caller: the window's
// chats, prompts, automatic continuations and notes about ended commands, and the main process's
// own chats and turns (through its turn road). The model, the policy and the effort are written here once.
import { AGENT_POLICY } from './policy.js';
import type { JsonObject as Json } from '../base/plain-records.js';

export const AGENT_MODEL = 'Torva';
export const MODEL_PROVIDER = 'torva';
export const SERVICE_NAME = 'torva_windows';
export const THREAD_SOURCE = 'torva_windows';

/** The turn policy as the parameters of the same names, carried by every chat and every turn. */
export function policyParams(): Json {
  return {
    permissions: AGENT_POLICY.permissions,
    approvalPolicy: AGENT_POLICY.approvalPolicy,
    approvalsReviewer: AGENT_POLICY.approvalsReviewer,
  };
}

/** `thread/start` of a chat working in `folder` (left out when none). */
export function threadStartParams(folder: string | null): Json {
  return {
    ...(folder ? { cwd: folder } : {}),
    model: AGENT_MODEL,
    modelProvider: MODEL_PROVIDER,
    serviceName: SERVICE_NAME,
    threadSource: THREAD_SOURCE,
    ...policyParams(),
  };
}

export interface TurnOpening {
  thread: string;
  input: Json[];
  /** The turn's level, which the model's settings repeat. */
  effort: string;
  /** The folder the turn works in; none leaves the chat's own. */
  folder?: string | null;
  /** The message's own id, so its echo can be told from a new message; none sends no id. */
  clientMessageId?: string;
}

/** `turn/start` of one message in a chat. */
export function turnStartParams(o: TurnOpening): Json {
  return {
    threadId: o.thread,
    ...(o.clientMessageId !== undefined ? { clientUserMessageId: o.clientMessageId } : {}),
    input: o.input,
    model: AGENT_MODEL,
    effort: o.effort,
    collaborationMode: {
      mode: AGENT_POLICY.collaborationMode,
      settings: { model: AGENT_MODEL, reasoning_effort: o.effort, developer_instructions: null },
    },
    ...policyParams(),
    ...(o.folder ? { cwd: o.folder } : {}),
  };
}

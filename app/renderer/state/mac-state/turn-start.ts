// The parameters of an Agent turn, alike for every caller: the window's prompts, its automatic
// continuations and its notes about ended commands, and the main process's own turns (through its
// turn road). The model, the policy and the effort are written here once.
import { AGENT_POLICY } from './policy.js';

type Json = Record<string, unknown>;

export const AGENT_MODEL = 'Torva';

/** The turn policy as the parameters of the same names, carried by every chat and every turn. */
export function policyParams(): Json {
  return {
    permissions: AGENT_POLICY.permissions,
    approvalPolicy: AGENT_POLICY.approvalPolicy,
    approvalsReviewer: AGENT_POLICY.approvalsReviewer,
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

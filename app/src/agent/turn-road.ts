// The one road by which this application begins an Agent chat and starts a turn in it. Every path
// (a scheduled task, a chat another chat starts or messages, a phone's message) asks here, so the
// Agent works alike on each: the model, the turn policy and the effort are written once, in the
// turn-start module the window's own prompts, continuations and notes build their turns with. On their
// way through `agent-rpc` a chat's requests then get what only this computer knows (`lentThreadPart`
// and `turnContext` below): the tools it lends, the standing words and what the panel shows.
import type { Json } from './agent.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';

export {
  AGENT_MODEL,
  MODEL_PROVIDER,
  SERVICE_NAME,
  THREAD_SOURCE,
  policyParams,
  threadStartParams,
  turnStartParams,
  type TurnOpening,
} from '../../renderer/state/turn-start.js';

/** What this computer adds to a chat it begins: the lent tools after `browser`, and the words it keeps for life. */
export function lentThreadPart(
  params: Json,
  o: { browser: unknown; lent: { definitions: unknown[]; instructions: string }; standingWords: string },
): Json {
  params.dynamicTools = [o.browser, ...o.lent.definitions];
  params.developerInstructions = `${o.standingWords} ${o.lent.instructions}`;
  return params;
}

/**
 * The application's context of a turn: what the panel shows (`torva_right_panel`, as the panel
 * service gave it) and, for a chat not begun in this run, the standing words it never received.
 */
export function turnContext(params: Json, o: { panel?: unknown; standingWords?: string }): Json {
  if (isObject(o.panel)) params.additionalContext = o.panel;
  if (o.standingWords !== undefined)
    params.additionalContext = {
      ...(isObject(params.additionalContext) ? params.additionalContext : {}),
      torva_standing_words: { value: o.standingWords.trim(), kind: 'application' },
    };
  return params;
}

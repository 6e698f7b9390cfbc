// page-global: TorvaMacWorkLookRules
// The work look rules: what kind of work each step of a turn is, what came of it, its plain
// words, the stream's entries, the live phrase and thought gists. Pure and frozen: no window,
// clock or storage. Every entry point answers for any value it is given; a fault inside reads as
// the plainest answer ("run", "Ran a command", no outcome) so the work stream is always drawn.
import { exportsOf, providePeer } from '../base/peer.js';
import { PHASES, STRENGTH, TABLES, WRAPPER_PAIRS, PATTERNS, field, str } from './work-look-rules/tables.js';
import * as commands from './work-look-rules/commands.js';
import * as outcomes from './work-look-rules/outcomes.js';
import * as words from './work-look-rules/plain-words.js';
import * as stream from './work-look-rules/stream.js';
import * as self from './mac-work-look-rules.js';

export type { Phase, Kind } from './work-look-rules/tables.js';
export type { ShellItem } from './work-look-rules/commands.js';
export type { StepOutcome, TestCounts, ChangeCounts } from './work-look-rules/outcomes.js';
export type { StreamEntry, LiveAction } from './work-look-rules/stream.js';

function guarded<A extends unknown[], R>(
  work: (...args: A) => R,
  fallback: (...args: NoInfer<A>) => NoInfer<R>,
): (...args: A) => R {
  return (...args: A): R => {
    try {
      return work(...args);
    } catch {
      // A value whose fields cannot even be read is taken as no value at all.
      try {
        return fallback(...args);
      } catch {
        return fallback(...([] as unknown[] as A));
      }
    }
  };
}

const nothing = () => undefined;
const text = (value: unknown, ..._: unknown[]) => str(value);
const failedOnly = (step: unknown, ..._: unknown[]): outcomes.StepOutcome | undefined => {
  const status = field(step, 'status');
  const exitCode = field(step, 'exitCode');
  const failed = status === 'failed' || (typeof exitCode === 'number' && Number.isInteger(exitCode) && exitCode !== 0);
  return status !== 'inProgress' && status !== 'declined' && failed
    ? Object.freeze({ text: 'failed', bad: true })
    : undefined;
};

export { PHASES, STRENGTH, TABLES, WRAPPER_PAIRS, PATTERNS };
export const { OUTCOME_LIMIT, SUMMARY_WINDOW, COUNT_LIMIT, MINUS, TAIL_LIMIT, TAIL_WINDOW } = outcomes;
export const { SUBJECT_LIMIT, LIVE_VERBS } = words;
export const { THOUGHT_LIMIT, THOUGHT_LIVE_LIMIT } = stream;

// Reading commands and tools.
export const shellWords = guarded(commands.shellWords, () => []);
export const withoutHereDocuments = guarded(commands.withoutHereDocuments, () => '');
export const pipelines = guarded(commands.pipelines, () => []);
export const commandPhase = guarded(commands.commandPhase, () => 'run' as const);
export const toolPhase = guarded(commands.toolPhase, () => 'run' as const);
export const phase = guarded(commands.phase, () => 'run' as const);

// Outcomes.
export const withoutEscapes = guarded(outcomes.withoutEscapes, () => '');
export const settledLine = guarded(outcomes.settledLine, () => '');
export const outputLines = guarded(outcomes.outputLines, () => []);
export const tailLine = guarded(outcomes.tailLine, () => '');
export const tally = guarded(outcomes.tally, nothing);
export const testSummary = guarded(outcomes.testSummary, nothing);
export const lintSummary = guarded(outcomes.lintSummary, nothing);
export const buildSummary = guarded(outcomes.buildSummary, nothing);
export const gitSummary = guarded(outcomes.gitSummary, nothing);
export const errorWords = guarded(outcomes.errorWords, nothing);
export const searchSummary = guarded(outcomes.searchSummary, nothing);
export const shortLine = guarded(outcomes.shortLine, nothing);
export const editText = guarded(outcomes.editText, nothing);
export const changeCounts = guarded(outcomes.changeCounts, () => ({ files: 0, insertions: null, deletions: null }));
export const outcome = guarded(outcomes.outcome, failedOnly);

// Plain words.
export const unwrapped = guarded(words.unwrapped, (line: unknown, ..._: unknown[]) => str(line).trim());
export const commandWords = guarded(words.commandWords, () => 'Ran a command');
export const toolWords = guarded(words.toolWords, () => 'Used a tool');
export const inProgress = guarded(words.inProgress, text);
export const plainWords = guarded(words.plainWords, (step: unknown, ..._: unknown[]) =>
  field(step, 'kind') === 'commandExecution' ? 'Ran a command' : 'Used a tool',
);

// The stream.
export const entries = guarded(stream.entries, () => []);
export const resultWords = guarded(stream.resultWords, text);
export const sentenceCase = guarded(stream.sentenceCase, text);
export const liveAction = guarded(stream.liveAction, nothing);
export const thoughtGist = guarded(stream.thoughtGist, () => '');

/** The whole module as one frozen object, as the window finds it under its global name. */
// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacWorkLookRules = exportsOf(self, 'TorvaMacWorkLookRules');

providePeer('TorvaMacWorkLookRules', TorvaMacWorkLookRules);

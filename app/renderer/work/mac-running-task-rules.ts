// page-global: TorvaMacRunningTaskRules
// The shared rules of running tasks (commands the Agent left running when its turn ended), loaded
// by the main window and by the main process: the constants, words and small rules, the note and
// the context entry the Agent is told, and the standing words about running tasks.
import { providePeer } from '../base/peer.js';
import {
  MacRunningTaskRules,
  newestTurnCommandItemIDs,
  remoteBackgroundTasks,
  runningTaskFeatures,
  standingInstructions,
  stillRunning,
} from './running-tasks/rules.js';
import { MacRunningTaskContext, MacRunningTaskNote } from './running-tasks/note.js';
import { MacRunningTaskArchive } from './running-tasks/archive.js';
import { MacRunningTasksLedger } from './running-tasks/ledger.js';

export type { RunningTask, TaskEnd, KeptTask, CutLooseTask } from './running-tasks/rules.js';
export type { KeptTurn } from './running-tasks/archive.js';

export const TorvaMacRunningTaskRules = Object.freeze({
  MacRunningTaskRules,
  MacRunningTaskNote,
  MacRunningTaskContext,
  MacRunningTasksLedger,
  MacRunningTaskArchive,
  remoteBackgroundTasks,
  newestTurnCommandItemIDs,
  runningTaskFeatures,
  stillRunning,
  standingInstructions,
});

export type RunningTaskRulesApi = typeof TorvaMacRunningTaskRules;

providePeer('TorvaMacRunningTaskRules', TorvaMacRunningTaskRules);

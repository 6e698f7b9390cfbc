// The one dispatcher of window commands: a name, a plain arguments object, an answer or a sentence.
import { NOT_AVAILABLE } from './services/contracts.js';
import { SCHEDULE_COMMANDS } from './schedules/local-schedule-rows.js';

export const COMMAND_GROUPS = Object.freeze({
  window: [
    'state',
    'window',
    'menu',
    'chat',
    'panel',
    'new-tab',
    'select-tab',
    'close-tab',
    'reorder-tab',
    'expand',
    'bounds',
    'suspend-browser',
    'pages-aside',
    'companion-tab',
    'person-tab',
    'tab-thread',
    'set-workspace',
    'clear-workspace',
    'choose-workspace',
    'desktop-data',
    'theme',
    'open-external',
    'notify',
    'notes-shown',
  ],
  agent: [
    'agent-connect',
    'model-config',
    'agent-rpc',
    'agent-chat',
    'agent-prompt',
    'agent-reply',
    'agent-effort',
    'question-settings',
    'question-lines',
    'question-held',
    'running-tasks',
    'running-task-stopped',
    'remote-host-state',
    'remote-host-restart',
  ],
  terminal: ['terminal-start', 'terminal-write', 'terminal-resize'],
  files: [
    'files',
    'read-file',
    'open-file',
    'made-files',
    'context-files',
    'changes',
    'change-diff',
    'environment',
    'git-action',
    'attach-files',
    'attach-dropped',
    'dropped-folders',
    'attachment-preview',
    'attachment-bytes',
    'attachment-size',
    'attachment-content',
  ],
  panel: [
    'open-office',
    'preview',
    'open-linked',
    'linked-file-info',
    'open-dropped',
    'file-pages',
    'artifact-open',
    'navigate',
    'browser',
    'browser-key',
    'page-find',
    'user-control',
    'downloads',
    'download-open',
  ],
  figure: [
    'pet-drag',
    'pet-open',
    'pet-compact',
    'pet-menu',
    'pet-companions',
    'pet-field',
    'pet-ask',
    'pet-answer',
    'pet-shape',
    'pet-config',
    'companion-attachment',
    'companion-attachment-bytes',
    'companion-sent-file',
    'companion-cache',
    'companion-file',
    'companion-email',
    'companions-hidden',
    'people',
    'computer-use-state',
    'computer-use-set',
  ],
  account: [
    'credentials',
    'search-chats',
    'generated-image',
    'generated-image-action',
    'subagent-tabs',
    ...SCHEDULE_COMMANDS,
    'window-behavior',
    'notification-settings',
    'at-computer',
    'looking-at-torva',
    'notify-finished',
    'notify-companion',
    'update-state',
    'update-check',
    'update-download',
    'update-cancel',
    'update-press',
    'update-work-answer',
    'update-install',
    'look-theme',
    'passkey-ceremony',
  ],
} as const);

export const CATALOGUE: ReadonlySet<string> = new Set(Object.values(COMMAND_GROUPS).flat());

export const UNKNOWN_COMMAND = 'Unknown desktop command.';

/** Marks that only callers inside the main process can put on a request. */
export interface Marks {
  fromRelay?: boolean;
  scheduledRun?: boolean;
}

export type Args = Record<string, unknown>;
export type Handler = (args: Args, marks: Marks) => unknown;

export class Dispatcher {
  private handlers = new Map<string, Handler>();

  /** Registers the handlers of one group of commands. */
  register(table: Record<string, Handler>): void {
    for (const [name, handler] of Object.entries(table)) {
      if (!CATALOGUE.has(name)) throw new Error(`${name} is not a desktop command.`);
      this.handlers.set(name, handler);
    }
  }

  async command(name: string, args: Args = {}, marks: Marks = {}): Promise<unknown> {
    if (!CATALOGUE.has(name)) throw new Error(UNKNOWN_COMMAND);
    const handler = this.handlers.get(name);
    // A command whose subsystem is not part of this build says so rather than pretending.
    if (!handler) throw new Error(NOT_AVAILABLE);
    return handler(args, marks);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }
}

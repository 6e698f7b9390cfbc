// The kinds of event the main process sends a page unasked, on `torva:event`.
export const EVENT_CHANNEL = 'torva:event';

export const EVENT_KINDS = Object.freeze([
  'state',
  'error',
  'agent',
  'agent-disconnected',
  'turn-folder-diff',
  'question-line',
  'remote-host',
  'local-schedule',
  'running-task-stop',
  'people',
  'people-open',
  'companions-changed',
  'companion-names',
  'notification-open',
  'notification-settings',
  'question-settings',
  'look-theme',
  'look-theme-power',
  'appearance',
  'window-active',
  'resize',
  'update',
  'update-work-question',
  'notice',
  'app-ending',
  'downloads',
  'browser-key',
  'page-found',
  'mirror-focus',
  'control',
  'terminal',
  'terminal-exit',
  'pet-config',
  'pet',
  'desktop-ask',
] as const);

export type EventKind = (typeof EVENT_KINDS)[number];

export interface EventMessage {
  type: EventKind;
  [field: string]: unknown;
}

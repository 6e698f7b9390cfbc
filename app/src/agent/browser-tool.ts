// The `browser` tool every chat is lent ahead of all others: it drives the chat's own browser panel.
import { toolInput } from './tool-input.js';

export interface ToolDefinition {
  type: 'function';
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export const BROWSER_ACTIONS = Object.freeze([
  'open',
  'navigate',
  'state',
  'click',
  'type',
  'scroll',
  'back',
  'forward',
  'reload',
  'press_key',
  'tabs',
  'new_tab',
  'select_tab',
  'close_tab',
  'downloads',
] as const);

export const browserDefinition: Readonly<ToolDefinition> = Object.freeze({
  type: 'function',
  name: 'browser',
  description:
    'Control Torva’s built-in browser panel in this chat. Pages open inside the app and remain visible to the user. ' +
    'Opens websites by http or https address and files on this computer by full path. Browser sign-ins are shared, tabs belong to this chat. ' +
    'Always get state before clicking or typing. The user can take control.',
  inputSchema: Object.freeze(
    toolInput(
      Object.freeze({
        action: { type: 'string', enum: [...BROWSER_ACTIONS], description: 'What to do.' },
        url: {
          type: 'string',
          description:
            'An http or https address, or the full path of a file on this computer (beginning with a drive letter or ~, or a file:// URL).',
        },
        tab_id: { type: 'string', description: 'The tab meant, as the tabs action lists it.' },
        index: { type: 'integer', description: 'An element\u2019s number in the state.' },
        text: { type: 'string', description: 'Text to type.' },
        x: { type: 'number', description: 'Horizontal position of a point in the page.' },
        y: { type: 'number', description: 'Vertical position of a point in the page.' },
        delta_y: {
          type: 'number',
          description: 'The wheel\u2019s vertical delta; negative moves toward the end of the page.',
        },
        key: { type: 'string', description: 'A key to press, such as Enter or Escape.' },
      }),
      Object.freeze(['action']),
    ),
  ),
});

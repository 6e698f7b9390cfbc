// The `browser` tool every chat is lent ahead of all others: it drives the chat's own browser panel.
export interface ToolDefinition {
  type: 'function';
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export const BROWSER_ACTIONS = Object.freeze([
  'open', 'navigate', 'state', 'click', 'type', 'scroll', 'back', 'forward', 'reload', 'press_key',
  'tabs', 'new_tab', 'select_tab', 'close_tab', 'downloads',
] as const);

export const browserDefinition: Readonly<ToolDefinition> = Object.freeze({
  type: 'function',
  name: 'browser',
  description: 'Drives the browser panel built into Torva for this chat. Its pages open inside the app, where the person sees them. '
    + 'Open web sites by an http or https address, and files of this computer by their full path. '
    + 'Sign-ins in this browser are shared with the person, while its tabs belong to this chat. '
    + 'Read the page with the state action before every click or typing, and use the element numbers it gives. '
    + 'The person can take control of the browser at any time; then leave it to them.',
  inputSchema: Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: Object.freeze(['action']),
    properties: Object.freeze({
      action: { type: 'string', enum: [...BROWSER_ACTIONS], description: 'What to do.' },
      url: { type: 'string', description: 'A web address with the http or https scheme, or the complete path of a local file: a path begins with a drive letter or "~", or is a file:// address.' },
      tab_id: { type: 'string', description: 'The tab meant, as the tabs action lists it.' },
      index: { type: 'integer', description: 'An element\u2019s number in the state.' },
      text: { type: 'string', description: 'Text to type.' },
      x: { type: 'number', description: 'Horizontal position of a point in the page.' },
      y: { type: 'number', description: 'Vertical position of a point in the page.' },
      delta_y: { type: 'number', description: 'How far to scroll; negative goes up.' },
      key: { type: 'string', description: 'A key to press, such as Enter or Escape.' },
    }),
  }),
});

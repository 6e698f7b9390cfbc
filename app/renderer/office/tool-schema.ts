// The parts the three editors' tools share as the Agent is told of them: the actions every file
// tool ends on, the shape of a tool's definition and the plainest argument schemas.

/** A file opened or begun, then described and read: the first actions of every editor's tool. */
export const OPEN_ACTIONS = Object.freeze(['open', 'new', 'info', 'read'] as const);

/** Steps back and forward, then the file's save, PDF and print: the last actions of every editor's tool. */
export const FILE_ACTIONS = Object.freeze(['undo', 'redo', 'save', 'export_pdf', 'print'] as const);

/** A tool whose one required argument is `action`, taking no arguments beyond `properties`. */
export function toolDefinition(name: string, description: string, properties: Record<string, unknown>) {
  return Object.freeze({
    type: 'function',
    name,
    description,
    inputSchema: { type: 'object', properties, required: ['action'], additionalProperties: false },
  });
}

export const num = (description?: string) => ({ type: 'number', ...(description ? { description } : {}) });
export const bool = (description?: string) => ({ type: 'boolean', ...(description ? { description } : {}) });

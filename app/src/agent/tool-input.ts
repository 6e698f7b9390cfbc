// The input schema of the application's own tools: an object of named properties and nothing besides.

/** A tool's input: these properties, the named ones required, no others allowed. */
export const toolInput = (properties: Record<string, unknown>, required: readonly string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

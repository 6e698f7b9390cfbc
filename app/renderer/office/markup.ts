// Text put into HTML, SVG or XML markup, in content or in a quoted attribute alike.

/** The text with "&", "<", ">" and '"' written as references. */
export function escapeMarkup(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

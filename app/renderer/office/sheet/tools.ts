// page-global: TorvaSheetTools
// The Agent's `spreadsheet` tool: one call at a time on the workbook the person sees, through the
// page's session. It holds no window, no file access and no state: the main process loads this
// same file only for `definition` and `instructions`, and the tests run it without a window.
import { TOOL_WORDS } from '../tool-schema.js';
import { ACTIONS, CHART_TYPES, definition, instructions } from './tools-definition.js';
import { ToolError, READ_LIMIT, type Handler, type Session, type Answer } from './tools-core.js';
import { CELL_ACTIONS } from './tools-cells.js';
import { SHEET_ACTIONS } from './tools-sheets.js';
import { OBJECT_ACTIONS } from './tools-objects.js';
import { RULE_ACTIONS, RULES, KINDS, OPERATORS } from './tools-rules.js';

export { ACTIONS, CHART_TYPES, definition, instructions, ToolError, READ_LIMIT, RULES, KINDS, OPERATORS };
export { sheetOf, rangeOf, label, plain } from './tools-core.js';
export type { Session, Answer, Args, Handler } from './tools-core.js';

/** One handler for each name of `ACTIONS`, and no other. */
export const ACTION: Readonly<Record<string, Handler>> = Object.freeze({
  ...CELL_ACTIONS,
  ...SHEET_ACTIONS,
  ...OBJECT_ACTIONS,
  ...RULE_ACTIONS,
});

// Refusals that are already sentences for the Agent: the tool's own, the workbook's, the formula
// reader's, and the page's file, opening, saving and PDF failures, which carry `torvaSays`.
function said(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return (
    e.name === 'ToolError' ||
    e.name === 'SheetError' ||
    e.name === 'FormulaError' ||
    e.name === 'ChartError' ||
    (e as { torvaSays?: unknown }).torvaSays === true
  );
}

/** Runs one call; never fails, answering every failure as {error: sentence}. */
export async function run(session: Session, args: unknown): Promise<Answer> {
  try {
    if (!args || typeof args !== 'object' || Array.isArray(args)) throw new ToolError(TOOL_WORDS.noArguments);
    const a = args as Record<string, unknown>;
    const action = typeof a.action === 'string' && (ACTIONS as readonly string[]).includes(a.action) ? a.action : null;
    if (!action) throw new ToolError(`"action" is one of: ${ACTIONS.join(', ')}.`);
    if (!session.book && action !== 'open' && action !== 'new') await session.fresh();
    return await ACTION[action](session, a);
  } catch (e) {
    if (said(e)) return { error: (e as Error).message };
    const message = e instanceof Error && e.message ? e.message : String(e);
    return { error: 'That did not work: ' + message };
  }
}

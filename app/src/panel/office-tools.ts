// The office tools the Agent is lent: each page's own definition and instructions, read from the
// same modules the pages run, so what the Agent is told is what the page answers.
import {
  definition as documentDefinition,
  instructions as documentInstructions,
} from '../../renderer/office/doc/tools.js';
import { definition as sheetDefinition, instructions as sheetInstructions } from '../../renderer/office/sheet/tools.js';
import {
  definition as slidesDefinition,
  instructions as slidesInstructions,
} from '../../renderer/office/slides/tools.js';
import type { LentFamily } from '../agent/agent-road.js';
import type { ToolDefinition } from '../agent/browser-tool.js';

type Tool = 'spreadsheet' | 'document' | 'slides';

const FAMILIES: Readonly<Record<Tool, { definition: unknown; instructions: unknown }>> = Object.freeze({
  document: { definition: documentDefinition, instructions: documentInstructions },
  spreadsheet: { definition: sheetDefinition, instructions: sheetInstructions },
  slides: { definition: slidesDefinition, instructions: slidesInstructions },
});

/** The family of one office tool, or none when this copy has no page for it. */
export function officeFamily(tool: Tool, offered: (tool: Tool) => boolean): LentFamily | null {
  const f = FAMILIES[tool];
  if (!f || !offered(tool)) return null;
  const words = Array.isArray(f.instructions) ? f.instructions.join(' ') : String(f.instructions ?? '');
  return { definitions: [{ ...(f.definition as ToolDefinition) }], instructions: words };
}

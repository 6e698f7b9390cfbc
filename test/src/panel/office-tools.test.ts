// The office tools lent to the Agent: each one's definition and words come from its page's own
// module, and a tool whose page this copy lacks is not lent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { officeFamily } from '../../../app/src/panel/office-tools.js';

test("each office tool is lent with its page's definition and words, and only while its page is offered", () => {
  for (const tool of ['document', 'spreadsheet', 'slides'] as const) {
    const family = officeFamily(tool, () => true)!;
    assert.equal(family.definitions.length, 1, tool);
    const [d] = family.definitions as unknown as { name: string; inputSchema: { required: string[] } }[];
    assert.equal(d.name, tool);
    assert.deepEqual(d.inputSchema.required, ['action']);
    assert.ok(family.instructions.includes(`"${tool}"`), `${tool}: the words name the tool`);
    assert.equal(
      officeFamily(tool, (t) => t !== tool),
      null,
      `${tool} without its page`,
    );
  }
});

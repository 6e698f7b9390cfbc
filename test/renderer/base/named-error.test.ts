import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { namedError } from '../../../app/renderer/base/named-error.js';

test('a named error is an Error of its own class, named after it, with its message', () => {
  class ZipError extends namedError('ZipError') {}
  class SheetError extends namedError('SheetError') {}
  const e = new ZipError('This is not a zip file.');
  assert.ok(e instanceof ZipError && e instanceof Error && !(e instanceof SheetError));
  assert.equal(e.name, 'ZipError');
  assert.equal(e.message, 'This is not a zip file.');
  assert.equal(String(e), 'ZipError: This is not a zip file.');
});

test('two classes of one name bundled into one page keep that name, though the bundle renames one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'named-error-'));
  try {
    const base = JSON.stringify(fileURLToPath(new URL('../../../app/renderer/base/named-error.ts', import.meta.url)));
    for (const part of ['sheet', 'doc'])
      writeFileSync(
        join(dir, `${part}.ts`),
        `import { namedError } from ${base};\nexport class ToolError extends namedError('ToolError') {}\n`,
      );
    writeFileSync(
      join(dir, 'page.ts'),
      "import { ToolError as A } from './sheet';\nimport { ToolError as B } from './doc';\nexport const names = [new A('a').name, new B('b').name, A.name, B.name];\n",
    );
    const made = await build({
      entryPoints: [join(dir, 'page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'page',
    });
    const names = new Function(`${made.outputFiles[0].text}; return page.names;`)() as string[];
    assert.deepEqual(names.slice(0, 2), ['ToolError', 'ToolError']);
    assert.notEqual(names[2], names[3], 'the bundle renames one of the classes');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

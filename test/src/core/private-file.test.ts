// A private file's save on a disk that is full: the person reads the sentence every save of the
// data folder uses, the file as it was stays, and no temporary file is left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivate } from '../../../app/src/core/private-file.js';
import { WRITE_WORDS } from '../../../app/src/core/atomic-json.js';
import { tempDir } from '../../helpers/temp.js';

/** A tiny file system of its own, where this machine lets the test make one. */
function tinyDisk(dir: string): (() => void) | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const place = join(dir, 'tiny');
  mkdirSync(place);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', place], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', [place], { stdio: 'ignore' });
}

test('a full disk is said as a sentence naming the file, which keeps its old content', async (t) => {
  const dir = tempDir(t, 'private-file-');
  const unmount = tinyDisk(dir);
  if (!unmount) return t.skip('no small file system can be made here');
  try {
    const place = join(dir, 'tiny');
    const file = join(place, 'people.json');
    writeFileSync(file, 'old');
    try {
      writeFileSync(join(place, 'fill'), Buffer.alloc(128 * 1024));
    } catch {
      /* the disk is full now */
    }
    await assert.rejects(writePrivate(file, Buffer.alloc(32 * 1024, 1)), {
      code: 'ENOSPC',
      message: WRITE_WORDS.full(file),
    });
    assert.equal(readFileSync(file, 'utf8'), 'old');
    assert.deepEqual(readdirSync(place).sort(), ['fill', 'people.json']);
  } finally {
    unmount();
  }
});

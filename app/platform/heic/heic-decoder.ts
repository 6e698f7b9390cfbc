// The HEIC decoder: libheif's own converter turns the picture into a PNG, upright as the file's
// rotation and mirroring say, and its pixels come back as RGBA. The file it reads and the one it
// writes lie owner-only in the folder the caller names (never the temporary folder) and go at once.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodePNG } from '../pictures/png.js';

export interface HEICPicture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, row by row. */
  data: Uint8Array;
}

export const CONVERTER = 'heif-convert';
const TIME = 60_000;

export const HEIC_WORDS = Object.freeze({
  noFolder: 'The HEIC decoder has no folder to work in.',
  missing: 'The HEIC decoder (heif-convert) is not installed.',
  failed: 'The HEIC picture could not be decoded.',
});

/** Decodes the HEIC file in `buffer`, working in `folder`. */
export async function decode(input: { buffer: Uint8Array; folder?: string }): Promise<HEICPicture> {
  const folder = input.folder;
  if (!folder) throw new Error(HEIC_WORDS.noFolder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stem = join(folder, `heic-${randomUUID()}`);
  const source = `${stem}.heic`;
  const target = `${stem}.png`;
  try {
    await writeFile(source, input.buffer, { flag: 'wx', mode: 0o600 });
    await run(source, target);
    const picture = decodePNG(await readFile(target));
    return { width: picture.width, height: picture.height, data: picture.rgba };
  } finally {
    await rm(source, { force: true }).catch(() => undefined);
    await rm(target, { force: true }).catch(() => undefined);
  }
}

function run(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      CONVERTER,
      ['--quiet', source, target],
      { timeout: TIME, maxBuffer: 1024 * 1024, windowsHide: true },
      (error) => {
        if (!error) resolve();
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(HEIC_WORDS.missing));
        else reject(new Error(HEIC_WORDS.failed));
      },
    );
  });
}

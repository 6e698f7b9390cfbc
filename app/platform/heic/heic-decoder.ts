// The HEIC decoder: libheif's own converter turns the picture into a PNG, upright as the file's
// rotation and mirroring say, and its pixels come back as RGBA. The file it reads and the one it
// writes lie owner-only in the folder the caller names (never the temporary folder) and go at once.
// A file of several pictures (a burst, or a photo kept beside its edit) comes out as one PNG a
// picture, numbered from 1; the one shown is the file's primary picture, as the info tool tells it.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { decodeRaster } from '../pictures/codec.js';

export interface HEICPicture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, row by row. */
  data: Uint8Array;
}

export const CONVERTER = 'heif-convert';
export const INFO = 'heif-info';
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
  const numbered = async () =>
    (await readdir(folder).catch(() => [] as string[]))
      .filter((name) => name.startsWith(`${basename(stem)}-`) && name.endsWith('.png'))
      .map((name) => join(folder, name));
  try {
    await writeFile(source, input.buffer, { flag: 'wx', mode: 0o600 });
    await run(CONVERTER, ['--quiet', source, target]);
    const chosen = (await numbered()).length > 0 ? await primaryOf(source, stem) : target;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(chosen);
    } catch {
      throw new Error(HEIC_WORDS.failed);
    }
    const picture = await decodeRaster({ bytes }, { kinds: ['png'] });
    return { width: picture.width, height: picture.height, data: picture.rgba };
  } finally {
    for (const file of [source, target, ...(await numbered())]) await rm(file, { force: true }).catch(() => undefined);
  }
}

/** The PNG of the primary picture of a file of several: the info tool lists them in the converter's order. */
async function primaryOf(source: string, stem: string): Promise<string> {
  let place = 1;
  try {
    const lines = (await run(INFO, [source])).split('\n').filter((line) => line.startsWith('image: '));
    const primary = lines.findIndex((line) => /\)\s*,\s*primary\s*$/.test(line));
    if (primary >= 0) place = primary + 1;
  } catch {
    // Without the info tool the first picture is shown.
  }
  return `${stem}-${place}.png`;
}

function run(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: TIME, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (!error) resolve(String(stdout));
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(HEIC_WORDS.missing));
      else reject(new Error(HEIC_WORDS.failed));
    });
  });
}

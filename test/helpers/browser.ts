// Real headless Chromium for page tests, through playwright-core and the chromium on PATH
// (or TORVA_CHROMIUM). A missing browser fails the test with a sentence; it never skips.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const pagesDir = join(root, 'build', 'pages');

export function findChromium(): string {
  const set = process.env.TORVA_CHROMIUM;
  if (set) {
    if (!existsSync(set)) throw new Error(`The browser named by TORVA_CHROMIUM was not found at ${set}.`);
    return set;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found on PATH; run `npm run setup` as root or set TORVA_CHROMIUM to the browser.');
}

export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let shared: Promise<{ browser: Browser; profile: string }> | undefined;

/** One browser per test process, closed when the process ends. */
export async function browser(): Promise<Browser> {
  if (!shared) {
    shared = (async () => {
      const profile = mkdtempSync(join(tmpdir(), 'torva-chromium-'));
      const args = [...QUIET_FLAGS];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const ctx = await chromium.launch({ executablePath: findChromium(), headless: true, args });
      process.once('exit', () => rmSync(profile, { recursive: true, force: true }));
      return { browser: ctx, profile };
    })();
  }
  return (await shared).browser;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const s = shared;
  shared = undefined;
  const { browser: b, profile } = await s;
  await b.close();
  rmSync(profile, { recursive: true, force: true });
}

/**
 * A fresh page holding `html` and the named page scripts from build/pages (for example
 * 'mac-state.js' or 'office/zip.js'), closed when the test ends.
 */
export async function openPage(
  t: { after(fn: () => Promise<void> | void): void },
  opts: { scripts?: string[]; html?: string } = {},
): Promise<Page> {
  const b = await browser();
  const context = await b.newContext();
  const page = await context.newPage();
  t.after(async () => {
    await context.close();
  });
  await page.setContent(opts.html ?? '<!doctype html><html><body></body></html>');
  for (const s of opts.scripts ?? []) {
    const path = join(pagesDir, s);
    if (!existsSync(path)) throw new Error(`The page script ${s} has not been built; run \`npm run build\`.`);
    await page.addScriptTag({ content: readFileSync(path, 'utf8') });
  }
  return page;
}

/** One window script of app/renderer bundled on its own, as the page global `globalName`, for a page of a test. */
export async function pageBundle(entry: URL, globalName: string): Promise<string> {
  const made = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
  });
  return made.outputFiles[0].text;
}

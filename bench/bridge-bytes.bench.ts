// Bytes across the page bridge: ten 2.5 MB pictures answered by the main process and read in the
// page's bridge world, as base64 text against the plain arrays of numbers the bridge once carried
// (same run; goal at most 0.5). Each way is timed whole: tagged and written as JSON in the main
// process, handed to the engine as one expression, read back into bytes there.
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/platform/chromium-shell.js';
import { tag, WIRE_BYTES_SCRIPT } from '../app/platform/chromium-bridge.js';
import { bestAsync, goal } from './timing.js';

const PICTURES = 10;
const SIZE = 2_500_000;
const pictures = Array.from({ length: PICTURES }, () => ({
  kind: 'picture',
  bytes: new Uint8Array(randomBytes(SIZE)),
}));

/** The bridge's former tagging: every byte a number of a JSON array. */
const asNumbers = (v: unknown): unknown =>
  v instanceof Uint8Array
    ? { __torvaBytes: Array.from(v) }
    : v && typeof v === 'object'
      ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asNumbers(x)]))
      : v;

const executable = findChromium();
if (!executable) {
  console.log('bridge bytes: no Chromium here, skipped');
} else {
  const browser = await chromium.launch({ executablePath: executable, headless: true });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.evaluate', {
      expression: `(() => { ${WIRE_BYTES_SCRIPT}\n globalThis.__untag = untag; globalThis.__got = 0; })()`,
    });
    const cross = async (tagging: (v: unknown) => unknown) => {
      for (const picture of pictures) {
        const expression = `globalThis.__got += globalThis.__untag(${JSON.stringify(tagging(picture))}).bytes.length`;
        const { exceptionDetails } = await cdp.send('Runtime.evaluate', { expression });
        if (exceptionDetails) throw new Error(exceptionDetails.text);
      }
    };
    const base64 = await bestAsync(3, () => cross(tag));
    const numbers = await bestAsync(3, () => cross(asNumbers));
    const got = (await cdp.send('Runtime.evaluate', { expression: 'globalThis.__got', returnByValue: true })).result
      .value as number;
    if (got !== 6 * PICTURES * SIZE) throw new Error(`the page read ${got} bytes`);
    goal(
      `bridge bytes, ${PICTURES} × ${(SIZE / 1e6).toFixed(1)} MB: base64 ÷ arrays of numbers`,
      base64 / numbers,
      '≤ 0.5',
      `base64 ${base64.toFixed(0)} ms; arrays of numbers ${numbers.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }
}

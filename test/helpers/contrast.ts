// The contrast of words as the page paints them: each element's computed colour laid over the
// backgrounds beneath it (and its ancestors' opacity), against the first opaque one, as WCAG
// reckons the ratio. Colours come back from the engine as rgb() or color(srgb …).
import type { Locator, Page } from 'playwright-core';

export interface Read {
  text: string;
  ratio: number;
}

/** The contrast of every element `selector` finds that is drawn, once the colours' transitions have ended. */
export async function contrastOf(page: Page, selector: string): Promise<Read[]> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(r));
    await Promise.all(
      document.getAnimations().map((a) => (a.effect?.getTiming().iterations === Infinity ? null : a.finished)),
    );
  });
  return page.evaluate((selector) => {
    type C = [number, number, number, number];
    const parse = (c: string): C | null => {
      const srgb = c.match(/color\(srgb ([^)]+)\)/);
      if (srgb) {
        const p = srgb[1].split(/[ /]+/).filter(Boolean).map(Number);
        return [p[0] * 255, p[1] * 255, p[2] * 255, p[3] ?? 1];
      }
      const rgb = c.match(/rgba?\(([^)]+)\)/);
      if (!rgb) return null;
      const p = rgb[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const over = (top: C, under: C): C => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as C;
    };
    const lum = (c: C) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const out: { text: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.getClientRects().length) continue;
      const layers: C[] = [];
      let opacity = 1;
      for (let e: HTMLElement | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        opacity *= Number(style.opacity);
        const bg = parse(style.backgroundColor);
        if (bg && bg[3] > 0 && !layers.some((l) => l[3] >= 1)) layers.push(bg);
      }
      let ground: C = [255, 255, 255, 1];
      for (let i = layers.length - 1; i >= 0; i--) ground = over(layers[i], ground);
      const ink = parse(getComputedStyle(el).color);
      if (!ink) throw new Error(`The colour ${getComputedStyle(el).color} could not be read.`);
      const seen = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
      const [hi, lo] = [lum(seen), lum(ground)].sort((a, b) => b - a);
      out.push({ text: (el.textContent ?? '').trim(), ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 });
    }
    return out;
  }, selector);
}

/** The colour a value such as `var(--dt-accent)` comes to where `at` stands, in its theme and scope. */
export function colourAt(at: Locator, value: string): Promise<string> {
  return at.evaluate((el, value) => {
    const probe = document.createElement('span');
    probe.style.color = value;
    el.after(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, value);
}

/** Runs `look` with the window in each appearance in turn, then puts back the one it had. */
export async function inEachTheme(
  page: Page,
  look: (theme: string) => Promise<void>,
  themes: readonly string[] = ['light', 'dark'],
): Promise<void> {
  const had = await page.evaluate(() => document.documentElement.dataset.theme ?? null);
  const wear = (t: string | null) =>
    page.evaluate((t) => {
      if (t === null) delete document.documentElement.dataset.theme;
      else document.documentElement.dataset.theme = t;
    }, t);
  try {
    for (const theme of themes) {
      await wear(theme);
      await look(theme);
    }
  } finally {
    // A page gone meanwhile keeps the look's own failure in view.
    await wear(had).catch(() => undefined);
  }
}

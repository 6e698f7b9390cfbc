// A checked theme's colours and font as the window's tokens: CSS custom properties that win over
// Settings' own while the root carries `data-torva-theme`, one set of rules per display mode.
import { isRecord, textOf as text } from '../base/text-rules.js';
import { rgb } from './colour.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

export const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  system: '"Segoe UI Variable", "Segoe UI", sans-serif',
  rounded: '"Arial Rounded MT Bold", "Segoe UI", sans-serif',
  serif: 'Georgia, serif',
  mono: 'Consolas, monospace',
});

/** A colour at an alpha, as an rgba value of its channels. */
export function atAlpha(colour: unknown, alpha: number): string {
  const [r, g, b] = rgb(colour);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The root selector of one mode's rules: light only when the page says so, else dark. */
export function rootOf(mode: string): string {
  return mode === 'light'
    ? ':root[data-torva-theme][data-theme="light"]'
    : ':root[data-torva-theme]:not([data-theme="light"])';
}

function modeRules(mode: string, result: Rec, font: string): string {
  const c: Rec = isRecord(result.colors) ? result.colors : {};
  const root = rootOf(mode);
  const secondary = typeof result.secondary === 'number' ? result.secondary : 0.7;
  const selection = typeof result.selection === 'number' ? result.selection : 0.3;
  const s = Math.round(secondary * 100);
  const t = Math.max(30, s - 20);
  const important = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}: ${v} !important;`).join(' ');
  const rules = [
    `${root} { ${important([
      ['--accent', text(c.accent)],
      ['--accent-fg', text(c.accentText)],
      ['--accent-sel', atAlpha(c.accent, selection)],
      ['--accent-ink', text(c.link)],
      ['--bg', text(c.canvas)],
      ['--sb-bg', text(c.sidebar)],
      ['--sb-pinned', text(c.sidebar)],
      ['--chrome', text(c.chrome)],
      ['--text', text(c.foreground)],
      ['--text-2', atAlpha(c.foreground, s / 100)],
      ['--mac-tertiary', atAlpha(c.foreground, s / 100)],
      ['--text-3', atAlpha(c.foreground, t / 100)],
    ])} --torva-theme-ring: ${text(c.ring)}; --torva-theme-red: ${text(c.red)}; --torva-theme-orange: ${text(c.orange)}; }`,
    `${root} body { ${important([
      ['--dt-panels', text(c.panels)],
      ['--dt-side-panel', text(c.sidePanel)],
      ['--dt-composer', text(c.composer)],
      ['--dt-bubble', text(c.bubble)],
      ['--dt-bubble-fg', text(c.bubbleText)],
      ['--mac-chat-font', FONT_STACKS[font] ?? FONT_STACKS.system],
    ])} }`,
    `${root} .dt-agent-transcript .msg.user .bubble { background: ${text(c.bubble)}; color: ${text(c.bubbleText)}; }`,
    `${root} body.mac-shell .dt-agent-compose, ${root} body.mac-shell .dt-compact, ${root} #composer { background: ${text(c.composer)} !important; }`,
  ];
  const glass = isRecord(result.glass) ? result.glass : null;
  if (glass && typeof glass.weight === 'number' && glass.weight !== 400)
    rules.push(
      `${root} .torva-theme-page .dt-agent-transcript .msg { font-weight: ${glass.weight}; }`,
      // The Agent chat's own transcript carries its rows the same way.
      `${root} .torva-theme-page .dt-transcript .msg { font-weight: ${glass.weight}; }`,
    );
  const halo = glass && typeof glass.halo === 'number' ? glass.halo : 0;
  if (halo > 0) {
    const colour = glass!.haloColor;
    const shadow = `0 0 1px ${atAlpha(colour, halo)}, 0 0 3px ${atAlpha(colour, Math.round(halo * 0.7 * 100) / 100)}`;
    rules.push(
      `${root} .torva-theme-page .dt-agent-transcript .prose, ${root} .torva-theme-page .dt-agent-transcript .remote-activity-label, ${root} .torva-theme-page #mac-empty { text-shadow: ${shadow}; }`,
      `${root} .torva-theme-page .dt-transcript .main-prose, ${root} .torva-theme-page .dt-transcript .work-head { text-shadow: ${shadow}; }`,
      // Settings' title and group headings stand on the glass between its cards, as a chat's words do.
      `${root} .torva-theme-page .mac-settings-head, ${root} .torva-theme-page .mac-set-heading, ${root} .torva-theme-page .mac-themes-count { text-shadow: ${shadow}; }`,
    );
  }
  return rules.join('\n');
}

/** The style text of the window's tokens for a theme and its check, mode by mode in the check's order. */
export function colorsCSS(theme: unknown, check: unknown): string {
  const modes = isRecord(check) && isRecord(check.modes) ? check.modes : {};
  const font = isRecord(theme) && typeof theme.font === 'string' ? theme.font : 'system';
  return Object.entries(modes)
    .filter((e): e is [string, Rec] => isRecord(e[1]))
    .map(([mode, result]) => modeRules(mode, result, font))
    .join('\n');
}

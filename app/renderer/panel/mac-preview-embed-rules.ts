// page-global: TorvaMacPreviewEmbedRules
// Live HTML previews in answers: reading a `torva-preview` block into a title, its HTML and a
// height; the theme tokens; and the wrapped document every preview is shown as, with a policy that
// lets nothing reach a network, another frame or the host. Pure: no state, no window, no clock.
import { exportsOf, providePeer } from '../base/peer.js';
import * as self from './mac-preview-embed-rules.js';

export const FENCE_TAG = 'torva-preview';
export const DEFAULT_TITLE = 'Preview';
export const DEFAULT_HEIGHT = 240;
export const MIN_HEIGHT = 64;
export const MAX_HEIGHT = 520;
export const MAX_HTML_BYTES = 2_097_152;
export const MAX_TITLE_LENGTH = 80;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  "connect-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
].join('; ');

/** The empty page under this policy that each preview's frame loads: the window's frames ask for it
 *  and the main process serves it. */
export const FRAME_PAGE = '/desktop/preview-frame.html';

export interface PreviewTheme {
  isDark: boolean;
  background: string;
  surface: string;
  card: string;
  border: string;
  foreground: string;
  muted: string;
  accent: string;
  accentForeground: string;
  chip: string;
}
export interface ParsedPreview {
  title: string;
  html: string;
  preferredHeight?: number;
}

const TOKENS = [
  'background',
  'surface',
  'card',
  'border',
  'foreground',
  'muted',
  'accent',
  'accentForeground',
  'chip',
] as const;
type Token = (typeof TOKENS)[number];

const DARK: Omit<PreviewTheme, 'isDark' | 'accent'> = {
  background: '#16171c',
  surface: '#1c1d24',
  card: '#22232c',
  border: 'rgba(255, 255, 255, 0.11)',
  foreground: '#f2f2f5',
  muted: '#9ca3b0',
  accentForeground: '#ffffff',
  chip: 'rgba(255, 255, 255, 0.07)',
};
const LIGHT: Omit<PreviewTheme, 'isDark' | 'accent'> = {
  background: '#ffffff',
  surface: '#f6f7f9',
  card: '#ffffff',
  border: 'rgba(15, 23, 42, 0.11)',
  foreground: '#14161c',
  muted: '#5f6675',
  accentForeground: '#ffffff',
  chip: 'rgba(15, 23, 42, 0.05)',
};
const STATUS = {
  dark: { success: '#34d399', warning: '#fbbf24', error: '#f87171' },
  light: { success: '#15803d', warning: '#b45309', error: '#b91c1c' },
};

/** The page variables a wrapped document sets, by the token they take. */
const VARIABLES: readonly (readonly [string, Token | 'success' | 'warning' | 'error'])[] = [
  ['--bg', 'background'],
  ['--background', 'background'],
  ['--surface', 'surface'],
  ['--panel', 'surface'],
  ['--content', 'surface'],
  ['--card', 'card'],
  ['--border', 'border'],
  ['--card-border', 'border'],
  ['--hairline', 'border'],
  ['--text', 'foreground'],
  ['--foreground', 'foreground'],
  ['--secondary-foreground', 'foreground'],
  ['--muted', 'muted'],
  ['--muted-foreground', 'muted'],
  ['--accent', 'accent'],
  ['--primary', 'accent'],
  ['--primary-foreground', 'accentForeground'],
  ['--chip', 'chip'],
  ['--secondary', 'chip'],
  ['--success', 'success'],
  ['--warning', 'warning'],
  ['--error', 'error'],
];
const FONT_SANS = '"Segoe UI Variable Text", "Segoe UI", -apple-system, BlinkMacSystemFont, system-ui, sans-serif';
const FONT_MONO = 'ui-monospace, "Cascadia Mono", "SF Mono", Consolas, monospace';

export function clampedInlineHeight(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_HEIGHT;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(n)));
}

// White space as Unicode has it, with the no-break, line and paragraph separators and U+FEFF.
const SPACES = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

export function sanitizeTitle(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const folded = raw.replace(SPACES, ' ').replace(/^ | $/g, '');
  if (!folded) return undefined;
  if (folded.length <= MAX_TITLE_LENGTH) return folded;
  let cut = MAX_TITLE_LENGTH - 1;
  // Never split a surrogate pair: a lone half is no character.
  const last = folded.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return folded.slice(0, cut).replace(/ $/, '') + '…';
}

const REFERENCES: Readonly<Record<string, string>> = Object.freeze({
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
});

export function extractHTMLTitle(html: unknown): string | undefined {
  if (typeof html !== 'string' || !html) return undefined;
  const m = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!m) return undefined;
  const text = m[1].replace(/<[^>]*>/g, '').replace(/&(?:amp|lt|gt|quot|#39);/g, (r) => REFERENCES[r]);
  return sanitizeTitle(text);
}

const TITLE_ATTR = /(?:^|\s)title\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"']+))/i;
const HEIGHT_ATTR = /(?:^|\s)height\s*=\s*["']?(\d{2,4})/i;

function attributes(line: string): { title?: string; height?: number } {
  const out: { title?: string; height?: number } = {};
  if (!line.trim()) return out;
  const t = TITLE_ATTR.exec(line);
  if (t) {
    const title = sanitizeTitle(t[1] ?? t[2] ?? t[3] ?? '');
    if (title) out.title = title;
  }
  const h = HEIGHT_ATTR.exec(line);
  if (h) out.height = clampedInlineHeight(h[1]);
  return out;
}

export function parsePreviewSource(rawCode: unknown): ParsedPreview {
  let text = typeof rawCode === 'string' ? rawCode : '';
  const feed = text.indexOf('\n');
  const first = (feed < 0 ? text : text.slice(0, feed)).trim();
  let attrs: { title?: string; height?: number } = {};
  if (first && !first.startsWith('<') && /^(?:title|height)\s*=/i.test(first)) {
    attrs = attributes(first);
    text = feed < 0 ? '' : text.slice(feed + 1);
  }
  const html = text.trim();
  const out: ParsedPreview = { title: attrs.title ?? extractHTMLTitle(html) ?? DEFAULT_TITLE, html };
  if (attrs.height !== undefined) out.preferredHeight = attrs.height;
  return out;
}

export function defaultTheme(isDark: boolean, accent?: string): PreviewTheme {
  return { isDark, ...(isDark ? DARK : LIGHT), accent: accent || '#7d5aff' };
}

export function normalizeTheme(theme: unknown): PreviewTheme {
  const given = theme && typeof theme === 'object' && !Array.isArray(theme) ? (theme as Record<string, unknown>) : null;
  const isDark = given?.isDark === true;
  const base = defaultTheme(isDark, isDark ? '#7d5aff' : '#6c4ce4');
  if (!given) return base;
  const out = { ...base };
  for (const k of TOKENS) {
    const v = given[k];
    if (typeof v === 'string' && v.trim() && !/[;{}<>]/.test(v)) out[k] = v.trim();
  }
  return out;
}

function variablesCss(t: PreviewTheme): string {
  const status = t.isDark ? STATUS.dark : STATUS.light;
  return VARIABLES.map(
    ([name, token]) => `${name}:${token in status ? status[token as keyof typeof status] : t[token as Token]};`,
  ).join('');
}

/** The page script that applies themes the window sends and, inline, reports the content height. */
function bridgeScript(reportsHeight: boolean, embedId: string, mode: string): string {
  const vars = JSON.stringify(VARIABLES.map(([name, token]) => [name, token]));
  const status = JSON.stringify(STATUS);
  let js =
    `(function(){var V=${vars},S=${status},R=document.documentElement;` +
    'window.__torvaApplyTheme=function(t){if(!t||typeof t!=="object"||Array.isArray(t))return;var m=t.isDark===true?"dark":"light";' +
    'R.setAttribute("data-theme",m);R.style.colorScheme=m;for(var i=0;i<V.length;i++){var k=V[i][1];var v=(k in S[m])?S[m][k]:t[k];' +
    'if(typeof v==="string"&&v)R.style.setProperty(V[i][0],v);}window.dispatchEvent(new CustomEvent("torva-themechange",{detail:t}));};' +
    'window.addEventListener("message",function(e){var d=e.data;if(d&&d.type==="torva-theme")window.__torvaApplyTheme(d.theme);});' +
    `R.setAttribute("data-theme",${JSON.stringify(mode)});`;
  if (reportsHeight) {
    js +=
      `var id=${JSON.stringify(embedId)},last=0,waiting=false;` +
      'function measure(){waiting=false;var b=document.body;if(!b)return;var h=0,cs=getComputedStyle(b);' +
      'for(var c=b.firstElementChild;c;c=c.nextElementSibling){if(c.tagName==="SCRIPT"||c.tagName==="STYLE")continue;' +
      'var r=c.getBoundingClientRect(),mb=parseFloat(getComputedStyle(c).marginBottom)||0;h=Math.max(h,r.bottom+mb);}' +
      'h=Math.ceil(h+(parseFloat(cs.paddingBottom)||0));' +
      'if(!(h>0))h=Math.ceil(Math.max(b.scrollHeight,b.offsetHeight,b.getBoundingClientRect().height));' +
      'if(h>0&&Math.abs(h-last)>=2){last=h;parent.postMessage({type:"torva-preview-height",id:id,height:h},"*");}}' +
      'function ask(){if(waiting)return;waiting=true;requestAnimationFrame(measure);}' +
      'function watch(){var b=document.body;if(!b)return;try{new ResizeObserver(ask).observe(b);}catch(e){}' +
      'try{new MutationObserver(ask).observe(b,{subtree:true,childList:true,attributes:true,characterData:true});}catch(e){}ask();}' +
      'if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",watch);else watch();' +
      'window.addEventListener("load",function(){ask();setTimeout(ask,120);});';
  }
  return js + '})();';
}

function headPart(t: PreviewTheme, reportsHeight: boolean, embedId: string): string {
  const mode = t.isDark ? 'dark' : 'light';
  const background = reportsHeight ? 'transparent' : 'var(--background)';
  const style =
    `:root{color-scheme:${mode};${variablesCss(t)}--radius:10px;--font-sans:${FONT_SANS};--font-mono:${FONT_MONO};}` +
    '*,*::before,*::after{box-sizing:border-box;}' +
    `html,body{margin:0;padding:0;color:var(--foreground);font-family:var(--font-sans);-webkit-font-smoothing:antialiased;background:${background};${reportsHeight ? 'overflow-x:hidden;' : ''}}`;
  return (
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">` +
    `<style id="__torva_preview_theme">${style}</style>` +
    `<script id="__torva_preview_bridge">${bridgeScript(reportsHeight, embedId, mode).replace(/<\//g, '<\\/')}</script>`
  );
}

const POLICY_META =
  /<meta\b(?=[^>]*\bhttp-equiv\s*=\s*(?:"\s*content-security-policy\s*"|'\s*content-security-policy\s*'|content-security-policy\b))[^>]*>/gi;
const BASE_TAG = /<base\b[^>]*>/gi;
const LEADING_DOCTYPE = /^\s*<!doctype[^>]*>/i;

/**
 * The document a preview is shown as. Its own head part (the policy first) stands before any other
 * markup of the text, after a leading doctype only: placed after the text's `<head>`, a script
 * before that tag would run unguarded, and a `<head>` inside a comment would swallow the policy.
 * The parser puts these elements in the document's head whatever the text says after them.
 */
export function wrappedDocument(o: {
  html?: unknown;
  theme?: unknown;
  reportsHeight?: boolean;
  embedId?: string;
}): string {
  let html = typeof o.html === 'string' ? o.html.slice(0, MAX_HTML_BYTES) : '';
  html = html.replace(POLICY_META, '').replace(BASE_TAG, '');
  const theme = normalizeTheme(o.theme);
  const mode = theme.isDark ? 'dark' : 'light';
  const head = headPart(theme, o.reportsHeight === true, o.embedId ?? '');
  if (!/<html[\s>]/i.test(html) && !/<head[\s>]/i.test(html)) {
    return `<!DOCTYPE html><html data-theme="${mode}"><head>${head}</head><body>${html.replace(LEADING_DOCTYPE, '')}</body></html>`;
  }
  const doctype = LEADING_DOCTYPE.exec(html);
  if (!doctype) return head + '\n' + html;
  return doctype[0] + '\n' + head + '\n' + html.slice(doctype[0].length);
}

export const PROMPT_DEFINITION = [
  'Interactive HTML previews in chat (`torva-preview`):',
  'When the user asks for UI/layout design options, interactive mockups, visual comparisons, custom diagrams/charts, calculators, simulators, or any rich visual artifact that is much clearer as a live interactive preview than plain prose or a `torva-ui` card, you can embed a live sandboxed HTML preview directly in your answer using a fenced block tagged `torva-preview`:',
  '',
  '```torva-preview',
  '<!doctype html>',
  '<html>',
  '<head>',
  '  <meta charset="utf-8">',
  '  <title>Clear Short Title</title>',
  '  <style>/* self-contained CSS using var(--background), var(--surface), var(--card), var(--border), var(--foreground), var(--muted-foreground), var(--accent), var(--primary-foreground), var(--chip) */</style>',
  '</head>',
  '<body>',
  '  <!-- self-contained HTML + inline <script> -->',
  '</body>',
  '</html>',
  '```',
  '',
  'Rules for `torva-preview`:',
  "- Always put a clear, short `<title>...</title>` inside the HTML (it names the preview when the user opens it in Torva's preview panel).",
  '- Everything must be 100% self-contained inline HTML, CSS, SVG/Canvas, and `<script>`: external URLs, CDNs, fonts, scripts, images, and `fetch()` are blocked by the sandbox CSP.',
  '- Inline previews render flush directly inside the chat message on a transparent canvas with no outer window frame. Design the UI so it feels natively embedded in the conversation: keep `html, body` transparent, avoid redundant outer box frames or heavy page-level shadows, and let the layout size naturally to its content (avoid `height: 100vh`).',
  "- Use Torva's injected CSS variables (`--background`, `--surface`, `--card`, `--border`, `--foreground`, `--muted-foreground`, `--accent`, `--primary-foreground`, `--chip`) so the preview automatically matches the user's light/dark theme and accent color.",
  "- Make the layout responsive so it looks crisp both inline in chat (up to ~520px tall) and maximized full-height in Torva's preview panel.",
  '- Only use `torva-preview` when a visual/interactive preview genuinely helps; keep ordinary answers in normal Markdown and quick structured choices/inputs in `torva-ui`.',
].join('\n');

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacPreviewEmbedRules = exportsOf(self, 'TorvaMacPreviewEmbedRules');

export type PreviewEmbedRulesApi = typeof TorvaMacPreviewEmbedRules;

providePeer('TorvaMacPreviewEmbedRules', TorvaMacPreviewEmbedRules);

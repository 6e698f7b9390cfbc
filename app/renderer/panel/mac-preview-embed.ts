// Live HTML previews inside the Agent's answers: a finished `torva-preview` block becomes a card
// with a sandboxed frame that grows with its content and follows the window's theme, and an
// "Open in panel" button; while the block is still being written a one-line building card stands
// in its place. The frame's document is wrapped by the preview rules, which put their policy ahead
// of anything the answer wrote.
import { frameSoon } from '../page/frame-soon.js';
import type { ParsedPreview, PreviewEmbedRulesApi, PreviewTheme } from './mac-preview-embed-rules.js';

interface Bridge {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
}
interface EmbedWindow {
  Element: typeof Element;
  MutationObserver: typeof MutationObserver;
  TorvaMacPreviewEmbedRules?: PreviewEmbedRulesApi;
  torvaDesktop?: Bridge;
  torvaPreviewEmbed?: PreviewEmbed;
}

export interface PreviewEmbed {
  enhance(root?: unknown): void;
  currentThemeTokens(): PreviewTheme;
  broadcastTheme(): void;
}

const EMBED_PREFIX = 'torva-embed-';
const WORDS = Object.freeze({
  building: 'Building preview…',
  buildingAfter: ' — building preview…',
  open: 'Open in panel',
  card: 'Interactive preview: ',
});
const SVG = 'http://www.w3.org/2000/svg';
const FALLBACK_ACCENT = '#7d5aff';

interface Handled {
  sig: string;
  card: HTMLElement | null;
}

export function installPreviewEmbed(win: Window & EmbedWindow): PreviewEmbed | null {
  const R = win.TorvaMacPreviewEmbedRules;
  if (!R) return null;
  const doc = win.document;
  let count = 0;
  const framesById = new Map<string, HTMLIFrameElement>();
  const handled = new WeakMap<Element, Handled>();
  const embedOf = new WeakMap<HTMLElement, string>();
  // What each frame is to show, handed over once when its page says it is ready. It is wrapped then,
  // in the theme of that moment: a theme changed while the frame loaded reached no document yet.
  const documents = new WeakMap<HTMLIFrameElement, { html: string; embedId: string }>();

  // ---- the window's theme
  const ink = (colour: string): string => {
    try {
      const g = doc.createElement('canvas').getContext('2d');
      if (!g) return '#ffffff';
      g.fillStyle = FALLBACK_ACCENT;
      g.fillStyle = colour;
      const normal = String(g.fillStyle);
      const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(normal);
      if (!m) return '#ffffff';
      const [r, gr, b] = m.slice(1).map((h) => parseInt(h, 16) / 255);
      return 0.2126 * r + 0.7152 * gr + 0.0722 * b > 0.62 ? '#14161c' : '#ffffff';
    } catch {
      return '#ffffff';
    }
  };
  const currentThemeTokens = (): PreviewTheme => {
    const root = doc.documentElement;
    const isDark = root.dataset.theme !== 'light';
    const style = win.getComputedStyle(root);
    const base = R.defaultTheme(isDark);
    const first = (...names: string[]) => {
      for (const n of names) {
        const v = style.getPropertyValue(n).trim();
        if (v) return v;
      }
      return null;
    };
    const accent = first('--accent') ?? FALLBACK_ACCENT;
    return {
      isDark,
      background: first('--bg') ?? base.background,
      surface: first('--dt-side-panel', '--sb-bg') ?? base.surface,
      card: first('--dt-panels', '--dt-bubble') ?? base.card,
      border: first('--border') ?? base.border,
      foreground: first('--text') ?? base.foreground,
      muted: first('--text-2') ?? base.muted,
      accent,
      accentForeground: ink(accent),
      chip: isDark ? 'rgba(255, 255, 255, 0.07)' : 'rgba(15, 23, 42, 0.05)',
    };
  };

  const liveFrame = (id: string): HTMLIFrameElement | null => {
    const frame = framesById.get(id);
    if (!frame) return null;
    if (!frame.isConnected) {
      framesById.delete(id);
      return null;
    }
    return frame;
  };
  const broadcastTheme = () => {
    const theme = currentThemeTokens();
    for (const id of [...framesById.keys()]) {
      const frame = liveFrame(id);
      try {
        frame?.contentWindow?.postMessage({ type: 'torva-theme', theme }, '*');
      } catch {
        /* a frame that went away */
      }
    }
  };

  // ---- the cards
  const mark = (size: number, shapes: [string, Record<string, string | number>][]) => {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '1.5');
    svg.setAttribute('stroke-linecap', 'round');
    for (const [tag, attrs] of shapes) {
      const el = doc.createElementNS(SVG, tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
      svg.append(el);
    }
    return svg;
  };
  const layoutMark = () =>
    mark(16, [
      ['rect', { x: 2, y: 3, width: 12, height: 10, rx: 2 }],
      ['line', { x1: 2, y1: 6.5, x2: 14, y2: 6.5 }],
    ]);
  const panelMark = () =>
    mark(24, [
      ['rect', { x: 2.5, y: 4, width: 19, height: 16, rx: 2.5 }],
      ['line', { x1: 16, y1: 4, x2: 16, y2: 20 }],
    ]);

  const buildingLabel = (title: string) =>
    !title || title === R.DEFAULT_TITLE ? WORDS.building : title + WORDS.buildingAfter;
  const buildingCard = (title: string) => {
    const card = doc.createElement('div');
    card.className = 'dt-preview-building';
    card.setAttribute('role', 'status');
    const icon = doc.createElement('span');
    icon.className = 'dt-preview-ico';
    icon.append(layoutMark());
    const label = doc.createElement('span');
    label.className = 'dt-preview-building-label';
    label.textContent = buildingLabel(title);
    const spinner = doc.createElement('span');
    spinner.className = 'dt-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    card.append(icon, label, spinner);
    return card;
  };

  const previewCard = (key: string, parsed: ParsedPreview) => {
    const card = doc.createElement('div');
    card.className = 'dt-preview-card';
    card.dataset.previewKey = key;
    card.setAttribute('role', 'group');
    card.setAttribute('aria-label', WORDS.card + parsed.title);
    const bridge = win.torvaDesktop;
    if (bridge && typeof bridge.call === 'function') {
      const open = doc.createElement('button');
      open.type = 'button';
      open.className = 'dt-preview-open-btn';
      const words = `Open ${parsed.title} in right-side panel`;
      open.title = words;
      open.setAttribute('aria-label', words);
      const label = doc.createElement('span');
      label.textContent = WORDS.open;
      open.append(panelMark(), label);
      open.addEventListener('click', () => {
        bridge
          .call('artifact-open', {
            key,
            title: parsed.title,
            content: parsed.html,
            interactivePreview: true,
            theme: currentThemeTokens(),
          })
          .catch(() => undefined);
      });
      card.append(open);
    }
    const id = `${EMBED_PREFIX}${++count}`;
    const frame = doc.createElement('iframe');
    frame.className = 'dt-preview-frame';
    // Scripts run, but the document has no origin of its own, no forms, no pop-ups and no way to move the window.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allowtransparency', 'true');
    frame.title = parsed.title;
    frame.style.height = `${parsed.preferredHeight ?? R.DEFAULT_HEIGHT}px`;
    documents.set(frame, { html: String(parsed.html), embedId: id });
    frame.src = R.FRAME_PAGE;
    framesById.set(id, frame);
    embedOf.set(card, id);
    card.append(frame);
    return card;
  };

  const dropCard = (card: HTMLElement | null) => {
    if (!card) return;
    const id = embedOf.get(card);
    if (id) framesById.delete(id);
    card.remove();
  };

  // ---- handling the blocks
  const keyOf = (row: HTMLElement, n: number) => `${row.dataset.mid || row.id || 'msg'}#preview-${n}`;
  const enhance = (rootValue?: unknown) => {
    const root: ParentNode = rootValue instanceof win.Element ? rootValue : doc;
    const numbers = new Map<Element, number>();
    for (const block of root.querySelectorAll<HTMLElement>(`.codeblock[data-lang="${R.FENCE_TAG}"]`)) {
      const row = block.closest<HTMLElement>('.msg');
      if (!row || row.classList.contains('user')) continue;
      const n = numbers.get(row) ?? 0;
      numbers.set(row, n + 1);
      const text = block.querySelector('code')?.textContent ?? '';
      const closed = block.dataset.closed === '1';
      const parsed = R.parsePreviewSource(text);
      const sig = `${closed ? '1' : '0'}:${parsed.title}\u0000${parsed.html}`;
      const known = handled.get(block);
      if (known && known.sig === sig && (known.card === null || known.card.isConnected)) continue;
      block.classList.add('dt-preview-hidden');
      const entry: Handled = { sig, card: known?.card ?? null };
      handled.set(block, entry);
      if (!closed) {
        if (entry.card?.classList.contains('dt-preview-building') && entry.card.isConnected) {
          const label = entry.card.querySelector('.dt-preview-building-label');
          if (label) label.textContent = buildingLabel(parsed.title);
        } else {
          dropCard(entry.card);
          entry.card = buildingCard(parsed.title);
          block.after(entry.card);
        }
        continue;
      }
      dropCard(entry.card);
      entry.card = null;
      // A closed block with nothing to show keeps no building card spinning after it.
      if (!parsed.html) continue;
      entry.card = previewCard(keyOf(row, n), parsed);
      block.after(entry.card);
    }
  };

  // ---- watching the page
  const sweep = frameSoon(win, () => {
    try {
      enhance(null);
    } catch (error) {
      console.error('preview embed:', error);
    }
  });
  const interesting = (node: Node) =>
    node instanceof win.Element &&
    (node.matches(`.codeblock[data-lang="${R.FENCE_TAG}"], .msg, .mac-companion-row`) ||
      node.querySelector(`.codeblock[data-lang="${R.FENCE_TAG}"]`) !== null);
  const watch = () => {
    new win.MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' || [...r.addedNodes].some(interesting)) {
          sweep();
          return;
        }
      }
    }).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-closed'] });
    sweep();
  };
  if (doc.body) watch();
  else doc.addEventListener('DOMContentLoaded', watch, { once: true });
  new win.MutationObserver(broadcastTheme).observe(doc.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme', 'style'],
  });

  win.addEventListener('message', (e) => {
    // A message of any page or frame: only its type and fields are read, each checked where it is used.
    const data = e.data as { type?: unknown; id?: unknown; height?: unknown } | null;
    if (data?.type === 'torva-preview-ready') {
      for (const frame of framesById.values()) {
        if (frame.contentWindow !== e.source) continue;
        const shown = documents.get(frame);
        documents.delete(frame);
        if (shown === undefined) return;
        const html = R.wrappedDocument({ ...shown, theme: currentThemeTokens(), reportsHeight: true });
        frame.contentWindow!.postMessage({ type: 'torva-preview-document', html }, '*');
        return;
      }
      return;
    }
    if (!data || data.type !== 'torva-preview-height') return;
    const frame = liveFrame(String(data.id));
    if (!frame || e.source !== frame.contentWindow) return;
    const height = R.clampedInlineHeight(data.height);
    const now = parseFloat(frame.style.height) || frame.getBoundingClientRect().height;
    if (Math.abs(height - now) >= 2) frame.style.height = `${height}px`;
  });

  return { enhance, currentThemeTokens, broadcastTheme };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const w = window as unknown as Window & EmbedWindow;
  const embed = installPreviewEmbed(w);
  if (embed) w.torvaPreviewEmbed = embed;
}

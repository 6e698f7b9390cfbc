// The small message box that floats over a tab filling the main area: while a tab is expanded and
// the chat itself is not in front, the chat can still be written to from over the tab. A local
// chat gets a second bar of its own (made like the main one, sharing its draft); a chat the web
// client keeps gets the client's own bar, lent to a holder for as long as the tab fills the area.
import type { Desktop } from '../../window/page/context.js';
import { makeComposer, type Composer } from './composer.js';

export interface CompactFacts {
  expanded: boolean;
  panel: boolean;
  mainChat: boolean;
  localMode: boolean;
  front?: string;
  sideChat?: boolean;
}

/** Tabs that hold a conversation of their own draw their own message bar. */
const OWN_BAR = new Set(['companion', 'person']);

/** Which small box floats over the expanded tab: the local bar, the web client's holder, or none. */
export function compactShown(f: CompactFacts): 'local' | 'client' | null {
  // A side chat has its own bar too; a subagent's tab is read only and leaves the box to the chat.
  if (!f.expanded || !f.panel || f.mainChat || OWN_BAR.has(f.front ?? '') || f.sideChat) return null;
  return f.localMode ? 'local' : 'client';
}

export function installCompactBar(d: Desktop): void {
  const { doc } = d;
  // The dock holds the bar with the cards that stand above it (the approval, the service line).
  const dock = d.make('div', 'dt-compact-dock');
  dock.id = 'desktop-compact';
  dock.hidden = true;
  const bar: Composer = makeComposer(d, () => (d.localMode ? d.localId : null));
  bar.root.classList.add('dt-compact');
  bar.root.setAttribute('aria-label', 'Message bar over the tab');
  bar.root.hidden = true;
  dock.append(bar.root);
  const holder = d.make('div', 'dt-cloud-compact');
  holder.id = 'desktop-cloud-compact';
  holder.hidden = true;
  // Hidden, the boxes stand outside the page, so that nothing finds a second bar there.
  const park = (box: HTMLElement, on: boolean) => {
    box.hidden = !on;
    if (on && !box.isConnected) doc.body.append(box);
    else if (!on && box.isConnected) box.remove();
  };
  (bar as Composer & { parked?: () => boolean }).parked = () => !dock.isConnected;
  d.compact = bar;
  d.compactHolder = holder;
  d.composers.push(bar);

  // The client's bar goes back exactly where it stood.
  let lent: { bar: HTMLElement; parent: Node; next: Node | null } | null = null;
  const lend = () => {
    const own = doc.getElementById('composerWrap');
    if (!own || lent || holder.contains(own) || !own.parentNode) return;
    lent = { bar: own, parent: own.parentNode, next: own.nextSibling };
    holder.append(own);
  };
  const giveBack = () => {
    if (!lent) return;
    const { bar: own, parent, next } = lent;
    lent = null;
    if (next && next.parentNode === parent) parent.insertBefore(own, next);
    else parent.appendChild(own);
  };

  let shown: 'local' | 'client' | null = null;
  const place = () => {
    const tab = d.data.tabs.find((t) => t.id === d.data.selected) as { kind?: string; subagent?: unknown } | undefined;
    const front = tab?.kind;
    const sideChat = front === 'sidechat' && typeof tab?.subagent !== 'string';
    const facts = {
      expanded: d.data.expanded === true,
      panel: d.data.panel === true,
      mainChat: d.mainChat,
      localMode: d.localMode,
      front,
      sideChat,
    };
    doc.body.classList.toggle('dt-chat-tab-expanded', facts.expanded && !facts.mainChat && OWN_BAR.has(front ?? ''));
    const now = compactShown(facts);
    if (now === shown) return;
    const was = shown;
    shown = now;
    bar.root.hidden = now !== 'local';
    park(dock, now === 'local');
    park(holder, now === 'client');
    if (now === 'client') lend();
    else giveBack();
    doc.body.classList.toggle('dt-compact-shown', now !== null);
    // The two bars of a local chat share one draft: the one coming into view reads it anew.
    if (now === 'local') {
      bar.restore();
      d.drawApprovals?.();
    } else if (was === 'local') d.composer?.restore();
    d.scheduleBounds();
  };

  /** The top of the box on screen, when it has a height; the page's rectangle ends above it. */
  d.compactBoxTop = () => {
    const box = shown === 'local' ? dock : shown === 'client' ? holder : null;
    if (!box) return null;
    const r = box.getBoundingClientRect();
    return r.height > 0 ? r.top : null;
  };

  const apply = d.apply;
  d.apply = (state: unknown) => {
    apply(state);
    place();
  };
  // A chat opened or left without a new window state (a local chat, one the client keeps) changes
  // which box floats: each drawing of the bars settles it.
  const update = bar.update;
  bar.update = () => {
    update();
    place();
  };
  if (typeof d.win.ResizeObserver === 'function') {
    const watch = new d.win.ResizeObserver(() => d.scheduleBounds());
    watch.observe(dock);
    watch.observe(holder);
  }
}

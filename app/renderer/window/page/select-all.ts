// Select all in the window as a desktop application does it: in a text field it selects the field's
// text; while the person is in a chat's words (they clicked or selected there) it selects that
// chat's words; anywhere else it selects nothing, so the rail, the side bar and the buttons are
// never painted as selected text. Text stays selectable with the pointer wherever it was.
import type { Desktop } from './context.js';

/** The chats' words: the open chat, a split pane's chat, a Companion's and a person's. */
export const TRANSCRIPTS = '#thread, .dt-agent-transcript, .dt-transcript, .mc-transcript, .mp-transcript';

function elementOf(node: Node | null | undefined): Element | null {
  if (!node) return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

function editable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return true;
  return (el as HTMLElement).isContentEditable === true;
}

export function installSelectAll(d: Desktop): void {
  const { win, doc } = d;
  let pressed: Element | null = null;
  doc.addEventListener('pointerdown', (e) => (pressed = e.target instanceof Element ? e.target : null), true);

  /** The chat words the person is in: where the selection stands, else where they last pressed. */
  const transcriptHere = (): Element | null => {
    const sel = win.getSelection();
    const at = elementOf(sel && sel.rangeCount ? sel.anchorNode : null);
    const from = at && at !== doc.body && at !== doc.documentElement ? at : pressed;
    const found = from?.isConnected ? from.closest(TRANSCRIPTS) : null;
    return found && (found as HTMLElement).offsetParent !== null ? found : null;
  };

  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'a') return;
      if (editable(e.target instanceof Element ? e.target : null)) return;
      const words = transcriptHere();
      if (!words) return;
      e.preventDefault();
      win.getSelection()?.selectAllChildren(words);
    },
    true,
  );
  // The engine's select all of the page as a whole (its key, or the menu's Select All) starts at
  // the body: that would take the whole window's frame, so it selects nothing.
  doc.addEventListener(
    'selectstart',
    (e) => {
      if (e.target === doc.body || e.target === doc.documentElement) e.preventDefault();
    },
    true,
  );
}

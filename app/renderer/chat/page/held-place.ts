// Keeping a followed view's place while a turn runs: the transcript is held at least as tall as the
// furthest its rows have reached, so that nothing at the chat's end getting shorter (a running row
// taken over by its shorter answer, a pill going, the message bar dropping back to one line after
// a send) steps the view back. Growth is read only from rows that are laid out, and in the main
// view the held height follows the bar over the chat in the same frame through `--mac-footer`.
// The floor is written on the scroller (`--dt-held-floor`, which the transcript's style takes as
// its least height), so that a streaming answer changes nothing in the transcript but its own row.
import type { Desktop } from '../../window/page/context.js';

type Scroller = HTMLElement & {
  _follows?: boolean;
  _landing?: number;
  _place?: { y: number; distanceFromBottom: number };
};

interface Held {
  /** The furthest place reached: the room around the transcript plus the height of its rows. */
  bottom: number;
  /** The minimum height last given, -1 for none. */
  floor: number;
  view: number;
  wide: number;
  above: number;
  under: number;
  inside: number;
  footed: boolean;
  prompt: Element | null;
  at: number;
  fresh: boolean;
  rows: Set<Element>;
  sizes: ResizeObserver;
  scroller: Scroller;
}

type Transcript = HTMLElement & { _held?: Held };

export type PlaceAction = 'let-go' | 'hold' | 'keep' | 'none';

/**
 * What a draw does with a transcript's held place: let go once the chat was opened, rests (and was
 * not sent into in the last seconds), or the reader took the view away; hold while it runs, unless
 * a glide or rest is still placing the view; keep a place already held.
 */
export function placeAction(s: {
  opened: boolean;
  running: boolean;
  sentRecently: boolean;
  detached: boolean;
  follows: boolean;
  held: boolean;
  landing: boolean;
}): PlaceAction {
  if (s.opened || (!s.running && !s.sentRecently) || s.detached || !s.follows) return 'let-go';
  if (s.held) return 'keep';
  return s.running && !s.landing ? 'hold' : 'none';
}

export function installHeldPlace(d: Desktop): void {
  const { win } = d;
  const sentWindow = () => d.rules.S.PIN.localSendWindow * 1000;
  let sentInto: { chat: string; at: number } | null = null;

  const px = (value: string) => parseFloat(value) || 0;
  const sizesOf = (scroller: Scroller, transcript: HTMLElement) => {
    const style = win.getComputedStyle(transcript);
    const above = px(style.paddingTop) + px(style.borderTopWidth);
    const under = px(style.paddingBottom) + px(style.borderBottomWidth);
    return {
      view: scroller.clientHeight,
      wide: Math.round(transcript.clientWidth - px(style.paddingLeft) - px(style.paddingRight)),
      above,
      under,
      inside: style.boxSizing === 'border-box' ? 0 : above + under,
    };
  };
  const footerOf = (scroller: HTMLElement) => px(win.getComputedStyle(scroller).getPropertyValue('--mac-footer'));
  /** Whether the pinned block's height is already the one of the scroller as it is now laid out. */
  const pinReady = (scroller: HTMLElement) => {
    const pin = parseFloat(scroller.style.getPropertyValue('--dt-pin-height'));
    const room = scroller.clientHeight - px(win.getComputedStyle(scroller).paddingBottom);
    return Number.isFinite(pin) && Math.abs(pin - Math.max(0, room)) <= 0.5;
  };
  const newestPrompt = (transcript: HTMLElement): Element | null => {
    const prompts = transcript.querySelectorAll(':scope > .msg.user, :scope > .dt-exchange > .msg.user');
    return prompts[prompts.length - 1] ?? null;
  };

  d.keepPlace = (scroller: Scroller, transcript: Transcript, justDrawn = false, shift = 0) => {
    const h = transcript._held;
    if (!h || !transcript.isConnected) return;
    const sizes = sizesOf(scroller, transcript);
    if (sizes.view !== h.view || sizes.wide !== h.wide) {
      scroller.style.removeProperty('--dt-held-floor');
      Object.assign(h, sizes, { bottom: 0, floor: -1, prompt: null, fresh: false });
    }
    const box = transcript.getBoundingClientRect();
    const room = scroller.scrollHeight - box.height;
    const last = transcript.lastElementChild;
    // The last row's own bottom margin is part of the rows (the transcript holds it, as a root of its own flow).
    const own =
      (last ? last.getBoundingClientRect().bottom + px(win.getComputedStyle(last).marginBottom) - box.top : h.above) +
      h.under;
    const prompt = newestPrompt(transcript);
    const at = prompt ? prompt.getBoundingClientRect().top - box.top : 0;
    if (prompt && prompt === h.prompt) h.bottom += at - h.at;
    else {
      h.bottom += shift;
      if (justDrawn && prompt) {
        h.fresh = true;
        d.againOnceLaidOut(scroller);
      }
    }
    h.prompt = prompt;
    h.at = at;
    // A frame in which the bar under the chat changed but the pinned block not yet is no growth.
    if (!justDrawn && pinReady(scroller)) {
      if (h.fresh || room + own > h.bottom) h.bottom = room + own;
      h.fresh = false;
    }
    const floor = Math.max(0, h.bottom - room - h.inside) + (h.footed ? footerOf(scroller) : 0);
    // The room comes from the scroller's scrollHeight, which is whole pixels: as the floor moves the
    // rows by a fraction, the room can answer one pixel more or less, and a floor rewritten for that
    // would move the rows again in the next frame, for ever (a strip under the chat never stood
    // still). A floor a pixel or so lower is no change; a higher one always is, for a floor left
    // under the rows' end steps the view back by as much when the bar drops to one line. Rising
    // only, and never past the rows' end and that pixel, it comes to rest.
    if (floor <= h.floor && h.floor - floor <= 1.5) return;
    h.floor = floor;
    scroller.style.setProperty(
      '--dt-held-floor',
      h.footed ? `calc(${floor}px - var(--mac-footer, 0px))` : `${floor}px`,
    );
  };

  d.watchHeldRows = (transcript: Transcript) => {
    const h = transcript._held;
    if (!h) return;
    const now = new Set<Element>(transcript.children);
    for (const row of h.rows) if (!now.has(row)) h.sizes.unobserve(row);
    for (const row of now) if (!h.rows.has(row)) h.sizes.observe(row);
    h.rows = now;
  };

  d.holdPlace = (scroller: Scroller, transcript: Transcript, atOnce = false) => {
    if (!transcript._held) {
      const sizes = new ResizeObserver(() => d.keepPlace(scroller, transcript, false, 0));
      transcript._held = {
        ...sizesOf(scroller, transcript),
        bottom: 0,
        floor: -1,
        footed: scroller === d.scroller,
        prompt: null,
        at: 0,
        fresh: false,
        rows: new Set(),
        sizes,
        scroller,
      };
      sizes.observe(transcript);
      d.watchHeldRows(transcript);
    }
    if (atOnce) d.keepPlace(scroller, transcript, false, 0);
  };

  d.letGoOfPlace = (transcript: Transcript) => {
    const h = transcript._held;
    if (!h) return;
    h.sizes.disconnect();
    h.scroller.style.removeProperty('--dt-held-floor');
    delete transcript._held;
  };

  /** The transcripts held in a scroller: the main view's, a pane's, a subagent's. */
  const heldIn = (scroller: HTMLElement): Transcript[] =>
    [...scroller.querySelectorAll<Transcript>('.dt-transcript, .dt-subagent-transcript')].filter((t) => t._held);

  // Each scroller is told once its rows are laid out: in that frame, before painting, its held
  // places are kept and a view that follows and does not glide is put back at its end.
  const waiting = new Set<HTMLElement>();
  d.againOnceLaidOut = (scroller: Scroller) => {
    if (waiting.has(scroller)) return;
    waiting.add(scroller);
    const once = new ResizeObserver(() => {
      once.disconnect();
      waiting.delete(scroller);
      if (!scroller.isConnected) return;
      for (const t of heldIn(scroller)) d.keepPlace(scroller, t, false, 0);
      const detached = scroller === d.scroller && d.detached === true;
      if (
        !detached &&
        scroller._follows !== false &&
        !scroller._landing &&
        scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 0.5
      )
        d.toEnd(scroller);
    });
    once.observe(scroller);
  };

  /** When a scroller changes size, each place held in it is kept anew. */
  d.keepHeldIn = (scroller: Scroller) => {
    for (const t of heldIn(scroller)) d.keepPlace(scroller, t, false, 0);
  };

  /** A send from the main bar: the time is kept for the draws, and a view that shows the chat and follows keeps its place at once. */
  d.heldSend = (chat: string) => {
    sentInto = { chat, at: win.performance.now() };
    const scroller = d.scroller as Scroller | undefined;
    if (!scroller || !d.transcript || d.localId !== chat || d.detached === true || scroller._follows === false) return;
    d.holdPlace(scroller, d.transcript, true);
  };

  /** One draw of the main view: lets go, holds or keeps its place as the chat and the reader stand. */
  d.placeAfterDraw = (chat: string | null, opened: boolean, running: boolean, rebuilt: boolean, shift: number) => {
    d.placeAfterPaneDraw(d.scroller as Scroller, d.transcript as Transcript, chat, {
      opened,
      running,
      rebuilt,
      shift,
      detached: d.detached === true,
    });
  };

  /** One draw of any view (the main one, a split pane, a subagent's): its place is kept by the same rule. */
  d.placeAfterPaneDraw = (
    scroller: Scroller,
    transcript: Transcript,
    chat: string | null,
    o: { opened: boolean; running: boolean; rebuilt: boolean; shift: number; detached: boolean },
  ) => {
    const { opened, running, rebuilt, shift } = o;
    const sentRecently = !!chat && sentInto?.chat === chat && win.performance.now() - sentInto.at < sentWindow();
    const action = placeAction({
      opened,
      running,
      sentRecently,
      detached: o.detached,
      follows: scroller._follows !== false,
      held: !!transcript._held,
      landing: !!scroller._landing,
    });
    if (action === 'let-go') {
      d.letGoOfPlace(transcript);
      return;
    }
    if (action === 'hold') d.holdPlace(scroller, transcript);
    if (!transcript._held) return;
    d.keepPlace(scroller, transcript, true, shift);
    if (rebuilt) d.watchHeldRows(transcript);
  };
}

// `draw` coalesces every request for a drawing of the grid into one render at the next display
// frame, or after a short timer when the window gets no frames. The render, which draws every part
// of the grid, is given here at start-up, so each part can ask for a drawing without importing it.
const FRAME_TIMER_MS = 120;

let frame = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let render: () => void = () => {};
let typingNext = false;

/** The render that `draw` runs, given at start-up. */
export function renderWith(fn: () => void): void {
  render = fn;
}

export function draw(): void {
  if (frame || timer) return;
  const go = () => {
    if (frame) cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
    frame = 0;
    timer = null;
    render();
  };
  frame = requestAnimationFrame(go);
  timer = setTimeout(go, FRAME_TIMER_MS);
}

/**
 * `draw`, for a drawing that keystrokes follow at once (an edit begins): the render settles its
 * picture in its own task, rather than a moment later, when the copy would fall on a keystroke.
 */
export function drawForTyping(): void {
  typingNext = true;
  draw();
}

/** Whether the render in hand is one that keystrokes follow at once; asking clears it. */
export function typingFollows(): boolean {
  const was = typingNext;
  typingNext = false;
  return was;
}

// Work asked for many times while a page changes is done once, at the next frame, so that a burst
// of changes (a resize, a scroll, a run of DOM mutations) costs one pass.

/** A function that has `work` run at the next frame, however often it is called before then. */
export function frameSoon(win: Window, work: () => void): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    const go = () => {
      asked = false;
      work();
    };
    // A window without frames (a page not drawn) still gets the work, a frame's time later.
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(go);
    else setTimeout(go, 16);
  };
}

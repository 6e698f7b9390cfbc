// Fits a terminal view to its element: how many columns and rows of the view's cells fill it.
// The cell's size is the view's own measure when its renderer has one, else a measure of the
// font's glyphs in the element.

export interface TerminalLike {
  cols: number;
  rows: number;
  element?: HTMLElement;
  resize(cols: number, rows: number): void;
  options: { fontFamily?: string; fontSize?: number; lineHeight?: number };
  _core?: { _renderService?: { dimensions?: { css?: { cell?: { width: number; height: number } } } } };
}

/** The columns and rows that fill `width` by `height` with cells of the given size; never below 2 by 1. */
export function fittedSize(
  width: number,
  height: number,
  cell: { width: number; height: number },
): { cols: number; rows: number } | null {
  if (!(cell.width > 0) || !(cell.height > 0) || !(width > 0) || !(height > 0)) return null;
  return { cols: Math.max(2, Math.floor(width / cell.width)), rows: Math.max(1, Math.floor(height / cell.height)) };
}

export class TerminalFit {
  private term: TerminalLike | null = null;
  activate(term: TerminalLike): void {
    this.term = term;
  }
  dispose(): void {
    this.term = null;
  }

  private cell(host: HTMLElement): { width: number; height: number } {
    const own = this.term?._core?._renderService?.dimensions?.css?.cell;
    if (own && own.width > 0 && own.height > 0) return own;
    const probe = host.ownerDocument.createElement('span');
    probe.textContent = 'W'.repeat(32);
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font-family:${this.term?.options.fontFamily ?? 'monospace'};font-size:${this.term?.options.fontSize ?? 13}px;line-height:normal`;
    host.append(probe);
    const r = probe.getBoundingClientRect();
    probe.remove();
    return { width: r.width / 32, height: Math.ceil(r.height * (this.term?.options.lineHeight ?? 1)) };
  }

  /** The size that fills the view's element, without applying it. */
  proposeDimensions(): { cols: number; rows: number } | null {
    const term = this.term;
    const host = term?.element?.parentElement;
    if (!term || !host) return null;
    const style = host.ownerDocument.defaultView!.getComputedStyle(host);
    const width = host.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 14; // room for the scroll bar
    const height = host.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return fittedSize(width, height, this.cell(host));
  }

  fit(): void {
    const size = this.proposeDimensions();
    if (!size || !this.term) return;
    if (size.cols !== this.term.cols || size.rows !== this.term.rows) this.term.resize(size.cols, size.rows);
  }
}

// page-global: TorvaCommandPicture
// The terminal picture of a command a Companion runs on this computer: a plain dark screen holding
// the command and the end of its output, for the Companion's live card. The rules are plain
// functions; `jpeg` draws them on a canvas in the hidden picture page.

export const size = Object.freeze({ width: 1024, height: 640 });
export const fontSize = 24;
export const lineHeight = 32;
/** Left, right and bottom. */
export const margin = 28;
/** The live card lays its chip and Stop button over the top of the picture. */
export const topMargin = 132;
export const commandRows = 6;
export const font = '"Cascadia Mono", Consolas, "Courier New", monospace';
const QUALITY = 0.7;
const GROUND = 'rgb(24, 24, 26)';
const COMMAND_INK = 'rgb(245, 245, 245)';
const OUTPUT_INK = 'rgb(199, 199, 199)';

export interface CommandState {
  command?: unknown;
  output?: unknown;
}

// Control sequences, operating-system commands (to BEL or ESC \, or unterminated up to the next
// ESC or BEL) and the other two-byte escapes.
const ESCAPES =
  /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[\u0040-\u005f]/g;
const UNSHOWN = /[\u0000-\u001f\u007f]/g;

/** The lines a terminal would leave on its screen. */
export function plain(text: unknown): string[] {
  const clean = String(text ?? '')
    .replace(ESCAPES, '')
    .replace(/\r\n/g, '\n');
  const lines = clean.split('\n').map((line) => {
    const pieces = line.split('\r');
    let kept = '';
    for (let i = pieces.length - 1; i >= 0; i--)
      if (pieces[i] !== '') {
        kept = pieces[i];
        break;
      }
    return kept.replace(/\t/g, '    ').replace(UNSHOWN, '');
  });
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** A line cut into rows of `columns` code points. */
export function rows(line: string, columns: number): string[] {
  const points = [...line];
  if (columns <= 0 || points.length <= columns) return [line];
  const out: string[] = [];
  for (let i = 0; i < points.length; i += columns) out.push(points.slice(i, i + columns).join(''));
  return out;
}

/** The rows the picture shows: the command's first, then as many of the output's last as fit. */
export function screen(
  state: CommandState,
  columns: number,
  available: number,
): { command: string[]; output: string[] } {
  const commandLines = plain(typeof state.command === 'string' ? state.command : '');
  const all = commandLines.flatMap((line, i) => rows(`${i === 0 ? '$ ' : '> '}${line}`, columns));
  const room = Math.max(1, Math.min(commandRows, Math.floor(available / 3)));
  const command = all.length > room ? [...all.slice(0, room - 1), '> …'] : all;
  const free = Math.max(0, available - command.length);
  const output = plain(typeof state.output === 'string' ? state.output : '').flatMap((line) => rows(line, columns));
  return { command, output: free ? output.slice(-free) : [] };
}

interface Context2D {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Draws the picture on a 2D context of `size`. */
export function paint(context: Context2D, state: CommandState): void {
  context.font = `400 ${fontSize}px ${font}`;
  const advance = context.measureText('M').width || 1;
  const columns = Math.max(1, Math.floor((size.width - 2 * margin) / advance));
  const available = Math.floor((size.height - topMargin - margin) / lineHeight);
  const shown = screen(state, columns, available);
  context.fillStyle = GROUND;
  context.fillRect(0, 0, size.width, size.height);
  context.textBaseline = 'alphabetic';
  let y = topMargin + fontSize;
  context.font = `600 ${fontSize}px ${font}`;
  context.fillStyle = COMMAND_INK;
  for (const row of shown.command) {
    context.fillText(row, margin, y);
    y += lineHeight;
  }
  context.font = `400 ${fontSize}px ${font}`;
  context.fillStyle = OUTPUT_INK;
  for (const row of shown.output) {
    context.fillText(row, margin, y);
    y += lineHeight;
  }
}

/** The picture as a JPEG data address; only in a page. */
export function jpeg(state: CommandState): string {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This page cannot draw.');
  paint(context, state ?? {});
  return canvas.toDataURL('image/jpeg', QUALITY);
}

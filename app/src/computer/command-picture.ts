// The painter of command pictures: the main process cannot draw text into a picture, so a hidden
// page does it. The page opens for the first picture and closes a minute after the last; drawings
// go one at a time, in order. A picture that cannot be drawn is no picture, never an error.
import { FRAME_BYTES } from './computer-rules.js';

export const IDLE_MS = 60000;
const PREFIX = 'data:image/jpeg;base64,';
/** The data address of the largest live frame the service takes. */
export const LIMIT = PREFIX.length + 4 * Math.ceil(FRAME_BYTES / 3);

export interface PicturePage {
  run<T = unknown>(script: string): Promise<T>;
  close(): void;
}

export interface PainterOptions {
  open: () => Promise<PicturePage>;
  idleMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  log?: (line: string) => void;
}

export class CommandPainter {
  private page: Promise<PicturePage> | null = null;
  private idle: unknown = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly idleMs: number;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (timer: unknown) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly o: PainterOptions) {
    this.idleMs = o.idleMs ?? IDLE_MS;
    this.later =
      o.setTimeout ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      });
    this.cancel = o.clearTimeout ?? ((t) => clearTimeout(t as NodeJS.Timeout));
    this.log = o.log ?? (() => undefined);
  }

  /** The picture of a command's state as a JPEG data address, or null. */
  draw(state: unknown): Promise<string | null> {
    const drawing = this.queue.then(() => this.paint(state));
    this.queue = drawing.catch(() => undefined);
    return drawing;
  }

  /** One drawing, in turn. */
  async paint(state: unknown): Promise<string | null> {
    this.stopIdle();
    try {
      this.page ??= this.o.open();
      const page = await this.page;
      // The state reaches the page as a JSON value, never as script text of its own.
      const answer = await page.run<unknown>(`TorvaCommandPicture.jpeg(${JSON.stringify(state ?? {})})`);
      this.idle = this.later(() => this.close(), this.idleMs);
      return typeof answer === 'string' && answer.startsWith(PREFIX) && answer.length <= LIMIT ? answer : null;
    } catch (e) {
      this.log(`command picture: ${e instanceof Error ? e.message : String(e)}`);
      this.close();
      return null;
    }
  }

  private stopIdle(): void {
    if (this.idle !== null) this.cancel(this.idle);
    this.idle = null;
  }

  close(): void {
    this.stopIdle();
    const page = this.page;
    this.page = null;
    page?.then(
      (p) => p.close(),
      () => undefined,
    );
  }
}

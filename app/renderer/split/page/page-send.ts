// Writing in a pane of a chat the web client keeps: the words go out the client's own way, by
// borrowing its message field and pending files for one send and giving them back in every case,
// also when a step fails or throws.
import type { Desktop } from '../../window/page/context.js';
import type { PaneAttachment } from './split-parts.js';
import { PLACE_WORDS } from '../../remote/page/computer-place.js';
import { cutName } from '../../base/truncate-rules.js';

export const PAGE_SEND_WORDS = Object.freeze({
  folder: 'A folder is a place on this PC and cannot be sent to this chat. Remove it to send.',
  large: (name: string) => `“${cutName(name)}” is larger than 20 MB. Remove it to send.`,
  unread: (name: string) => `“${cutName(name)}” could not be read. Remove it to send.`,
  notAdded: 'A file could not be added.',
  notSent: 'Message was not sent.',
  notSentBecause: 'Message was not sent: ',
});

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
};
const PENDING = ['pendingImages', 'pendingVideos', 'pendingDocs', 'pendingFiles'];
/** The most files another computer takes with one message. */
const COMPUTER_FILES = 10;

/** The type a file goes with: the one the main process named, unless it knew none, then by the name's ending. */
export function fileType(name: string, mime: unknown): string {
  if (typeof mime === 'string' && mime && mime !== 'application/octet-stream') return mime;
  const ending = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ending] ?? '';
}

/** The main process's answer to `attachment-bytes`: the file's bytes in base64, or why it gave none. */
interface AttachmentBytes {
  data?: unknown;
  mime?: unknown;
  refused?: unknown;
}

export function installPageSend(d: Desktop): void {
  const { win, doc } = d;

  const bytesOf = async (path: string): Promise<AttachmentBytes | null> => {
    try {
      return (await d.bridge.call('attachment-bytes', { path })) as AttachmentBytes | null;
    } catch {
      return null;
    }
  };
  const pendingCount = () =>
    PENDING.filter((k) => Array.isArray(win[k])).reduce((n, k) => n + (win[k] as unknown[]).length, 0);

  d.sendInPagePane = async (id: string, text: string, attachments: PaneAttachment[] = []): Promise<boolean> => {
    if (typeof win.send !== 'function') return false;
    if (d.openPane() !== id) {
      await d.showPaneChat(id);
      if (d.openPane() !== id) return false;
    }
    if (attachments.some((a) => a.folder === true)) {
      d.toast(PAGE_SEND_WORDS.folder);
      return false;
    }
    if (id.startsWith('computer:') && attachments.length > COMPUTER_FILES) {
      d.toast(PLACE_WORDS.tooMany + PLACE_WORDS.notSent);
      return false;
    }
    const files: File[] = [];
    for (const a of attachments) {
      const name = String(a.name ?? '');
      const answer = await bytesOf(String(a.path));
      if (!answer || typeof answer.data !== 'string') {
        d.toast(answer?.refused === 'large' ? PAGE_SEND_WORDS.large(name) : PAGE_SEND_WORDS.unread(name));
        return false;
      }
      const bytes = Uint8Array.from(atob(answer.data), (c) => c.charCodeAt(0));
      const type = fileType(name, answer.mime);
      files.push(new File([bytes], name, type ? { type } : {}));
    }
    const input = doc.getElementById('input') as HTMLTextAreaElement | null;
    const held = {
      text: input?.value ?? '',
      height: input?.style.height ?? '',
      lists: Object.fromEntries(
        PENDING.filter((k) => Array.isArray(win[k])).map((k) => [k, (win[k] as unknown[]).slice()]),
      ),
    };
    const said: string[] = [];
    const note = win.composerNote;
    win.composerNote = function (this: unknown, ...args: unknown[]) {
      if (typeof args[0] === 'string' && args[0]) said.push(args[0]);
      return typeof note === 'function' ? note.apply(this, args) : undefined;
    };
    try {
      for (const k of Object.keys(held.lists)) win[k] = [];
      if (files.length) {
        let failed = false;
        try {
          await win.addFiles?.(files);
        } catch {
          failed = true;
        }
        if (failed || pendingCount() < files.length) {
          d.toast(said.at(-1) ?? PAGE_SEND_WORDS.notAdded);
          return false;
        }
      }
      if (input) input.value = text;
      try {
        const going = win.send();
        Promise.resolve(going).catch((error: unknown) => d.toast(PAGE_SEND_WORDS.notSentBecause + d.plainError(error)));
      } catch (error) {
        said.push(d.plainError(error));
      }
      const sent = !input || input.value === '';
      if (!sent) d.toast(said.at(-1) ?? PAGE_SEND_WORDS.notSent);
      return sent;
    } finally {
      win.composerNote = note;
      if (input) {
        input.value = held.text;
        input.style.height = held.height;
      }
      for (const [k, v] of Object.entries(held.lists)) win[k] = v;
      try {
        win.renderAttachStrip?.();
        win.updateSendBtn?.();
      } catch {
        /* the client's own drawing */
      }
      d.tickPagePanes?.();
    }
  };
}

// The Companion store's files a Companion made: the files a drawn message stands for (its own, or
// its turn's for a file card), the turns read once each for their files and drafts, and the file
// place on this computer that fetches a file once to open or save it.
import type { Entry } from '../companion-entries.js';
import type { GeneratedFile } from '../companion-files.js';
import type { FilePlace } from './base.js';
import { StoreEmails } from './emails.js';

/** The turns' files and the turns asked for them, as they are before anything is read. */
function filesHeld() {
  return {
    turnFiles: new Map<string, GeneratedFile[]>(),
    turnFilesAsked: new Set<string>(),
  };
}

export interface StoreFiles extends ReturnType<typeof filesHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreFiles extends StoreEmails {
  openingFiles = new Set<string>();
  filePlace: FilePlace | null = null;

  protected override forget(): void {
    super.forget();
    Object.assign(this, filesHeld());
  }

  keepFiles(place?: FilePlace | null): void {
    this.filePlace = place ?? null;
  }

  /** Tells the file place to let go of what it kept for an account; a failure leaves it to the next start. */
  protected forgetFiles(): void {
    const place = this.filePlace;
    if (!place) return;
    try {
      const answer = place.forget();
      if (answer && typeof (answer as Promise<unknown>).then === 'function')
        (answer as Promise<unknown>).catch(() => {});
    } catch {
      // The folder is emptied again when the account next changes.
    }
  }

  /** The files a drawn message stands for: its own, or for a file card those of its turn. */
  files(message: Entry): GeneratedFile[] {
    if (!message) return [];
    if (message.files.length > 0) return [...message.files];
    if (message.cardKind !== 'file' || !message.turnId) return [];
    const turn = message.turnId.toLowerCase();
    const files = this.turnFiles.get(turn);
    if (!files?.length) return [];
    const words = message.text.trim();
    if (words === '') return [...files];
    const named = files.filter((f) => f.name === words);
    if (named.length) return named;
    const names = new Set(files.map((f) => f.name));
    for (const list of this.conversations.values())
      for (const other of list)
        if (
          other !== message &&
          other.id !== message.id &&
          other.cardKind === 'file' &&
          other.turnId?.toLowerCase() === turn &&
          names.has(other.text.trim())
        )
          return [];
    return [...files];
  }

  /** Reads, once each, the turns behind a conversation's file cards and email cards. */
  async resolveFiles(id: string): Promise<void> {
    const transport = this.transport;
    if (!transport) return;
    const expected = this.generation;
    const list = this.conversations.get(id) ?? [];
    const wanted: string[] = [];
    const want = (turn: string | null) => {
      if (turn && !wanted.includes(turn)) wanted.push(turn);
    };
    for (const m of list) if (m.cardKind === 'file' && m.files.length === 0) want(m.turnId);
    for (const m of list)
      if (m.carriesEmail && m.turnId && !this.turnEmails.get(m.turnId.toLowerCase())?.length) want(m.turnId);
    for (const raw of wanted) {
      const turn = this.R.uuid(raw)?.toLowerCase();
      if (!turn || this.turnFilesAsked.has(turn)) continue;
      this.turnFilesAsked.add(turn);
      let answer: unknown;
      try {
        answer = await transport(this.R.request.turn(turn));
      } catch {
        if (expected !== this.generation) return;
        this.turnFilesAsked.delete(turn);
        this.turnsRead.add(turn);
        this.touch();
        continue;
      }
      if (expected !== this.generation) return;
      try {
        this.keepEmails(this.R.Email.drafts(answer), turn, id);
      } catch {
        // A turn whose drafts cannot be read still has its files.
      }
      let files: GeneratedFile[];
      try {
        if (this.R.turnIsInFlight(answer)) {
          // Its files stay hidden while it runs: asked again later.
          this.turnFilesAsked.delete(turn);
          continue;
        }
        files = this.R.turnFiles(answer);
      } catch {
        this.turnsRead.add(turn);
        this.touch();
        continue;
      }
      this.turnFiles.set(turn, files);
      this.turnsRead.add(turn);
      this.touch();
    }
  }

  /** Fetches a file a Companion made into the file place, once. */
  async download(file: GeneratedFile): Promise<void> {
    const place = this.filePlace;
    if (!this.R.fileIsValid(file) || !place) throw this.R.failure('sendingUnavailable');
    if ((await place.has(file)) === true) return;
    const transport = this.transport;
    if (!transport) throw this.R.failure('sendingUnavailable');
    const id = file.id;
    this.openingFiles.add(id);
    this.announce();
    try {
      const bytes = await transport(this.R.request.file(id));
      if (!(bytes instanceof Uint8Array)) throw this.R.failure('refused', { status: 200 });
      await place.write(file, bytes);
    } finally {
      this.openingFiles.delete(id);
      this.announce();
    }
  }
}

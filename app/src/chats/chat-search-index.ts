// A chat file kept for searching as two strings rather than as strings per message. Most messages
// are ASCII written without escapes: their texts are the very bytes between the quotes, gathered
// into one string, and the whole chat is folded for searching by one lowering of that string's
// case. Only the other messages (past ASCII, escaped, in several parts or read by JSON.parse) are
// made strings and folded one by one, and a message is made whole only when it is shown or read.
import { ChatLines, fold, messageOf, parsedFields, type HistoryMessage, type Searchable } from './chat-search-rules.js';

const SPACE = 0x20;
const LINE_FEED = 0x0a;
const FIRST_GATHER = 16 * 1024;
/** The most memory kept for the next reader: the texts of a huge chat are not held on to. */
const SPARE_MOST = 4 * 1024 * 1024;
// Which messages hold a word, kept for the last words looked for: a search asked again, or a
// query that grows by a word, looks through the chat only for what is new.
const WORDS_KEPT = 32;

/**
 * A chat file's index as it crosses from the thread that read it, in two blocks of memory that move
 * rather than copy: `bytes` holds who wrote each message, then the plain texts as Latin-1 bytes, then
 * the folded texts unless they go past Latin-1 (`folded` is then their string); `ints` holds the
 * bounds of the texts, the place of each message's time among `minutes`, and which messages hold
 * each of the words of the search it was read for.
 */
export interface IndexParts {
  length: number;
  minutes: string[];
  made: Map<number, string>;
  plainLength: number;
  folded: string | null;
  words: string[];
  bytes: Uint8Array;
  ints: Int32Array;
}

const latin1Length = (text: string | Buffer) => text.length;
const writeLatin1 = (into: Buffer, text: string | Buffer, at: number) => {
  if (typeof text === 'string') into.write(text, at, 'latin1');
  else into.set(text, at);
};

export class ChatIndex implements Searchable {
  private readonly hits = new Map<string, Int32Array>();
  // A field rather than a getter: the fit reads it for every message, and a search asked again soon
  // after the first can run the fit before the engine has compiled it, where a getter costs a call.
  readonly length: number;

  /**
   * `from` and `to` bound a message's text in `plain`, or `from` is -1 and the text is `made`'s;
   * `folded` holds every message's folded text, each followed by a line feed, message k's from
   * `places[k]` up to `places[k + 1]`. Texts handed over as Latin-1 bytes are made a string only
   * when they are first looked through or shown.
   */
  constructor(
    private readonly person: Uint8Array,
    private readonly at: string[],
    private readonly from: Int32Array,
    private readonly to: Int32Array,
    private readonly made: Map<number, string>,
    private readonly plain: string | Buffer,
    private folded: string | Buffer,
    private readonly places: Int32Array,
  ) {
    this.length = person.length;
  }

  static readonly empty = new ChatIndex(
    new Uint8Array(0),
    [],
    new Int32Array(0),
    new Int32Array(0),
    new Map(),
    '',
    '',
    new Int32Array(1),
  );

  /** The index that `parts` gave, answering its words from what was found where it was read. */
  static fromParts(p: IndexParts): ChatIndex {
    const n = p.length;
    const bytes = Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength);
    const ints = p.ints;
    let at = 0;
    const take = (length: number) => ints.subarray(at, (at += length));
    const from = take(n);
    const to = take(n);
    const places = take(n + 1);
    const minutes = take(n);
    const counts = take(p.words.length);
    const index = new ChatIndex(
      bytes.subarray(0, n),
      Array.from(minutes, (m) => p.minutes[m]),
      from,
      to,
      p.made,
      bytes.subarray(n, n + p.plainLength),
      p.folded ?? bytes.subarray(n + p.plainLength),
      places,
    );
    p.words.forEach((word, w) => index.hits.set(word, take(counts[w])));
    return index;
  }

  /** This index to hand to another thread, with the messages that hold each of `words`; `moved` is its memory. */
  parts(words: string[]): { parts: IndexParts; moved: ArrayBuffer[] } {
    const n = this.length;
    const hits = words.map((word) => this.holding(word));
    // Folded texts of plain messages alone are ASCII, which Latin-1 bytes hold as they are.
    const foldedBytes = typeof this.folded !== 'string' || !this.made.size;
    const plainLength = latin1Length(this.plain);
    const bytes = Buffer.allocUnsafeSlow(n + plainLength + (foldedBytes ? latin1Length(this.folded) : 0));
    bytes.set(this.person, 0);
    writeLatin1(bytes, this.plain, n);
    if (foldedBytes) writeLatin1(bytes, this.folded, n + plainLength);
    const minutes: string[] = [];
    const minuteOf = new Map<string, number>();
    const ints = new Int32Array(4 * n + 1 + words.length + hits.reduce((sum, h) => sum + h.length, 0));
    let at = 0;
    const put = (values: ArrayLike<number>) => {
      ints.set(values, at);
      at += values.length;
    };
    put(this.from);
    put(this.to);
    put(this.places);
    for (const minute of this.at) {
      let m = minuteOf.get(minute);
      if (m === undefined) minuteOf.set(minute, (m = minutes.push(minute) - 1));
      ints[at++] = m;
    }
    put(hits.map((h) => h.length));
    for (const h of hits) put(h);
    const parts: IndexParts = {
      length: n,
      minutes,
      made: this.made,
      plainLength,
      folded: foldedBytes ? null : (this.folded as string),
      words,
      bytes,
      ints,
    };
    return { parts, moved: [bytes.buffer as ArrayBuffer, ints.buffer] };
  }

  message(k: number): HistoryMessage {
    const from = this.from[k];
    return {
      who: this.person[k] ? 'person' : 'torva',
      text:
        from < 0
          ? this.made.get(k)!
          : typeof this.plain === 'string'
            ? this.plain.slice(from, this.to[k])
            : this.plain.toString('latin1', from, this.to[k]),
      at: this.at[k],
    };
  }

  messages(): HistoryMessage[] {
    return Array.from({ length: this.length }, (_, k) => this.message(k));
  }

  // A word holds no line feed, so every place it stands lies inside one message's folded text.
  holding(word: string): Int32Array {
    let hits = this.hits.get(word);
    if (hits !== undefined) return hits;
    const n = this.length;
    if (!word) hits = Int32Array.from({ length: n }, (_, k) => k);
    else {
      const found: number[] = [];
      const places = this.places;
      if (typeof this.folded !== 'string') this.folded = this.folded.toString('latin1');
      const folded = this.folded;
      let k = 0;
      for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, places[k + 1])) {
        while (places[k + 1] <= at) k++;
        found.push(k);
      }
      hits = Int32Array.from(found);
    }
    if (this.hits.size >= WORDS_KEPT) this.hits.delete(this.hits.keys().next().value!);
    this.hits.set(word, hits);
    return hits;
  }
}

// The memory a reader gathers plain texts into, handed from one reader to the next; readers that
// run at once (searches that interleave) each have their own.
let spare: Buffer | null = null;

/** Sifts a chat file given in pieces into its index. */
export class ChatIndexReader extends ChatLines {
  /** 1 for each message of the person's, 0 for each answer. */
  private readonly who: number[] = [];
  private readonly at: string[] = [];
  private readonly from: number[] = [];
  private readonly to: number[] = [];
  private readonly made = new Map<number, string>();
  /** The plain texts so far, each followed by a line feed. */
  private gathered = spare ?? Buffer.allocUnsafe(FIRST_GATHER);
  private used = 0;

  constructor() {
    super();
    spare = null;
  }

  end(): ChatIndex {
    this.finish();
    const n = this.who.length;
    const places = new Int32Array(n + 1);
    const plain = this.gathered.toString('latin1', 0, this.used);
    // Plain texts are ASCII, which folds by lowering its case alone.
    const lowered = (from: number, to: number) =>
      (from === 0 && to === plain.length ? plain : plain.slice(from, to)).toLowerCase();
    let folded: string;
    if (!this.made.size) {
      folded = lowered(0, this.used);
      places.set(this.from);
      places[n] = this.used;
    } else {
      // Runs of plain texts lie next to each other in the gathered bytes, whatever stands between them.
      const pieces: string[] = [];
      let length = 0;
      let run = -1;
      let runEnd = 0;
      const endRun = () => {
        if (run < 0) return;
        pieces.push(lowered(run, runEnd));
        length += runEnd - run;
        run = -1;
      };
      for (let k = 0; k < n; k++) {
        const from = this.from[k];
        if (from >= 0) {
          if (run < 0) run = from;
          places[k] = length + from - run;
          runEnd = this.to[k] + 1;
          continue;
        }
        endRun();
        places[k] = length;
        const piece = fold(this.made.get(k)!) + '\n';
        pieces.push(piece);
        length += piece.length;
      }
      endRun();
      places[n] = length;
      folded = pieces.join('');
    }
    // The next file's reader gathers into the same memory.
    if (this.gathered.length <= SPARE_MOST) spare = this.gathered;
    return new ChatIndex(
      Uint8Array.from(this.who),
      this.at,
      Int32Array.from(this.from),
      Int32Array.from(this.to),
      this.made,
      plain,
      folded,
      places,
    );
  }

  protected parse(line: Buffer, start = 0, end = line.length): void {
    const fields = this.lines.readSpans(line, start, end);
    if (fields === undefined) {
      const parsed = parsedFields(line.subarray(start, end));
      this.make(parsed && messageOf(parsed, this.person));
      return;
    }
    const spans = fields.spans;
    if (spans === null) return;
    if (spans.length === 3 && spans[2] === 0) {
      // One text of ASCII without escapes holds no line feed, so it is no wrapped chat message
      // and has no space to trim but the plain one.
      let from = spans[0];
      let to = spans[1];
      while (from < to && line[from] === SPACE) from++;
      while (to > from && line[to - 1] === SPACE) to--;
      if (from === to) return;
      this.gather(line, from, to);
      this.who.push(this.person ? 1 : 0);
      this.at.push(fields.at);
      return;
    }
    const texts: string[] = [];
    for (let s = 0; s < spans.length; s += 3) texts.push(this.lines.text(line, spans[s], spans[s + 1], spans[s + 2]));
    this.make(messageOf({ texts, at: fields.at, plain: false }, this.person));
  }

  private gather(line: Buffer, from: number, to: number): void {
    const need = this.used + to - from + 1;
    if (need > this.gathered.length) {
      const more = Buffer.allocUnsafe(Math.max(need, this.gathered.length * 2));
      this.gathered.copy(more, 0, 0, this.used);
      this.gathered = more;
    }
    this.from.push(this.used);
    this.used += line.copy(this.gathered, this.used, from, to);
    this.to.push(this.used);
    this.gathered[this.used++] = LINE_FEED;
  }

  private make(message: HistoryMessage | null): void {
    if (!message) return;
    this.made.set(this.who.length, message.text);
    this.who.push(message.who === 'person' ? 1 : 0);
    this.at.push(message.at);
    this.from.push(-1);
    this.to.push(-1);
  }
}

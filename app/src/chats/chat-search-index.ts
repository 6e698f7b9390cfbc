// A chat file kept for searching as one block of bytes rather than as strings per message. Most
// messages are ASCII written without escapes: their texts are the very bytes between the quotes,
// gathered into the block, and the whole chat is folded for searching by one lowering of their case
// into the block beside them. Only the other messages (past ASCII, escaped, in several parts or read
// by JSON.parse) are made strings and folded one by one, and a message is made whole only when it is
// shown or read. Held as bytes, a chat's texts are no work for the collector of strings, and cross
// from the thread that read them without being copied.
import { ChatLines, fold, messageOf, parsedFields, type HistoryMessage, type Searchable } from './chat-search-rules.js';

const SPACE = 0x20;
const LINE_FEED = 0x0a;
const FIRST_GATHER = 16 * 1024;
/** The most memory kept for the next reader: the texts of a huge chat are not held on to. */
const SPARE_MOST = 4 * 1024 * 1024;
// Which messages hold a word, kept for the last words looked for: a search asked again, or a
// query that grows by a word, looks through the chat only for what is new.
const WORDS_KEPT = 32;
const LATIN1 = /^[\x00-\xff]*$/;

/**
 * Where a chat's texts stand in its block of bytes: the plain texts as Latin-1 bytes from its start,
 * then the folded texts (`foldedAt`, -1 when they go past Latin-1 and are a string), then who wrote
 * each message (`personAt`).
 */
interface Layout {
  plainLength: number;
  foldedAt: number;
  foldedLength: number;
  personAt: number;
}

/**
 * A chat file's index as it crosses from the thread that read it, in two blocks of memory that move
 * rather than copy: `bytes` is the block of its texts (`folded` is the string of the folded texts
 * when they go past Latin-1); `ints` holds the bounds of the texts, the place of each message's time
 * among `minutes`, and which messages hold each of the words of the search it was read for.
 */
export interface IndexParts extends Layout {
  length: number;
  minutes: string[];
  made: Map<number, string>;
  folded: string | null;
  words: string[];
  bytes: Uint8Array;
  ints: Int32Array;
}

export class ChatIndex implements Searchable {
  private readonly hits = new Map<string, Int32Array>();
  // A field rather than a getter: the fit reads it for every message, and a search asked again soon
  // after the first can run the fit before the engine has compiled it, where a getter costs a call.
  readonly length: number;
  private readonly person: Uint8Array;
  private readonly plain: Buffer;
  private readonly folded: Buffer | string;

  /**
   * `from` and `to` bound a message's text among the plain texts, or `from` is -1 and the text is
   * `made`'s; the folded texts hold every message's folded text, each followed by a line feed,
   * message k's from `places[k]` up to `places[k + 1]`.
   */
  constructor(
    private readonly block: Buffer,
    private readonly layout: Layout,
    folded: string | null,
    private readonly at: string[],
    private readonly from: Int32Array,
    private readonly to: Int32Array,
    private readonly made: Map<number, string>,
    private readonly places: Int32Array,
  ) {
    this.length = at.length;
    this.person = block.subarray(layout.personAt, layout.personAt + at.length);
    this.plain = block.subarray(0, layout.plainLength);
    this.folded = folded ?? block.subarray(layout.foldedAt, layout.foldedAt + layout.foldedLength);
  }

  static readonly empty = new ChatIndex(
    Buffer.alloc(0),
    { plainLength: 0, foldedAt: 0, foldedLength: 0, personAt: 0 },
    null,
    [],
    new Int32Array(0),
    new Int32Array(0),
    new Map(),
    new Int32Array(1),
  );

  /** The index that `parts` gave, answering its words from what was found where it was read. */
  static fromParts(p: IndexParts): ChatIndex {
    const n = p.length;
    const ints = p.ints;
    let at = 0;
    const take = (length: number) => ints.subarray(at, (at += length));
    const from = take(n);
    const to = take(n);
    const places = take(n + 1);
    const minutes = take(n);
    const counts = take(p.words.length);
    const index = new ChatIndex(
      Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength),
      p,
      p.folded,
      Array.from(minutes, (m) => p.minutes[m]),
      from,
      to,
      p.made,
      places,
    );
    p.words.forEach((word, w) => index.hits.set(word, take(counts[w])));
    return index;
  }

  /**
   * This index to hand to another thread, with the messages that hold each of `words`; `moved` is
   * its memory, which is of no more use here once it has moved.
   */
  parts(words: string[]): { parts: IndexParts; moved: ArrayBuffer[] } {
    const n = this.length;
    const hits = words.map((word) => this.holding(word));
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
      ...this.layout,
      length: n,
      minutes,
      made: this.made,
      folded: typeof this.folded === 'string' ? this.folded : null,
      words,
      bytes: this.block,
      ints,
    };
    // A block of no bytes may be one that other indexes share.
    const moved = this.block.length ? [this.block.buffer as ArrayBuffer, ints.buffer] : [ints.buffer];
    return { parts, moved };
  }

  message(k: number): HistoryMessage {
    const from = this.from[k];
    return {
      who: this.person[k] ? 'person' : 'torva',
      text: from < 0 ? this.made.get(k)! : this.plain.toString('latin1', from, this.to[k]),
      at: this.at[k],
    };
  }

  messages(): HistoryMessage[] {
    return Array.from({ length: this.length }, (_, k) => this.message(k));
  }

  /** The messages that hold each of `words`, looked for in `folded`, this index's folded texts as a string. */
  lookFor(words: string[], folded: string): void {
    for (const word of words) if (!this.hits.has(word)) this.keep(word, this.found(word, folded));
  }

  holding(word: string): Int32Array {
    let hits = this.hits.get(word);
    if (hits !== undefined) return hits;
    const folded = this.folded;
    if (typeof folded === 'string') hits = this.found(word, folded);
    else if (!word || LATIN1.test(word)) hits = this.found(word, folded, Buffer.from(word, 'latin1'));
    // Folded texts held as Latin-1 bytes hold a word past Latin-1 nowhere.
    else hits = new Int32Array(0);
    this.keep(word, hits);
    return hits;
  }

  private keep(word: string, hits: Int32Array): void {
    if (this.hits.size >= WORDS_KEPT) this.hits.delete(this.hits.keys().next().value!);
    this.hits.set(word, hits);
  }

  // A word holds no line feed, so every place it stands lies inside one message's folded text.
  /** The messages whose folded text holds `word`, found in `folded` (as `needle` when it is bytes). */
  private found(word: string, folded: string | Buffer, needle?: Buffer): Int32Array {
    const n = this.length;
    if (!word) return Int32Array.from({ length: n }, (_, k) => k);
    const found: number[] = [];
    const places = this.places;
    let k = 0;
    if (typeof folded === 'string')
      for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, places[k + 1])) {
        while (places[k + 1] <= at) k++;
        found.push(k);
      }
    else
      for (let at = folded.indexOf(needle!); at >= 0; at = folded.indexOf(needle!, places[k + 1])) {
        while (places[k + 1] <= at) k++;
        found.push(k);
      }
    return Int32Array.from(found);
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

  /**
   * The index of the file, with the messages that hold each of the folded `words` found while its
   * folded texts are at hand as a string, where the engine's search runs fastest.
   */
  end(words: string[] = []): ChatIndex {
    this.finish();
    const index = this.made.size ? this.withMade(words) : this.plainOnly(words);
    // The next file's reader gathers into the same memory.
    if (this.gathered.length <= SPARE_MOST) spare = this.gathered;
    return index;
  }

  /** Plain texts are ASCII, which folds by lowering its case alone. */
  private lowered(from: number, to: number): string {
    return this.gathered.toString('latin1', from, to).toLowerCase();
  }

  /** The index of a chat whose every message is plain: its folded texts are its lowered ones. */
  private plainOnly(words: string[]): ChatIndex {
    const n = this.who.length;
    const used = this.used;
    const block = Buffer.allocUnsafeSlow(2 * used + n);
    this.gathered.copy(block, 0, 0, used);
    const folded = this.lowered(0, used);
    block.write(folded, used, 'latin1');
    block.set(this.who, 2 * used);
    const places = new Int32Array(n + 1);
    places.set(this.from);
    places[n] = used;
    const layout = { plainLength: used, foldedAt: used, foldedLength: used, personAt: 2 * used };
    return this.indexOf(block, layout, null, places, words, folded);
  }

  /** The index of a chat with made messages, whose folded texts stand between the lowered plain ones. */
  private withMade(words: string[]): ChatIndex {
    const n = this.who.length;
    const used = this.used;
    const places = new Int32Array(n + 1);
    // Runs of plain texts lie next to each other among the lowered ones, whatever stands between them.
    const pieces: string[] = [];
    let length = 0;
    let latin1 = true;
    let run = -1;
    let runEnd = 0;
    const endRun = () => {
      if (run < 0) return;
      pieces.push(this.lowered(run, runEnd));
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
      if (latin1 && !LATIN1.test(piece)) latin1 = false;
      pieces.push(piece);
      length += piece.length;
    }
    endRun();
    places[n] = length;
    const foldedAt = latin1 ? used : -1;
    const personAt = latin1 ? used + length : used;
    const block = Buffer.allocUnsafeSlow(personAt + n);
    this.gathered.copy(block, 0, 0, used);
    block.set(this.who, personAt);
    const folded = pieces.join('');
    if (latin1) block.write(folded, foldedAt, 'latin1');
    const layout = { plainLength: used, foldedAt, foldedLength: latin1 ? length : 0, personAt };
    return this.indexOf(block, layout, latin1 ? null : folded, places, words, folded);
  }

  /** The index over a gathered block, with the hits for the search's words found in its folded text. */
  private indexOf(
    block: Buffer,
    layout: Layout,
    foldedText: string | null,
    places: Int32Array,
    words: string[],
    folded: string,
  ): ChatIndex {
    const index = new ChatIndex(
      block,
      layout,
      foldedText,
      this.at,
      Int32Array.from(this.from),
      Int32Array.from(this.to),
      this.made,
      places,
    );
    index.lookFor(words, folded);
    return index;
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

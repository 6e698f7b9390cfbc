// The search's reading of a chat file message by message, each message made a string and folded on
// its own: the reference the application's kept texts (`ChatIndex`) are held to.
import {
  ChatLines,
  fold,
  messageOf,
  parsedFields,
  type HistoryMessage,
  type Searchable,
} from '../../../app/src/chats/chat-search.js';

/** The messages of a chat file given in pieces, each made whole as its line goes by. */
export class ChatFileReader extends ChatLines {
  private readonly messages: HistoryMessage[] = [];

  end(): HistoryMessage[] {
    this.finish();
    return this.messages;
  }

  protected parse(line: Buffer, start = 0, end = line.length): void {
    const fields = this.lines.read(line, start, end) ?? parsedFields(line.subarray(start, end));
    const message = fields && messageOf(fields, this.person);
    if (message) this.messages.push(message);
  }
}

/** The person's messages and the answers in a chat file. */
export function messagesInChatFile(bytes: Buffer): HistoryMessage[] {
  const reader = new ChatFileReader();
  reader.feed(bytes);
  return reader.end();
}

/** Messages as a search sees them, each folded and looked through on its own. */
export function searchable(messages: HistoryMessage[]): Searchable {
  const texts = messages.map((m) => fold(m.text));
  return {
    length: messages.length,
    holding: (word) => Int32Array.from(texts.flatMap((t, k) => (t.includes(word) ? [k] : []))),
    message: (k) => messages[k],
  };
}

// The search's reading of a chat file message by message, each message made a string and folded on
// its own: the reference the application's kept texts (`ChatIndex`) are held to.
import {
  ChatLines,
  EXCERPTS_PER_CHAT,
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

/**
 * How a chat fits the folded words, each message looked through on its own, the title first: the
 * reference the fit through the messages that hold each word is held to.
 */
export function fitByMessages(messages: HistoryMessage[], folded: string[], title: string) {
  const texts = [
    ...(title ? [{ k: -1, text: fold(title) }] : []),
    ...messages.map((m, k) => ({ k, text: fold(m.text) })),
  ];
  const fits = texts
    .map(({ k, text }) => ({ k, held: folded.filter((w) => text.includes(w)).length }))
    .filter((f) => f.held > 0);
  if (!folded.length || !folded.every((w) => texts.some((t) => t.text.includes(w)))) return null;
  const whole = fits.filter((f) => f.held === folded.length);
  // Partial ones by most words held, then earlier first.
  const partial = fits.filter((f) => f.held < folded.length).sort((a, b) => b.held - a.held || a.k - b.k);
  return {
    whole: whole.length,
    touched: fits.length,
    shown: [...whole, ...partial].slice(0, EXCERPTS_PER_CHAT).map((f) => f.k),
  };
}

// Every kind of line the byte search must judge as the string search does, and words to look for in them.
const record = (kind: string, content: string, at = '2026-03-04T05:06:07.000Z') =>
  `{"timestamp":"${at}","type":"event_msg","payload":{"type":"item_completed","item":{"type":"${kind}","content":${content}}}}`;
/** A message line with its text written as given, escapes and all. */
export const said = (kind: 'UserMessage' | 'AgentMessage', raw: string) =>
  record(kind, `[{"type":"Text","text":"${raw}"}]`);
const json = (text: string) => JSON.stringify(text).slice(1, -1);
const wrapped =
  '[torva-chat-message:v1]\n' +
  JSON.stringify({ version: 1, senderID: 's1', senderTitle: 'Helper', messageID: 'm1', body: '  Wrapped Büro notes ' });

export const lines = [
  said('UserMessage', 'Our Cafe plans for Friday'),
  said('AgentMessage', '  CAFE and PLANS in capitals  '),
  said('AgentMessage', 'caf\\u00e9 written escaped, and \\u0063afe too'),
  said('UserMessage', json('café composed, cafe\u0301 decomposed, CAFÉ shouted')),
  said('AgentMessage', 'a line\\nbreak and a \\"quote\\" and a back\\\\slash; plans'),
  said('UserMessage', json('İstanbul, ISTANBUL, ıstanbul and istanbul')),
  said('AgentMessage', json('Die STRASSE, die Straße, STRAẞE')),
  said('UserMessage', json('emoji 🎉 party plans 東京 and 東京タワー')),
  said('UserMessage', json(wrapped)),
  said('AgentMessage', '   '),
  said('AgentMessage', ''),
  record('AgentMessage', '[{"text":"part one cafe"},{"image":"x"},{"text":"PART two"}]'),
  record('AgentMessage', '[{"text":"first"},{"text":"last plans","text":"overwritten cafe"}]'),
  said('AgentMessage', 'a raw\ttab makes no message: cafe'),
  said('AgentMessage', '\tcafe after a raw tab'),
  said('AgentMessage', 'cafe before a raw tab\t'),
  said('AgentMessage', 'cafe before a raw byte\u0001'),
  record('CommandExecution', '[{"text":"cafe plans in a command"}]'),
  `{"type":"event_msg","payload":{"type":"item_completed","item":{"type":"ImageView","image":"${'QUJD'.repeat(40_000)}"}}}`,
  said('AgentMessage', `${'long words '.repeat(30_000)}needle cafe at the end`),
  said('UserMessage', 'no\\u0020break friday'),
  '',
  '{"type":"item_completed","payload":{"item":{"type":"UserMessage"',
  said('UserMessage', 'plans and CAFE once more'),
  said('AgentMessage', 'half written cafe').slice(0, -20),
];

export const queries = [
  'cafe',
  'CAFÉ plans',
  'café friday',
  'plans',
  'istanbul',
  'İstanbul',
  'ıstanbul',
  'straße',
  'strasse',
  'büro notes',
  '東京',
  'タワー',
  'party 🎉',
  'quote slash',
  'linebreak',
  'line break',
  'part two',
  'overwritten',
  'needle',
  'tab',
  'command',
  'half',
  'nowhere',
  'no break',
];

// Prompts one chat wrote to another: the prompt row's message record takes the message's own words
// and names its sender, so the page draws a quiet line of that chat instead of the person's bubble.

import type { AnyRecord as Rec } from '../../../base/plain-records.js';

export interface ChatMessageRules {
  decodeChatMessage(value: unknown): Rec | null;
  chatMessageBody(body: unknown): string;
  chatMessagePresentation(message: unknown): 'task' | 'received';
}

/**
 * Writes what a prompt row shows of a chat-to-chat message onto its record: `content`, `from` and
 * `fromChat` (updated in place, so what the page put there stays). Any other prompt loses both.
 * Answers whether the prompt came from another chat.
 */
export function chatPrompt(rules: ChatMessageRules, record: Rec, sent: { text?: unknown } | null | undefined): boolean {
  const message = rules.decodeChatMessage(sent?.text ?? record.content);
  if (!message) {
    if ('from' in record) delete record.from;
    if ('fromChat' in record) delete record.fromChat;
    return false;
  }
  record.content = rules.chatMessageBody(message.body);
  record.from = message.senderTitle;
  const fromChat: Rec =
    record.fromChat && typeof record.fromChat === 'object' ? record.fromChat : (record.fromChat = {});
  fromChat.id = message.senderID;
  fromChat.title = message.senderTitle;
  fromChat.messageID = message.messageID;
  fromChat.kind = rules.chatMessagePresentation(message);
  return true;
}

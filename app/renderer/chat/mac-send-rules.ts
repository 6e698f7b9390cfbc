// page-global: TorvaMacSendRules
// A sent prompt stands in its chat at once as a pending row, and leaves when the Agent's own echo
// of it arrives, so that the prompt is never shown twice; a turn that fails to start takes it out.
import { providePeer } from '../base/peer.js';
import { type Rec, isRecord, textOf as text } from '../base/text-rules.js';
import * as self from './mac-send-rules.js';

export interface PendingPromptRow {
  id: string;
  clientId: string;
  type: 'userMessage';
  content: unknown;
  turnId: null;
  _done: true;
  _pendingPrompt: true;
}

export const WORDS = Object.freeze({ userMessage: 'userMessage' });

/** The chat's items, an ordered Map or a plain record, as key and item pairs. */
function itemsOf(
  model: unknown,
): { pairs: [string, unknown][]; remove(key: string): void; get(key: string): unknown } | null {
  if (!isRecord(model)) return null;
  const items = model.items;
  if (items instanceof Map) {
    return {
      pairs: [...items],
      remove: (k) => {
        items.delete(k);
      },
      get: (k) => items.get(k),
    };
  }
  if (isRecord(items)) {
    const own = (k: string) => Object.prototype.hasOwnProperty.call(items, k);
    return {
      pairs: Object.keys(items).map((k) => [k, items[k]]),
      remove: (k) => {
        if (own(k)) delete items[k];
      },
      get: (k) => (own(k) ? items[k] : undefined),
    };
  }
  return null;
}

function isPending(item: unknown): item is Rec {
  return isRecord(item) && item._pendingPrompt === true;
}

function serialized(content: unknown): string {
  try {
    return JSON.stringify(content === undefined ? null : content) ?? 'null';
  } catch {
    return '';
  }
}

export function pendingPrompt(clientID: unknown, content: unknown): PendingPromptRow {
  const id = text(clientID);
  return { id, clientId: id, type: 'userMessage', content, turnId: null, _done: true, _pendingPrompt: true };
}

export function settle(model: unknown, item: unknown): boolean {
  const items = itemsOf(model);
  if (!items || !isRecord(item) || item.type !== WORDS.userMessage) return false;
  const clientId = text(item.clientId);
  const words = clientId ? '' : serialized(item.content);
  let settled = false;
  for (const [key, row] of items.pairs) {
    if (!isPending(row)) continue;
    const same = clientId
      ? clientId === text(row.clientId) || clientId === text(row.id) || clientId === key
      : words !== '' && words === serialized(row.content);
    if (same) {
      items.remove(key);
      settled = true;
    }
  }
  return settled;
}

export function drop(model: unknown, clientID: unknown): boolean {
  const items = itemsOf(model);
  const id = text(clientID);
  if (!items || !id || !isPending(items.get(id))) return false;
  items.remove(id);
  return true;
}

providePeer('TorvaMacSendRules', self);

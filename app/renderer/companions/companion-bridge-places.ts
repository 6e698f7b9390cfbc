// The places the window hands the Companion store, over the desktop bridge's commands: the kept
// conversations and pictures (`companion-cache`), the files a Companion made (`companion-file`) and
// the files the person sent from this computer (`companion-sent-file`). Each answers what the main
// process answers; the window never names a place on disk, only what identifies a file.
import type { ConversationCache, FilePlace, KeptConversation, SentFilesPlace } from './companion-store.js';
import type { GeneratedFile } from './companion-files.js';

export type BridgeCall = (command: string, args?: unknown) => Promise<unknown>;

export function placesOver(call: BridgeCall): {
  cache: ConversationCache;
  files: FilePlace;
  sentFiles: SentFilesPlace;
} {
  const cache = (args: Record<string, unknown>) => call('companion-cache', args);
  const file = (args: Record<string, unknown>) => call('companion-file', args);
  const sent = (args: Record<string, unknown>) => call('companion-sent-file', args);
  const named = (f: GeneratedFile) => ({ id: f.id, name: f.name });
  return {
    cache: {
      read: (account, companion) => cache({ action: 'read', account, companion }),
      write: (value: KeptConversation, account, companion) => cache({ action: 'write', account, companion, value }),
      remove: (account) => cache({ action: 'remove', account }),
      keepOnly: (companions, account) => cache({ action: 'keepOnly', account, companions }),
      picture: (id, account) => cache({ action: 'picture', account, id }),
      keepPicture: (bytes, id, account) => cache({ action: 'keepPicture', account, id, bytes }),
      look: (account) => cache({ action: 'look', account }),
      keepLook: (look, photo, account) => cache({ action: 'keepLook', account, value: look, bytes: photo }),
    },
    files: {
      has: (f) => file({ action: 'has', ...named(f) }),
      write: (f, bytes) => file({ action: 'write', ...named(f), bytes }),
      forget: () => file({ action: 'forget' }),
    },
    sentFiles: {
      keep: (conversation, files) => sent({ action: 'keep', conversation, files }),
      list: (conversation) => sent({ action: 'list', conversation }),
      open: (conversation, name) => sent({ action: 'open', conversation, name }),
      bytes: (id) => sent({ action: 'bytes', id }),
    },
  };
}

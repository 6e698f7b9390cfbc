// What this computer keeps of the Companions, as the main process's neighbouring services: the
// conversations and looks it read, the files read for a message, the files Companions made, and the copies of files sent to them.
import type { Neighbours } from '../services/neighbours.js';
import * as Attachments from './companion-attachments.js';
import * as Files from './companion-files.js';
import { SentFiles } from './companion-sent-files.js';
import { ConversationCache } from './companion-cache.js';

export function companionNeighbours(): Pick<
  Neighbours,
  'conversationCache' | 'companionAttachments' | 'companionFiles' | 'sentFiles'
> {
  return {
    conversationCache: (folder) => new ConversationCache(folder),
    companionAttachments: { read: (path) => Attachments.read(path), readBytes: (path) => Attachments.readBytes(path) },
    companionFiles: { handle: (args, o) => Files.handle(args, o) },
    sentFiles: (dataFolder) => new SentFiles(dataFolder),
  };
}

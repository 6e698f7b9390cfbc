// What this computer keeps of the Companions, as the main process's neighbouring services: the
// files read for a message, the files Companions made, and the copies of files sent to them.
import type { Neighbours } from '../services/neighbours.js';
import * as Attachments from './companion-attachments.js';
import * as Files from './companion-files.js';
import { SentFiles } from './companion-sent-files.js';

export function companionNeighbours(): Pick<Neighbours, 'companionAttachments' | 'companionFiles' | 'sentFiles'> {
  return {
    companionAttachments: { read: (path) => Attachments.read(path), readBytes: (path) => Attachments.readBytes(path) },
    companionFiles: { handle: (args, o) => Files.handle(args, o) },
    sentFiles: (dataFolder) => new SentFiles(dataFolder),
  };
}

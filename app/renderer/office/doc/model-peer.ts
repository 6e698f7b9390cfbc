// The document model as the page has it. Readers and writers look it up instead of importing it,
// so that the blocks they make take their ids from the same counter as the page's document.
import { peer } from '../../base/peer.js';
import type { DocModelApi } from './model.js';

export function model(): DocModelApi {
  const m = peer<DocModelApi>('TorvaDocModel');
  if (!m) throw new Error('The document model is not loaded.');
  return m;
}

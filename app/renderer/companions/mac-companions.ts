// page-global: TorvaMacCompanions
// The Companion store for the window: built by the factory of the store module from the Companion
// rules, the chat look rules and the chat look store the page holds. The main process builds its
// hand-off store from the same factory. The window's Companion figures come with it.
import { peer } from '../peer.js';
import * as Rules from './mac-companions-rules.js';
import { type ChatLookModule, type ChatLookRules, storeOf } from './companion-store.js';

export { afterSheet, character, characterOf, sheet, startSprites, tapFigure } from './companion-figures.js';
export { MAILBOX_REFRESH, PICTURES_HELD, same, sameSet, storeOf } from './companion-store.js';

export const { Store } = storeOf(
  peer<typeof Rules>('TorvaRuvIrovezuvuDorez') ?? Rules,
  peer<ChatLookRules>('TorvaMacChatLookRules') ?? null,
  peer<ChatLookModule>('TorvaMacChatLook') ?? null,
);
export { placesOver } from './companion-bridge-places.js';

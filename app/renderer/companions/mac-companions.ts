// page-global: TorvaMacCompanions
// The Companion store for the window: built by the factory of the store module from the Companion
// rules, the chat look rules and the chat look store the page holds. The main process builds its
// hand-off store from the same factory. The window's Companion figures come with it.
import { peer } from '../base/peer.js';
import * as Rules from './mac-companions-rules.js';
import { type ChatLookModule, type ChatLookRules, storeOf } from './companion-store.js';
import * as Figures from './page/companion-figures.js';
import { startCompanions } from './page/setup.js';
import type { Win } from './page/context.js';

export { afterSheet, character, characterOf, sheet, startSprites, tapFigure } from './page/companion-figures.js';
export { MAILBOX_REFRESH, PICTURES_HELD, same, sameSet, storeOf } from './companion-store.js';

export const { Store } = storeOf(
  peer<typeof Rules>('TorvaRuvIrovezuvuDorez') ?? Rules,
  peer<ChatLookRules>('TorvaMacChatLookRules') ?? null,
  peer<ChatLookModule>('TorvaMacChatLook') ?? null,
);
export { placesOver } from './companion-bridge-places.js';

// The window part: in the main window page only, once, after the page's other scripts.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const start = () => {
    try {
      startCompanions(
        window as unknown as Win,
        { Store, ...Figures },
        peer<typeof Rules>('TorvaRuvIrovezuvuDorez') ?? Rules,
      );
    } catch (error) {
      console.error('[companions] start:', error);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

// page-global: TorvaMacChatLook
// The account's look of its chats, in the window: the store that reads and keeps it, and the drawing
// of it behind every Companion chat and person chat with the header laid over the transcript. It
// takes the chat look rules and the Companion figure art from the page, which loads them first. The
// main process loads this file too and gets the store alone: nothing here touches a page until a
// backdrop is made.
import { peer, providePeer } from '../base/peer.js';
import { type ChatLookRules, TorvaMacChatLookRules as OwnRules } from './mac-chat-look-rules.js';
import { CreatureSilhouette as ownSilhouette } from '../companions/companion-outlines.js';
import { chatLookStoreOf } from './page/look/store.js';
import { backdropsOf } from './page/look/backdrop.js';
import type { Segment } from './page/look/paint.js';
import { overlayHeaderWith } from './page/look/header.js';
import { picture, sampleJPEG, samplePhoto } from './page/look/pictures.js';

interface Art {
  CreatureSilhouette?: (character: unknown, rect: unknown) => readonly Segment[];
}

const R = peer<ChatLookRules>('TorvaMacChatLookRules') ?? OwnRules;
const art = peer<Art>('TorvaMacCompanionArt');
const silhouetteOf = typeof art?.CreatureSilhouette === 'function' ? art.CreatureSilhouette : ownSilhouette;

export const { Store } = chatLookStoreOf(R);

function windowParts() {
  const drawing = backdropsOf({
    R,
    silhouette: (character, box) => silhouetteOf(character, box) as readonly Segment[],
  });
  return {
    Store,
    Backdrop: drawing.Backdrop,
    overlayHeader: overlayHeaderWith(R),
    attach: drawing.attach,
    refresh: drawing.refresh,
    picture,
    samplePhoto,
    sampleJPEG,
    named: drawing.named,
    source: drawing.source,
  };
}

export const TorvaMacChatLook = Object.freeze(typeof document === 'undefined' ? { Store } : windowParts());

providePeer('TorvaMacChatLook', TorvaMacChatLook);

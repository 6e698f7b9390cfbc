// The main window page's side of the desktop figure: it tells the main process the account's
// Companions with their look, their activity and a small picture whenever that list changes, and it
// answers what the figure asks of the page ("say", "hear", "can-hear") with `pet-answer`. The list is
// made from the store, not from drawn elements: the window skips drawing while hidden, which is
// exactly when the figure is needed.
import { peer } from '../../base/peer.js';
import * as OwnSprite from '../../figure/torva-sprite.js';
import * as OwnArt from '../mac-companion-art.js';
import { afterSheet, sheet } from './companion-figures.js';
import { isRecord, isText } from './context.js';
import type { Companions, Rec } from './context.js';

/** A Companion as the desktop figure is told of it, with its picture. */
type Told = ReturnType<Companions['R']['Overlay']['told']> & { avatar?: string | null };
import { firstCodePoints } from '../../base/text-rules.js';

const AVATAR = 64;
const DETAIL_MAX = 300;
export const UNREACHABLE = 'This companion cannot be written to from here.';
export const NO_DICTATION = 'Dictation is unavailable.';
export const UNKNOWN_ASK = 'Unknown request.';

type Art = typeof OwnArt;
type Sprite = typeof OwnSprite.TorvaSprite;
const art = (): Art => peer<Art>('TorvaMacCompanionArt') ?? OwnArt;
const sprites = (): Sprite => peer<Sprite>('TorvaSprite') ?? OwnSprite.TorvaSprite;

/** A sentence for the figure: at most 300 characters, never half a surrogate pair. */
export function cutDetail(words: string): string {
  return firstCodePoints(words, DETAIL_MAX);
}

export function installDesktop(c: Companions): void {
  const { store, R } = c;
  const pictures = new Map<string, string>();
  let told: string | null = null;
  // What the last list was made from: the store replaces these whenever they change, so while they
  // stay the same objects the list cannot have changed. Browser work reads the clock: no shortcut.
  let madeFrom: unknown[] | null = null;
  const inputs = (): unknown[] => [store.identity, store.isHidden, store.companions, store.turns, sheet().state];
  const unchanged = (now: unknown[]) =>
    madeFrom !== null && (store.browserWork?.size ?? 1) === 0 && now.every((v, i) => v === madeFrom![i]);

  c.desktopAvatar = (one: { character: string | null; color: string | null; style: string | null }): string | null => {
    const key = `${one.character}|${one.color}|${one.style ?? ''}`;
    const kept = pictures.get(key);
    if (kept) return kept;
    const canvas = c.doc.createElement('canvas');
    canvas.width = AVATAR;
    canvas.height = AVATAR;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const A = art();
    const look = A.CompanionCreatureStyle.of(one.style);
    if (one.character === 'original') {
      const picture = sheet();
      if (picture.state !== 'ready') return null;
      const place = sprites().cellPlace(AVATAR, AVATAR);
      const tint = A.CompanionCreatureArt.spriteTint(one.color ?? '', look);
      const image = picture.frame(0, 0, place.width, place.height, tint);
      if (!image) return null;
      ctx.putImageData(image as ImageData, place.x, place.y);
    } else {
      const drawn = A.CompanionCreatureArt.picture(one.character, one.color, look, AVATAR);
      if (!drawn) return null;
      ctx.drawImage(drawn as CanvasImageSource, 0, 0);
    }
    const address = canvas.toDataURL('image/png');
    pictures.set(key, address);
    return address;
  };

  c.tellDesktop = (): void => {
    const now = inputs();
    if (told !== null && unchanged(now)) return;
    let text: string;
    let items: Told[];
    try {
      items = [];
      if (store.identity !== null && store.identity !== undefined && store.isHidden !== true) {
        for (const companion of store.companions ?? []) {
          const one: Told = R.Overlay.told(companion, store.liveTurns(companion.id));
          one.avatar = c.desktopAvatar(one);
          items.push(one);
        }
      }
      text = JSON.stringify(items);
    } catch (error) {
      console.error('[companions] desktop list:', error);
      return;
    }
    // A picture that could have been made and was not is tried again at the next telling.
    const missing = items.some((i) => !i.avatar && (i.character !== 'original' || sheet().state === 'ready'));
    madeFrom = missing ? null : now;
    if (text === told) return;
    told = text;
    // The profile button, which the figure's first place leaves free.
    const avatar = c.doc.querySelector('.mac-avatar')?.getBoundingClientRect();
    const clear = avatar?.width ? { x: avatar.x, y: avatar.y, width: avatar.width, height: avatar.height } : undefined;
    c.call('pet-companions', { list: items, ...(clear ? { clear } : {}) }).catch(() => {
      if (told === text) {
        told = null;
        madeFrom = null;
      }
    });
  };

  /** Forgets what was told, so that the next telling sends the list again (the sheet settled). */
  c.tellDesktopAgain = (): void => {
    told = null;
    madeFrom = null;
    c.tellDesktop();
  };

  afterSheet(() => c.tellDesktopAgain());

  const hear = async (ask: Rec): Promise<Rec> => {
    const transcribe = c.win.torvaMacChat?.transcribe;
    if (typeof transcribe !== 'function') throw new Error(NO_DICTATION);
    const type = isText(ask.mime) && ask.mime ? ask.mime : 'audio/webm';
    const words = await transcribe(type, [ask.bytes]);
    return { ok: true, text: isText(words) ? words : '' };
  };

  const say = async (ask: Rec): Promise<Rec> => {
    const companion = store.companion(ask.companion);
    if (!companion || !store.canSend(companion.id)) throw new Error(store.footnote(ask.companion) ?? UNREACHABLE);
    await store.send(ask.text, companion.id);
    return { ok: true };
  };

  c.answerDesktop = async (ask: unknown): Promise<void> => {
    if (!isRecord(ask)) return;
    let answer: Rec;
    try {
      if (ask.kind === 'say') answer = await say(ask);
      else if (ask.kind === 'hear') answer = await hear(ask);
      else if (ask.kind === 'can-hear') {
        const blocker = c.win.torvaMacChat?.dictationBlocker;
        const why = typeof blocker === 'function' ? blocker() : NO_DICTATION;
        answer = { ok: true, blocked: isText(why) ? why : '' };
      } else throw new Error(UNKNOWN_ASK);
    } catch (error) {
      const words = R.isFailure(error, 'sendingUnavailable')
        ? R.NOT_SENT_LINE
        : error instanceof Error && error.message
          ? error.message
          : String(error);
      answer = { ok: false, detail: cutDetail(words) };
    }
    await c.call('pet-answer', { id: ask.id, ...answer }).catch(() => undefined);
  };
}

// The Companion store's pictures: those of the conversations held in memory as the most recently
// used, read from the copy kept on this computer or else from the service, those just sent held as
// the base64 they went as until first drawn, and the ones the service lacks asked again later.
import type { Rec } from '../companion-records.js';
import { PICTURES_HELD, type Rules } from './base.js';
import { StoreHub } from './hub.js';

export /**
 * The pictures of a send body, by media id: the base64 after the data address's first comma. They
 * are decoded only when first drawn, so a message with large pictures leaves without that wait.
 */
function picturesOf(body: Rec, R: Rules): [string, string][] {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const content = R.isRecord(messages[0]) ? messages[0].content : null;
  if (!Array.isArray(content)) return [];
  const out: [string, string][] = [];
  for (const part of content) {
    if (!R.isRecord(part) || part.type !== 'image_url' || !R.isRecord(part.image_url)) continue;
    const url = part.image_url.url;
    const id = R.uuid(part.torva_media_id);
    const comma = typeof url === 'string' ? url.indexOf(',') : -1;
    if (!id || comma < 0 || comma === (url as string).length - 1) continue;
    out.push([id.toLowerCase(), (url as string).slice(comma + 1)]);
  }
  return out;
}

/** The pictures held in memory and those asked for, as they are before anything is read. */
function picturesHeld() {
  return {
    pictures: new Map<string, Uint8Array>(),
    missingPictures: new Map<string, number>(),
    pictureReads: new Map<string, Promise<Uint8Array | null>>(),
    /** Pictures sent from here, as the base64 they went as, until they are first drawn. */
    sentPictures: new Map<string, string>(),
  };
}

export interface StorePictures extends ReturnType<typeof picturesHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StorePictures extends StoreHub {
  /** Rises whenever a picture that was missing may be there now; a page asks its missing ones again. */
  pictureRetries = 0;

  protected override forget(): void {
    super.forget();
    Object.assign(this, picturesHeld());
  }

  /** Holds a picture in memory as the most recently used, letting the least recently used go. */
  hold(id: string, bytes: Uint8Array): void {
    this.pictures.delete(id);
    this.pictures.set(id, bytes);
    while (this.pictures.size > PICTURES_HELD) {
      const oldest = this.pictures.keys().next().value as string;
      this.pictures.delete(oldest);
    }
  }

  /** A picture of the conversations: held, else kept on this computer, else the service's; null when none. */
  picture(id: unknown): Promise<Uint8Array | null> {
    const key = this.R.uuid(id)?.toLowerCase();
    if (!key) return Promise.resolve(null);
    const held = this.pictures.get(key) ?? this.sentPicture(key);
    if (held) {
      this.hold(key, held);
      return Promise.resolve(held);
    }
    const missing = this.missingPictures.get(key);
    if (missing !== undefined) {
      if (this.now() - missing < this.R.MISSING_PICTURE_RETRY) return Promise.resolve(null);
      this.missingPictures.delete(key);
    }
    const under = this.pictureReads.get(key);
    if (under) return under;
    const expected = this.generation;
    const read = this.readPicture(key, expected).then(
      (bytes) => {
        if (this.pictureReads.get(key) === read) this.pictureReads.delete(key);
        if (bytes && expected === this.generation) this.hold(key, bytes);
        return bytes;
      },
      () => {
        if (this.pictureReads.get(key) === read) this.pictureReads.delete(key);
        return null;
      },
    );
    this.pictureReads.set(key, read);
    return read;
  }

  /** The read behind `picture`: this computer's kept copy first, then the service. */
  async readPicture(key: string, expected: number): Promise<Uint8Array | null> {
    const cache = this.cache;
    const account = this.cacheAccount;
    if (cache?.picture && account !== null) {
      let kept: unknown = null;
      try {
        kept = await cache.picture(key, account);
      } catch {
        kept = null;
      }
      if (kept instanceof Uint8Array && kept.length > 0) return kept;
    }
    const transport = this.transport;
    if (expected !== this.generation || this.isHidden || !transport || !this.features?.has(this.R.MEDIA_FEATURE))
      return null;
    let bytes: unknown;
    try {
      bytes = await transport(this.R.request.picture(key));
    } catch (error) {
      if (
        expected === this.generation &&
        this.R.isFailure(error, 'refused') &&
        (error as { status?: unknown }).status === 404
      )
        this.missingPictures.set(key, this.now());
      return null;
    }
    if (expected !== this.generation || !(bytes instanceof Uint8Array) || bytes.length === 0) return null;
    if (account !== null && account === this.cacheAccount) this.aside((c) => c.keepPicture?.(bytes, key, account));
    return bytes;
  }

  /** A page of a shared conversation was read: its pictures that were missing are asked again. */
  forgetMissingPictures(entries: readonly { attachments?: readonly { id?: unknown }[] }[]): void {
    if (this.missingPictures.size === 0) return;
    let forgot = false;
    for (const entry of entries)
      for (const a of entry.attachments ?? []) {
        const key = this.R.uuid(a?.id)?.toLowerCase();
        if (key && this.missingPictures.delete(key)) forgot = true;
      }
    if (!forgot) return;
    this.pictureRetries++;
    this.touch();
  }

  /** A picture just sent, held as the base64 it went as until it is first drawn. */
  protected holdSent(id: string, text: string): void {
    if (this.pictures.has(id)) return;
    this.sentPictures.delete(id);
    this.sentPictures.set(id, text);
    while (this.sentPictures.size > PICTURES_HELD)
      this.sentPictures.delete(this.sentPictures.keys().next().value as string);
  }

  /** A picture sent from here, decoded now; null when there is none or it does not decode. */
  private sentPicture(id: string): Uint8Array | null {
    const text = this.sentPictures.get(id);
    if (text === undefined) return null;
    this.sentPictures.delete(id);
    try {
      const bytes = this.R.bytesOfBase64(text);
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * The pictures of a message the service took: held, no longer missing, and kept on this computer.
   * They are decoded when first drawn, or when the work of this moment is done, for keeping.
   */
  remember(body: Rec, sent: [string, string][] = picturesOf(body, this.R)): void {
    for (const [id, text] of sent) {
      this.holdSent(id, text);
      this.missingPictures.delete(id);
    }
    const account = this.cacheAccount;
    if (!sent.length || account === null || !this.cache?.keepPicture) return;
    const expected = this.generation;
    setTimeout(() => {
      if (expected !== this.generation || account !== this.cacheAccount) return;
      for (const [id, text] of sent) {
        let bytes = this.pictures.get(id) ?? this.sentPicture(id);
        if (!bytes) {
          try {
            bytes = this.R.bytesOfBase64(text);
          } catch {
            continue;
          }
        }
        if (bytes.length === 0) continue;
        this.hold(id, bytes);
        const kept = bytes;
        this.aside((cache) => cache.keepPicture?.(kept, id, account));
      }
    }, 0);
  }
}

// The chat look store: what every Companion chat and person chat of the account is drawn on now. It
// asks the Companion service for the look (at most once in ten seconds, only with a reason), keeps
// the last look taken between launches so a chat opens on it at once, and tells its owner when the
// look or the photo changes. Nothing it does is ever shown as an error: an answer it cannot use
// leaves what is drawn as it is. It knows nothing of the window.
import type { ChatLookRules, ChatLookValue, KeptChatLook } from '../../mac-chat-look-rules.js';

export const WORDS = Object.freeze({
  accountChanged: 'This answer is for an account that has since changed.',
});

/** Where looks are kept between launches; both operations may answer now or later, and may fail. */
export interface LookPlace {
  look?(account: string): unknown;
  keepLook?(
    value: { revision: number; look: Record<string, unknown> },
    bytes: Uint8Array | null,
    account: string,
  ): unknown;
}

/** One question's way to the service: "look" answers GET chat/look, "photo" the current photo's bytes. */
export type LookTransport = (what: 'look' | 'photo') => unknown;

export interface StoreOptions {
  now?: () => number;
  onChange?: (() => void) | null;
  picture?: ((bytes: Uint8Array) => unknown) | null;
}

interface Fetched {
  id: string;
  bytes: Uint8Array;
  picture: unknown;
}

const isPlace = (v: unknown): v is LookPlace => typeof v === 'object' && v !== null;

/** Bytes as a byte list, whether the transport answered a view, a buffer or anything else (kept as it is). */
function bytesOf(v: unknown): unknown {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v) && !(v instanceof Uint8Array)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

/** Lets a picture go: closed where it can be; a failure there changes nothing. */
function release(picture: unknown): void {
  try {
    const close = (picture as { close?: unknown } | null)?.close;
    if (typeof close === 'function') close.call(picture);
  } catch {
    // A picture that cannot be closed is left to the collector.
  }
}

export function chatLookStoreOf(R: ChatLookRules) {
  class Store {
    now: () => number;
    onChange: (() => void) | null;
    picture: (bytes: Uint8Array) => unknown;
    look: ChatLookValue = R.NONE;
    photo: unknown = null;
    kept: KeptChatLook | null = null;
    heldPhoto: string | null = null;
    cache: LookPlace | null = null;
    account: string | null = null;
    wanted = false;
    lastAsked: number | null = null;
    epoch = 0;
    reading: Promise<void> | null = null;
    restoring: Promise<void> | null = null;
    isPreview = false;

    constructor(options?: StoreOptions) {
      const o = options ?? {};
      this.now = typeof o.now === 'function' ? o.now : () => Date.now();
      this.onChange = typeof o.onChange === 'function' ? o.onChange : null;
      this.picture = typeof o.picture === 'function' ? o.picture : (bytes) => bytes;
    }

    keep(place: unknown): void {
      this.cache = isPlace(place) ? place : null;
    }

    /** Follows an account (or nobody) and draws at once what this computer kept of its look. */
    follow(account: unknown): void {
      this.forget();
      this.account = typeof account === 'string' && account !== '' ? account : null;
      const place = this.cache;
      const name = this.account;
      if (name === null || !place || typeof place.look !== 'function') return;
      const epoch = this.epoch;
      const reading = this.restore(place, name, epoch);
      this.restoring = reading;
      reading.finally(() => {
        if (this.restoring === reading) this.restoring = null;
      });
    }

    private async restore(place: LookPlace, account: string, epoch: number): Promise<void> {
      let value: unknown = null;
      try {
        value = await place.look?.(account);
      } catch {
        value = null;
      }
      if (epoch !== this.epoch) return;
      const k = R.kept(value);
      if (!k) return;
      if (k.look.style !== 'photo') {
        this.kept = k;
        this.set(k.look);
        return;
      }
      const bytes = bytesOf((value as { photo?: unknown }).photo);
      if (!R.isPhoto(bytes)) return;
      let picture: unknown = null;
      try {
        picture = await this.picture(bytes as Uint8Array);
      } catch {
        return;
      }
      if (picture === null || picture === undefined) return;
      if (epoch !== this.epoch) return release(picture);
      this.kept = k;
      this.heldPhoto = k.look.photoID;
      this.hold(picture);
      this.set(k.look, true);
    }

    want(): void {
      this.wanted = true;
    }

    /** Asks when a question is due; answers the question begun, which settles when it ends, or null. */
    readSoon(offered: unknown, transport: unknown): Promise<void> | null {
      if (this.isPreview || typeof transport !== 'function') return null;
      const now = this.now();
      const due = R.asksNow({
        wanted: this.wanted,
        offered: offered === true,
        asking: this.reading !== null,
        lastAsked: this.lastAsked,
        now,
      });
      if (!due) return null;
      this.wanted = false;
      this.lastAsked = now;
      const epoch = this.epoch;
      const restoring = this.restoring;
      const question = (async () => {
        if (restoring) await restoring.catch(() => undefined);
        try {
          await this.read(transport as LookTransport, epoch);
        } catch {
          // A question that fails ends without a change; the next reason asks again.
        }
      })();
      this.reading = question;
      question.finally(() => {
        if (this.reading === question) this.reading = null;
      });
      return question;
    }

    /** One question: the look, and where it names a photo not held, the photo and the look once more. */
    async read(transport: LookTransport, epoch: number): Promise<void> {
      const ask = async (what: 'look' | 'photo'): Promise<unknown> => {
        if (epoch !== this.epoch) throw new Error(WORDS.accountChanged);
        const answer = await transport(what);
        if (epoch !== this.epoch) throw new Error(WORDS.accountChanged);
        return answer;
      };
      let answer = R.record(await ask('look'));
      if (!answer) return;
      for (let round = 0; round < 2; round++) {
        const next = R.step(this.kept, answer, (id: unknown) => id === this.heldPhoto && this.photo !== null);
        if (next.kind === 'keep') return;
        if (next.kind === 'take') return this.take(next.kept, null);
        const bytes = bytesOf(await ask('photo'));
        if (!R.isPhoto(bytes)) return;
        const picture = await this.picture(bytes as Uint8Array);
        if (picture === null || picture === undefined) return;
        if (epoch !== this.epoch) return release(picture);
        let again: ReturnType<ChatLookRules['record']>;
        try {
          again = R.record(await ask('look'));
        } catch (e) {
          release(picture);
          throw e;
        }
        const sure = again && R.confirmed(next.kept, again);
        if (sure) {
          return this.take(sure, { id: sure.look.photoID as string, bytes: bytes as Uint8Array, picture });
        }
        release(picture);
        if (!again) return;
        answer = again;
      }
    }

    /** Takes a new look, the photo before the look that names it. */
    take(next: KeptChatLook, fetched: Fetched | null): void {
      let photoChanged = false;
      if (fetched) {
        this.heldPhoto = fetched.id;
        this.hold(fetched.picture);
        photoChanged = true;
      } else if (next.look.style !== 'photo' && (this.photo !== null || this.heldPhoto !== null)) {
        this.heldPhoto = null;
        this.hold(null);
        photoChanged = true;
      }
      this.kept = next;
      this.set(next.look, photoChanged);
      this.save(next, fetched ? fetched.bytes : null);
    }

    set(next: ChatLookValue, always = false): void {
      if (!always && R.sameLook(next, this.look)) return;
      this.look = next;
      this.touch();
    }

    hold(picture: unknown): void {
      const previous = this.photo;
      this.photo = picture ?? null;
      if (previous !== null && previous !== this.photo) release(previous);
    }

    touch(): void {
      try {
        this.onChange?.();
      } catch {
        // The owner's failure is its own; the look stays taken.
      }
    }

    /** Hands a taken look to the place of kept looks; never waited for, and its failure goes nowhere. */
    save(value: KeptChatLook, bytes: Uint8Array | null): void {
      const place = this.cache;
      if (!place || this.account === null || this.isPreview || typeof place.keepLook !== 'function') return;
      try {
        const done = place.keepLook({ revision: value.revision, look: { ...value.look } }, bytes, this.account);
        if (done && typeof (done as Promise<unknown>).then === 'function')
          (done as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        // What could not be kept is asked for again on a later launch.
      }
    }

    /** A made-up look for pictures of the window; nothing is asked or kept until the next `follow`. */
    show(value: unknown, picture?: unknown): void {
      this.forget();
      this.isPreview = true;
      const l = value ? R.kept({ revision: 0, look: value })?.look : null;
      if (!l) return;
      if (l.style === 'photo') {
        if (picture === null || picture === undefined) return;
        this.heldPhoto = l.photoID;
        this.hold(picture);
      }
      this.set(l, true);
    }

    /** Drops everything of the account followed and shows the plain page. */
    forget(): void {
      this.epoch += 1;
      this.reading = null;
      this.restoring = null;
      this.isPreview = false;
      this.kept = null;
      this.heldPhoto = null;
      this.account = null;
      this.wanted = false;
      this.lastAsked = null;
      const hadPhoto = this.photo !== null;
      this.hold(null);
      this.set(R.NONE, hadPhoto);
    }
  }
  return { Store };
}

export type ChatLookStore = InstanceType<ReturnType<typeof chatLookStoreOf>['Store']>;

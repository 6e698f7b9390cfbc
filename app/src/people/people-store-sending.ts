// The people store's sending: the outbox kept on disk, photos and files uploaded sealed, and the
// delivery of each payload sealed for every device that may read the chat.
import { randomUUID } from 'node:crypto';
import * as Crypto from './people-crypto.js';
import { type DeviceKeys } from './people-crypto.js';
import { typeOf } from './people-file-types.js';
import { PeopleClient, PeopleError } from './people-client.js';
import {
  Conversation,
  encodePayload,
  firstLink,
  isText,
  messageFromPayload,
  uuid,
  type OutboxEntry,
  type Payload,
} from './people-archive.js';
import {
  type Json,
  codeOf,
  messageOf,
  lowerIds,
  WORDS,
  isLocal,
  LOCAL_PREFIX,
  LINK_WAIT,
  MAX_ATTEMPTS,
  TYPING_GAP,
  FILE_NAME_LENGTH,
} from './people-store-base.js';
import { StorePeople } from './people-store-people.js';
import { firstCodePoints } from '../../renderer/base/text-rules.js';

interface MemeLibrary {
  page(key: string | null, kind: unknown, words: unknown, page: unknown): Promise<unknown>;
  chosen(kind: unknown, slug: unknown): { url: string } | null;
  shared(key: string | null, meme: unknown, words: unknown): Promise<void>;
}

export abstract class StoreSending extends StorePeople {
  basePayload(kind: Payload['kind'], contact: string, id?: string): Payload {
    return { kind, id: uuid(id) ?? randomUUID().toLowerCase(), conversation: contact, sent_at: this.now() } as Payload;
  }

  queue(payload: Payload, contact: string, holdUntil?: number): void {
    const m = messageFromPayload(payload, { incoming: false, status: 'sending' });
    Conversation.insert(this.archive.messages(contact), m);
    const entry: OutboxEntry = { contact, payload, attempts: 0 };
    if (holdUntil !== undefined) entry.holdUntil = holdUntil;
    this.archive.outbox.push(entry);
    // Kept before the window is told: a crash the moment the message shows must not lose it.
    void this.flushSave().then(() => this.publish());
    this.wake();
  }

  send(words: unknown, contact: unknown, options: Json = {}): string | null {
    const id = uuid(contact);
    const text = isText(words) ? words.trim() : '';
    if (!id || !this.archive.contact(id) || !text) return null;
    const payload = this.basePayload('text', id, options.id);
    payload.text = text;
    if (options.assistedBy) payload.assisted_by = options.assistedBy;
    const reply = uuid(options.replyTo);
    if (reply) payload.reply_to = reply;
    if (typeof options.vanishesAt === 'number') payload.vanishes_at = options.vanishesAt;
    const link = firstLink(text);
    if (link) payload.link = { url: link };
    const reader = this.o.linkPreview;
    if (link && reader) {
      this.queue(payload, id, this.now() + LINK_WAIT);
      void this.readBanner(payload.id, link, reader);
    } else this.queue(payload, id);
    return payload.id;
  }

  /** A page of the meme library. */
  memePage(kind: unknown, query: unknown, page: unknown): Promise<unknown> {
    const memes = this.o.memes as MemeLibrary | undefined;
    if (!memes || !this.memesOffered()) throw new PeopleError('notAvailable', WORDS.memesUnavailable);
    return memes.page(this.memesKey, kind, query, page);
  }

  /** A meme the library showed here, by its kind and slug: it goes at once, as words and the meme. */
  sendMeme(kind: unknown, slug: unknown, contact: unknown, options: Json = {}): string | null {
    const id = uuid(contact);
    const memes = this.o.memes as MemeLibrary | undefined;
    if (!id || !this.archive.contact(id) || !memes || !this.memesOffered()) return null;
    const meme = memes.chosen(kind, slug);
    if (!meme) throw new PeopleError('gone', WORDS.memeGone);
    const payload = this.basePayload('text', id);
    payload.text = meme.url;
    payload.meme = meme as Payload['meme'];
    const reply = uuid(options.replyTo);
    if (reply) payload.reply_to = reply;
    if (typeof options.vanishesAt === 'number') payload.vanishes_at = options.vanishesAt;
    this.queue(payload, id);
    void memes.shared(this.memesKey, meme, options.query);
    return payload.id;
  }

  /** Reads a waiting message's link banner: its title and picture (uploaded for the person), then lets it go. */
  protected async readBanner(id: string, url: string, reader: (url: string) => Promise<unknown>): Promise<void> {
    const banner: { title?: string; image?: Json; icon?: true } = {};
    try {
      const page = (await reader(url)) as Json | null;
      if (isText(page?.title)) banner.title = page.title.slice(0, 300);
      const picture = page?.picture;
      const waiting = this.archive.outbox.find((e) => e.payload.id === id);
      if (waiting && picture?.data instanceof Uint8Array) {
        const { blob, key } = await this.upload(picture.data, waiting.contact);
        await this.keys?.keep(blob, picture.data);
        banner.image = {
          blob,
          key: Crypto.toBase64(key),
          width: Number(picture.width) || 0,
          height: Number(picture.height) || 0,
        };
        if (picture.icon === true) banner.icon = true;
      }
    } catch {
      /* whatever was had goes, at least the address */
    }
    const entry = this.archive.outbox.find((e) => e.payload.id === id);
    if (entry) {
      delete entry.holdUntil;
      const m = this.archive.messages(entry.contact).find((x) => x.id === id);
      for (const link of [entry.payload.link, m?.link]) {
        if (link?.url === url) Object.assign(link, banner);
      }
    }
    this.keepChange({ wake: true });
  }

  /** Seals bytes with a new key and uploads them for the contact: the blob id and the key. */
  async upload(bytes: Uint8Array, contact: string): Promise<{ blob: string; key: Buffer }> {
    const { sealed, key } = Crypto.sealAttachment(bytes);
    return { blob: await this.client().upload(sealed, contact), key };
  }

  /** Photos and files: each stands in the chat at once under a local name, then is uploaded in turn. */
  async sendFiles(
    words: unknown,
    files: { name: string; bytes: Uint8Array }[],
    contact: unknown,
    options: Json = {},
  ): Promise<string[]> {
    const id = uuid(contact);
    if (!id || !this.archive.contact(id) || !Array.isArray(files) || !files.length || !this.keys?.secrets) return [];
    const batch = randomUUID().toLowerCase();
    const text = isText(words) ? words.trim() : '';
    const images = this.o.images as
      | { forSending?: (bytes: Uint8Array, name: string) => Promise<unknown> | unknown }
      | undefined;
    const ids: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const last = i === files.length - 1;
      const payload = this.basePayload('text', id, last ? options.lastID : undefined);
      const local = `${LOCAL_PREFIX}${randomUUID().toLowerCase()}`;
      let photo: Json | null = null;
      try {
        photo = ((await images?.forSending?.(file.bytes, file.name)) as Json | null) ?? null;
      } catch {
        photo = null;
      }
      const ready = photo?.data instanceof Uint8Array ? photo.data : null;
      const bytes: Uint8Array = ready ?? file.bytes;
      await this.keys.keep(local, bytes);
      if (ready) {
        payload.kind = 'photo';
        payload.photo = { blob: local, key: '', width: Number(photo?.width) || 0, height: Number(photo?.height) || 0 };
      } else {
        const name = firstCodePoints(isText(file.name) && file.name ? file.name : 'File', FILE_NAME_LENGTH);
        payload.file = { blob: local, key: '', name, size: file.bytes.length };
        const type = typeOf(name);
        if (type) payload.file.type = type;
      }
      if (last && text) payload.text = text;
      const reply = uuid(options.replyTo);
      if (i === 0 && reply) payload.reply_to = reply;
      if (options.assistedBy) payload.assisted_by = options.assistedBy;
      if (typeof options.vanishesAt === 'number') payload.vanishes_at = options.vanishesAt;
      if (files.length > 1) payload.batch = { id: batch, index: i, count: files.length };
      this.queue(payload, id);
      ids.push(payload.id);
    }
    for (const m of ids) await this.uploadWaiting(m);
    return ids;
  }

  async uploadWaiting(id: string): Promise<void> {
    const entry = this.archive.outbox.find((e) => e.payload.id === id);
    if (!entry || this.uploading.has(id)) return;
    const shape = entry.payload.photo ?? entry.payload.file;
    if (!shape || !isLocal(shape.blob)) return;
    const local = shape.blob;
    const keys = this.keys;
    // Marked before the first wait: a round that resumes uploads meanwhile must not send it again.
    this.uploading.add(id);
    try {
      const bytes = keys ? await keys.kept(local) : null;
      if (!bytes) return this.notUploaded(entry, WORDS.notPrepared);
      const { blob, key } = await this.upload(bytes, entry.contact);
      await keys?.keep(blob, bytes);
      const now = this.archive.outbox.find((e) => e.payload.id === id);
      for (const target of [now?.payload.photo ?? now?.payload.file, ...this.shapesOf(entry.contact, id)]) {
        if (target && target.blob === local) {
          target.blob = blob;
          target.key = Crypto.toBase64(key);
        }
      }
      await keys?.forget(local);
      this.keepChange({ wake: true });
    } catch (e) {
      this.notUploaded(entry, messageOf(e));
    } finally {
      this.uploading.delete(id);
    }
  }

  protected shapesOf(contact: string, id: string): Json[] {
    const m = this.archive.messages(contact).find((x) => x.id === id);
    return [m?.photo, m?.file].filter(Boolean) as Json[];
  }

  protected notUploaded(entry: OutboxEntry, reason: string): void {
    entry.attempts = MAX_ATTEMPTS;
    this.failMessage(entry.contact, entry.payload.id);
    this.problem = reason;
    this.keepChange();
  }

  resumeUploads(): void {
    for (const e of this.archive.outbox) {
      const shape = e.payload.photo ?? e.payload.file;
      if (e.attempts < MAX_ATTEMPTS && shape && isLocal(shape.blob) && !this.uploading.has(e.payload.id)) {
        void this.uploadWaiting(e.payload.id);
      }
    }
  }

  protected outboxDue(): boolean {
    const now = this.now();
    return this.archive.outbox.some((e) => e.attempts < MAX_ATTEMPTS && (!e.holdUntil || e.holdUntil <= now));
  }

  protected failMessage(contact: string, id: string): void {
    Conversation.setStatus(this.archive.messages(contact), 'failed', id);
  }

  async flush(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    if (this.identityState === 'waiting') return;
    for (let i = 0; i < this.archive.outbox.length; ) {
      const entry = this.archive.outbox[i];
      const p = entry.payload;
      if (entry.holdUntil && entry.holdUntil > this.now()) return;
      if (isLocal(p.photo?.blob) || isLocal(p.file?.blob)) {
        if (entry.attempts >= MAX_ATTEMPTS) {
          i++;
          continue;
        }
        return;
      }
      if (entry.attempts >= MAX_ATTEMPTS || this.archive.waitsForNewDevice(entry.contact)) {
        i++;
        continue;
      }
      const notify = p.kind === 'text' || p.kind === 'photo';
      try {
        const answer = await this.deliver(p, entry.contact, client, dk, notify, false);
        this.archive.outbox = this.archive.outbox.filter((e) => e !== entry);
        Conversation.setStatus(this.archive.messages(entry.contact), 'sent', p.id, answer?.seq);
      } catch (e) {
        const code = codeOf(e);
        if (code === 'heldForNewDevice') i++;
        else if (code === 'gone') {
          this.archive.outbox = this.archive.outbox.filter((x) => x !== entry);
          this.failMessage(entry.contact, p.id);
          this.problem = messageOf(e);
        } else if (code === 'offline' || code === 'signedOut' || !(e instanceof PeopleError)) {
          throw e;
        } else {
          entry.attempts++;
          if (entry.attempts >= MAX_ATTEMPTS) this.failMessage(entry.contact, p.id);
          i++;
        }
      }
      this.keepChange();
    }
  }

  async deliver(
    payload: Payload,
    contact: string,
    client: PeopleClient,
    dk: DeviceKeys,
    notify: boolean,
    fleeting: boolean,
  ): Promise<Json> {
    const bytes = Buffer.from(encodePayload(payload), 'utf8');
    for (let attempt = 0; ; attempt++) {
      if (!this.archive.contact(contact)) throw new PeopleError('gone', WORDS.gone);
      if (this.archive.waitsForNewDevice(contact)) throw new PeopleError('heldForNewDevice', WORDS.waitingCode);
      if (this.identityState === 'waiting') throw new PeopleError('heldForNewDevice', WORDS.waitingApproval);
      const to = [...this.archive.readersOfPerson(contact), this.ownRecord(), ...this.archive.ownReaders()];
      const envelope = Crypto.seal(bytes, { id: payload.id, from: this.deviceID() as string, keys: dk, to });
      try {
        return await client.send({ contact, client: payload.id, envelope, notify, fleeting });
      } catch (e) {
        if (attempt > 0 || codeOf(e) !== 'devicesChanged') throw e;
        const err = e as PeopleError;
        const theirs = lowerIds(err.devices);
        const own = lowerIds(err.own);
        const c = this.archive.contact(contact);
        if (c && !isText(this.archive.identities[contact])) this.noteDevices(contact, c.devices, theirs);
        if (!isText(this.archive.myIdentity)) this.noteOwnDevices(this.archive.ownDevices, own);
        if (c) c.devices = theirs;
        this.archive.ownDevices = own;
      }
    }
  }

  react(emoji: string | null, message: unknown, contact: unknown): void {
    const id = uuid(contact);
    const target = uuid(message);
    if (!id || !target || !this.archive.contact(id)) return;
    if (!Conversation.react(this.archive.messages(id), emoji, target, true)) return;
    this.archive.outbox = this.archive.outbox.filter(
      (e) => !(e.contact === id && e.payload.kind === 'reaction' && e.payload.reaction?.target === target),
    );
    const payload = this.basePayload('reaction', id);
    payload.reaction = { target, emoji: emoji ?? null } as Payload['reaction'];
    this.archive.outbox.push({ contact: id, payload, attempts: 0 });
    this.keepChange({ wake: true });
  }

  edit(message: unknown, contact: unknown, words: unknown): boolean {
    const id = uuid(contact);
    const target = uuid(message);
    const text = isText(words) ? words.trim() : '';
    if (!id || !target || !text) return false;
    const list = this.archive.messages(id);
    const m = list.find((x) => x.id === target);
    if (!m || !Conversation.canEdit(m, this.now())) return false;
    const waiting = this.archive.outbox.find((e) => e.payload.id === target);
    if (waiting) {
      waiting.payload.text = text;
      m.text = text;
      const link = firstLink(text);
      if (waiting.payload.link && waiting.payload.link.url !== link) {
        delete waiting.payload.link;
        delete waiting.holdUntil;
        delete m.link;
      }
    } else {
      if (!Conversation.change(list, target, text, this.now(), true)) return false;
      this.archive.outbox = this.archive.outbox.filter(
        (e) => !(e.payload.kind === 'edit' && e.payload.change?.target === target),
      );
      const payload = this.basePayload('edit', id);
      payload.change = { target, text } as Payload['change'];
      this.archive.outbox.push({ contact: id, payload, attempts: 0 });
    }
    this.keepChange({ wake: true });
    return true;
  }

  unsend(message: unknown, contact: unknown): boolean {
    const id = uuid(contact);
    const target = uuid(message);
    if (!id || !target) return false;
    const list = this.archive.messages(id);
    const m = list.find((x) => x.id === target);
    if (!m || !Conversation.canUnsend(m, this.now())) return false;
    const waited = this.archive.outbox.some((e) => e.payload.id === target);
    this.archive.outbox = this.archive.outbox.filter(
      (e) => e.payload.id !== target && e.payload.change?.target !== target && e.payload.reaction?.target !== target,
    );
    if (!Conversation.change(list, target, null, this.now(), true)) {
      this.keepChange();
      return false;
    }
    if (!waited) {
      const payload = this.basePayload('unsend', id);
      payload.change = { target, text: null } as unknown as Payload['change'];
      this.archive.outbox.push({ contact: id, payload, attempts: 0 });
    }
    this.keepChange({ wake: true });
    return true;
  }

  deleteLocally(ids: unknown, contact: unknown): void {
    const id = uuid(contact);
    if (!id) return;
    const wanted = new Set((Array.isArray(ids) ? ids : [ids]).map(uuid).filter(Boolean) as string[]);
    const list = this.archive.messages(id);
    const gone = list.filter((m) => wanted.has(m.id));
    this.archive.conversations[id] = list.filter((m) => !wanted.has(m.id));
    this.archive.outbox = this.archive.outbox.filter((e) => !(e.contact === id && wanted.has(e.payload.id)));
    this.forgetFilesOf(gone);
    this.keepChange();
  }

  retry(message: unknown, contact: unknown): void {
    const id = uuid(contact);
    const target = uuid(message);
    const entry = this.archive.outbox.find((e) => e.contact === id && e.payload.id === target);
    if (!id || !target || !entry) return;
    entry.attempts = 0;
    const m = this.archive.messages(id).find((x) => x.id === target);
    if (m) m.status = 'sending';
    this.keepChange({ wake: true });
    if (isLocal((entry.payload.photo ?? entry.payload.file)?.blob)) void this.uploadWaiting(target);
  }

  async noteTyping(contact: unknown): Promise<void> {
    const id = uuid(contact);
    const now = this.now();
    if (!id || now - this.lastTypingSent <= TYPING_GAP || !this.keys?.secrets || !this.token) return;
    if (this.identityState === 'waiting') return;
    this.lastTypingSent = now;
    try {
      await this.deliver(this.basePayload('typing', id), id, this.client(), this.deviceKeys(), false, true);
    } catch {
      /* a typing note that does not go is of no matter */
    }
  }
}

// The people store's receiving: the mailbox read page by page, messages from unapproved devices held
// sealed, what was read told to the person and the service, and photos and files kept here.
import * as Crypto from './people-crypto.js';
import { type DeviceKeys } from './people-crypto.js';
import { PeopleClient } from './people-client.js';
import {
  Conversation,
  decodePayload,
  isText,
  messageFromPayload,
  messageLine,
  uuid,
  type HeldMessage,
  type MessageRecord,
  type Payload,
} from './people-archive.js';
import { type Json, type Row, isLocal, LOOKING_GAP, PAGE, TYPING_LASTS, FIRST_RECEIPT } from './people-store-base.js';
import { StoreSending } from './people-store-sending.js';

export abstract class StoreMail extends StoreSending {
  /** The bytes the window draws: a HEIC photo made drawable once and kept, anything else as it came. */
  async shown(record: unknown): Promise<Buffer | null> {
    const bytes = await this.media(record);
    if (!bytes) return null;
    const images = this.o.images as
      | { isHEIC?: (b: Uint8Array) => boolean; shown?: (b: Uint8Array) => Promise<unknown> | unknown }
      | undefined;
    if (!images?.isHEIC?.(bytes)) return bytes;
    const name = `${(record as Json).blob}#shown2`;
    const kept = await this.keys?.kept(name);
    if (kept) return kept;
    try {
      const drawable = (await images.shown?.(bytes)) as Uint8Array | null | undefined;
      if (!(drawable instanceof Uint8Array)) return null;
      await this.keys?.keep(name, drawable);
      return Buffer.from(drawable);
    } catch {
      return null;
    }
  }

  protected openRow(row: Row, dk: DeviceKeys, writers: unknown[]): Payload | null {
    try {
      const plain = Crypto.open(row.envelope, { as: this.deviceID() as string, keys: dk, senders: writers });
      const payload = decodePayload(plain);
      if (!payload || payload.conversation !== uuid(row.contact_id)) return null;
      return payload;
    } catch {
      return null;
    }
  }

  async fetchMailbox(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    const looking = this.mailboxReadAt !== null && this.now() - this.mailboxReadAt <= LOOKING_GAP;
    let contactsRead = false;
    const me = this.deviceID();
    for (;;) {
      const from = this.archive.cursor;
      const page = await client.messages(from);
      const rows: Row[] = Array.isArray(page?.messages) ? page.messages : [];
      if (!contactsRead && rows.some((r) => uuid(r?.contact_id) && !this.archive.contact(r.contact_id))) {
        await this.refreshContacts(client);
        contactsRead = true;
      }
      for (const row of rows) {
        const contact = uuid(row?.contact_id);
        if (!contact || !Number.isInteger(row.seq)) continue;
        const incoming = row.direction === 'in';
        const notify = row.notify === true && looking;
        if (incoming) this.archive.inboxSeq[contact] = Math.max(this.archive.inboxSeq[contact] ?? 0, row.seq);
        const sender = String(row.sender_device ?? '').toLowerCase();
        if (sender === me) {
          const id = uuid(row.client_id);
          const list = this.archive.messages(contact);
          if (id && list.some((m) => m.id === id)) {
            Conversation.setStatus(list, 'sent', id, row.seq);
            continue;
          }
          const own = this.openRow(row, dk, [this.ownRecord()]);
          if (own) this.receive(own, row, false);
          continue;
        }
        let writers = incoming ? this.archive.readersOfPerson(contact) : this.archive.ownReaders();
        if (!writers.some((d) => d.id === sender) && !contactsRead) {
          await this.refreshContacts(client);
          contactsRead = true;
          writers = incoming ? this.archive.readersOfPerson(contact) : this.archive.ownReaders();
        }
        const payload = this.openRow(row, dk, writers);
        if (payload) this.receive(payload, row, notify);
        else this.holdIfUnapproved(row, dk);
      }
      if (Number.isInteger(page?.latest_seq)) this.archive.cursor = Math.max(this.archive.cursor, page.latest_seq);
      // A full page that leaves the cursor where it was would be answered the same again and again:
      // the next round reads on from here.
      if (rows.length < PAGE || this.archive.cursor === from) break;
    }
    this.mailboxReadAt = this.now();
    this.openHeld(dk);
    this.keepChange();
  }

  protected holdIfUnapproved(row: Row, dk: DeviceKeys): void {
    if (row.fleeting === true) return;
    const contact = uuid(row.contact_id) as string;
    const incoming = row.direction === 'in';
    const sender = String(row.sender_device ?? '').toLowerCase();
    const device = this.archive.listedDevice(sender, contact, incoming);
    if (!device || this.archive.approves(sender, contact, incoming)) return;
    const payload = this.openRow(row, dk, [device]);
    if (!payload || (payload.kind !== 'text' && payload.kind !== 'photo')) return;
    this.archive.hold({
      contact,
      seq: row.seq,
      incoming,
      notify: row.notify === true,
      senderDevice: sender,
      clientID: uuid(row.client_id),
      createdAt: row.created_at,
      envelope: row.envelope,
      heldAt: this.now(),
    });
  }

  protected openHeld(dk: DeviceKeys): void {
    for (const h of [...this.archive.held]) {
      if (!this.archive.contact(h.contact)) {
        this.archive.release(h);
        continue;
      }
      const device = this.archive.listedDevice(String(h.senderDevice), h.contact, h.incoming === true);
      if (!device || !this.archive.approves(String(h.senderDevice), h.contact, h.incoming === true)) continue;
      const row: Row = {
        seq: h.seq,
        contact_id: h.contact,
        client_id: h.clientID,
        sender_device: h.senderDevice,
        direction: h.incoming ? 'in' : 'out',
        notify: h.notify === true && this.now() - (h.heldAt ?? 0) <= LOOKING_GAP,
        fleeting: false,
        envelope: h.envelope,
      };
      const payload = this.openRow(row, dk, [device]);
      if (!payload) continue;
      this.archive.release(h as HeldMessage);
      this.receive(payload, row, row.notify);
    }
  }

  receive(p: Payload, row: Row, notify: boolean): void {
    const contact = uuid(row.contact_id) as string;
    const incoming = row.direction === 'in';
    const list = this.archive.messages(contact);
    const now = this.now();
    switch (p.kind) {
      case 'typing': {
        if (!incoming || row.fleeting !== true) return;
        const newest = [...list].reverse().find((m) => m.direction === 'incoming');
        if (newest && p.sent_at <= newest.date) return;
        const until = Math.min(p.sent_at, now) + TYPING_LASTS;
        if (until <= now) return;
        this.typingUntil[contact] = until;
        if (this.looksOnItsOwn)
          setTimeout(() => this.typingUntil[contact] === until && this.changed(), until - now + 50);
        return;
      }
      case 'read':
        if (incoming) Conversation.markRead(list, p.read ?? [], p.sent_at);
        else this.readElsewhere(contact, p);
        return;
      case 'reaction':
        if (p.reaction) Conversation.react(list, p.reaction.emoji ?? null, p.reaction.target, !incoming);
        return;
      case 'edit':
      case 'unsend':
        if (p.change)
          Conversation.change(
            list,
            p.change.target,
            p.kind === 'unsend' ? null : (p.change.text ?? null),
            p.sent_at,
            !incoming,
          );
        return;
      default: {
        const m = messageFromPayload(p, { incoming, status: 'sent', seq: row.seq });
        const added = Conversation.insert(list, m);
        this.keepAttachments(m);
        if (!incoming) return;
        delete this.typingUntil[contact];
        if (!added) return;
        this.addUnread(contact);
        this.markSeen(contact);
        if (notify) this.announce(contact, m);
      }
    }
  }

  protected readElsewhere(contact: string, p: Payload): void {
    const last = p.read?.at(-1);
    if (!last) return;
    this.archive.reported[contact] = last;
    const theirs = this.archive.messages(contact).filter((m) => m.direction === 'incoming');
    const at = theirs.findIndex((m) => m.id === last);
    const mark = this.archive.seen[contact];
    const markAt = mark?.message ? theirs.findIndex((m) => m.id === mark.message) : -1;
    if (at >= 0 && at > markAt) {
      this.archive.seen[contact] = { message: last, seq: mark?.seq ?? 0, at: p.sent_at };
    }
    const c = this.archive.contact(contact);
    if (c) c.unread = 0;
  }

  protected announce(contact: string, m: MessageRecord): void {
    const c = this.archive.contact(contact);
    if (!c || c.muted || (this.open === contact && this.front)) return;
    this.o.onNotify?.({
      contact,
      name: this.archive.nicknames[contact] ?? c.name,
      text: messageLine(m),
      message: m.id,
    });
  }

  protected addUnread(contact: string): void {
    if (this.open === contact && this.front) return;
    const c = this.archive.contact(contact);
    if (c) c.unread = Math.min((c.unread ?? 0) + 1, this.unreadCeiling(contact));
  }

  setOpen(contact: unknown, front: boolean): void {
    const id = uuid(contact) ?? null;
    const before = this.open;
    this.open = id;
    this.front = front === true && !!id;
    if (id && this.front) {
      const c = this.archive.contact(id);
      if (c && c.unread) {
        c.unread = 0;
        this.publish();
      }
      this.markSeen(id);
    } else if (before && before !== id) this.noteSeen(before);
    if (before !== id) this.wake();
  }

  protected markSeen(contact: string): void {
    if (this.open === contact && this.front && this.active) this.noteSeen(contact);
  }

  noteSeen(contact: string): void {
    const theirs = this.archive.messages(contact).filter((m) => m.direction === 'incoming');
    const newest = theirs.at(-1)?.id ?? null;
    const old = this.archive.seen[contact];
    const seq = Math.max(this.archive.inboxSeq[contact] ?? 0, old?.seq ?? 0);
    if (!old || old.message !== newest || old.seq !== seq)
      this.archive.seen[contact] = { message: newest, seq, at: this.now() };
    const c = this.archive.contact(contact);
    if (c) c.unread = 0;
  }

  async reportRead(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    if (this.open) this.markSeen(this.open);
    for (const c of this.archive.contacts) {
      if (this.hasUntoldRead(c.id)) await this.reportReadOf(c.id, client, dk);
    }
  }

  hasUntoldRead(contact: string): boolean {
    const mark = this.archive.seen[contact];
    if (!mark) return false;
    return mark.message !== (this.archive.reported[contact] ?? null) || mark.seq > (this.toldSeq[contact] ?? -1);
  }

  async reportReadOf(contact: string, client: PeopleClient, dk: DeviceKeys): Promise<void> {
    const mark = this.archive.seen[contact];
    const list = this.archive.conversations[contact];
    if (!mark || !list) return;
    const theirs = list.filter((m) => m.direction === 'incoming');
    const end = mark.message ? theirs.findIndex((m) => m.id === mark.message) : -1;
    const reported = this.archive.reported[contact];
    if (mark.message !== (reported ?? null)) {
      const after = reported ? theirs.findIndex((m) => m.id === reported) : -1;
      const start = after >= 0 ? after + 1 : Math.max(0, end - FIRST_RECEIPT + 1);
      const held = this.identityState === 'waiting' || this.archive.waitsForNewDevice(contact);
      if (end >= 0 && start <= end && !held) {
        const payload = this.basePayload('read', contact);
        payload.sent_at = mark.at;
        payload.read = theirs.slice(start, end + 1).map((m) => m.id);
        await this.deliver(payload, contact, client, dk, false, false);
      }
      if (mark.message) this.archive.reported[contact] = mark.message;
      this.save();
    }
    let through = mark.seq;
    for (const m of theirs.slice(0, end + 1)) if (typeof m.seq === 'number') through = Math.max(through, m.seq);
    if (through > (this.toldSeq[contact] ?? 0)) {
      await client.read(contact, through);
      this.toldSeq[contact] = through;
    }
    this.publish();
  }

  keepAttachments(m: MessageRecord): void {
    const pictures = [m.photo, m.file, m.file?.poster, m.link?.image, ...(m.genmoji ?? [])];
    for (const x of pictures) {
      const blob = (x as Json | undefined)?.blob;
      const key = (x as Json | undefined)?.key;
      if (!isText(blob) || !blob || !isText(key) || !key || isLocal(blob) || this.fetching.has(blob)) continue;
      this.fetching.add(blob);
      void this.keepBlob(blob, key).finally(() => this.fetching.delete(blob));
    }
  }

  async keepBlob(blob: string, key: string): Promise<boolean> {
    const keys = this.keys;
    if (!keys) return false;
    try {
      if (await keys.isKept(blob)) return true;
      const k = Crypto.fromBase64(key);
      if (!k || k.length !== 32) return false;
      const sealed = await this.client().download(blob);
      await keys.keep(blob, Crypto.openAttachment(sealed, k));
      this.changed();
      return true;
    } catch {
      return false;
    }
  }

  async media(record: unknown): Promise<Buffer | null> {
    const r = record as Json | null;
    if (!this.keys?.secrets || !isText(r?.blob)) return null;
    const kept = await this.keys.kept(r.blob);
    if (kept) return kept;
    if (isText(r.key) && (await this.keepBlob(r.blob, r.key))) return this.keys.kept(r.blob);
    return null;
  }
}

// The people store's side of the person's people: reading the people and the account's devices,
// the account identity and this computer's approval, given names and the name book, muting, the
// safety code, invitations and requests.
import * as Crypto from './people-crypto.js';
import { type DeviceKeys, PeopleCryptoError } from './people-crypto.js';
import { PeopleClient, PeopleError } from './people-client.js';
import * as Names from './people-names.js';
import { isText, updatedContact, uuid, contactFromService, type ContactRecord } from './people-archive.js';
import {
  StoreBase,
  type Json,
  canonical,
  codeOf,
  lowerIds,
  WORDS,
  IDENTITY_FEATURE,
  AWAIT_HISTORY,
  NICKNAME_LENGTH,
} from './people-store-base.js';
import { firstCodePoints } from '../../renderer/base/text-rules.js';

export abstract class StorePeople extends StoreBase {
  async refreshContacts(client: PeopleClient): Promise<void> {
    const answer = await client.contacts();
    this.contactsFetched = this.now();
    // An answer without its list is no reading of the people: taken as none, it would drop every
    // person, the account's own devices and the messages held for their approval.
    if (!Array.isArray(answer?.contacts)) throw new PeopleError('offline', WORDS.unreadable);
    const listed = (Array.isArray(answer?.contacts) ? answer.contacts : [])
      .map((c: unknown) => contactFromService(c))
      .filter((c: ContactRecord | undefined): c is ContactRecord => !!c);
    const me = answer?.me && typeof answer.me === 'object' ? answer.me : {};
    const ownDevices = lowerIds(me.devices);
    for (const c of listed) {
      const before = this.archive.contact(c.id);
      if (before && !isText(this.archive.identities[c.id])) this.noteDevices(c.id, before.devices, c.devices);
    }
    if (!isText(this.archive.myIdentity)) this.noteOwnDevices(this.archive.ownDevices, ownDevices);
    this.accountIdentity = isText(me.identity) ? me.identity : null;
    this.serverNamesVersion = Number.isInteger(me.names_version) ? me.names_version : 0;
    this.archive.contacts = listed.map((c: ContactRecord) => {
      const kept = this.archive.contact(c.id);
      const next = updatedContact(kept, c);
      const ceiling = this.unreadCeiling(c.id);
      next.unread = this.open === c.id && this.front ? 0 : Math.min(c.unread ?? 0, ceiling);
      return next;
    });
    await this.fetchAvatars(client);
    this.archive.ownDevices = ownDevices;
    this.archive.takeIdentities(this.now());
    if (isText(me.number)) this.archive.number = me.number;
    try {
      const requests = await client.requests();
      this.incoming = Array.isArray(requests?.incoming) ? requests.incoming : [];
      this.outgoing = Array.isArray(requests?.outgoing) ? requests.outgoing : [];
    } catch (e) {
      if (!(e instanceof PeopleError)) throw e;
    }
    for (const c of this.archive.contacts) {
      this.archive.messages(c.id);
      const stored = this.archive.verified[c.id];
      if (isText(stored) && stored === this.archive.keptCode(c.id) && !this.archive.verifiedReaders[c.id]) {
        this.archive.verifiedReaders[c.id] = [...this.archive.readersOf(c.id)].sort();
      }
    }
    this.available = true;
    this.keepChange();
  }

  /** Each person's account photo, once per tag: kept here, with a small copy and its colour when one can be made. */
  protected async fetchAvatars(client: PeopleClient): Promise<void> {
    const keys = this.keys;
    if (!keys) return;
    const images = this.o.images as { avatar?: (bytes: Uint8Array) => Promise<unknown> | unknown } | undefined;
    for (const c of [...this.archive.contacts]) {
      if (!isText(c.avatar_tag) || c.avatarThumb) continue;
      let bytes: Buffer;
      try {
        bytes = await client.avatar(c.id);
      } catch (e) {
        if (this.session !== this.sessionOf(client)) throw e;
        continue;
      }
      await keys.keep(`avatar-${c.id}`, bytes);
      let made: Json | null = null;
      try {
        made = ((await images?.avatar?.(bytes)) as Json | null) ?? null;
      } catch {
        made = null;
      }
      const still = this.archive.contact(c.id);
      if (!still) continue;
      still.avatarThumb = isText(made?.thumb) && made.thumb ? made.thumb : 'kept';
      if (Number.isInteger(made?.palette)) still.palette = made?.palette;
    }
  }

  /** The person's account photo as kept here, or null. */
  async avatar(contact: unknown): Promise<Buffer | null> {
    const id = uuid(contact);
    const c = id ? this.archive.contact(id) : null;
    if (!id || !c || !isText(c.avatar_tag) || !this.keys?.secrets) return null;
    return this.keys.kept(`avatar-${id}`);
  }

  protected static sameDevices(a: Json[], b: Json[]): boolean {
    const keys = (l: Json[]) => [...new Set(l.map((d) => String(d.signing_key ?? '')))].sort().join(',');
    return keys(a) === keys(b);
  }

  noteDevices(contact: string, before: Json[], after: Json[]): void {
    if (!before?.length || StorePeople.sameDevices(before, after)) return;
    const stored = this.archive.verified[contact];
    const own = this.archive.ownDevices;
    const earlier = own.length ? Crypto.toBase64(Crypto.safetyFingerprint(own, before)) : null;
    this.archive.notice(contact, stored && stored === earlier ? 'verificationLost' : 'theirDevices', this.now());
  }

  noteOwnDevices(before: Json[], after: Json[]): void {
    if (!before?.length || StorePeople.sameDevices(before, after)) return;
    for (const c of this.archive.contacts) {
      const stored = this.archive.verified[c.id];
      const earlier = c.devices.length ? Crypto.toBase64(Crypto.safetyFingerprint(before, c.devices)) : null;
      this.archive.notice(c.id, stored && stored === earlier ? 'verificationLost' : 'myDevices', this.now());
    }
  }

  protected ownListed(): Json | undefined {
    const id = this.deviceID();
    return this.archive.ownDevices.find((d) => d.id === id);
  }

  async settleIdentity(client: PeopleClient): Promise<void> {
    const secrets = this.keys?.secrets;
    if (!secrets) return;
    const record = this.ownRecord();
    const identity = this.accountIdentity;
    if (!identity) {
      if (this.identityState !== 'none') {
        this.identityState = 'none';
        this.pairingCode = null;
        this.changed();
      }
      return;
    }
    const listed = this.ownListed();
    let secret = secrets.identity?.key === identity ? Crypto.fromBase64(secrets.identity.secret) : null;
    if (!secret && listed && isText(listed.sealed_identity)) {
      try {
        secret = Crypto.openIdentity(listed.sealed_identity, { as: secrets.id, keys: this.deviceKeys(), identity });
        secrets.identity = { key: identity, secret: Crypto.toBase64(secret) };
        await this.keys?.save();
        this.archive.approvedAt = this.now();
      } catch (e) {
        if (!(e instanceof PeopleCryptoError)) throw e;
        secret = null;
      }
    }
    if (!secret) {
      if (this.identityState !== 'waiting') {
        this.identityState = 'waiting';
        this.changed();
      }
      const code = Crypto.pairing(record);
      if (code !== this.pairingCode) {
        this.pairingCode = code;
        this.changed();
      }
      if (this.archive.myIdentity !== null) {
        this.archive.myIdentity = null;
        this.keepChange();
      }
      return;
    }
    const vouched =
      !!listed &&
      Crypto.certifies(identity, listed) &&
      listed.agreement_key === record.agreement_key &&
      listed.signing_key === record.signing_key;
    if (!vouched || isText(listed?.sealed_identity)) {
      if (!this.displayName) return;
      const answer = await client.me(this.displayName, record, {
        cert: Crypto.certificate(record, secret),
        deviceName: this.deviceName,
      });
      this.registeredName = this.displayName;
      if (Array.isArray(answer?.devices)) this.archive.ownDevices = lowerIds(answer.devices);
    }
    if (this.identityState === 'waiting') this.awaitingHistoryUntil = this.now() + AWAIT_HISTORY;
    const wasOther = this.identityState !== 'ready';
    this.identityState = 'ready';
    this.pairingCode = null;
    if (this.archive.myIdentity !== identity) {
      this.archive.myIdentity = identity;
      this.archive.carryVerifications();
      this.keepChange();
    } else if (wasOther) this.changed();
  }

  /** Makes the account's identity here when the account has none. */
  async identityForStart(): Promise<void> {
    if (!this.has(IDENTITY_FEATURE) || this.accountIdentity || !this.keys?.secrets) return;
    const secret = Crypto.newSecret('ed25519');
    const key = Crypto.identityPublic(secret);
    const client = this.client();
    try {
      const answer = await client.setIdentity(key, false);
      if (answer?.identity === key) {
        this.keys.secrets.identity = { key, secret: Crypto.toBase64(secret) };
        await this.keys.save();
      }
      this.accountIdentity = isText(answer?.identity) ? answer.identity : null;
      if (Array.isArray(answer?.devices)) this.archive.ownDevices = lowerIds(answer.devices);
    } catch (e) {
      if (codeOf(e) !== 'identityExists') throw e;
      this.accountIdentity = (e as PeopleError).identity ?? null;
    }
    await this.settleIdentity(this.client());
  }

  async forgetThisComputer(): Promise<void> {
    const id = this.deviceID();
    if (!id) return;
    await this.client().forget(id);
    this.registeredName = null;
    this.refreshNow();
  }

  async removeOwnDevice(device: string): Promise<void> {
    const id = uuid(device);
    if (!id) return;
    await this.client().forget(id);
    this.archive.ownDevices = this.archive.ownDevices.filter((d) => d.id !== id);
    this.keepChange();
  }

  setNickname(name: unknown, contact: unknown): void {
    const id = uuid(contact);
    if (!id || !this.archive.contact(id)) return;
    const given = firstCodePoints(isText(name) ? name.trim() : '', NICKNAME_LENGTH);
    if (given) this.archive.nicknames[id] = given;
    else delete this.archive.nicknames[id];
    const previous = this.archive.nameChanges[id] ?? 0;
    this.archive.nameChanges[id] = Math.max(Names.second(this.now()), previous + 1000);
    this.archive.namesUnsent = true;
    this.keepChange({ wake: true });
  }

  async setMuted(muted: boolean, contact: unknown): Promise<void> {
    const id = uuid(contact);
    const c = id ? this.archive.contact(id) : null;
    if (!id || !c) throw new PeopleError('gone', WORDS.gone);
    await this.client().mute(id, muted === true);
    c.muted = muted === true;
    this.keepChange();
  }

  setVerified(flag: boolean, contact: unknown): void {
    const id = uuid(contact);
    if (!id || !this.archive.contact(id)) return;
    if (flag) {
      const code = this.archive.keptCode(id);
      if (!code) return;
      this.archive.verified[id] = code;
      this.archive.verifiedReaders[id] = [...this.archive.readersOf(id)].sort();
      this.archive.notice(id, 'verified', this.now());
    } else {
      delete this.archive.verified[id];
      delete this.archive.verifiedReaders[id];
    }
    this.keepChange({ wake: flag });
  }

  sendAnyway(contact: unknown): void {
    const id = uuid(contact);
    if (!id) return;
    delete this.archive.verified[id];
    delete this.archive.verifiedReaders[id];
    this.keepChange({ wake: true });
  }

  async syncNames(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    if (this.identityState !== 'ready') return;
    const me = this.ownRecord();
    const readers = [...this.archive.ownReaders().filter((d) => d.id !== me.id), me];
    const readersKey = [...new Set(readers.map((d) => String(d.id).toLowerCase()))].sort().join(',');
    if (
      !this.archive.namesUnsent &&
      this.namesSeen?.version === this.serverNamesVersion &&
      this.namesSeen?.readers === readersKey
    ) {
      return;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      const got = await client.names();
      const version = Number.isInteger(got?.version) ? got.version : 0;
      let record = Names.empty();
      let sealedFor = new Set<string>();
      if (isText(got?.sealed)) {
        const opened = Names.open(got.sealed, { as: me.id, keys: dk, writers: readers });
        if (!opened) {
          this.namesSeen = { version, readers: readersKey };
          return;
        }
        record = opened.record;
        sealedFor = opened.devices;
      }
      const merged = Names.merged(record, this.archive.nicknames, this.archive.nameChanges);
      if (
        canonical(merged.names) !== canonical(this.archive.nicknames) ||
        canonical(merged.changes) !== canonical(this.archive.nameChanges)
      ) {
        this.archive.nicknames = merged.names;
        this.archive.nameChanges = merged.changes;
        this.publish();
      }
      const everyone = readers.every((d) => sealedFor.has(String(d.id).toLowerCase()));
      if (!Object.keys(merged.record.names).length || (Names.same(merged.record, record) && everyone)) {
        this.archive.namesVersion = version;
        this.archive.namesUnsent = false;
        this.namesSeen = { version, readers: readersKey };
        this.save();
        return;
      }
      try {
        const sealed = Names.seal(merged.record, { as: me.id, keys: dk, to: readers });
        const next = await client.setNames(sealed, version);
        const v = Number.isInteger(next) ? (next as number) : version;
        this.archive.namesVersion = v;
        this.serverNamesVersion = v;
        this.archive.namesUnsent = false;
        this.namesSeen = { version: v, readers: readersKey };
        this.save();
        return;
      } catch (e) {
        if (codeOf(e) !== 'namesChanged') throw e;
      }
    }
  }

  adopt(record: unknown): string | null {
    const c = contactFromService(record);
    if (!c) return null;
    this.contactsFetched = 0;
    if (!this.archive.contact(c.id)) this.archive.contacts.push(c);
    this.archive.messages(c.id);
    this.keepChange({ wake: true });
    return c.id;
  }

  protected async beforeStarting(): Promise<void> {
    if (this.registeredName === null) await this.round();
    await this.identityForStart();
  }

  async invite(): Promise<{ url: string; code: string | null }> {
    await this.identityForStart();
    const a = await this.client().invite();
    // Without its link there is nothing to show or share.
    if (!isText(a?.url) || !a.url) throw new PeopleError('offline', WORDS.noInvitation);
    return { url: a.url, code: isText(a?.code) ? a.code : null };
  }

  look(token: string): Promise<unknown> {
    return this.client().look(token);
  }

  resolve(digits: string): Promise<unknown> {
    return this.client().resolve(digits);
  }

  async accept(token: string): Promise<string | null> {
    await this.beforeStarting();
    const a = await this.client().accept(token);
    return this.adopt(a?.contact);
  }

  async ask(digits: string): Promise<{ requested: boolean; name: string | null; contact: string | null }> {
    await this.beforeStarting();
    const a = await this.client().ask(digits);
    const contact = a?.contact ? this.adopt(a.contact) : null;
    this.refreshNow();
    return { requested: a?.requested === true, name: isText(a?.name) ? a.name : null, contact };
  }

  async answer(request: unknown, accept: boolean): Promise<string | null> {
    const id = uuid(request);
    if (!id) return null;
    const a = await this.client().answer(id, accept === true);
    this.incoming = this.incoming.filter((r) => String(r.id).toLowerCase() !== id);
    this.outgoing = this.outgoing.filter((r) => String(r.id).toLowerCase() !== id);
    const contact = a?.contact ? this.adopt(a.contact) : null;
    this.refreshNow();
    this.changed();
    return contact;
  }

  async remove(contact: unknown): Promise<void> {
    const id = uuid(contact);
    if (!id) return;
    await this.client().remove(id);
    this.archive.contacts = this.archive.contacts.filter((c) => c.id !== id);
    delete this.archive.conversations[id];
    this.archive.outbox = this.archive.outbox.filter((e) => e.contact !== id);
    this.keepChange();
  }
}

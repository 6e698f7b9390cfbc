// The main process's keeper of the signed-in account's person chats. This computer is a device of
// the account in its own right ("Windows PC"): it makes its keys once, registers with the people
// service, waits for a phone's approval where the account has an identity, takes in the chats from
// before, and then reads its mailbox and sends to every device that may read a chat, in a loop of
// rounds whose pace follows what the person looks at. Everything it keeps is in the account's
// people folder, locked; the window sees only `snapshot` and `conversation`. Its parts are layered
// one on the other: the ground (people-store-base), the people, sending, receiving, and here the
// round with the service and the chats from before.
import * as Crypto from './people-crypto.js';
import { type DeviceKeys, PeopleCryptoError } from './people-crypto.js';
import { PeopleClient, PeopleError } from './people-client.js';
import { storedPrekeys } from './people-keys.js';
import * as Names from './people-names.js';
import { keyFrom } from './people-memes.js';
import { isText, uuid } from './people-archive.js';
import {
  type Json,
  codeOf,
  messageOf,
  sentenceOf,
  lowerIds,
  WORDS,
  FEATURE,
  IDENTITY_FEATURE,
  HISTORY_FEATURE,
  HISTORY_ASK_FEATURE,
  HISTORY_ATTEMPTS,
  HISTORY_ASK_AFTER,
  CAPABILITIES_AGE,
  CONTACTS_AGE,
  CONTACTS_WAITING,
  CONTACTS_SCANNING,
} from './people-store-base.js';
import { StoreMail } from './people-store-mail.js';

export { typeOf } from './people-file-types.js';
export {
  FEATURE,
  IDENTITY_FEATURE,
  HISTORY_FEATURE,
  HISTORY_ASK_FEATURE,
  LARGE_FILES_FEATURE,
  isLocal,
  WORDS,
  DEVICE_NAME,
  LOCAL_PREFIX,
  LINK_WAIT,
  LOOKING_GAP,
  MAX_ATTEMPTS,
  HISTORY_ATTEMPTS,
  HISTORY_ASK_AFTER,
  type PeopleStoreOptions,
} from './people-store-base.js';

export class PeopleStore extends StoreMail {
  protected pace(): number {
    if (this.awaitsScan()) return 1000;
    if (this.open && this.front) return this.isTyping(this.open) ? 1000 : 2000;
    // Only a service that said it offers no people is asked seldom: one that could not be reached
    // yet is asked again soon, or a dropped first answer would hide the kept chats for minutes.
    return this.available || !this.notOffered ? 10_000 : 120_000;
  }

  /** The service's last word was that it offers no people. */
  private notOffered = false;

  async run(session: number): Promise<void> {
    let failures = 0;
    while (this.session === session && this.username && this.token) {
      try {
        await this.round();
        failures = 0;
        this.notOffered = false;
        if (this.problem !== null && this.session === session) {
          this.problem = null;
          this.changed();
        }
      } catch (e) {
        if (this.session !== session) return;
        if (codeOf(e) === 'notAvailable') {
          this.available = false;
          this.notOffered = true;
          failures = 0;
        } else {
          failures++;
          this.log(`people round: ${codeOf(e)} ${messageOf(e)}`);
          if (failures >= 3 && this.problem !== sentenceOf(e)) {
            this.problem = sentenceOf(e);
            this.changed();
          }
        }
      }
      if (this.session !== session) return;
      await this.rest(this.pace() * 2 ** Math.min(failures, 3));
    }
  }

  protected contactsDue(): boolean {
    if (this.contactsFetched === 0) return true;
    const age = this.now() - this.contactsFetched;
    if (this.identityState === 'waiting' || this.now() < this.awaitingHistoryUntil) {
      return age > (this.awaitsScan() ? CONTACTS_SCANNING : CONTACTS_WAITING);
    }
    return false;
  }

  async round(): Promise<void> {
    const session = this.session;
    const client = this.client();
    const now = this.now();
    if (!this.features || now - this.featuresAt > CAPABILITIES_AGE) {
      const caps = await client.capabilities();
      this.features = Array.isArray(caps?.features) ? caps.features.filter(isText) : [];
      this.memesKey = keyFrom(caps);
      this.featuresAt = now;
      this.changed();
    }
    if (!this.has(FEATURE)) throw new PeopleError('notAvailable', WORDS.notAvailable);
    await this.load();
    if (this.session !== session) return;
    // The service offers people: the chats kept here show at once, while the rest of the round
    // (which a failing request may hold up for a while) catches up.
    if (!this.available) {
      this.available = true;
      this.changed();
    }
    const still = () => {
      if (this.session !== session) throw new PeopleError('signedOut', WORDS.signedOut);
    };
    await this.learnName(client);
    still();
    await this.keepPrekeysFresh();
    await this.register(client);
    still();
    const dk = this.deviceKeys();
    if (this.has(IDENTITY_FEATURE)) {
      if (this.contactsDue()) await this.refreshContacts(client);
      await this.settleIdentity(client);
      if (this.has(HISTORY_FEATURE) && this.identityState === 'ready') {
        try {
          await this.takeHistory(client, dk);
        } catch (e) {
          this.log(`people history: ${codeOf(e)} ${messageOf(e)}`);
        }
      }
      if (this.has(HISTORY_ASK_FEATURE) && this.identityState === 'ready') {
        try {
          await this.askForHistory(client);
        } catch (e) {
          this.log(`people history: asking for the chats failed (${codeOf(e) || messageOf(e)})`);
        }
      }
    } else if (this.identityState !== 'none') {
      this.identityState = 'none';
      this.pairingCode = null;
      this.changed();
    }
    if (this.outboxDue()) await this.flush(client, dk);
    await this.fetchMailbox(client, dk);
    this.resumeUploads();
    await this.flush(client, dk);
    if (this.contactsFetched === 0 || this.now() - this.contactsFetched > CONTACTS_AGE) {
      await this.refreshContacts(client);
    }
    await this.reportRead(client, dk);
    if (this.has(Names.FEATURE)) {
      try {
        await this.syncNames(client, dk);
      } catch (e) {
        this.log(`people names: ${codeOf(e)} ${messageOf(e)}`);
      }
    }
    if (this.tools?.look) {
      try {
        await this.tools.look(client);
      } catch (e) {
        this.log(`people tools: ${messageOf(e)}`);
      }
    }
  }

  protected async learnName(client: PeopleClient): Promise<void> {
    const now = this.now();
    if (this.displayName && now - this.nameAt <= CAPABILITIES_AGE) return;
    try {
      const me = await client.account();
      const first =
        String(me?.display_name ?? '')
          .trim()
          .split(/\s+/)[0] ?? '';
      this.displayName = first || (isText(me?.username) && me.username ? me.username : (this.username ?? ''));
    } catch {
      if (!this.displayName) this.displayName = this.username ?? '';
    }
    this.nameAt = now;
  }

  protected async keepPrekeysFresh(): Promise<void> {
    const secrets = this.keys?.secrets;
    if (!secrets) return;
    const dk = this.deviceKeys();
    const rotated = Crypto.rotatedPrekeys(dk.prekeys, dk, secrets.id, this.now());
    const same =
      rotated.length === dk.prekeys.length &&
      rotated.every((p, i) => p.id === dk.prekeys[i].id && p.publishedAt === dk.prekeys[i].publishedAt);
    if (!same) await this.savePrekeys(rotated);
  }

  async savePrekeys(list: Crypto.PrekeyRecord[]): Promise<void> {
    const keys = this.keys;
    if (!keys?.secrets) return;
    keys.secrets.prekeys = storedPrekeys(list);
    this.dk = null;
    await keys.save();
  }

  protected async register(client: PeopleClient, cert?: string): Promise<void> {
    const dk = this.deviceKeys();
    const newest = dk.prekeys[0];
    const unpublished = !!newest && newest.publishedAt === null;
    if (!this.displayName) return;
    if (cert === undefined && this.displayName === this.registeredName && !unpublished) return;
    const extra: { cert?: string; deviceName: string } = { deviceName: this.deviceName };
    if (cert !== undefined) extra.cert = cert;
    const answer = await client.me(this.displayName, this.ownRecord(), extra);
    this.registeredName = this.displayName;
    this.available = true;
    if (Array.isArray(answer?.devices)) this.archive.ownDevices = lowerIds(answer.devices);
    if (unpublished) {
      const list = dk.prekeys.map((p, i) => (i === 0 ? { ...p, publishedAt: this.now() } : p));
      await this.savePrekeys(list);
    }
  }

  async takeHistory(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    const listed = this.ownListed();
    const sealed = listed?.sealed_history;
    if (!isText(sealed)) return;
    const mark = Crypto.sha256(Buffer.from(sealed, 'utf8')).toString('hex').slice(0, 32);
    const archive = this.archive;
    const keys = this.keys;
    if (!archive.historyTaken.includes(mark)) {
      if (this.historyAttempts >= HISTORY_ATTEMPTS) return;
      this.historyAttempts++;
      let descriptor: Crypto.Descriptor;
      try {
        descriptor = Crypto.openDescriptor(sealed, { as: this.deviceID() as string, keys: dk });
      } catch (e) {
        this.log(`people history: not opened here (${codeOf(e) || messageOf(e)})`);
        archive.historyTaken.push(mark);
        archive.historyFailed.push(mark);
        this.history = { state: 'failed', count: 0 };
        this.save();
        this.changed();
        return;
      }
      this.historyNote = WORDS.bringing;
      this.history = { state: 'taking', count: 0 };
      this.changed();
      try {
        const parts: Buffer[] = [];
        for (const blob of descriptor.parts) parts.push(await client.download(blob));
        const { header, files } = Crypto.readHistory(
          Crypto.openHistory(parts, Crypto.fromBase64(descriptor.key) as Buffer),
        );
        const kept = new Map<string, string>();
        for (const [ref, bytes] of Object.entries(files)) {
          const name = `history-${mark.slice(0, 12)}-${ref}`;
          await keys?.keep(name, bytes);
          kept.set(ref, name);
        }
        const count = archive.takeHistory(header, (ref) => kept.get(ref), this.now());
        for (const c of archive.contacts) archive.messages(c.id);
        const madeAt = Date.parse(String(header.made_at ?? ''));
        const conversations =
          header.conversations && typeof header.conversations === 'object' ? header.conversations : {};
        for (const key of Object.keys(conversations)) {
          const id = uuid(key);
          const c = id ? archive.contact(id) : null;
          if (!id || !c || archive.seen[id] || archive.reported[id] || (c.unread ?? 0) !== 0) continue;
          const theirs = archive.messages(id).filter((m) => m.direction === 'incoming');
          const inPackage = new Set(
            ((conversations as Json)[key]?.messages ?? []).map((m: Json) => String(m?.id).toLowerCase()),
          );
          const newest = [...theirs].reverse().find((m) => inPackage.has(m.id));
          if (!newest) continue;
          archive.reported[id] = newest.id;
          archive.seen[id] = { message: newest.id, seq: 0, at: Number.isFinite(madeAt) ? madeAt : this.now() };
        }
        archive.historyTaken.push(mark);
        archive.historyGot++;
        this.log(`people history: ${count} messages taken in (${parts.length} parts, ${kept.size} files)`);
        this.historyNote = null;
        this.history = { state: 'taken', count };
        this.keepChange();
      } catch (e) {
        this.historyNote = null;
        const broken = e instanceof PeopleCryptoError;
        if (broken) {
          archive.historyTaken.push(mark);
          archive.historyFailed.push(mark);
          this.save();
        }
        this.history = { state: broken || this.historyAttempts >= HISTORY_ATTEMPTS ? 'failed' : 'none', count: 0 };
        this.changed();
        throw e;
      }
    } else if (!this.seenBefore.has(mark)) {
      this.seenBefore.add(mark);
      const how = archive.historyFailed.includes(mark) ? 'not readable here' : 'taken in';
      this.log(`people history: one seen before (${how}) goes off the service`);
    }
    await client.takenHistory(this.deviceID() as string).catch(() => undefined);
    if (listed) delete listed.sealed_history;
    this.awaitingHistoryUntil = 0;
  }

  historyAsk(): 'asked' | 'offer' | null {
    if (!this.has(HISTORY_ASK_FEATURE) || this.identityState !== 'ready' || this.archive.hasHistory()) return null;
    const listed = this.ownListed();
    if (!listed || isText(listed.sealed_history) || this.history.state === 'taking') return null;
    if (listed.wants_history) return 'asked';
    if (this.archive.historyAsked || this.archive.historyFailed.length || this.history.state === 'failed')
      return 'offer';
    return null;
  }

  async askForHistory(client: PeopleClient, byHand = false): Promise<boolean> {
    const listed = this.ownListed();
    if (!listed || isText(listed.sealed_history) || listed.wants_history) return false;
    const a = this.archive;
    if (!byHand) {
      if (a.hasHistory() || a.historyAsked || a.historyFailed.length) return false;
      if (a.approvedAt && this.now() - a.approvedAt < HISTORY_ASK_AFTER) return false;
    }
    const answer = await client.wantHistory(this.deviceID() as string);
    if (Array.isArray(answer?.devices)) a.ownDevices = lowerIds(answer.devices);
    a.historyAsked = this.now();
    this.historyAttempts = 0;
    this.history = { state: 'none', count: 0 };
    this.log(`people history: asked the account’s other devices for the chats${byHand ? ' (by hand)' : ''}`);
    this.save();
    this.changed();
    return true;
  }

  async bringHistory(): Promise<boolean> {
    if (!this.has(HISTORY_ASK_FEATURE) || this.identityState !== 'ready') {
      throw new PeopleError('unavailable', WORDS.historyUnavailable);
    }
    const asked = await this.askForHistory(this.client(), true);
    this.wake();
    return asked;
  }
}

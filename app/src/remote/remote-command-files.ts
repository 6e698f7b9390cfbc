// The bottom layer of the relay's commands: the host they act on, and the phone's files — those a
// command brings, fetched from the relay into this computer, and those too large for the store, handed
// over piece by piece.
import * as Wire from './relay-wire.js';
import type { CommandHost } from './command-host.js';

export abstract class CommandFiles {
  constructor(protected readonly h: CommandHost) {}

  /**
   * A file too large for the store leaves for a phone, piece by piece, beside the loop; its outcome
   * goes to the log, and the phone learns it from the transfer service.
   */
  sendFile(c: Wire.RelayCommand, sessionId: string, chat: string | null): void {
    const publisher = this.h.handOver.publisher;
    if (!publisher || !chat) return;
    const known = this.h.handOverChat(chat);
    if (!known.token) return;
    void publisher
      .send({
        transferID: c.transferId ?? '',
        ref: c.ref ?? '',
        pieceBytes: c.chunkBytes ?? 0,
        sessionID: sessionId,
        threadID: chat,
        accountID: known.accountID,
        token: known.token,
        baseURL: known.baseURL,
      })
      .then(
        (outcome) => this.h.log(`file_send: ${outcome}`),
        (error) => this.h.log(`file_send failed: ${(error as Error)?.message ?? error}`),
      );
  }

  /** The command's files fetched from the relay into this computer, in order; those that fail left out. */
  async downloads(c: Wire.RelayCommand, session = this.h.sessionId): Promise<string[]> {
    const out: string[] = [];
    for (const a of c.attachments ?? []) {
      const s = Wire.pathSegment(session);
      const id = Wire.pathSegment(a.id);
      if (!s || !id) continue;
      try {
        const answer = await this.h.send('GET', `torva/remote/sessions/${s}/attachments/${id}`, undefined, {
          bytes: true,
        });
        if (answer.status < 200 || answer.status > 299 || !answer.bytes) continue;
        const clean = (t: string) => t.replace(/[^A-Za-z0-9._-]/g, '_');
        let name = clean(a.name);
        if (/^\.*$/.test(name)) name = clean(a.id);
        const save = this.h.deps.saveAttachment;
        if (!save) throw new Error('there is nowhere to save it');
        out.push(await save(session, name, answer.bytes));
      } catch (error) {
        this.h.log(`attachment not fetched: ${(error as Error)?.message ?? error}`);
      }
    }
    return out;
  }
}

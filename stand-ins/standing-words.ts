// The account's standing words for this computer's Agent chats: GET /torva/standing-words?flavor=windows
// answers the served document (version, flavor, work_rules, skills). The local account keeps the
// document a person set in its folder, so that a change survives restarts of `npm start`;
// `npm run account -- work-rules FILE|offline|default` sets it through the control route.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountServer } from './account-server.js';

/** What the account serves until a person sets something else: this account's own wording. */
export const SERVED_WORDS = Object.freeze({
  version: 1,
  flavor: 'windows',
  work_rules:
    ' Work rules of the local account. 1. Which machine: Read the notes in the folder first, and ask which machine' +
    ' is meant when nothing names one. When another machine cannot be reached, say so plainly and' +
    " never report this computer's result in its place. 2. Checks: a check that cannot pass here" +
    ' stays failing and is reported as failing, with its cause. Change a check only when the person asks' +
    ' for exactly that. 3. The end of an answer after work: what was done, what was assumed, what failed.',
});

const FILE = 'standing-words.json';
const OFFLINE = { offline: true };

type Kept = { document: unknown } | typeof OFFLINE | null;

/** Serves the standing words from the account's folder (or memory, without one), and lets them be changed. */
export class StandingWords {
  private memory: Kept = null;

  constructor(private readonly folder: string | null) {}

  mount(server: AccountServer): this {
    server.route('GET', '/torva/standing-words', (q, res) => {
      const kept = this.kept();
      if (kept && 'offline' in kept) {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'The standing words are not served now.' }));
        return;
      }
      if (q.query.flavor !== 'windows') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'No standing words of that flavor.' }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(kept ? kept.document : SERVED_WORDS));
    });
    return this;
  }

  /**
   * Sets what is served: `document` (any JSON, so that a refused one can be tried too), `offline`
   * (the route answers 503, as an unreachable service would) or neither (the account's own wording).
   */
  set(body: { document?: unknown; offline?: unknown }): string {
    const kept: Kept =
      body.offline === true ? OFFLINE : body.document !== undefined ? { document: body.document } : null;
    this.memory = kept;
    if (this.folder) {
      const file = join(this.folder, FILE);
      if (kept) {
        writeFileSync(file + '.tmp', JSON.stringify(kept));
        renameSync(file + '.tmp', file);
      } else rmSync(file, { force: true });
    }
    if (!kept) return 'The account serves its own standing words again.';
    return 'offline' in kept
      ? 'The account no longer serves standing words (it answers 503).'
      : 'The account serves the given standing words.';
  }

  private kept(): Kept {
    if (!this.folder) return this.memory;
    const file = join(this.folder, FILE);
    if (!existsSync(file)) return null;
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Kept;
    } catch {
      return null;
    }
  }
}

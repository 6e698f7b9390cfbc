// The account server's Windows update feed, for the stand-in account server: `latest.json`, its
// detached Ed25519 signature (a fresh key each run, signed by Node's crypto) and the installers, with
// knobs for every way the real one can go wrong. The installers are small POSIX shell scripts that
// install the way a release's installer does: with `--updated /S` they wait for the running Torva to
// end, unpack the new version into a staged folder and rename it over the install folder; with
// `--force-run` they start Torva again.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';

export const FEED_PATH = '/torva/windows/latest.json';
export const INSTALLERS_PATH = '/torva/windows/installers/';

/** How an installer is served: as signed, a byte long or short, never finished, other bytes, or a status. */
export type InstallerForm = 'ok' | 'long' | 'short' | 'stall' | 'other-hash' | number;

export interface FeedInstaller {
  /** The bytes served, or a file streamed from the disk (large installers). */
  bytes?: Buffer;
  file?: string;
  form?: InstallerForm;
  /** Overrides of what the feed says; by default the real size and SHA-256. */
  size?: number;
  sha256?: string;
  url?: string;
}

export interface FeedKnobs {
  version: string;
  installers: Partial<Record<string, FeedInstaller>>;
  page?: string;
  minimumSystemVersion?: string;
  notes?: string;
  published?: string;
  /** Fields put into the feed as they stand, over the ones above. */
  extra?: Record<string, unknown>;
  /** The exact feed bytes, instead of the JSON built from the knobs. */
  raw?: Buffer;
  /** Flips one byte after signing. */
  tamper?: boolean;
  signature?: 'good' | 'empty' | 'long' | 'other-key' | 'trailing-newline';
  feedStatus?: 200 | 404 | 500 | 302;
  signatureStatus?: 200 | 404 | 500 | 302;
  /** Milliseconds before the feed and its signature answer. */
  delayMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bare 32-byte public key of an Ed25519 key, in base64. */
export function rawPublicKey(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
}

const quoted = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

/**
 * A release's installer for this machine: records its arguments in `record`, and with `--updated`
 * waits (at most 30 s) for the process `pid` to end, stages `version` into `installDir.staged` and
 * renames it over `installDir`; with `--force-run` it runs `relaunch`.
 */
export function installerScript(o: {
  version: string;
  record: string;
  pid: number;
  installDir: string;
  relaunch?: string;
}): Buffer {
  return Buffer.from(`#!/bin/sh
# Torva ${o.version} installer (test release)
printf '%s\\n' "$@" >> ${quoted(o.record)}
updated=0; run=0
for a in "$@"; do
  case "$a" in --updated) updated=1 ;; --force-run) run=1 ;; esac
done
dir=${quoted(o.installDir)}
if [ "$updated" = 1 ] && [ -d "$(dirname "$dir")" ]; then
  n=0
  while kill -0 ${o.pid} 2>/dev/null && [ "$n" -lt 300 ]; do sleep 0.1; n=$((n+1)); done
  [ -d "$(dirname "$dir")" ] || exit 0
  rm -rf "$dir.staged" && mkdir -p "$dir.staged" && printf '%s\\n' ${quoted(o.version)} > "$dir.staged/version" &&
    rm -rf "$dir.old" && { [ ! -e "$dir" ] || mv "$dir" "$dir.old"; } && mv "$dir.staged" "$dir" && rm -rf "$dir.old"
fi
if [ "$run" = 1 ]; then ${o.relaunch ?? 'true'}; fi
`);
}

export class UpdateFeed {
  private readonly keys = generateKeyPairSync('ed25519');
  private readonly otherKeys = generateKeyPairSync('ed25519');
  /** The base64 public key for `TORVA_DESKTOP_TEST_UPDATE_KEY`. */
  readonly publicKey = rawPublicKey(this.keys.publicKey);
  knobs: FeedKnobs = { version: '9.9.9', installers: {} };
  /** The feed's origin, https on loopback; the installers' addresses are made on it. */
  origin = '';

  constructor(private server: AccountServer) {
    server.route('GET', FEED_PATH, (q, res) => this.answerFeed(q, res, false));
    server.route('GET', `${FEED_PATH}.sig`, (q, res) => this.answerFeed(q, res, true));
    server.route('GET', new RegExp(`^${INSTALLERS_PATH}[^/]+$`), (q, res) => this.answerInstaller(q, res));
  }

  /** The feed's https address. */
  get url(): string {
    return `${this.origin}${FEED_PATH}`;
  }

  /** Requests the feed, its signature and the installers received, with their headers. */
  get requests(): Recorded[] {
    return this.server.requests.filter((r) => r.path.startsWith('/torva/windows/'));
  }

  set(knobs: Partial<FeedKnobs>): this {
    this.knobs = { ...this.knobs, ...knobs };
    return this;
  }

  /** The feed's bytes as signed. */
  feedBytes(): Buffer {
    const k = this.knobs;
    if (k.raw) return k.raw;
    const installers: Record<string, unknown> = {};
    for (const [arch, i] of Object.entries(k.installers)) {
      if (!i) continue;
      const { size, sha256 } = this.measure(i);
      installers[arch] = {
        url: i.url ?? `${this.origin}${INSTALLERS_PATH}Torva-${k.version}-${arch}.exe`,
        size: i.size ?? size,
        sha256: i.sha256 ?? sha256,
      };
    }
    const feed: Record<string, unknown> = { format: 1, product: 'Torva', platform: 'windows', version: k.version };
    feed.installers = installers;
    for (const f of ['notes', 'published', 'minimumSystemVersion', 'page'] as const)
      if (k[f] !== undefined) feed[f] = k[f];
    return Buffer.from(JSON.stringify({ ...feed, ...k.extra }, null, 2));
  }

  signatureText(bytes: Buffer): string {
    const form = this.knobs.signature ?? 'good';
    if (form === 'empty') return '';
    if (form === 'long') return 'A'.repeat(257);
    const key = form === 'other-key' ? this.otherKeys.privateKey : this.keys.privateKey;
    const text = sign(null, bytes, key).toString('base64');
    return form === 'trailing-newline' ? `${text}\n` : text;
  }

  private measure(i: FeedInstaller): { size: number; sha256: string } {
    if (i.bytes) return { size: i.bytes.length, sha256: createHash('sha256').update(i.bytes).digest('hex') };
    if (i.file && i.size !== undefined && i.sha256) return { size: i.size, sha256: i.sha256 };
    throw new Error('A feed installer needs its bytes, or a file with its size and SHA-256.');
  }

  private async answerFeed(_q: Recorded, res: ServerResponse, signature: boolean): Promise<void> {
    const k = this.knobs;
    if (k.delayMs) await sleep(k.delayMs);
    const status = (signature ? k.signatureStatus : k.feedStatus) ?? 200;
    if (status !== 200) {
      res.writeHead(status, status === 302 ? { location: `${this.origin}/elsewhere` } : {});
      res.end();
      return;
    }
    const bytes = this.feedBytes();
    const sig = this.signatureText(bytes);
    if (k.tamper) bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    res.writeHead(200, { 'content-type': signature ? 'text/plain' : 'application/json', 'cache-control': 'no-store' });
    res.end(signature ? sig : bytes);
  }

  private answerInstaller(q: Recorded, res: ServerResponse): void {
    const name = q.path.slice(INSTALLERS_PATH.length);
    const m = /^Torva-(.+)-([a-z0-9]+)\.exe$/.exec(name);
    const i = m && m[1] === this.knobs.version ? this.knobs.installers[m[2]] : undefined;
    if (!i) {
      res.writeHead(404);
      res.end();
      return;
    }
    const form = i.form ?? 'ok';
    if (typeof form === 'number') {
      res.writeHead(form);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    if (form === 'stall') {
      res.write(i.bytes ? i.bytes.subarray(0, 1) : Buffer.alloc(1));
      return;
    }
    if (i.file) {
      createReadStream(i.file).pipe(res);
      return;
    }
    let bytes = Buffer.from(i.bytes!);
    if (form === 'long') bytes = Buffer.concat([bytes, Buffer.from('!')]);
    if (form === 'short') bytes = bytes.subarray(0, bytes.length - 1);
    if (form === 'other-hash') bytes[0] ^= 0xff;
    res.end(bytes);
  }
}

/** Size and SHA-256 of a file on disk, for a large installer served from it. */
export async function fileFacts(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return { size: statSync(file).size, sha256: hash.digest('hex') };
}

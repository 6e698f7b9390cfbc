// KLIPY, the GIF and meme service, as the account-server stand-in serves it under `/klipy/` (where
// the application's KLIPY client goes in a test run): trending and search pages of its answer shape,
// one key, and the shares it is told of. Its picture addresses are KLIPY's own HTTPS addresses; they
// are never fetched here.
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';

type Json = Record<string, any>;

export const KLIPY_KEY = 'klipy-test-key';
const PAGE_PATH = /^\/klipy\/api\/v1\/([^/]+)\/(gifs|static-memes)\/(trending|search)$/;
const SHARE_PATH = /^\/klipy\/api\/v1\/([^/]+)\/(gifs|static-memes)\/share\/([^/]+)$/;
const TITLES = [
  'Happy cat',
  'Dancing dog',
  'Thumbs up',
  'Party time',
  'Sleepy cat',
  'Good morning',
  'Wow',
  'Dog and cat',
];

function size(kind: string, slug: string, name: string, width: number, height: number): Json {
  const at = (format: string) => ({
    url: `https://static.klipy.com/${kind}/${slug}/${name}.${format}`,
    width,
    height,
  });
  return kind === 'gifs'
    ? { mp4: at('mp4'), jpg: at('jpg'), webp: at('webp') }
    : { webp: at('webp'), png: at('png'), jpg: at('jpg') };
}

/** One item of a page, as KLIPY answers it. */
export function klipyItem(kind: 'gifs' | 'static-memes', n: number): Json {
  const slug = `${kind === 'gifs' ? 'gif' : 'meme'}-${n}`;
  return {
    id: n,
    slug,
    title: TITLES[n % TITLES.length],
    file: {
      hd: size(kind, slug, 'hd', 480, 360),
      md: size(kind, slug, 'md', 320, 240),
      sm: size(kind, slug, 'sm', 160, 120),
      xs: size(kind, slug, 'xs', 80, 60),
    },
  };
}

export class Klipy {
  readonly asked: Recorded[] = [];
  readonly shares: { key: string; kind: string; slug: string; body: Json }[] = [];
  /** Items of each kind, in KLIPY's order. */
  readonly items: Record<'gifs' | 'static-memes', Json[]> = {
    gifs: Array.from({ length: 60 }, (_, i) => klipyItem('gifs', i + 1)),
    'static-memes': Array.from({ length: 30 }, (_, i) => klipyItem('static-memes', i + 1)),
  };
  /** A status the next pages are answered with instead. */
  failWith: number | null = null;

  constructor(readonly key = KLIPY_KEY) {}

  mount(server: AccountServer): this {
    server.route('GET', PAGE_PATH, (q, res) => this.page(q, res));
    server.route('POST', SHARE_PATH, (q, res) => this.share(q, res));
    return this;
  }

  private send(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private page(q: Recorded, res: ServerResponse): void {
    this.asked.push(q);
    const [, key, kind, which] = PAGE_PATH.exec(q.path) as RegExpExecArray;
    if (decodeURIComponent(key) !== this.key) {
      this.send(res, 401, { result: false, message: 'Unknown key.' });
      return;
    }
    if (this.failWith) {
      this.send(res, this.failWith, { result: false });
      return;
    }
    const all = this.items[kind as 'gifs' | 'static-memes'];
    const words = (q.query.q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const found = which === 'search' ? all.filter((i) => words.some((w) => i.title.toLowerCase().includes(w))) : all;
    const page = Math.max(1, Number(q.query.page) || 1);
    const per = Math.max(1, Number(q.query.per_page) || 24);
    const list = found.slice((page - 1) * per, page * per);
    this.send(res, 200, {
      result: true,
      data: { data: list, current_page: page, per_page: per, has_next: found.length > page * per },
    });
  }

  private share(q: Recorded, res: ServerResponse): void {
    this.asked.push(q);
    const [, key, kind, slug] = SHARE_PATH.exec(q.path) as RegExpExecArray;
    let body: Json = {};
    try {
      body = JSON.parse(q.body.toString('utf8'));
    } catch {
      /* recorded as empty */
    }
    this.shares.push({ key: decodeURIComponent(key), kind, slug: decodeURIComponent(slug), body });
    this.send(res, 200, { result: true });
  }
}

// A small website on loopback for the browser walks: pages that link to each other, a page with
// three "needle"s, one 1500 points wide, one with 10,000 links, a form whose posts are logged, an
// icon, consent dialogs with an "Accept…" button beside a refusal, a page of things to right-click,
// a file sent as an attachment, a document without a title, a redirect loop, and members' pages whose icon needs a sign-in cookie.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A 1×1 PNG, for the site's icon.
export const ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Another picture, the icon of the members' pages. */
export const MEMBERS_ICON = Buffer.concat([ICON, Buffer.from('members')]);

const page = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body style="font: 16px sans-serif; margin: 16px">${body}</body></html>`;

/** The file `/files/notes.txt` downloads as an attachment, 200,000 bytes sent in pieces. */
export const DOWNLOAD = Buffer.from('notes '.repeat(33_334).slice(0, 200_000));

export interface Post {
  path: string;
  body: string;
  at: number;
}

export class FixtureSite {
  readonly posts: Post[] = [];
  readonly hits: string[] = [];
  private server: Server;
  address = '';
  private lastPiece: Promise<void> | null = null;

  /** Until the answer is called, the attachment that comes next stops before its last piece, so that a walk sees it on its way. */
  holdDownload(): () => void {
    let release!: () => void;
    this.lastPiece = new Promise((r) => (release = r));
    return () => release();
  }

  constructor() {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      this.hits.push(url.pathname);
      const html = (body: string) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(body);
      };
      if (req.method === 'POST') {
        const chunks: Buffer[] = [];
        req.on('data', (c) => chunks.push(c));
        req.on('end', () => {
          this.posts.push({ path: url.pathname, body: Buffer.concat(chunks).toString('utf8'), at: Date.now() });
          html(page('Sent', '<p id="sent">Thank you</p>'));
        });
        return;
      }
      switch (url.pathname) {
        case '/':
          html(
            page(
              'Fixture home',
              `<h1>Home</h1><p>A needle here, a needle there.</p><p>One more needle.</p><p><a id="next" href="/second">Second page</a></p>`,
              '<link rel="icon" href="/icon.png">',
            ),
          );
          return;
        case '/second':
          html(page('Second page', '<h1>Second</h1><p><a href="/">Home</a></p>'));
          return;
        case '/loop':
        case '/loop-again':
          // Two addresses that send to each other for ever.
          res.writeHead(302, { location: url.pathname === '/loop' ? '/loop-again' : '/loop' });
          res.end();
          return;
        case '/wide':
          html(
            page(
              'Wide page',
              '<div id="wide" style="width: 1500px; height: 200px; background: linear-gradient(90deg, #36c, #c63)">wide</div>',
            ),
          );
          return;
        case '/form':
          html(
            page(
              'Form',
              '<form method="post" action="/post"><label>Name <input name="name" value="Ada"></label> <button type="submit">Send</button></form><p><a href="/second">Elsewhere</a></p>',
            ),
          );
          return;
        case '/late':
          // A page that commits only after a while: time for the person to do something else meanwhile.
          setTimeout(() => html(page('Late', '<p><a id="home" href="/">Home</a></p>')), 800);
          return;
        case '/retitle':
          // A page that names itself again once it is up, as a chat names its unread messages.
          html(page('First name', '<p>Up</p><script>setTimeout(() => { document.title = "Renamed"; }, 300)</script>'));
          return;
        case '/endless':
          // A page whose head has come and whose body never ends.
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.write('<!doctype html><html><head><title>Still coming</title></head><body><p>Part of it');
          return;
        case '/untitled.json':
          // A document that names itself nothing, as a PDF, a picture or a text file shown whole.
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"untitled": true}');
          return;
        case '/links':
          html(page('Links', Array.from({ length: 10_000 }, (_, i) => `<a href="/l${i}">Link ${i}</a>`).join(' ')));
          return;
        case '/consent':
          html(
            page(
              'Consent',
              `<main><p>Content behind the banner.</p></main>
<div id="banner" role="dialog" aria-label="Cookie consent" style="position: fixed; inset: auto 0 0 0; padding: 16px; background: #eee">
  <p>We use cookies.</p>
  <button id="accept" onclick="window.__accepted = (window.__accepted || 0) + 1; fetch('/pressed/accept', { method: 'POST' })">Accept all</button>
  <button id="reject" onclick="window.__rejected = (window.__rejected || 0) + 1; fetch('/pressed/reject', { method: 'POST' }); document.getElementById('banner').remove()">Reject all</button>
</div>`,
            ),
          );
          return;
        case '/manager':
          html(
            page(
              'Manager',
              `<p>Behind a banner of a manager.</p>
<div id="onetrust-consent-sdk"><div role="dialog">We and our partners use cookies.
  <button id="onetrust-accept-btn-handler" onclick="fetch('/pressed/accept', { method: 'POST' })">Accept All Cookies</button>
  <button id="onetrust-reject-all-handler" onclick="fetch('/pressed/reject', { method: 'POST' })">Reject All</button>
</div></div>`,
            ),
          );
          return;
        case '/menu':
          html(
            page(
              'Menu page',
              `<p id="words">Words to copy</p><p><a id="away" href="/second">A link away</a></p>
<p><img id="picture" src="/icon.png" width="48" height="48" alt="dot"></p><p><input id="field" aria-label="Field" value=""></p>
<div id="own" oncontextmenu="event.preventDefault(); this.textContent = 'its own menu'" style="height: 40px; background: #ddd">A menu of its own</div>`,
            ),
          );
          return;
        case '/downloads':
          html(
            page(
              'Downloads page',
              '<p><a id="file" href="/files/notes.txt">Notes</a></p><p><a id="broken" href="/files/broken.txt">Broken</a></p>',
            ),
          );
          return;
        case '/files/broken.txt':
          // The connection drops part of the way.
          res.writeHead(200, {
            'content-type': 'text/plain',
            'content-disposition': 'attachment; filename="broken.txt"',
            'content-length': String(DOWNLOAD.length),
          });
          res.write(DOWNLOAD.subarray(0, 20_000));
          setTimeout(() => res.destroy(), 300);
          return;
        case '/files/notes.txt': {
          // Sent in pieces, so that a download is seen on its way.
          res.writeHead(200, {
            'content-type': 'text/plain',
            'content-disposition': 'attachment; filename="notes.txt"',
            'content-length': String(DOWNLOAD.length),
          });
          let at = 0;
          let held = this.lastPiece;
          this.lastPiece = null;
          const step = () => {
            if (at >= DOWNLOAD.length) {
              res.end();
              return;
            }
            if (held && at + 20_000 >= DOWNLOAD.length) {
              void held.then(step);
              held = null;
              return;
            }
            res.write(DOWNLOAD.subarray(at, (at += 20_000)));
            setTimeout(step, 200);
          };
          step();
          return;
        }
        case '/icon.png':
        case '/favicon.ico':
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(ICON);
          return;
        // A members' page whose icon is given only to a visitor who signed in (a cookie).
        case '/signin':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'member=yes; Path=/' });
          res.end(page('Signed in', '<p>Welcome</p>'));
          return;
        case '/members':
          html(page('Members', '<p>Members only</p>', '<link rel="icon" href="/members-icon.png">'));
          return;
        case '/members-icon.png':
          if (!/(^|;\s*)member=yes/.test(req.headers.cookie ?? '')) {
            res.writeHead(403);
            res.end();
            return;
          }
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(MEMBERS_ICON);
          return;
        default:
          res.writeHead(404, { 'content-type': 'text/html' });
          res.end(page('Not found', 'Not found'));
      }
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.address;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

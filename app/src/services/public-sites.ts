// The client that reads websites for a link's banner. A link in another person's message must not make
// this computer read its own services or its local network: the host must be a public one by its
// address as written and by every address its name resolves to, the connection goes to an address
// so checked, and a redirect is never followed.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { urlOf } from '../../renderer/base/text-rules.js';

export const PUBLIC_WORDS = Object.freeze({
  notPublic: 'Only public websites are read for link previews.',
  noAnswer: 'The website did not answer in time.',
});

/** Whether an IP address (v4 or v6, as text) lies on the public network. */
export function publicAddress(address: string): boolean {
  const host = address.toLowerCase().replace(/^\[|\]$/g, '');
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return !(
      a === 0 ||
      a === 10 ||
      a === 127 ||
      a >= 224 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (!host.includes(':')) return false;
  if (host === '::' || host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host)) return false;
  const mapped = /^::ffff:(.+)$/.exec(host);
  if (mapped) return mapped[1].includes('.') ? publicAddress(mapped[1]) : false;
  return true;
}

/** Whether an address may be read for a link preview: a website on the public network, by its name as written. */
export function publicSite(address: string): boolean {
  const url = urlOf(address);
  if (!url) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (
    !host ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal')
  )
    return false;
  if (isIP(host)) return publicAddress(host);
  // A bare number is an IPv4 address in another spelling.
  return !/^[0-9.x]+$/.test(host);
}

type Lookup = (
  host: string,
  options: { all: true },
  done: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * A request of a public website: `Response` of its answer, never of a redirect's target. `resolve` is
 * the name look-up (the system's by default).
 */
export function publicSiteClient(resolve: Lookup = dnsLookup as unknown as Lookup) {
  return (address: string, init: { headers?: Record<string, string>; timeout: number }): Promise<Response> =>
    new Promise((settle, fail) => {
      if (!publicSite(address)) {
        fail(new Error(PUBLIC_WORDS.notPublic));
        return;
      }
      const url = new URL(address);
      const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // Every address the name gives must be public, and the connection goes to one of them.
      const lookup = (
        host: string,
        options: { all?: boolean },
        done: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
      ) => {
        resolve(host, { all: true }, (error, addresses) => {
          if (error) return done(error, '', 0);
          if (!addresses.length || !addresses.every((a) => publicAddress(a.address))) {
            return done(new Error(PUBLIC_WORDS.notPublic), '', 0);
          }
          if (options.all) done(null, addresses);
          else done(null, addresses[0].address, addresses[0].family);
        });
      };
      const req = request(url, { method: 'GET', headers: init.headers ?? {}, lookup }, (res) => {
        res.once('close', () => clearTimeout(timer));
        settle(toResponse(res, address));
      });
      // The whole exchange, answer and body, has this long.
      const timer = setTimeout(() => req.destroy(new Error(PUBLIC_WORDS.noAnswer)), init.timeout);
      req.on('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      req.end();
    });
}

function toResponse(res: IncomingMessage, address: string): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  const status = res.statusCode ?? 0;
  const empty = status === 204 || status === 205 || status === 304 || (status >= 100 && status < 200);
  const body = empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
  if (empty) res.resume();
  const answer = new Response(body, { status: status >= 200 && status <= 599 ? status : 502, headers });
  Object.defineProperty(answer, 'url', { value: address });
  return answer;
}

// The office pages' bridge in the Chromium shell. As with the window's desktop bridge, the engine
// binding lives only in an isolated world of the page; the page's own world gets `torvaOfficeHost`
// alone, with its one member `call`, joined to that world by a message port handed over before any
// page script runs. Its calls go to the `torva:office` channel and nowhere else.
import type { CDPSession } from 'playwright-core';
import type { ChannelMessage, PageContents } from './shell.js';
import { takePortScript } from './page-world.js';

export const OFFICE_WORLD = 'torva-office-bridge';
const BINDING = '__torvaOfficeBridge';
export const OFFICE_CHANNEL = 'torva:office';

/**
 * A page bridge of one channel: the office pages' (`torvaOfficeHost.call`) and the passkey
 * window's (`torvaPasskey`, whose `request`, `answer` and `cancel` ask the channel with their
 * action and a value). Each has a world, a binding and events of its own.
 */
export interface ChannelBridgeKind {
  world: string;
  binding: string;
  channel: string;
  tag: string;
  /** The page world's global, made from `call`. */
  global: string;
  /** Whether the handler answers `{value}` or `{error}` itself, or a plain value that is wrapped here. */
  wrapped: boolean;
}
export const OFFICE_BRIDGE: ChannelBridgeKind = Object.freeze({
  world: OFFICE_WORLD,
  binding: BINDING,
  channel: OFFICE_CHANNEL,
  tag: 'office',
  global: "Object.defineProperty(window, 'torvaOfficeHost', { value: Object.freeze({ call }), enumerable: true });",
  wrapped: true,
});
export const PASSKEY_BRIDGE: ChannelBridgeKind = Object.freeze({
  world: 'torva-passkey-bridge',
  binding: '__torvaPasskeyBridge',
  channel: 'torva:passkey',
  tag: 'passkey',
  global:
    "Object.defineProperty(window, 'torvaPasskey', { value: Object.freeze({ request: () => call('request'), answer: (v) => call('answer', v), cancel: () => call('cancel') }), enumerable: true });",
  wrapped: false,
});

const isolatedScript = (k: ChannelBridgeKind) => `(() => {
  const send = globalThis.${k.binding};
  try { delete globalThis.${k.binding}; } catch {}
  if (typeof send !== 'function') return;
  let port = null;
  const give = () => {
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = (e) => {
      const m = e.data;
      if (m && typeof m === 'object') send(JSON.stringify({ href: location.href, top: window.top === window, id: m.id, name: m.name, args: m.args }));
    };
    window.dispatchEvent(new MessageEvent('torva-${k.tag}-port', { ports: [channel.port2] }));
  };
  const hello = () => give();
  window.addEventListener('torva-${k.tag}-hello', hello, { once: true });
  window.addEventListener('torva-${k.tag}-taken', () => window.removeEventListener('torva-${k.tag}-hello', hello), { once: true });
  give();
  globalThis.__torva${k.tag}Answer = (id, answer) => { if (port) port.postMessage({ id, value: answer.value, error: answer.error }); };
})();`;

const pageScript = (k: ChannelBridgeKind) => `(() => {
  if (window.${k.tag === 'office' ? 'torvaOfficeHost' : 'torvaPasskey'}) return;
  ${takePortScript(k.tag)}
  const waiting = new Map();
  let next = 0;
  port.onmessage = (e) => {
    const m = e.data;
    const w = m && waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (typeof m.error === 'string') w.reject(new Error(m.error)); else w.resolve(m.value);
  };
  const plain = (v) => v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  const call = (name, args) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    let sent;
    try { sent = JSON.parse(JSON.stringify(plain(args))); } catch { sent = {}; }
    port.postMessage({ id, name: String(name), args: sent });
  });
  ${k.global}
})();`;

export interface OfficeBridgeHost {
  contents: PageContents;
  address(url: string): string;
  handler(channel: string): ((message: ChannelMessage) => unknown) | undefined;
}

/** One office page's bridge over its own DevTools session. */
export class OfficeBridge {
  constructor(
    private cdp: CDPSession,
    private host: OfficeBridgeHost,
    private kind: ChannelBridgeKind = OFFICE_BRIDGE,
  ) {}

  async install(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.kind.binding) this.called(e.payload, e.executionContextId);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.kind.binding, executionContextName: this.kind.world });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedScript(this.kind),
      worldName: this.kind.world,
      runImmediately: true,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(this.kind), runImmediately: true });
  }

  private called(text: string, world: number): void {
    let payload: { href?: unknown; top?: unknown; id?: unknown; name?: unknown; args?: unknown };
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    const channel = this.kind.channel;
    const handler = this.host.handler(channel);
    const message: ChannelMessage = {
      channel,
      args: [String(payload.name ?? ''), payload.args],
      sender: {
        window: null,
        contents: this.host.contents,
        frameId: payload.top === true ? 1 : 2,
        url: this.host.address(String(payload.href ?? '')),
        mainFrame: payload.top === true,
      },
    };
    const answer = handler
      ? Promise.resolve()
          .then(() => handler(message))
          .then(
            (v) => (this.kind.wrapped ? v : { value: v }) as { value?: unknown; error?: string },
            (e) => ({ error: String((e as Error)?.message ?? e) }),
          )
      : Promise.resolve({ error: `No handler for ${channel}.` });
    answer
      .then((a) => {
        const sent =
          a && typeof a === 'object'
            ? {
                value: (a as { value?: unknown }).value ?? null,
                error: typeof a.error === 'string' ? a.error : undefined,
              }
            : { value: null };
        return this.cdp.send('Runtime.evaluate', {
          contextId: world,
          expression: `globalThis.__torva${this.kind.tag}Answer(${Number(payload.id)}, ${JSON.stringify(sent)})`,
        });
      })
      .catch(() => undefined);
  }
}

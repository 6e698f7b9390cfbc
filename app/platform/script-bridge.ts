// A window's bridge made by the caller's own script, in the Chromium shell (the screen mark's
// windows have one). The script is a function expression given `send(channel, value)` and
// `on(channel, listener)`; it runs in an isolated world of the page, where page script cannot see
// the engine binding, and answers an object of functions. The page's own world gets that object
// under the caller's global name as a copy whose calls cross a message port handed over before any
// page script runs: plain values are copied, functions given become callbacks the isolated world
// calls back through the port. Messages the main process sends reach the script's `on` listeners.
import type { CDPSession } from 'playwright-core';
import type { ChannelMessage, PageContents, ShellWindow } from './shell.js';
import { PageWorld, takePortScript } from './page-world.js';

export const SCRIPT_WORLD = 'torva-script-bridge';
const BINDING = '__torvaScriptBridge';
const NAME = /^[A-Za-z_$][\w$]*$/;

/** Whether a global name can be given to the page world. */
export const validGlobal = (name: unknown): name is string => typeof name === 'string' && NAME.test(name);

const isolatedScript = (script: string) => `(() => {
  const binding = globalThis.${BINDING};
  try { delete globalThis.${BINDING}; } catch {}
  if (typeof binding !== 'function') return;
  const listeners = new Map();
  const send = (channel, value) => {
    binding(JSON.stringify({ href: location.href, top: window.top === window, channel: String(channel), args: value === undefined ? [] : [value] }));
  };
  const on = (channel, listener) => {
    if (typeof listener !== 'function') return;
    const c = String(channel);
    if (!listeners.has(c)) listeners.set(c, []);
    listeners.get(c).push(listener);
  };
  globalThis.__torvaScriptDeliver = (channel, message) => {
    for (const l of listeners.get(channel) || []) { try { l(message); } catch {} }
  };
  let api = null;
  try { api = (${script})(send, on); } catch {}
  if (!api || typeof api !== 'object') return;
  const names = Object.keys(api).filter((k) => /^[A-Za-z_$][\\w$]*$/.test(k) && typeof api[k] === 'function');
  let port = null;
  const give = () => {
    const channel = new MessageChannel();
    const own = channel.port1;
    port = own;
    own.onmessage = (e) => {
      const m = e.data;
      if (!m || typeof m !== 'object' || typeof m.name !== 'string' || !names.includes(m.name)) return;
      const args = (Array.isArray(m.args) ? m.args : []).map((a) =>
        a && typeof a === 'object' && typeof a.__torvaCallback === 'number'
          ? (...values) => { try { own.postMessage({ callback: a.__torvaCallback, values }); } catch {} }
          : a);
      try { api[m.name](...args); } catch {}
    };
    window.dispatchEvent(new MessageEvent('torva-script-port', { ports: [channel.port2], lastEventId: names.join(',') }));
  };
  const hello = () => give();
  window.addEventListener('torva-script-hello', hello, { once: true });
  window.addEventListener('torva-script-taken', () => window.removeEventListener('torva-script-hello', hello), { once: true });
  give();
})();`;

const pageScript = (global: string) => `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(global)})) return;
  let names = [];
  ${takePortScript('script', "names = String(e.lastEventId || '').split(',').filter(Boolean);")}
  const callbacks = new Map();
  let next = 0;
  port.onmessage = (e) => {
    const m = e.data;
    const f = m && callbacks.get(m.callback);
    if (f) f(...(Array.isArray(m.values) ? m.values : []));
  };
  const copy = (a) => {
    if (typeof a === 'function') {
      const id = ++next;
      callbacks.set(id, a);
      return { __torvaCallback: id };
    }
    try { return a === undefined ? undefined : JSON.parse(JSON.stringify(a)); } catch { return null; }
  };
  const api = {};
  for (const name of names) api[name] = (...args) => { port.postMessage({ name, args: args.map(copy) }); };
  Object.defineProperty(window, ${JSON.stringify(global)}, { value: Object.freeze(api), enumerable: true });
})();`;

export interface ScriptBridgeHost {
  contents: PageContents;
  owner(): ShellWindow | null;
  address(url: string): string;
  handler(channel: string): ((message: ChannelMessage) => unknown) | undefined;
}

/** One window page's script bridge over its own DevTools session. */
export class ScriptBridge {
  private readonly world: PageWorld;

  constructor(
    private cdp: CDPSession,
    private host: ScriptBridgeHost,
    private script: string,
    private global: string,
  ) {
    this.world = new PageWorld(cdp, SCRIPT_WORLD);
  }

  async install(): Promise<void> {
    await this.world.install(BINDING, (payload) => this.called(payload));
    await this.world.addScript(isolatedScript(this.script));
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(this.global),
      runImmediately: true,
    });
  }

  /** Sends one message to the script's listeners of the main frame, in order. */
  deliver(channel: string, message: unknown): void {
    this.world.send(
      () => `globalThis.__torvaScriptDeliver(${JSON.stringify(channel)}, ${JSON.stringify(message ?? null)})`,
    );
  }

  private called(text: string): void {
    let payload: { href?: unknown; top?: unknown; channel?: unknown; args?: unknown };
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    // Only the top document speaks for its window.
    if (payload.top !== true) return;
    const channel = String(payload.channel ?? '');
    const handler = this.host.handler(channel);
    if (!handler) return;
    const message: ChannelMessage = {
      channel,
      args: Array.isArray(payload.args) ? payload.args : [],
      sender: {
        window: this.host.owner(),
        contents: this.host.contents,
        frameId: 1,
        url: this.host.address(String(payload.href ?? '')),
        mainFrame: true,
      },
    };
    Promise.resolve()
      .then(() => handler(message))
      .catch(() => undefined);
  }
}

// Websites' requests for rights the person decides on. The engine answers such a request itself
// and asks no one, so a script in the page's own world holds each call that asks for one of these
// rights until the main process has put the question through the session's permission handler;
// what the person allows is granted to the page's origin, and the call then goes on to the engine.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import type { PermissionDetails, ShellWindow } from './shell.js';

/** The session's permission names and the engine's names for the same rights. */
export const ENGINE_PERMISSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  media: Object.freeze(['microphone', 'camera']),
  geolocation: Object.freeze(['geolocation']),
  notifications: Object.freeze(['notifications']),
  'clipboard-read': Object.freeze(['clipboard-read']),
  'clipboard-sanitized-write': Object.freeze(['clipboard-write']),
});

/** The rights a website's page may ask the person for. */
const ASKABLE: ReadonlySet<string> = new Set(['media', 'geolocation', 'notifications', 'clipboard-read']);

type Handler = (permission: string, details: PermissionDetails) => boolean | Promise<boolean>;

export interface AskHost {
  /** The session's permission handler, when it has one. */
  handler(): Handler | null;
  /** The window the page is shown in. */
  window(): ShellWindow | null;
  /** A page address as the layers above see it. */
  address(url: string): string;
  /** Whether an address is one of the application's own pages, which never ask here. */
  ours(url: string): boolean;
}

/**
 * Page-side source: wraps the calls that ask for a right so that, unless the engine already grants
 * it, the page's call first waits for the main process's answer on `binding`, which comes back
 * through the function kept under `answer`.
 */
export function permissionScript(binding: string, answer: string): string {
  return `(() => {
  const g = globalThis;
  const apply = Reflect.apply;
  const text = JSON.stringify;
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const later = (v) => Promise.resolve(v);
  const B = ${JSON.stringify(binding)};
  let send = null;
  const binding = () => send || (typeof g[B] === 'function' ? (send = g[B]) : null);
  binding();
  const waiting = new Map();
  let next = 0;
  define(g, ${JSON.stringify(answer)}, {
    value: (id, ok) => {
      const done = waiting.get(id);
      if (!done) return;
      waiting.delete(id);
      done(ok === true);
    },
    writable: true,
    configurable: false,
    enumerable: false,
  });
  const perms = g.navigator && g.navigator.permissions;
  const query = perms && typeof Permissions === 'function' ? Permissions.prototype.query : null;
  const state = new Map();
  const followed = new Set();
  const read = (name) => {
    if (!query) return later('prompt');
    try {
      return apply(query, perms, [{ name }]).then((s) => {
        if (!followed.has(name)) {
          followed.add(name);
          s.addEventListener('change', () => state.set(name, s.state));
        }
        state.set(name, s.state);
        return s.state;
      }, () => 'prompt');
    } catch {
      return later('prompt');
    }
  };
  for (const name of ['geolocation', 'notifications', 'clipboard-read', 'camera', 'microphone']) read(name);
  const granted = (names) => names.every((n) => state.get(n) === 'granted');
  const ask = (name) => {
    const b = binding();
    if (!b) return later(false);
    const id = ++next;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      try {
        apply(b, g, [text({ id, name })]);
      } catch {
        waiting.delete(id);
        resolve(false);
      }
    });
  };
  const open = new Map();
  const gate = (name, names) => {
    let held = open.get(name);
    if (held) return held;
    held = Promise.all(names.map(read))
      .then((all) => (all.every((s) => s === 'granted') ? true : ask(name)))
      .then(
        () => { open.delete(name); },
        () => { open.delete(name); },
      );
    open.set(name, held);
    return held;
  };
  const wrap = (owner, key, run) => {
    const d = owner && describe(owner, key);
    if (!d || typeof d.value !== 'function') return;
    const engine = d.value;
    const held = { [key](...args) { return run(engine, this, args); } }[key];
    define(held, 'length', { value: engine.length });
    define(held, 'name', { value: engine.name });
    define(owner, key, { ...d, value: held });
  };
  if (typeof Geolocation === 'function') {
    const place = ['geolocation'];
    const asks = (self, args) => !!binding() && self instanceof Geolocation && typeof args[0] === 'function' && !granted(place);
    const watches = new Map();
    let watchNext = 0x40000000;
    wrap(Geolocation.prototype, 'getCurrentPosition', (engine, self, args) => {
      if (!asks(self, args)) return apply(engine, self, args);
      gate('geolocation', place).then(() => apply(engine, self, args));
      return undefined;
    });
    wrap(Geolocation.prototype, 'watchPosition', (engine, self, args) => {
      if (!asks(self, args)) return apply(engine, self, args);
      const id = ++watchNext;
      watches.set(id, null);
      gate('geolocation', place).then(() => {
        if (watches.has(id)) watches.set(id, apply(engine, self, args));
      });
      return id;
    });
    wrap(Geolocation.prototype, 'clearWatch', (engine, self, args) => {
      const id = args[0];
      if (typeof id !== 'number' || !watches.has(id)) return apply(engine, self, args);
      const real = watches.get(id);
      watches.delete(id);
      return real === null ? undefined : apply(engine, self, [real]);
    });
  }
  if (typeof MediaDevices === 'function')
    wrap(MediaDevices.prototype, 'getUserMedia', (engine, self, args) => {
      const c = args[0];
      const names = [];
      if (c && typeof c === 'object') {
        if (c.audio) names.push('microphone');
        if (c.video) names.push('camera');
      }
      if (!binding() || !(self instanceof MediaDevices) || !names.length || granted(names)) return apply(engine, self, args);
      return gate('media', names).then(() => apply(engine, self, args));
    });
  if (typeof Notification === 'function')
    wrap(Notification, 'requestPermission', (engine, self, args) => {
      if (!binding() || Notification.permission === 'granted') return apply(engine, self, args);
      return gate('notifications', ['notifications']).then(() => apply(engine, self, args));
    });
  if (typeof Clipboard === 'function')
    for (const key of ['readText', 'read'])
      wrap(Clipboard.prototype, key, (engine, self, args) => {
        if (!binding() || !(self instanceof Clipboard) || granted(['clipboard-read'])) return apply(engine, self, args);
        return gate('clipboard-read', ['clipboard-read']).then(() => apply(engine, self, args));
      });
})();`;
}

interface PageContext {
  frame: string;
  origin: string;
}

/**
 * The main process's side of one page: learns the page's main-world contexts and main frame, and
 * answers each request the page's script sends. Only the top frame's page asks, one question at a
 * time; a request of a right already waiting for its question shares that question's answer.
 */
export class PermissionAsks {
  // Names of the page's world, which a website can see: nothing in them tells what asks.
  readonly binding = `_${randomBytes(12).toString('hex')}`;
  readonly answer = `_${randomBytes(12).toString('hex')}`;
  private mainFrame = '';
  private mainUrl = '';
  private readonly contexts = new Map<number, PageContext>();
  private readonly waiting = new Map<string, Promise<boolean>>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly cdp: CDPSession,
    private readonly context: BrowserContext,
    private readonly host: AskHost,
  ) {}

  async install(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(context.id, { frame: aux.frameId, origin: context.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.mainUrl = frame.url;
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding) this.called(e.payload, e.executionContextId);
    });
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')).frameTree.frame;
    this.mainFrame = tree.id;
    this.mainUrl = tree.url;
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.binding });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: permissionScript(this.binding, this.answer),
      runImmediately: true,
    });
  }

  private called(payload: string, contextId: number): void {
    let asked: { id?: unknown; name?: unknown };
    try {
      asked = JSON.parse(payload);
    } catch {
      return;
    }
    const id = asked?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const name = asked.name;
    const answered = (ok: boolean) => this.reply(contextId, id, ok);
    if (typeof name !== 'string' || !ASKABLE.has(name) || !this.inTopFrame(contextId)) {
      answered(false);
      return;
    }
    const key = `${contextId} ${name}`;
    let decided = this.waiting.get(key);
    if (!decided) {
      decided = this.chain.then(() => this.decide(name, contextId)).catch(() => false);
      const settled = decided;
      this.chain = settled;
      this.waiting.set(key, settled);
      void settled.then(() => this.waiting.delete(key));
    }
    void decided.then(answered);
  }

  /** Whether a context is the main world of the page's top frame, showing the page's own origin. */
  private inTopFrame(contextId: number): boolean {
    const c = this.contexts.get(contextId);
    if (!c || c.frame !== this.mainFrame) return false;
    let origin: string;
    try {
      origin = new URL(this.mainUrl).origin;
    } catch {
      return false;
    }
    return origin !== 'null' && origin === c.origin && !this.host.ours(this.mainUrl);
  }

  /** Asks the session's handler, when the page that asked is still there, and grants what it allows. */
  private async decide(name: string, contextId: number): Promise<boolean> {
    const handler = this.host.handler();
    if (!handler || !this.inTopFrame(contextId)) return false;
    const origin = this.contexts.get(contextId)!.origin;
    const url = this.host.address(this.mainUrl);
    const ok = await handler(name, { url, mainFrame: true, window: this.host.window() });
    if (ok !== true || !this.inTopFrame(contextId)) return false;
    await this.context.grantPermissions([...ENGINE_PERMISSIONS[name]], { origin });
    return true;
  }

  private reply(contextId: number, id: number, ok: boolean): void {
    this.cdp
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(this.answer)}]?.(${id}, ${ok})`,
      })
      .catch(() => undefined);
  }
}

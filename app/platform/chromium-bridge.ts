// The desktop bridge of an application window's page in the Chromium shell. The engine binding
// that reaches the main process lives only in an isolated world of the page, where page script
// cannot see it; the page's own world gets `torvaDesktop` alone, joined to that world by a message
// port handed over before any page script runs. Files the person drops on the page are resolved
// to their real paths here, from the trusted drop event the isolated world saw, so a command that
// carries dropped paths can only come from a real drop.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { ChannelMessage, PageContents, ShellWindow } from './shell.js';
import { PageWorld, takePortScript } from './page-world.js';

export const BRIDGE_WORLD = 'torva-bridge';
const BINDING = '__torvaBridge';
/** How long after a drop the page may still send its dropped files. */
const DROP_KEPT_MS = 60_000;
export const DROP_COMMANDS: readonly string[] = Object.freeze(['attach-dropped', 'dropped-folders', 'open-dropped']);

const bridgeBundle = (() => {
  let cached: string | null = null;
  return () => {
    if (cached !== null) return cached;
    const file = fileURLToPath(new URL('../../build/pages/desktop-bridge.js', import.meta.url));
    cached = existsSync(file) ? readFileSync(file, 'utf8') : '';
    return cached;
  };
})();

/**
 * How bytes cross the binding, which carries text only: as base64 under `__torvaBytes64` (a plain
 * array of numbers under `__torvaBytes` is still read). Page-side source, run in the bridge's world.
 */
export const WIRE_BYTES_SCRIPT = `
  const bytesText = (u) => { let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000)); return btoa(s); };
  const textBytes = (t) => { const s = atob(t); const u = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); return u; };
  const tag = (v) => v instanceof Uint8Array ? { __torvaBytes64: bytesText(v) } : v instanceof ArrayBuffer ? tag(new Uint8Array(v)) : Array.isArray(v) ? v.map(tag) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, tag(x)])) : v;
  const untag = (v) => v && typeof v === 'object' ? (typeof v.__torvaBytes64 === 'string' ? textBytes(v.__torvaBytes64) : Array.isArray(v.__torvaBytes) ? new Uint8Array(v.__torvaBytes) : Array.isArray(v) ? v.map(untag) : Object.fromEntries(Object.entries(v).map(([k, x]) => [k, untag(x)]))) : v;`;

// Runs first in the isolated world: keeps the binding, hands the page world a port, and watches
// for the person's drops.
const ISOLATED_SCRIPT = `(() => {
  const send = globalThis.${BINDING};
  try { delete globalThis.${BINDING}; } catch {}
  if (typeof send !== 'function') return;
  // The shell's other scripts of this world (the views drawn into the window) reach the binding here.
  globalThis.__torvaSend = send;
  ${WIRE_BYTES_SCRIPT}
  const where = () => ({ href: location.href, top: window.top === window });
  let port = null;
  const give = () => {
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = (e) => { const m = e.data; if (m && typeof m === 'object') send(JSON.stringify({ ...where(), ...m, args: tag(m.args), files: m.files })); };
    window.dispatchEvent(new MessageEvent('torva-bridge-port', { ports: [channel.port2] }));
  };
  // Whichever world's script runs first, the page world takes exactly one port, then no more are given.
  const hello = () => give();
  window.addEventListener('torva-bridge-hello', hello, { once: true });
  window.addEventListener('torva-bridge-taken', () => window.removeEventListener('torva-bridge-hello', hello), { once: true });
  give();
  globalThis.__torvaAnswer = (id, answer) => { if (port) port.postMessage({ kind: 'answer', id, value: untag(answer.value), error: answer.error }); };
  globalThis.__torvaDeliver = (channel, message) => { if (port) port.postMessage({ kind: 'event', channel, message: untag(message) }); };
  const drops = new Map();
  let seq = 0;
  globalThis.__torvaDrops = drops;
  window.addEventListener('drop', (e) => {
    if (!e.isTrusted || !e.dataTransfer) return;
    const files = Array.from(e.dataTransfer.files || []);
    if (!files.length) return;
    const id = ++seq;
    drops.clear();
    drops.set(id, files);
    send(JSON.stringify({ ...where(), kind: 'dropped', id, files: files.map((f) => ({ name: f.name, size: f.size, lastModified: f.lastModified })) }));
  }, true);
})();`;

// Runs in the page's own world: builds `torvaDesktop` over the port and leaves nothing else behind.
function pageScript(platform: string): string {
  return `(() => {
  if (window.torvaDesktop) return;
  ${takePortScript('bridge')}
  ${bridgeBundle()}
  const waiting = new Map();
  const listeners = new Set();
  let zoomListener = null;
  let next = 0;
  // Files of the person's own drops, seen before any handler of the page.
  const dropped = new WeakSet();
  window.addEventListener('drop', (e) => { if (e.isTrusted && e.dataTransfer) for (const f of Array.from(e.dataTransfer.files || [])) dropped.add(f); }, true);
  const ask = (m) => new Promise((resolve, reject) => { const id = ++next; waiting.set(id, { resolve, reject }); port.postMessage({ ...m, id }); });
  port.onmessage = (e) => {
    const m = e.data;
    if (!m || typeof m !== 'object') return;
    if (m.kind === 'answer') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error)); else w.resolve(m.value);
    } else if (m.kind === 'event') {
      if (m.channel === 'torva:zoom') { if (zoomListener) zoomListener(m.message); return; }
      for (const l of [...listeners]) { try { l(m.message); } catch (error) { setTimeout(() => { throw error; }); } }
    }
  };
  const describe = (f) => ({ name: String(f && f.name || ''), size: Number(f && f.size) || 0, lastModified: Number(f && f.lastModified) || 0 });
  const transport = {
    platform: ${JSON.stringify(platform)},
    invoke: (channel, ...args) => ask({ kind: 'invoke', channel, args }),
    sendDropped: (command, files, args) => ask({ kind: 'drop', channel: 'torva:desktop', command, files: Array.from(files).map(describe), args: [args] }),
    fromDrop: (file) => !!file && typeof file === 'object' && dropped.has(file),
    onEvent: (cb) => { listeners.add(cb); return () => listeners.delete(cb); },
    askZoom: () => ask({ kind: 'zoom' }),
    getZoom: () => Number(document.documentElement && document.documentElement.style.zoom) || 1,
    setZoom: (f) => { const apply = () => { const root = document.documentElement; root.style.zoom = String(f); root.style.setProperty('--dt-page-zoom', String(f)); }; if (document.documentElement) apply(); else document.addEventListener('DOMContentLoaded', apply, { once: true }); },
    onZoom: (cb) => { zoomListener = cb; },
  };
  Object.defineProperty(window, 'torvaDesktop', { value: TorvaDesktopBridge.createBridge(transport), enumerable: true });
})();`;
}

interface FileFacts {
  name: string;
  size: number;
  lastModified: number;
}
interface DropRecord {
  at: number;
  files: (FileFacts & { path: string })[];
}

interface BridgePayload {
  kind: string;
  id?: number;
  channel?: string;
  command?: string;
  args?: unknown[];
  files?: FileFacts[];
  href?: string;
  top?: boolean;
}

export interface BridgeHost {
  contents: PageContents;
  owner(): ShellWindow | null;
  /** The application's address of an engine address. */
  address(url: string): string;
  handler(channel: string): ((message: ChannelMessage) => unknown) | undefined;
  syncHandler(channel: string): ((message: ChannelMessage) => unknown) | undefined;
  platform: string;
  now(): number;
  /** Input the person gave a view drawn in this page. */
  viewInput?(input: Record<string, unknown>): void;
  /** The person's own Alt keys and mouse presses in this page, before its handlers run. */
  pageInput?(input: Record<string, unknown>): void;
  /** The page's main frame has a fresh bridge world (a load): whatever was drawn must be drawn again. */
  worldReady?(): void;
  /** More scripts for the bridge's world, run after the bridge's own. */
  worldScripts?: string[];
}

/** One application page's bridge over its own DevTools session. */
export class PageBridge {
  private readonly world: PageWorld;
  private lastDrop: Promise<DropRecord | null> = Promise.resolve(null);

  constructor(
    private cdp: CDPSession,
    private host: BridgeHost,
  ) {
    this.world = new PageWorld(cdp, BRIDGE_WORLD);
  }

  async install(): Promise<void> {
    await this.world.install(
      BINDING,
      (payload, world) => this.called(payload, world),
      () => this.host.worldReady?.(),
    );
    await this.world.addScript(ISOLATED_SCRIPT);
    for (const source of this.host.worldScripts ?? []) await this.world.addScript(source);
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(this.host.platform),
      runImmediately: true,
    });
  }

  /** Runs an expression in the bridge's world of the main frame; false when that world is not there. */
  async inWorld(expression: string): Promise<boolean> {
    const world = this.world.main;
    if (world === undefined) return false;
    const { exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      contextId: world,
      expression,
      awaitPromise: true,
    });
    return !exceptionDetails;
  }

  /** Sends one message to the page's main frame, in order. */
  deliver(channel: string, message: unknown): void {
    this.world.send(() => `globalThis.__torvaDeliver(${JSON.stringify(channel)}, ${JSON.stringify(tag(message))})`);
  }

  private called(text: string, world: number): void {
    let payload: BridgePayload;
    try {
      payload = JSON.parse(text) as BridgePayload;
    } catch {
      return;
    }
    if (payload.kind === 'dropped') {
      this.lastDrop = this.resolveDrop(payload, world);
      return;
    }
    if (payload.kind === 'view-input') {
      if (payload.top === true) this.host.viewInput?.(payload as unknown as Record<string, unknown>);
      return;
    }
    if (payload.kind === 'page-input') {
      if (payload.top === true) this.host.pageInput?.(payload as unknown as Record<string, unknown>);
      return;
    }
    this.answer(payload, world)
      .then((answer) => {
        if (payload.id === undefined) return undefined;
        return this.cdp.send('Runtime.evaluate', {
          contextId: world,
          expression: `globalThis.__torvaAnswer(${Number(payload.id)}, ${JSON.stringify(answer)})`,
        });
      })
      .catch(() => undefined);
  }

  private message(payload: BridgePayload, channel: string, args: unknown[]): ChannelMessage {
    const mainFrame = payload.top === true;
    return {
      channel,
      args,
      sender: {
        window: this.host.owner(),
        contents: this.host.contents,
        frameId: mainFrame ? 1 : 2,
        url: this.host.address(String(payload.href ?? '')),
        mainFrame,
      },
    };
  }

  private async answer(payload: BridgePayload, _world: number): Promise<{ value?: unknown; error?: string }> {
    if (payload.kind === 'zoom') {
      const h = this.host.syncHandler('torva:zoom');
      try {
        return { value: h ? await h(this.message(payload, 'torva:zoom', [])) : 1 };
      } catch {
        return { value: 1 };
      }
    }
    const channel = String(payload.channel ?? '');
    const handler = this.host.handler(channel);
    if (!handler) return { error: `No handler for ${channel}.` };
    let message: ChannelMessage;
    if (payload.kind === 'drop') {
      const command = String(payload.command ?? '');
      if (!DROP_COMMANDS.includes(command)) return { error: 'Invalid action.' };
      const extra = (untag(payload.args?.[0]) ?? {}) as Record<string, unknown>;
      message = {
        ...this.message(payload, channel, [command, await this.droppedArgs(command, payload.files ?? [], extra)]),
        viaDrop: true,
      };
    } else if (payload.kind === 'invoke') {
      message = this.message(payload, channel, untag(payload.args ?? []) as unknown[]);
    } else {
      return { error: 'Invalid action.' };
    }
    try {
      return { value: tag(await handler(message)) };
    } catch (error) {
      return { error: String((error as Error)?.message ?? error) };
    }
  }

  /** The real paths of the files the page names, taken only from the person's latest drop. */
  private async droppedArgs(
    command: string,
    named: FileFacts[],
    extra: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const drop = await this.lastDrop;
    const fresh = drop && this.host.now() - drop.at <= DROP_KEPT_MS ? drop.files : [];
    const pathOf = (f: FileFacts) =>
      fresh.find((d) => d.path && d.name === f?.name && d.size === f?.size && d.lastModified === f?.lastModified)
        ?.path ?? '';
    const paths = (Array.isArray(named) ? named : []).map(pathOf);
    // The folder question answers position by position; the others take only what has a place on disk.
    return { ...extra, paths: command === 'dropped-folders' ? paths : paths.filter(Boolean) };
  }

  private async resolveDrop(payload: BridgePayload, world: number): Promise<DropRecord | null> {
    try {
      const { result } = await this.cdp.send('Runtime.evaluate', {
        contextId: world,
        expression: `globalThis.__torvaDrops.get(${Number(payload.id)})`,
      });
      if (!result.objectId) return null;
      const { result: items } = await this.cdp.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files: DropRecord['files'] = [];
      const facts = payload.files ?? [];
      for (const item of items) {
        const index = Number(item.name);
        if (!Number.isInteger(index) || !item.value?.objectId) continue;
        let path = '';
        try {
          path = (await this.cdp.send('DOM.getFileInfo', { objectId: item.value.objectId })).path;
        } catch {
          path = '';
        }
        const f = facts[index];
        if (f) files.push({ name: String(f.name), size: Number(f.size), lastModified: Number(f.lastModified), path });
      }
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      return { at: this.host.now(), files };
    } catch {
      return null;
    }
  }
}

export function tag(v: unknown): unknown {
  if (v instanceof Uint8Array)
    return { __torvaBytes64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(tag);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, tag(x)]));
  return v;
}

export function untag(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  if (typeof o.__torvaBytes64 === 'string') return new Uint8Array(Buffer.from(o.__torvaBytes64, 'base64'));
  if (Array.isArray(o.__torvaBytes)) return new Uint8Array(o.__torvaBytes as number[]);
  if (Array.isArray(v)) return v.map(untag);
  return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, untag(x)]));
}

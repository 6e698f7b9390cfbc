// Gives the web chat client's background requests this installation's identity and registers the
// installation with the account, once per sign-in, so the account's services can reach it.
import { jsonOf } from '../base/text-rules.js';

export const INSTALL_KEY = 'torva.desktop.install.v1';
export const REGISTER_EVERY_MS = 30_000;
const BACKGROUND = new Set(['/torva/bg/chat', '/torva/bg/image']);

type Fetch = (path: string, options?: RequestInit) => Promise<Response>;

/** The installation id: kept for good; a fresh one for this run when storage fails. */
export function installationId(storage: Storage | null, random: () => string): string {
  try {
    const known = storage?.getItem(INSTALL_KEY);
    if (known) return known;
  } catch {
    /* a fresh one below */
  }
  const id = random();
  try {
    storage?.setItem(INSTALL_KEY, id);
  } catch {
    /* kept for this run */
  }
  return id;
}

export function randomInstallId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `desktop-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A background chat or picture request's body with this installation's `device_token`; anything else unchanged. */
export function withDeviceToken(path: unknown, body: unknown, id: string): unknown {
  if (typeof path !== 'string' || !BACKGROUND.has(path.split('?')[0])) return body;
  if (typeof body !== 'string') return body;
  const value = jsonOf(body);
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.hasOwn(value, 'device_token')) return body;
  return JSON.stringify({ ...(value as object), device_token: id });
}

interface ClientWindow extends Window {
  apiFetch?: Fetch;
  state?: { settings?: { token?: unknown } };
}

export function installChatIdentity(win: ClientWindow): void {
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const id = installationId(storage, randomInstallId);
  const own = win.apiFetch;
  if (typeof own !== 'function') return;
  win.apiFetch = function (path: string, options?: RequestInit) {
    const o = options && typeof options === 'object' ? options : undefined;
    if (o && o.body !== undefined) {
      const body = withDeviceToken(path, o.body, id);
      if (body !== o.body) return own(path, { ...o, body: body as BodyInit });
    }
    return own(path, options);
  };
  let registered = '';
  const register = () => {
    const token = win.state?.settings?.token;
    if (typeof token !== 'string' || !token || token === registered) return;
    registered = token;
    const forget = () => {
      if (registered === token) registered = '';
    };
    Promise.resolve()
      .then(() =>
        own('/torva/remote/device', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_token: id, torva_bg_push: false }),
        }),
      )
      .then((r) => {
        if (!r || !r.ok) forget();
      }, forget);
  };
  register();
  win.setInterval(register, REGISTER_EVERY_MS);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installChatIdentity(window);

// Keeps the account's secrets out of the page's local storage. The web chat client stores its
// bearer token and model key inside its settings and its chats' master key under a key of its
// own; here those three live in memory, start from the seed the main process put into the page,
// and are handed to the main process (`credentials`), which keeps them in protected storage.
// Loaded before the client, so the client only ever reads and writes through this. Whether this
// run can keep a sign-in at all comes with the seed, and is told to the page's other parts as
// `torvaCredentials.kept()`.
import { textOf as text } from '../base/text-rules.js';

export const SETTINGS_KEY = 'torva.settings.v1';
export const MASTER_KEY = 'torva.mk.v1';
export const WARNING_EVENT = 'torva-credential-warning';

interface Secrets {
  token?: string;
  apiKey?: string;
  master?: string;
}
interface Bridge {
  call(name: string, args?: unknown): Promise<unknown>;
}

function parse(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Takes the credentials out of a stored settings text; the text is answered unchanged when it is not JSON. */
export function withoutSecrets(raw: string, into: Secrets): string {
  const settings = parse(raw);
  if (!settings) return raw;
  for (const key of ['token', 'apiKey'] as const) {
    if (!Object.hasOwn(settings, key)) continue;
    const value = text(settings[key]);
    if (value) into[key] = value;
    else delete into[key];
    delete settings[key];
  }
  return JSON.stringify(settings);
}

export interface CredentialsFacts {
  /** False once this run is known to keep no sign-in beyond its end. */
  kept(): boolean;
}

export function installCredentials(
  win: Window & { torvaDesktop?: Bridge; __torvaCredentialSeed?: unknown; torvaCredentials?: CredentialsFacts },
): void {
  const bridge = win.torvaDesktop;
  let storage: Storage;
  try {
    storage = win.localStorage;
  } catch {
    return;
  }
  if (!bridge || !storage) return;
  const seed = win.__torvaCredentialSeed;
  try {
    delete win.__torvaCredentialSeed;
  } catch {
    win.__torvaCredentialSeed = undefined;
  }
  const memory: Secrets = {};
  let kept = !(seed && typeof seed === 'object' && (seed as { kept?: unknown }).kept === false);
  win.torvaCredentials = Object.freeze({ kept: () => kept });
  if (seed && typeof seed === 'object')
    for (const key of ['token', 'apiKey', 'master'] as const) {
      const v = text((seed as Record<string, unknown>)[key]);
      if (v) memory[key] = v;
    }
  const proto = Object.getPrototypeOf(storage) as Storage;
  const get = proto.getItem;
  const set = proto.setItem;
  const remove = proto.removeItem;

  let warned = false;
  const warn = () => {
    try {
      win.dispatchEvent(new CustomEvent(WARNING_EVENT));
    } catch {
      /* no listener */
    }
  };
  const persist = () => {
    bridge.call('credentials', { value: { ...memory } }).then(
      (answer) => {
        const persistent =
          answer && typeof answer === 'object' && (answer as { persistent?: unknown }).persistent === true;
        if (!persistent) kept = false;
        if (!persistent && !warned) {
          warned = true;
          warn();
        }
      },
      () => {
        kept = false;
        warn();
      },
    );
  };

  // Secrets an earlier version left in the page move into memory once.
  let moved = false;
  try {
    const raw = get.call(storage, SETTINGS_KEY);
    const settings = parse(raw);
    if (raw !== null && settings && (Object.hasOwn(settings, 'token') || Object.hasOwn(settings, 'apiKey'))) {
      set.call(storage, SETTINGS_KEY, withoutSecrets(raw, memory));
      moved = true;
    }
    const master = get.call(storage, MASTER_KEY);
    if (master !== null) {
      if (master) memory.master = master;
      remove.call(storage, MASTER_KEY);
      moved = true;
    }
  } catch {
    /* storage refused: nothing to move */
  }
  if (moved) persist();

  proto.getItem = function (this: Storage, key: string): string | null {
    if (this !== storage) return get.call(this, key);
    const name = String(key);
    if (name === MASTER_KEY) return memory.master ?? null;
    const raw = get.call(this, name);
    if (name !== SETTINGS_KEY) return raw;
    const settings = parse(raw);
    if (!settings)
      return raw === null && (memory.token || memory.apiKey)
        ? JSON.stringify({
            ...(memory.token ? { token: memory.token } : {}),
            ...(memory.apiKey ? { apiKey: memory.apiKey } : {}),
          })
        : raw;
    if (memory.token) settings.token = memory.token;
    if (memory.apiKey) settings.apiKey = memory.apiKey;
    return JSON.stringify(settings);
  };
  proto.setItem = function (this: Storage, key: string, value: string): void {
    if (this !== storage) {
      set.call(this, key, value);
      return;
    }
    const name = String(key);
    if (name === MASTER_KEY) {
      memory.master = String(value);
      persist();
      return;
    }
    if (name === SETTINGS_KEY) {
      set.call(this, name, withoutSecrets(String(value), memory));
      persist();
      return;
    }
    set.call(this, name, value);
  };
  proto.removeItem = function (this: Storage, key: string): void {
    if (this !== storage) {
      remove.call(this, key);
      return;
    }
    const name = String(key);
    if (name === MASTER_KEY) {
      delete memory.master;
      persist();
      return;
    }
    if (name === SETTINGS_KEY) {
      delete memory.token;
      delete memory.apiKey;
      persist();
    }
    remove.call(this, name);
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installCredentials(window);

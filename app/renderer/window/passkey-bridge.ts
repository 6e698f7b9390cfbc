// page-global: TorvaPasskeyWire
// Passkeys between the main window and the passkey window. The main window's page lives at the
// application's own address, where the system hands out no passkey, so its two credential calls
// are replaced: a passkey request goes to the main process, which runs it in a small window at the
// account's address, and what comes back is handed to the web chat client as a credential of the
// system. Bytes cannot cross between the windows as they are, so they travel as base64url text.

/** The deepest level of the options that travels; one level more is refused. */
export const DEEPEST = 16;
const SLICE = 32768;
const MARK = 'torvaBytes';

type Value = unknown;
type Failed = { name?: unknown; message?: unknown };

export function encode(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += SLICE)
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + SLICE)));
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decode(text: string): ArrayBuffer {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out.buffer;
}

/** A value in wire form: every byte buffer and view becomes `{torvaBytes}`; functions and holes are left out. */
export function pack(value: Value, depth = 0): Value {
  if (depth > DEEPEST) throw new TypeError('These passkey options are nested too deeply.');
  if (value instanceof ArrayBuffer) return { [MARK]: encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value))
    return { [MARK]: encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((item) => pack(item, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Value> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === 'function') continue;
    out[key] = pack(item, depth + 1);
  }
  return out;
}

export function unpack(value: Value): Value {
  if (Array.isArray(value)) return value.map(unpack);
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  const marked = (value as Record<string, unknown>)[MARK];
  if (keys.length === 1 && keys[0] === MARK && typeof marked === 'string') return decode(marked);
  const out: Record<string, Value> = {};
  for (const key of keys) out[key] = unpack((value as Record<string, unknown>)[key]);
  return out;
}

interface SystemCredential {
  id: string;
  rawId: ArrayBuffer;
  type: string;
  authenticatorAttachment?: string | null;
  getClientExtensionResults?: () => unknown;
  response: {
    clientDataJSON: ArrayBuffer;
    attestationObject?: ArrayBuffer;
    getTransports?: () => string[];
    authenticatorData?: ArrayBuffer;
    signature?: ArrayBuffer;
    userHandle?: ArrayBuffer | null;
  };
}

/** A credential of the system, in wire form (the passkey window). */
export function read(credential: SystemCredential): Value {
  const r = credential.response;
  const response: Record<string, unknown> = { clientDataJSON: r.clientDataJSON };
  if (r.attestationObject) {
    response.attestationObject = r.attestationObject;
    response.transports = typeof r.getTransports === 'function' ? r.getTransports() : [];
  } else {
    response.authenticatorData = r.authenticatorData;
    response.signature = r.signature;
    response.userHandle = r.userHandle ?? null;
  }
  return pack({
    id: credential.id,
    rawId: credential.rawId,
    type: credential.type,
    authenticatorAttachment: credential.authenticatorAttachment ?? null,
    clientExtensionResults:
      typeof credential.getClientExtensionResults === 'function' ? credential.getClientExtensionResults() : {},
    response,
  });
}

/** The object the web chat client reads as a credential of the system (the main window). */
export function rebuilt(wire: Value): Record<string, unknown> {
  const c = unpack(wire) as Record<string, unknown>;
  const response = { ...((c.response as object | null | undefined) ?? {}) } as Record<string, unknown>;
  const transports = response.transports;
  delete response.transports;
  if (Array.isArray(transports)) response.getTransports = () => [...transports];
  const results = c.clientExtensionResults ?? {};
  return {
    id: c.id,
    rawId: c.rawId,
    type: c.type,
    authenticatorAttachment: c.authenticatorAttachment ?? null,
    response,
    getClientExtensionResults: () => results,
  };
}

/** A ceremony's answer: the credential, or an engine error with the failure's name and message. */
export function answered(answer: unknown): Record<string, unknown> {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { credential?: unknown; failed?: Failed };
  if (a.credential && typeof a.credential === 'object') return rebuilt(a.credential);
  const message = typeof a.failed?.message === 'string' ? a.failed.message : 'The passkey could not be used.';
  const name = typeof a.failed?.name === 'string' ? a.failed.name : 'UnknownError';
  throw new DOMException(message, name);
}

/** Replaces the main window's credential calls; the passkey window keeps the engine's own. */
export function install(): boolean {
  const g = globalThis as unknown as {
    torvaDesktop?: { call(name: string, args: unknown): Promise<unknown> };
    navigator?: Navigator;
  };
  const container = g.navigator?.credentials as unknown as
    | Record<'get' | 'create', ((o?: unknown) => Promise<unknown>) | undefined>
    | undefined;
  if (!g.torvaDesktop || !container) return false;
  for (const kind of ['get', 'create'] as const) {
    const own = container[kind]?.bind(container);
    const replaced = async (options?: { publicKey?: unknown }) => {
      if (!options || !options.publicKey) return own?.(options);
      const publicKey = pack(options.publicKey);
      const answer = await g.torvaDesktop!.call('passkey-ceremony', { kind, publicKey });
      return answered(answer);
    };
    try {
      Object.defineProperty(container, kind, { value: replaced, configurable: true, writable: true });
    } catch {
      return false;
    }
  }
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') install();

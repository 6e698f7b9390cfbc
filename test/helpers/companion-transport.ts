// The Companion window's transport, for tests against the stand-in Companion service: JSON bodies,
// raw uploads with their file name, bytes for the calls marked binary, and the failure kinds.
import * as R from '../../app/renderer/companions/mac-companions-rules.js';
import type { Call } from '../../app/renderer/companions/companion-requests.js';

export function companionTransport(base: () => string, token: string, calls: Call[] = []) {
  return async (call: Call, signal?: AbortSignal): Promise<unknown> => {
    calls.push(call);
    if (!R.mayLeave(call)) throw R.failure('sendingUnavailable');
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'x-torva-client': R.CLIENT_HEADER };
    let body: BodyInit | undefined;
    if (call.rawBody) {
      headers['content-type'] = 'application/octet-stream';
      headers['x-torva-filename'] = encodeURIComponent(call.fileName ?? 'attachment');
      body = call.rawBody as unknown as BodyInit;
    } else if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.body);
    }
    const res = await fetch(base() + R.address(call), { method: call.method, headers, body, signal });
    if (call.binary && res.ok) return new Uint8Array(await res.arrayBuffer());
    const text = await res.text();
    if (res.status === 401) throw R.failure('sessionExpired');
    if (res.status < 200 || res.status > 299)
      throw R.failure('refused', { status: res.status, detail: R.serviceSentence(text) });
    return text;
  };
}

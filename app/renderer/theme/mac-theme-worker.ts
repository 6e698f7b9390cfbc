// page-global: TorvaThemeWorker
// The window's worker for the readability check, so that measuring never holds the window's
// thread. Each message {id, theme, pixels} is answered {id, result} or {id, error}, in order.
import { validate } from './check.js';

export function answer(message: unknown): { id: unknown; result: unknown } | { id: unknown; error: string } {
  const m = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  try {
    return { id: m.id, result: validate({ theme: m.theme, pixels: m.pixels }) };
  } catch (e) {
    return { id: m.id, error: e instanceof Error ? e.message : String(e) };
  }
}

interface WorkerScope {
  postMessage(value: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
const scope = globalThis as unknown as Partial<WorkerScope> & { WorkerGlobalScope?: unknown; importScripts?: unknown };
if (typeof scope.importScripts === 'function' && typeof scope.postMessage === 'function') {
  scope.onmessage = (event) => {
    scope.postMessage!(answer(event.data));
  };
}

// The chat extras add to a chat's drawing and to the Agent's reports; a fault of theirs must never
// stop either. Every guarded entry point writes its fault to the console and answers its fallback.

export const MODULE_NAME = 'mac-chat';

export function guarded<A extends unknown[], R>(
  name: string,
  run: (...args: A) => R,
  fallback: Awaited<R>,
  log: (...words: unknown[]) => void = console.error,
): (...args: A) => R {
  return (...args: A): R => {
    try {
      const answer = run(...args);
      if (answer && typeof (answer as { then?: unknown }).then === 'function') {
        return (answer as unknown as Promise<Awaited<R>>).catch((error: unknown) => {
          log(`${MODULE_NAME}, ${name}:`, error);
          return fallback;
        }) as R;
      }
      return answer;
    } catch (error) {
      log(`${MODULE_NAME}, ${name}:`, error);
      return fallback as R;
    }
  };
}

// The account's phone writing to this computer through the local account's relay.
import type { LocalAccount } from '../../stand-ins/local-account.js';
import { until } from './wait.js';

/** Queues `words` from the account's phone and waits for the result this computer's window gave it. */
export async function phoneResult(local: LocalAccount, words: string): Promise<Record<string, any>> {
  const said = local.phoneSays(words) as string;
  return until(
    () =>
      local.relay.hosts
        .bodies('heartbeat')
        .flatMap((b) => b.command_results ?? [])
        .find((r: Record<string, unknown>) => r.id === said),
    (r) => !!r,
    'the phone message taken',
    20_000,
  );
}

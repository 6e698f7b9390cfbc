// The opening the Companion window's benchmarks share: the stand-in account server with the
// Companion service, Ann signed in with the lead, Ada and Otto, the real window started on them
// and drawn with its three Companions on the rail; and the end of such a run.
import type { CompanionService, ServiceAccount } from '../stand-ins/companion-service.js';
import { startDesktop } from '../test/helpers/desktop-app.js';
import {
  ADA,
  OTTO,
  ADA_CONV,
  TOKEN,
  SIGNED_IN,
  ada,
  otto,
  companionAccount,
} from '../test/helpers/companion-account.js';

export { ADA, OTTO, ADA_CONV, TOKEN };

export interface CompanionWindowOptions {
  /** More of Otto than his name, role, colour and revision (a look, a conversation). */
  otto?: Record<string, unknown>;
  /** What the account holds beyond its Companions, set before the window starts. */
  prepare?: (service: CompanionService, account: ServiceAccount) => void;
}

/** The middle of some timings. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function companionWindow(o: CompanionWindowOptions = {}) {
  const ends: (() => unknown)[] = [];
  const { server, service, account } = await companionAccount({ companions: [ada(), { ...otto(false), ...o.otto }] });
  o.prepare?.(service, account);
  const run = await startDesktop({ after: (fn) => ends.push(fn) }, { server, storage: SIGNED_IN });
  await run.page.waitForFunction(
    () => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3,
    undefined,
    { timeout: 30_000 },
  );
  /** Ends the run: the window and the stand-ins stop, and the process leaves. */
  const finish = async (): Promise<never> => {
    for (const end of ends.reverse()) await end();
    process.exit(0);
  };
  return { server, service, account, run, page: run.page, spy: run.spy, finish };
}

// Starting the simulated Agent, or a tiny scripted program, for the Agent link's tests.
import { Agent, LAUNCH_ARGUMENTS, type AgentOptions, type Json } from '../../../app/src/agent/agent.js';
import { SIMULATED_AGENT, TS_LOADER } from '../../../app/src/agent/connection.js';
import { tempDir } from '../../helpers/temp.js';

type Context = { after(fn: () => unknown): void };

/** A connected-ready Agent over the simulated Agent program, with its own home folder. */
export function simulatedAgent(
  t: Context,
  o: Partial<AgentOptions> & { switches?: string[]; home?: string } = {},
): Agent {
  const home = o.home ?? tempDir(t, 'torva-agent-home-');
  const agent = new Agent({
    executable: process.execPath,
    cwd: home,
    argumentsOverride: ['--import', TS_LOADER, SIMULATED_AGENT, ...LAUNCH_ARGUMENTS, ...(o.switches ?? [])],
    ...o,
    environment: { TORVA_AGENT_HOME: home, ...o.environment },
  });
  t.after(() => agent.stop());
  return agent;
}

/** An Agent over a few lines of JavaScript run by Node: `-e script`. */
export function scriptedAgent(t: Context, script: string, o: Partial<AgentOptions> = {}): Agent {
  const agent = new Agent({
    executable: process.execPath,
    cwd: process.cwd(),
    argumentsOverride: ['-e', script],
    ...o,
  });
  t.after(() => agent.stop());
  return agent;
}

/** Collects the Agent's events until a check holds. */
export function events(agent: Agent): { all: Json[]; until(check: (m: Json) => boolean, ms?: number): Promise<Json> } {
  const all: Json[] = [];
  const waiters: { check: (m: Json) => boolean; resolve(m: Json): void }[] = [];
  agent.on('event', (m: Json) => {
    all.push(m);
    for (const w of [...waiters])
      if (w.check(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
  });
  return {
    all,
    until(check, ms = 10_000) {
      const seen = all.find(check);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The awaited Agent message did not come.')), ms);
        waiters.push({
          check,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
  };
}

export const prompt = (text: string) => [{ type: 'text', text, text_elements: [] }];

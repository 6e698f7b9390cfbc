// Followers over a main state in a temporary data folder, with the neighbours recorded and the
// commands the followers send kept (and answered as a test says).
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import { MainState } from '../../../app/src/main-state.js';
import { Workspace } from '../../../app/src/core/workspace.js';
import { Followers, type FollowersContext } from '../../../app/src/services/followers.js';
import { FakeClock } from '../../helpers/clock.js';
import { tempDir } from '../../helpers/temp.js';
import { recordingNeighbours } from './neighbour-fakes.js';

type Rpc = { method: string; params: any; marks?: any };

export function setUp(
  t: { after(fn: () => void): void },
  o: Partial<Omit<FollowersContext, 'testServer'>> & {
    server?: string | null;
    companions?: () => { id: string; name: string }[];
    serverless?: boolean;
  } = {},
) {
  const dir = tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir });
  const clock = new FakeClock();
  const state = new MainState({
    shell,
    dataFolder: dir,
    timers: clock,
    log: () => undefined,
    home: '/home/ada',
    reach: {
      accountServer: o.server ?? 'https://torva.example',
      testServer: o.server ?? null,
      serverless: o.serverless ?? false,
    },
  });
  state.model = new Workspace({});
  const fakes = recordingNeighbours({ companions: o.companions });
  const rpcs: Rpc[] = [];
  const direct: Rpc[] = [];
  const agent: any = {
    connected: true,
    request: async (method: string, params: any) => {
      direct.push({ method, params });
      return { ok: method };
    },
    stop: async () => undefined,
  };
  let rpcAnswer: (r: Rpc) => unknown = (r) => (r.params.method === 'thread/start' ? { thread: { id: 'new-1' } } : {});
  const followers = new Followers({
    state,
    neighbours: fakes.neighbours,
    packaged: false,
    givenFolder: true,
    simulated: false,
    storedToken: () => '',
    command: async (name, args, marks) => {
      const r = { method: name, params: args, marks };
      rpcs.push(r);
      return rpcAnswer(r);
    },
    agent: () => (state.agent ? agent : null),
    hostIds: () => ({ connectionId: 'conn-9', runtimeId: 'rt-9' }),
    computer: () => ({ loaded: true, id: 'c'.repeat(32), companions: true, hostName: 'desk', drivable: true }),
    computerTool: () => ({ modelCall: async () => ({}), frame: async () => null, completed: () => undefined }),
    pageCompanions: () => 0,
    showWindow: () => undefined,
    secrets: null,
    log: () => undefined,
    ...o,
    testServer: !!o.server,
  });
  const signIn = (account: string, token: string) => {
    state.account = account;
    state.agent = agent as any;
    state.agentToken = token;
    state.agentAccountKey = account;
  };
  return {
    dir,
    shell,
    clock,
    state,
    followers,
    fakes,
    rpcs,
    direct,
    signIn,
    answerWith: (f: typeof rpcAnswer) => {
      rpcAnswer = f;
    },
  };
}

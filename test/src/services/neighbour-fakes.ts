// Recording forms of the neighbouring services: each made service and every call it hears is kept,
// so a test can see what the main process built, for whom, and with what.
import { nullNeighbours, type Neighbours, type Json } from '../../../app/src/services/neighbours.js';

export interface Made {
  kind: string;
  deps: any;
  calls: [string, ...unknown[]][];
}

export function recordingNeighbours(
  o: { companions?: () => { id: string; name: string }[]; childrenFail?: boolean } = {},
) {
  const made: Made[] = [];
  const make = (kind: string, deps: unknown): Made => {
    const m: Made = { kind, deps, calls: [] };
    made.push(m);
    return m;
  };
  const base = nullNeighbours();
  const neighbours: Neighbours = {
    ...base,
    chatCooperation: (deps) => {
      const m = make('cooperation', deps);
      return {
        scope: deps.scope,
        resumeJobs: async () => undefined,
        close: () => {
          m.calls.push(['close']);
        },
      };
    },
    computerJobs: (deps) => {
      make('jobs', deps);
      return deps;
    },
    companionHandoff: (deps) => {
      const m = make('handoff', deps);
      return {
        follow: (f) => {
          m.calls.push(['follow', f]);
        },
        setHidden: (h) => {
          m.calls.push(['hidden', h]);
        },
        companions: () => o.companions?.() ?? [],
      };
    },
    chatTurns: () => {
      const m = make('turns', null);
      return {
        ...base.chatTurns(null as never),
        delivered: (...a) => {
          m.calls.push(['delivered', ...a]);
        },
        queued: (...a) => {
          m.calls.push(['queued', ...a]);
        },
        origin: (t) => (t === 'relayed' ? 2 : 0),
        began: (...a) => {
          m.calls.push(['began', ...a]);
        },
      };
    },
    emailTool: (deps) => {
      const m = make('email', deps);
      return {
        follow: (f) => {
          m.calls.push(['follow', f]);
        },
        setHidden: (h) => {
          m.calls.push(['hidden', h]);
        },
        expect: () => {
          m.calls.push(['expect']);
        },
        command: async (a) => {
          m.calls.push(['command', a]);
          return true;
        },
      };
    },
    peopleStore: (deps) => {
      const m = make('people', deps);
      return {
        configure: (c) => {
          m.calls.push(['configure', c]);
        },
        messages: () => [{ id: 'm1', text: 'From the archive' }],
        flushSave: async () => {
          m.calls.push(['flushSave']);
        },
      };
    },
    peopleTools: (deps) => {
      const m = make('peopleTools', deps);
      return {
        setHidden: (h) => {
          m.calls.push(['hidden', h]);
        },
      };
    },
    peopleCommand: async (args, ctx) => {
      make('peopleCommand', { args, ctx });
      return 'done';
    },
    computerPresence: (deps) => {
      const m = make('presence', deps);
      return {
        start: () => {
          m.calls.push(['start']);
        },
        stop: () => {
          m.calls.push(['stop']);
        },
      };
    },
    remoteChildren: (deps) => {
      if (o.childrenFail) throw new Error('Remote children need a terminal, the Agent and the account token.');
      const m = make('children', deps);
      return {
        size: 0,
        sessions: () => ['phone-1'],
        spawn: () => true,
        end: async () => {
          m.calls.push(['end']);
        },
      };
    },
    remoteHost: (deps) => {
      const m = make('host', deps);
      const note =
        (name: string) =>
        (...a: unknown[]) => {
          m.calls.push([name, ...a]);
        };
      return {
        start: async () => {
          m.calls.push(['start']);
        },
        restart: async () => {
          m.calls.push(['restart']);
        },
        stop: async () => {
          m.calls.push(['stop']);
        },
        sessionId: `conn-${made.filter((x) => x.kind === 'host').length}`,
        runtimeId: 'rt',
        alive: true,
        connectionIds: () => ['c-a'],
        folderDiff: note('folderDiff'),
        setSidebar: note('sidebar'),
        select: note('select'),
        setEffort: note('effort'),
        setRunningTasks: note('tasks'),
        requestAnswered: note('answered'),
        holdAutoAnswer: note('hold'),
        answerLinesChanged: note('lines'),
        agentReset: note('reset'),
      };
    },
    artifactPublisher: (deps) => {
      make('publisher', deps);
      return { publisher: true };
    },
    scheduleStore: (deps) => {
      make('store', deps);
      return { kind: 'store' };
    },
    scheduleRunner: (_store, deps) => {
      const m = make('runner', deps);
      return {
        watch: () => {
          m.calls.push(['watch']);
          return () => {
            m.calls.push(['unwatch']);
          };
        },
        close: () => {
          m.calls.push(['close']);
        },
      };
    },
    scheduleHandlers: (_s, _r, opts) => {
      make('handlers', opts);
      return { 'local-schedule-list': async (a: Json) => ({ listed: a }) };
    },
  };
  const of = (kind: string) => made.filter((m) => m.kind === kind);
  return { neighbours, made, of };
}

// The simulated Agent's background terminals: commands a turn leaves running, as real `sh -c`
// children in their own process group, listed, ended and cleaned per chat as the real Agent does.
// Their output and end reach the window as the command item's notifications.
import { spawn, type ChildProcess } from 'node:child_process';

type Json = Record<string, unknown>;

interface Terminal {
  processId: string;
  itemId: string;
  threadId: string;
  turnId: string;
  command: string;
  cwd: string;
  child: ChildProcess;
  output: string;
}

const terminals = new Map<string, Terminal>();
let counter = 4100;

/** Starts `command` under `sh -c`; `notify` carries its output and its end. */
export function startTerminal(
  o: { threadId: string; turnId: string; itemId: string; command: string; cwd: string },
  notify: (method: string, params: Json) => void,
): string {
  const processId = String(++counter);
  const child = spawn('sh', ['-c', o.command], { cwd: o.cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const terminal: Terminal = { ...o, processId, child, output: '' };
  terminals.set(processId, terminal);
  const take = (chunk: Buffer) => {
    const delta = chunk.toString('utf8');
    terminal.output += delta;
    notify('item/commandExecution/outputDelta', { threadId: o.threadId, turnId: o.turnId, itemId: o.itemId, delta });
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  child.on('error', () => undefined);
  child.on('close', (code, signal) => {
    terminals.delete(processId);
    const exitCode = typeof code === 'number' ? code : signal ? 128 + 15 : -1;
    notify('item/completed', {
      threadId: o.threadId,
      turnId: o.turnId,
      item: {
        type: 'commandExecution',
        id: o.itemId,
        command: o.command,
        cwd: o.cwd,
        processId,
        status: exitCode === 0 ? 'completed' : 'failed',
        aggregatedOutput: terminal.output,
        exitCode,
      },
    });
  });
  return processId;
}

function signal(t: Terminal, name: NodeJS.Signals): void {
  try {
    if (t.child.pid) process.kill(-t.child.pid, name);
  } catch {
    /* already gone */
  }
}

const ofThread = (threadId: unknown) => [...terminals.values()].filter((t) => t.threadId === threadId);

export function listTerminals(p: Json): { data: Json[]; nextCursor: string | null } {
  const all = ofThread(p.threadId);
  const from = typeof p.cursor === 'string' && /^\d+$/.test(p.cursor) ? Number(p.cursor) : 0;
  const limit = typeof p.limit === 'number' && p.limit > 0 ? Math.min(p.limit, 100) : 50;
  const data = all.slice(from, from + limit).map((t) => ({
    processId: t.processId,
    itemId: t.itemId,
    command: t.command,
    cwd: t.cwd,
    osPid: t.child.pid ?? null,
  }));
  return { data, nextCursor: from + limit < all.length ? String(from + limit) : null };
}

export function terminateTerminal(p: Json): { terminated: boolean } {
  const t = terminals.get(String(p.processId ?? ''));
  if (!t || t.threadId !== p.threadId) return { terminated: false };
  signal(t, 'SIGTERM');
  return { terminated: true };
}

export function cleanTerminals(p: Json): Json {
  for (const t of ofThread(p.threadId)) signal(t, 'SIGTERM');
  return {};
}

/** Ends every child when the Agent itself ends. */
export function endAllTerminals(): void {
  for (const t of terminals.values()) signal(t, 'SIGKILL');
}

// Loaded into each test file's processes: asked with SIGUSR2 (by the runner, when a file has not
// ended in its time), a process names what still keeps it alive — sockets with their ends, servers and
// child processes, then every kind of resource (timers among them) — so that a hung file says what it waits on. The words go to the file
// the runner names (a test file's own output reaches the runner only once the file has ended).
import { appendFileSync } from 'node:fs';
const describe = (h) => {
  const kind = h?.constructor?.name ?? typeof h;
  try {
    if (kind === 'Socket' || kind === 'TLSSocket')
      return `${kind} ${h.localAddress ?? ''}:${h.localPort ?? ''} -> ${h.remoteAddress ?? 'pipe'}:${h.remotePort ?? ''}${h.destroyed ? ' (destroyed)' : ''}`;
    if (kind === 'Server') {
      const a = h.address();
      return `Server ${typeof a === 'string' ? a : `${a?.address}:${a?.port}`} (${h._connections ?? '?'} connections)`;
    }
    if (kind === 'ChildProcess')
      return `ChildProcess ${h.pid} ${h.spawnfile} ${(h.spawnargs ?? []).slice(1, 4).join(' ')}`;
  } catch {
    /* described by its kind alone */
  }
  return kind;
};

process.on('SIGUSR2', () => {
  const handles = process._getActiveHandles?.() ?? [];
  const lines = [
    `# process ${process.pid} (${process.argv.slice(1).join(' ').slice(-120)}) still holds:`,
    ...handles.map((h) => `#   ${describe(h)}`),
    `#   resources: ${process.getActiveResourcesInfo().join(', ')}`,
  ];
  const to = process.env.TORVA_HANG_REPORT;
  if (to) appendFileSync(to, `${lines.join('\n')}\n`);
  else process.stderr.write(`${lines.join('\n')}\n`);
});

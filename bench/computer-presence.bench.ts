// A command picture drawn in headless Chromium against the live pace of the pictures (goal ≤ 0.2),
// and the presences of a minute's idle against the stand-in service against one per 3 s (goal 0.9
// to 1.1).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/platform/chromium-shell.js';
import { CommandPainter } from '../app/src/computer/command-picture.js';
import { ComputerPresence, LIVE_PACE, serviceAsk } from '../app/src/computer/computer-presence.js';
import { serviceDefinition } from '../app/src/computer/computer-rules.js';
import { AccountServer } from '../stand-ins/account-server.js';

const pages = fileURLToPath(new URL('../build/pages/', import.meta.url));
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const engine = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args });
try {
  const page = await engine.newPage({ viewport: { width: 1024, height: 640 } });
  await page.setContent('<!doctype html><meta charset="utf-8">');
  await page.addScriptTag({ content: readFileSync(join(pages, 'command-picture.js'), 'utf8') });
  const painter = new CommandPainter({
    open: async () => ({ run: <T>(script: string) => page.evaluate(script) as Promise<T>, close() {} }),
  });
  const state = {
    command: 'Get-ChildItem -Recurse C:\\Users\\ada\\Documents | Select-Object -First 40',
    output: Array.from({ length: 40 }, (_, i) => `\u001b[32mfile-${i}.txt\u001b[0m\t${i * 1024} bytes`).join('\r\n'),
  };
  await painter.draw(state);
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    await painter.draw({ ...state, output: `${state.output}\r\nline ${i}` });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[times.length >> 1];
  console.log(
    `command picture of 15 rows: ${median.toFixed(1)} ms (${(median / LIVE_PACE).toFixed(3)}x of ${LIVE_PACE} ms)`,
  );
} finally {
  await engine.close();
}

const server = new AccountServer();
const service = server.companion();
await server.start();
const presence = new ComputerPresence({
  ask: serviceAsk({ fetch: (u, i) => fetch(u, i), base: server.address, token: () => 'bench-token' }),
  computer: { modelCall: async () => ({}), frame: async () => null, completed() {} },
  id: 'bench-computer',
  name: 'Bench PC',
  tool: serviceDefinition(),
  available: () => true,
});
presence.start();
await new Promise((r) => setTimeout(r, 60_000));
presence.stop();
await server.stop();
const count = service.presences.length;
console.log(`presences in 60 s idle: ${count} (${(count / 20).toFixed(2)}x of one per 3 s)`);

// The simulated Agent's interactive terminal mode, as a hidden terminal Agent of a phone's chat is
// started: `<program> --no-alt-screen -C <folder> …`. It notes how it was started (arguments, folder
// and the remote variables) in terminal-runs.jsonl of its home folder, draws a line, and leaves on
// Ctrl-D (0x04) as the real one does — unless its home holds a file `terminal-ignores-eof`, when it
// stays until it is killed. Loaded first by agent.ts, it holds that module back while it runs.
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const argv = process.argv.slice(2);
if (argv.includes('--no-alt-screen')) {
  const home = process.env.TORVA_AGENT_HOME || join(homedir(), '.torva', 'simulated-agent');
  mkdirSync(home, { recursive: true });
  const at = argv.indexOf('-C');
  const env = process.env;
  appendFileSync(
    join(home, 'terminal-runs.jsonl'),
    `${JSON.stringify({
      pid: process.pid,
      args: argv,
      folder: at >= 0 ? argv[at + 1] : null,
      cwd: process.cwd(),
      isTTY: process.stdin.isTTY === true,
      env: {
        TERM: env.TERM,
        TORVA_REMOTE: env.TORVA_REMOTE,
        TORVA_REMOTE_SESSION_ID: env.TORVA_REMOTE_SESSION_ID,
        TORVA_BASE_URL: env.TORVA_BASE_URL,
        TORVA_API_TOKEN: env.TORVA_API_TOKEN,
        RUST_LOG: env.RUST_LOG,
      },
    })}\n`,
  );
  const ignoresEof = existsSync(join(home, 'terminal-ignores-eof'));
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdout.write('Torva Agent (simulated) is ready.\r\n');
  process.stdin.on('data', (chunk: Buffer) => {
    if (!ignoresEof && chunk.includes(0x04)) {
      appendFileSync(join(home, 'terminal-runs.jsonl'), `${JSON.stringify({ pid: process.pid, left: 'eof' })}\n`);
      process.exit(0);
    }
  });
  await new Promise<never>(() => undefined);
}

// A stand-in of the Windows computer driver that breaks its line protocol on purpose. The fault is
// chosen by the name of the script PowerShell would run (`-File <name>.ps1`):
//   ready-late    the ready line comes after 3 s        ready-false   `ready` false with a reason
//   not-json      a line that is no JSON                 wrong-id      an answer with another id
//   exit          ends at the first request              split         a character cut across writes
//   silent        never answers a request                refuse        `ok` false with a reason
//   helper        at a request starts a program of its own that appends to `<script>.beat` ten times
//                 a second (as the X driver's xdotool types), and never answers
//   anything else answers every request with its op and arguments.
// Every request is appended to `<script>.log` beside the named script.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
const script = args[args.indexOf('-File') + 1] ?? 'good.ps1';
const fault = basename(script).replace(/\.ps1$/i, '');
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const start = () => {
  if (fault === 'ready-false') say({ ready: false, error: 'The desktop is locked.' });
  else say({ ready: true });
};
if (fault === 'ready-late') setTimeout(start, 3000);
else start();

createInterface({ input: process.stdin }).on('line', (line) => {
  try {
    appendFileSync(`${script}.log`, `${line}\n`);
  } catch {
    /* the log is only for the tests to read */
  }
  const request = JSON.parse(line) as { id: number; op: string; args: unknown };
  switch (fault) {
    case 'not-json':
      process.stdout.write('this is not json\n');
      return;
    case 'wrong-id':
      say({ id: request.id + 100, ok: true, result: {} });
      return;
    case 'exit':
      process.exit(3);
      return;
    case 'silent':
      return;
    case 'helper':
      spawn('sh', ['-c', 'while :; do echo . >> "$0"; sleep 0.1; done', `${script}.beat`], { stdio: 'ignore' });
      return;
    case 'refuse':
      say({ id: request.id, ok: false, error: 'The driver refused that.' });
      return;
    case 'split': {
      const bytes = Buffer.from(`${JSON.stringify({ id: request.id, ok: true, result: { word: 'grün' } })}\n`);
      const cut = bytes.indexOf(0xc3) + 1;
      process.stdout.write(bytes.subarray(0, cut));
      setTimeout(() => process.stdout.write(bytes.subarray(cut)), 50);
      return;
    }
    default:
      say({ id: request.id, ok: true, result: { op: request.op, args: request.args, pid: process.pid } });
  }
});

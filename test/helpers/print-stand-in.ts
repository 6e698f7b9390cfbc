// Stand-ins of the system's print service (lpstat, lp) and of zenity's print dialog, each in a folder
// of its own: every program writes the arguments it was given to a log, and lp keeps a copy of the
// file it was asked to print, as the print service would spool it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SystemPrint } from '../../app/platform/system-print.js';

export interface PrintMachine {
  /** What lpstat -e lists, or an error line and code. */
  printers?: string[];
  lpstatFails?: { line: string; code: number };
  preferred?: string;
  /** zenity's output and exit code; null: no zenity. */
  dialog?: { out: string; code: number } | null;
  /** lp's error line and exit code; absent: it takes the job. */
  lpFails?: { line: string; code: number };
  noLpstat?: boolean;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** A folder of stand-in programs and the SystemPrint that uses them alone. */
export function printStandIn(dir: string, m: PrintMachine) {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'log');
  const put = (name: string, body: string) => {
    writeFileSync(
      join(bin, name),
      `#!/bin/sh\nprintf '%s' ${quote(name)} >> ${quote(log)}\nfor a in "$@"; do printf ' [%s]' "$a" >> ${quote(log)}; done\necho >> ${quote(log)}\n${body}`,
    );
    chmodSync(join(bin, name), 0o755);
  };
  if (!m.noLpstat) {
    const fail = m.lpstatFails;
    put(
      'lpstat',
      fail
        ? `echo ${quote(fail.line)} >&2\nexit ${fail.code}\n`
        : `case "$1" in\n-e) printf '%s' ${quote((m.printers ?? []).map((p) => `${p}\n`).join(''))};;\n-d) echo ${quote(m.preferred ? `system default destination: ${m.preferred}` : 'no system default destination')};;\nesac\n`,
    );
  }
  // lp keeps a copy of the file it was given, as the print service would spool it.
  put(
    'lp',
    m.lpFails
      ? `echo ${quote(m.lpFails.line)} >&2\nexit ${m.lpFails.code}\n`
      : `for a in "$@"; do last="$a"; done\ncp "$last" ${quote(join(bin, 'spooled.pdf'))}\necho 'request id is office-7 (1 file(s))'\n`,
  );
  let zenity: string | null = null;
  if (m.dialog !== null) {
    const d = m.dialog ?? { out: '\u001f\n', code: 0 };
    put('zenity', `printf '%s' ${quote(d.out)}\nexit ${d.code}\n`);
    zenity = join(bin, 'zenity');
  }
  // Without a print service nothing but the stand-ins is on PATH.
  const path = m.noLpstat ? bin : `${bin}:/usr/bin:/bin`;
  const printing = new SystemPrint({ zenity, env: { ...process.env, PATH: path } });
  return {
    printing,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    spooled: join(bin, 'spooled.pdf'),
  };
}

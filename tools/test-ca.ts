// A certificate authority for the test run, made by openssl when the run starts: the loopback
// stand-ins that speak HTTPS get a certificate from it, and every test process trusts it through
// NODE_EXTRA_CA_CERTS (which Node reads only when a process starts, hence the runner makes it).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CA_FOLDER_VARIABLE = 'TORVA_TEST_CA';

const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Makes a CA in a fresh folder (or the one given): `ca.key`, `ca.crt`, good for `days`. */
export function makeTestCA(o: { dir?: string; days?: number } = {}): string {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'torva-test-ca-'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  openssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    join(dir, 'ca.key'),
    '-out',
    join(dir, 'ca.crt'),
    '-days',
    String(o.days ?? 2),
    '-subj',
    '/CN=Torva test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  return dir;
}

/** Whether the CA in the folder is there and good for at least another day. */
export function testCAValid(dir: string): boolean {
  if (!existsSync(join(dir, 'ca.key')) || !existsSync(join(dir, 'ca.crt'))) return false;
  try {
    openssl(['x509', '-checkend', '86400', '-noout', '-in', join(dir, 'ca.crt')]);
    return true;
  } catch {
    return false;
  }
}

export function removeTestCA(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A positive serial number of 128 bits, in hex. */
function randomSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

/** A key and certificate for 127.0.0.1 signed by the run's CA; null when the run has none. */
export function loopbackCertificate(env: NodeJS.ProcessEnv = process.env): { key: Buffer; cert: Buffer } | null {
  const ca = env[CA_FOLDER_VARIABLE];
  if (!ca || !existsSync(join(ca, 'ca.key'))) return null;
  const dir = mkdtempSync(join(tmpdir(), 'torva-test-cert-'));
  try {
    const key = join(dir, 'leaf.key');
    const csr = join(dir, 'leaf.csr');
    const ext = join(dir, 'leaf.ext');
    openssl([
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      csr,
      '-subj',
      '/CN=127.0.0.1',
    ]);
    execFileSync('sh', [
      '-c',
      `printf 'subjectAltName=IP:127.0.0.1\\nextendedKeyUsage=serverAuth\\n' > "$1"`,
      'sh',
      ext,
    ]);
    openssl([
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      join(ca, 'ca.crt'),
      '-CAkey',
      join(ca, 'ca.key'),
      // A random serial of its own: the CA's serial file would be read and written by every test
      // process that makes a certificate at the same moment, and one may read it half written.
      '-set_serial',
      `0x${randomSerial()}`,
      '-out',
      join(dir, 'leaf.crt'),
      '-days',
      '1',
      '-extfile',
      ext,
    ]);
    return { key: execFileSync('cat', [key]), cert: execFileSync('cat', [join(dir, 'leaf.crt')]) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The run's certificate authority as the test processes use it at once: each makes its loopback
// certificate from the same CA folder at the same moment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CA_FOLDER_VARIABLE, makeTestCA, removeTestCA } from '../../tools/test-ca.js';
import { tempDir } from '../helpers/temp.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

test('certificates made at once by several processes are each signed by the CA, with serials of their own, and the CA folder is left as it was', async (t) => {
  const ca = makeTestCA();
  t.after(() => removeTestCA(ca));
  const before = readdirSync(ca).sort();
  const out = tempDir(t);
  const make = (n: number) =>
    new Promise<string>((done, fail) =>
      execFile(
        process.execPath,
        [
          '--import',
          join(root, 'tools', 'ts-loader.mjs'),
          '--input-type=module',
          '-e',
          `import { writeFileSync } from 'node:fs';
          import { loopbackCertificate } from ${JSON.stringify(join(root, 'tools', 'test-ca.ts'))};
          writeFileSync(process.argv[1], loopbackCertificate().cert);`,
          join(out, `${n}.crt`),
        ],
        { env: { ...process.env, [CA_FOLDER_VARIABLE]: ca } },
        (error) => (error ? fail(error) : done(join(out, `${n}.crt`))),
      ),
    );
  const files = await Promise.all([1, 2, 3, 4, 5, 6].map(make));
  const serials = files.map((file) => {
    execFileSync('openssl', ['verify', '-CAfile', join(ca, 'ca.crt'), file], { stdio: 'pipe' });
    return execFileSync('openssl', ['x509', '-noout', '-serial', '-in', file]).toString().trim();
  });
  assert.equal(new Set(serials).size, files.length, serials.join(' '));
  assert.deepEqual(readdirSync(ca).sort(), before);
});

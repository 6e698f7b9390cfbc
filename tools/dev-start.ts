// The development start (`npm start`): the local account of stand-ins/local-account.ts on loopback,
// kept in a folder beside the data folder, and the application pointed at it, trusting the CA this
// run keeps there for the update feed's HTTPS. `--signed-out` starts the application alone, with no
// account, as before. The launcher stays until the application ends: an installer stand-in that
// asked for a restart starts it again; Ctrl+C ends both, and the account's state is written last.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAULTS_VARIABLE, parseFaults } from '../stand-ins/account-faults.js';
import { accountFolderOf, dataFolderOf, LocalAccount, SEEDED } from '../stand-ins/local-account.js';
import { CA_FOLDER_VARIABLE, loopbackCertificate, makeTestCA, testCAValid } from './test-ca.js';
import { withPictureThreads } from '../app/platform/pictures/threads.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const signedOut = args.includes('--signed-out');
const passed = args.filter((a) => a !== '--signed-out');
const say = (line: string) => console.error(`[account] ${line}`);

const ACCOUNT_VARIABLES = [
  'TORVA_DESKTOP_TEST_SERVER',
  'TORVA_DESKTOP_TEST_UPDATE_KEY',
  'TORVA_DESKTOP_TEST_UPDATE_FEED',
];

function startApp(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'app', 'src', 'main.ts'), '--dev', ...passed],
    { cwd: root, env: withPictureThreads(env), stdio: 'inherit' },
  );
}

/** Runs the application until it ends for good; answers its exit code. */
function runApp(env: NodeJS.ProcessEnv, again: () => boolean = () => false): Promise<number> {
  return new Promise((resolve) => {
    const one = () => {
      const child = startApp(env);
      current = child;
      child.once('exit', (code, signal) => {
        current = null;
        if (!stopping && again()) one();
        else resolve(code ?? (signal ? 1 : 0));
      });
    };
    one();
  });
}

let current: ChildProcess | null = null;
let stopping = false;
// Ctrl+C reaches the application too (one process group); the launcher waits for it to end.
process.on('SIGINT', () => {
  stopping = true;
});
process.on('SIGTERM', () => {
  stopping = true;
  current?.kill('SIGTERM');
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function main(): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ACCOUNT_VARIABLES) delete env[name];
  if (signedOut) {
    say('This run has no account (--signed-out).');
    return runApp(env);
  }
  const data = dataFolderOf(env);
  const folder = accountFolderOf(data);
  const lock = join(folder, 'lock');
  // A second start on the same data folder: the running account stays the only one, and the
  // application's own single-instance rule brings the first window to the front.
  if (existsSync(lock)) {
    let held: { pid?: number; address?: string } = {};
    try {
      held = JSON.parse(readFileSync(lock, 'utf8'));
    } catch {
      /* a lock that cannot be read is an old one */
    }
    if (typeof held.pid === 'number' && held.pid !== process.pid && alive(held.pid)) {
      say(
        `Another start (process ${held.pid}) runs the local account kept in ${folder}; this one uses it too (on the same data folder it only brings that window forward).`,
      );
      if (typeof held.address === 'string') env.TORVA_DESKTOP_TEST_SERVER = held.address;
      return runApp(env);
    }
  }

  let account: LocalAccount;
  let tls: { key: Buffer; cert: Buffer } | null = null;
  const ca = join(folder, 'ca');
  try {
    if (!testCAValid(ca)) makeTestCA({ dir: ca, days: 365 });
    tls = loopbackCertificate({ [CA_FOLDER_VARIABLE]: ca });
  } catch (error) {
    say(`The update feed's certificate could not be made (${(error as Error).message}); this run has no update feed.`);
  }
  try {
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
    const faults = parseFaults(process.env[FAULTS_VARIABLE]);
    account = await LocalAccount.start({ folder, log: say, tls, version, faults });
    if (faults)
      say(
        `A share of ${faults.share} of the account's answers fails (seed ${faults.seed}, late answers ${faults.lateMs} ms).`,
      );
  } catch (error) {
    say(`The local account did not start: ${(error as Error).message}. The window starts signed out.`);
    return runApp(env);
  }
  // The lock only lets a second start find this one; a disk that refuses it does not stop this start.
  let locked = true;
  try {
    writeFileSync(lock, JSON.stringify({ pid: process.pid, address: account.address }), { mode: 0o600 });
  } catch (error) {
    locked = false;
    say(
      `The local account's lock ${lock} could not be written (${(error as Error).message}); a second start on ${data} will not find this one.`,
    );
  }
  const relaunch = join(folder, 'relaunch');
  const record = join(folder, 'installer-runs.log');
  rmSync(relaunch, { force: true });
  account.controls.update = () => {
    const version = account.offerUpdate({
      pid: current?.pid ?? process.pid,
      record,
      installDir: join(folder, 'installed', 'Torva'),
      relaunch: `touch '${relaunch.replaceAll("'", "'\\''")}'`,
    });
    say(`The update feed offers Torva ${version}: choose Check for Updates… in the Torva menu.`);
    return version;
  };
  env.TORVA_DESKTOP_TEST_SERVER = account.address;
  if (account.feed && tls) {
    env.TORVA_DESKTOP_TEST_UPDATE_KEY = account.feed.publicKey;
    env.TORVA_DESKTOP_TEST_UPDATE_FEED = account.feed.url;
    // Node reads the extra CAs only when a process starts: the application trusts the feed's from its start.
    env.NODE_EXTRA_CA_CERTS = join(ca, 'ca.crt');
  }
  say(`The local account runs at ${account.address}, kept in ${folder}.`);
  say(`Sign in with ${SEEDED.email} (or ${SEEDED.username}) and the password ${SEEDED.password}.`);
  const code = await runApp(env, () => {
    if (!existsSync(relaunch)) return false;
    rmSync(relaunch, { force: true });
    const ran = existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').join(' ') : '';
    say(`The installer stand-in ran (${ran}); Torva starts again.`);
    return true;
  });
  await account.stop();
  if (locked) rmSync(lock, { force: true });
  return code;
}

process.exit(await main());

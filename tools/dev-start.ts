// The development start (`npm start`): the local account of stand-ins/local-account.ts on loopback,
// kept in a folder beside the data folder, and the application pointed at it, trusting the CA this
// run keeps there for the update feed's HTTPS. `--signed-out` starts the application alone, with no
// account, as before. The window is handed the data folder, so that it keeps what an installed
// Torva keeps there. The launcher stays until the application ends: an installer stand-in that
// asked for a restart starts it again, as the version it installed; Ctrl+C ends both, and the
// account's state is written last.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseVersion } from '../app/src/updates/update-feed.js';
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
  'TORVA_DESKTOP_TEST_VERSION',
];

/**
 * The version installed in `installDir`: the one the installer stand-in staged there, else this
 * tree's own. What cannot be read as a version is none.
 */
function installedVersion(installDir: string): string {
  try {
    const staged = readFileSync(join(installDir, 'version'), 'utf8').trim();
    if (releaseVersion(staged)) return staged;
  } catch {
    /* nothing installed yet */
  }
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
}

function startApp(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'app', 'src', 'main.ts'), '--dev', ...passed],
    { cwd: root, env: withPictureThreads(env), stdio: 'inherit' },
  );
}

/** Runs the application until it ends for good; answers its exit code. */
function runApp(
  env: NodeJS.ProcessEnv,
  again: () => Promise<boolean> = async () => false,
  started: () => void = () => undefined,
): Promise<number> {
  return new Promise((resolve) => {
    const one = () => {
      started();
      const child = startApp(env);
      current = child;
      child.once('exit', async (code, signal) => {
        current = null;
        if (!stopping && (await again())) one();
        // A window ended by the very Ctrl+C or stop the launcher was given (one that came while it
        // was still starting, before it listened for them) ended as asked.
        else resolve(code ?? (signal && !(stopping && (signal === 'SIGINT' || signal === 'SIGTERM')) ? 1 : 0));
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

/** The installer stand-in waits 30 s at most for the window to end; staging takes a moment more. */
const INSTALLER_WAIT_MS = 40_000;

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
  // The window's own rule keeps a development run's records in memory unless it is handed its
  // folder: this run is the person's, on the folder the account's folder is named after.
  const data = dataFolderOf(env);
  env.TORVA_DESKTOP_USER_DATA = data;
  if (signedOut) {
    say('This run has no account (--signed-out).');
    return runApp(env);
  }
  const folder = accountFolderOf(data);
  const installDir = join(folder, 'installed', 'Torva');
  env.TORVA_DESKTOP_TEST_VERSION = installedVersion(installDir);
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
    const faults = parseFaults(process.env[FAULTS_VARIABLE]);
    account = await LocalAccount.start({ folder, log: say, tls, version: env.TORVA_DESKTOP_TEST_VERSION, faults });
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
  // The installer stand-in stages only where the folder of the installed Torva is there.
  try {
    mkdirSync(dirname(installDir), { recursive: true });
  } catch (error) {
    say(
      `The folder of the installed Torva could not be made (${(error as Error).message}); an update installs nothing.`,
    );
  }
  account.controls.update = () => {
    const version = account.offerUpdate({
      pid: current?.pid ?? process.pid,
      record,
      installDir,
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
  const recorded = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
  let recordedBefore = 0;
  const again = async () => {
    const asked = recorded().slice(recordedBefore);
    // An installer this window started waits for it to end, installs, and only then asks for the
    // restart: the launcher waits for it as long as the installer waits for the window.
    const end = Date.now() + INSTALLER_WAIT_MS;
    if (asked.includes('--force-run'))
      while (!existsSync(relaunch) && !stopping && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    if (stopping || !existsSync(relaunch)) return false;
    rmSync(relaunch, { force: true });
    const ran = asked.trim().split('\n').join(' ');
    // Torva starts again as what was installed, and the feed offers what comes after it.
    const version = installedVersion(installDir);
    env.TORVA_DESKTOP_TEST_VERSION = version;
    account.version = version;
    say(`The installer stand-in ran (${ran}); Torva ${version} starts again.`);
    return true;
  };
  const code = await runApp(env, again, () => {
    recordedBefore = recorded().length;
  });
  await account.stop();
  if (locked) rmSync(lock, { force: true });
  return code;
}

process.exit(await main());

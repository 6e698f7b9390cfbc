// Asks the running local account of `npm start` (same data folder) for what a person would do on
// another device:
//   npm run account -- phone "words" [chat id]   the account's phone writes in a chat of this computer
//   npm run account -- update                     the update feed offers the next version
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountFolderOf, dataFolderOf } from '../stand-ins/local-account.js';

const [what, ...rest] = process.argv.slice(2);
const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

if (what !== 'phone' && what !== 'update')
  fail('Say what to do: `npm run account -- phone "words" [chat id]` or `npm run account -- update`.');
const folder = accountFolderOf(dataFolderOf());
const lock = join(folder, 'lock');
if (!existsSync(lock)) fail(`No local account runs for this data folder (${folder}): start one with \`npm start\`.`);
let address = '';
let key = '';
try {
  address = JSON.parse(readFileSync(lock, 'utf8')).address;
  key = readFileSync(join(folder, 'control'), 'utf8').trim();
} catch (error) {
  fail(`The running local account's files in ${folder} cannot be read: ${(error as Error).message}.`);
}
const body = what === 'phone' ? { text: rest[0] ?? '', thread: rest[1] ?? '' } : {};
if (what === 'phone' && !String(body.text).trim())
  fail('Give the words the phone sends: `npm run account -- phone "words"`.');
let answer: Response;
try {
  answer = await fetch(`${address}/local/${what}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-local-control': key },
    body: JSON.stringify(body),
  });
} catch (error) {
  fail(`The local account at ${address} does not answer: ${(error as Error).message}.`);
}
const told = (await answer!.json().catch(() => ({}))) as { detail?: string; id?: string; version?: string };
if (!answer!.ok) fail(told.detail ?? `The local account answered ${answer!.status}.`);
console.log(
  what === 'phone'
    ? `The phone's message is queued on the relay (${told.id}); this computer's window takes it at its next beat.`
    : `The update feed offers Torva ${told.version}: choose Check for Updates… in the Torva menu.`,
);

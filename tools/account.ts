// Asks the running local account of `npm start` (same data folder) for what a person would do on
// another device:
//   npm run account -- phone "words" [chat id]   the account's phone writes in a chat of this computer,
//                                                 and says what this computer made of it
//   npm run account -- update                     the update feed offers the next version
//   npm run account -- work-rules FILE|offline|default
//                                                 the account serves the standing words in FILE (a JSON
//                                                 document), none at all (503), or its own again; the
//                                                 application asks for them when it starts
//   npm run account -- identity                   the account's phone makes the account's identity: from
//                                                 then on each computer waits until the phone approves it
//   npm run account -- approve CODE               the account's phone scans a computer's code (the text of
//                                                 its QR code): approves it and hands it the chats it holds
//   npm run account -- refuse CODE                the phone turns that computer's request away
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountFolderOf, dataFolderOf } from '../stand-ins/local-account.js';

const [what, ...rest] = process.argv.slice(2);
const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

if (!['phone', 'update', 'work-rules', 'identity', 'approve', 'refuse'].includes(what))
  fail(
    'Say what to do: `npm run account -- phone "words" [chat id]`, `npm run account -- update`, ' +
      '`npm run account -- work-rules FILE|offline|default`, `npm run account -- identity`, ' +
      '`npm run account -- approve CODE` or `npm run account -- refuse CODE`.',
  );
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
const body: Record<string, unknown> =
  what === 'phone'
    ? { text: rest[0] ?? '', thread: rest[1] ?? '' }
    : what === 'approve' || what === 'refuse'
      ? { code: rest[0] ?? '' }
      : {};
if (what === 'work-rules') {
  const given = rest[0] ?? '';
  if (!given) fail('Name the standing words to serve: `npm run account -- work-rules FILE|offline|default`.');
  if (given === 'offline') body.offline = true;
  else if (given !== 'default') {
    try {
      body.document = JSON.parse(readFileSync(given, 'utf8'));
    } catch (error) {
      fail(`The standing words in ${given} cannot be read as JSON: ${(error as Error).message}.`);
    }
  }
}
if (what === 'phone' && !String(body.text).trim())
  fail('Give the words the phone sends: `npm run account -- phone "words"`.');
if ((what === 'approve' || what === 'refuse') && !String(body.code).trim())
  fail(`Give the code the computer shows: \`npm run account -- ${what} torvadevice:1:…\`.`);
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
const told = (await answer!.json().catch(() => ({}))) as {
  detail?: string;
  id?: string;
  version?: string;
  device?: string;
  identity?: string;
};
if (!answer!.ok) fail(told.detail ?? `The local account answered ${answer!.status}.`);
if (what === 'identity') {
  console.log(
    `The account's phone holds the account's identity (${told.identity}): each computer of the account now waits until the phone approves it (\`npm run account -- approve CODE\`, the text of its QR code).`,
  );
  process.exit(0);
}
if (what === 'approve' || what === 'refuse') {
  console.log(
    what === 'approve'
      ? `The phone approved the computer ${told.device} and handed it the chats it holds.`
      : `The phone turned the computer ${told.device} away.`,
  );
  process.exit(0);
}
if (what === 'update') {
  console.log(`The update feed offers Torva ${told.version}: choose Check for Updates… in the Torva menu.`);
  process.exit(0);
}
if (what === 'work-rules') {
  console.log(`${told.detail} Torva reads them when it starts next.`);
  process.exit(0);
}

// The phone shows what this computer made of its message: wait for the result its beats carry.
type Result = { ok?: boolean; status?: string; reason?: string; thread_id?: string };
const WAIT_MS = 30_000;
const until = Date.now() + WAIT_MS;
let result: Result | null = null;
while (!result && Date.now() < until) {
  await new Promise((r) => setTimeout(r, 500));
  const asked = await fetch(`${address}/local/phone/${encodeURIComponent(String(told.id))}`, {
    headers: { 'x-local-control': key },
  }).catch(() => null);
  if (asked?.ok) result = (await asked.json().catch(() => null)) as Result | null;
}
console.log(phoneOutcome(String(told.id), result));
// A refusal exits 1 and a delivery in doubt 2, so that a script resending on a refusal does not send
// a message again that may already stand in the chat.
if (result && result.ok === false) process.exit(result.status === 'uncertain' ? 2 : 1);

/** The sentence the phone shows for its message, from this computer's result (null: none yet). */
function phoneOutcome(id: string, r: Result | null): string {
  const chat = r?.thread_id ? ` in chat ${r.thread_id}` : '';
  if (!r)
    return `The phone's message is queued on the relay (${id}); this computer has not taken it within ${WAIT_MS / 1000} s (it may wait behind the turn running on screen).`;
  // A delivery in doubt is no refusal: the message may stand in the chat, so it is not to be sent again.
  if (r.ok === false && r.status === 'uncertain')
    return `This computer may have taken the phone's message${chat}: ${r.reason ?? 'it could not confirm delivery.'}`;
  if (r.ok === false)
    return `This computer refused the phone's message${chat}: ${r.reason ?? r.status ?? 'no reason given.'}`;
  if (r.status === 'queued') return `This computer took the phone's message${chat}; it waits behind the running turn.`;
  if (r.status === 'started') return `This computer took the phone's message${chat}; the Agent is answering.`;
  return `This computer took the phone's message${chat} (${r.status ?? 'done'}).`;
}

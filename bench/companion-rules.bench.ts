// The Companion rules beside what they stand next to: checking a message body with ten large
// pictures against writing it as JSON (goal ≤ 1), keeping the final versions of 500 files against
// 500 bare document identities (goal ≤ 2), and writing 10,000 inbox addresses with non-ASCII query
// values against encodeURIComponent of the same values (goal ≤ 5).
import * as R from '../app/renderer/companions/mac-companions-rules.js';
import { rounds } from './side-by-side.js';
import { timed, goal } from './timing.js';

const uuid = (i: number) =>
  `${(0x10000000 + i).toString(16)}-0000-4000-8000-${(i * 7919).toString(16).padStart(12, '0')}`;
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const companion = R.companion({ id: uuid(1), name: 'Ada', conversation_id: CONV });
const jpeg = 'QUJD'.repeat(Math.ceil(1_500_000 / 4));
const body = R.sendBody({
  text: 'Here are the pictures.',
  attachments: Array.from({ length: 10 }, (_, i) => R.Attachments.picture(uuid(100 + i), `p${i}.jpg`, jpeg)),
  companion,
  conversation: CONV,
  requestId: uuid(2),
  assistantId: uuid(3),
});
const tCheck = timed(() => R.isSendBody(body), 300, 20);
const tWrite = timed(() => JSON.stringify(body), 300, 20);
goal(
  'isSendBody of 10 pictures of 1.5 MB ÷ JSON.stringify',
  tCheck / tWrite,
  '≤ 1',
  `${tCheck.toFixed(3)} ms; JSON.stringify ${tWrite.toFixed(3)} ms`,
);

const stems = ['Report', 'Budget', 'Plan', 'Notes', 'Summary', 'draft', 'Chart', 'v2', 'Letter', 'Slides'];
const endings = ['docx', 'pdf', 'xlsx', 'png', 'md'];
const words = ['', ' v2', '_final', ' (2)', '-edited', ' rev 3', '-3'];
const files = Array.from({ length: 500 }, (_, i) => ({
  id: uuid(1000 + i),
  name: `${stems[i % stems.length]}${words[i % words.length]}.${endings[i % endings.length]}`,
  source: i % 3 === 0 ? 'out' : undefined,
}));
// This pair sits near its goal, so one side timed after the other would show the shared machine's
// moods as much as the work: they take turns in rounds and their medians are compared, after the
// runs the engine compiles them in.
const { final: tFinal, identity: tIdentity } = await rounds(
  2000,
  {
    final: () => R.finalGeneratedFiles(files),
    identity: () => {
      for (const f of files) R.documentIdentity(f.name, f.source ?? '');
    },
  },
  200,
);
goal(
  'finalGeneratedFiles of 500 files ÷ 500 documentIdentity',
  tFinal / tIdentity,
  '≤ 2',
  `${tFinal.toFixed(3)} ms; documentIdentity ${tIdentity.toFixed(3)} ms`,
);

const values = Array.from({ length: 10_000 }, (_, i) => `Grüße ${i} 😀 ŝ`);
const records = values.map((v, i) => R.request.inbox(i, v, i % 2 === 0));
const tAddress = timed(
  () => {
    for (const r of records) R.address(r);
  },
  300,
  10,
);
const tEncode = timed(
  () => {
    for (const v of values) encodeURIComponent(v);
  },
  300,
  10,
);
goal(
  'address of 10,000 inbox records ÷ encodeURIComponent of their values',
  tAddress / tEncode,
  '≤ 5',
  `${tAddress.toFixed(2)} ms; encodeURIComponent ${tEncode.toFixed(2)} ms`,
);

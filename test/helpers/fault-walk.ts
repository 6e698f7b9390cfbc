// A walk of the window against the local account while a share of its answers fails: the person
// signs in, then writes to a Companion, to a person, and the account's phone writes in chats of
// this computer through the relay, all under faults; the faults stop and the walk waits until
// everything sent has come, counting what came once, twice or never.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FaultSetting } from '../../stand-ins/account-faults.js';
import { ADA, LocalAccount, PERSON } from '../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop, type DesktopRun } from './desktop-app.js';
import { until } from './wait.js';

export interface WalkFigures {
  sent: number;
  once: number;
  lost: string[];
  doubled: string[];
  faults: number;
  /** Messages the window's own conversations show other than once, after the faults stopped. */
  shownOtherwise: string[];
}

type Hooks = { after(fn: () => unknown): void };

/** Every file under `dir`, however deep. */
function filesUnder(dir: string): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const path = join(dir, n);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** How many times the Agent of this run took each text as a person's message. */
function agentTook(home: string, texts: string[]): Map<string, number> {
  const counts = new Map(texts.map((t) => [t, 0]));
  for (const file of filesUnder(join(home, 'sessions')).filter((f) => f.endsWith('.jsonl')))
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!line.includes('UserMessage')) continue;
      for (const t of texts) if (line.includes(JSON.stringify(t).slice(1, -1))) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
  return counts;
}

/**
 * Walks the window with `rounds` messages to each of Ada, the person and the phone under the
 * faults, then with the faults off waits (up to `settleMs`) until each has arrived, and answers
 * the figures.
 */
export async function faultWalk(
  t: Hooks,
  o: { faults: FaultSetting; rounds: number; settleMs?: number; log?: (line: string) => void },
): Promise<WalkFigures & { run: DesktopRun; local: LocalAccount }> {
  const log = o.log ?? (() => undefined);
  const local = await LocalAccount.start({ answerAfterMs: 100, faults: o.faults });
  const faults = local.faults!;
  faults.on = false;
  const run = await startDesktop(t, { server: local.server });
  const { page } = run;
  await run.ready();
  await signInThroughWindow(page);
  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 30_000 });
  const personButton = rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) });
  await personButton.waitFor({ timeout: 30_000 });
  await until(
    () => [...local.relay.hosts.connections.values()].some((c) => c.live),
    (live) => live,
    'this computer on the relay',
    30_000,
  );

  // What the person's phone opened, as it answers each text.
  const heard: string[] = [];
  for (const [, answering] of local.people.answering) {
    const words = answering.words;
    answering.words = (text: string) => {
      heard.push(text);
      return words(text);
    };
  }

  const tag = `w${o.faults.seed}`;
  const toAda: string[] = [];
  const toBea: string[] = [];
  const phone: string[] = [];
  const companionTexts = () => {
    const counts = new Map(toAda.map((x) => [x, 0]));
    // One account may stand under several tokens; each is counted once.
    for (const account of new Set(local.companions.accounts.values()))
      for (const entries of account.conversations.values())
        for (const e of entries)
          if (e.role === 'user' && counts.has(String(e.text)))
            counts.set(String(e.text), counts.get(String(e.text))! + 1);
    return counts;
  };
  faults.on = true;
  for (let i = 1; i <= o.rounds; i++) {
    const a = `${tag} Ada message ${i}`;
    await rail.locator(`[data-companion="${ADA}"]`).click();
    toAda.push(a);
    const field = page.locator('#mac-companion-page .mc-field');
    await field.waitFor({ state: 'visible', timeout: 30_000 }).catch(async (error) => {
      await page.screenshot({ path: '/tmp/faults-hidden.png' });
      log(
        `companion page: ${await page.evaluate(() => {
          const p = document.querySelector('#mac-companion-page') as HTMLElement | null;
          return p ? `${p.hidden} ${p.className} ${getComputedStyle(p).display} ${p.innerText.slice(0, 300)}` : 'none';
        })}`,
      );
      log(JSON.stringify(faults.told));
      throw error;
    });
    await field.fill(a);
    await field.press('Enter');
    // A send that failed gives the words back to the field with its sentence; the person sends them again.
    await until(
      async () => {
        if ((await field.inputValue()) === a) await field.press('Enter');
        return companionTexts().get(a) ?? 0;
      },
      (taken) => taken > 0,
      'the message taken by the Companion',
      60_000,
    ).catch(async (error) => {
      log(
        await page
          .locator('#mac-companion-page')
          .innerText()
          .catch(() => 'no page'),
      );
      log(JSON.stringify(faults.told));
      throw error;
    });

    const b = `${tag} Bea message ${i}`;
    await personButton.click();
    const message = page.locator('#mac-person-page').getByPlaceholder(`Message ${PERSON.name}`);
    await message.fill(b);
    await message.press('Enter');
    toBea.push(b);

    const p = `${tag} phone message ${i}`;
    await until(
      () => local.phoneSays(p),
      (id) => !!id,
      'a live computer for the phone',
      30_000,
    );
    phone.push(p);
    log(`round ${i}: ${faults.told.length} faults so far`);
  }
  faults.on = false;

  const count = () => {
    const all = new Map<string, number>();
    for (const [k, v] of companionTexts()) all.set(k, v);
    for (const x of toBea) all.set(x, heard.filter((h) => h === x).length);
    for (const [k, v] of agentTook(run.dirs.agentHome, phone)) all.set(k, v);
    return all;
  };
  const counts = await until(
    count,
    (c) => [...c.values()].every((n) => n >= 1),
    'every message arrived',
    o.settleMs ?? 60_000,
  ).catch(() => count());
  if ([...counts.values()].some((n) => n !== 1)) {
    log(JSON.stringify(faults.told.filter((f) => !f.path.includes('/remote/'))));
    await rail.locator(`[data-companion="${ADA}"]`).click();
    log(
      await page
        .locator('#mac-companion-page')
        .innerText()
        .catch(() => 'no page'),
    );
  }
  // What the window keeps: each conversation shows every message once, without a restart.
  const shownOtherwise: string[] = [];
  const shown = async (selector: string, texts: string[]) => {
    const read = async () => {
      const wrong: string[] = [];
      for (const x of texts)
        if ((await page.locator(selector).getByText(x, { exact: true }).count()) !== 1) wrong.push(x);
      return wrong;
    };
    shownOtherwise.push(
      ...(await until(read, (wrong) => wrong.length === 0, 'the conversation shown whole', 30_000).catch(read)),
    );
  };
  await rail.locator(`[data-companion="${ADA}"]`).click();
  await shown('#mac-companion-page', toAda);
  await personButton.click();
  await shown('#mac-person-page', toBea);
  const sent = toAda.length + toBea.length + phone.length;
  const figures = {
    sent,
    once: [...counts.values()].filter((n) => n === 1).length,
    lost: [...counts].filter(([, n]) => n === 0).map(([k]) => k),
    doubled: [...counts].filter(([, n]) => n > 1).map(([k]) => k),
    faults: faults.told.length,
    shownOtherwise,
  };
  return { ...figures, run, local };
}

// The set-up the theme tool's walks share: the real application with the simulated Agent, the
// themes host's answers kept as the Agent gets them, and a turn of `/tool theme …` calls sent from
// the chat's own message box.
import assert from 'node:assert/strict';
import { startDesktop, type DesktopRun, type DesktopRunOptions } from './desktop-app.js';
import { until } from './wait.js';
import { ThemesHost } from '../../app/src/themes/themes-host.js';

export type Rec = Record<string, any>;

export interface ThemeWalk {
  run: DesktopRun;
  host: ThemesHost;
  /** Every answer of the host to the Agent, in order. */
  answers: Rec[];
  /** Sends one turn of tool calls and answers what the host answered to each, in order, once the turn has ended. */
  turn(...calls: Rec[]): Promise<Rec[]>;
}

export async function startThemeWalk(
  after: (fn: () => unknown) => void,
  options: DesktopRunOptions = {},
): Promise<ThemeWalk> {
  const run = await startDesktop({ after }, options);
  await run.ready();
  const { page } = run;
  const host = run.app.services.themesHost as ThemesHost;
  assert.ok(host instanceof ThemesHost);
  const answers: Rec[] = [];
  const answer = host.answer.bind(host);
  host.answer = async (args, ctx) => {
    const a = (await answer(args, ctx)) as Rec;
    answers.push(a);
    return a;
  };
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const turn = async (...calls: Rec[]): Promise<Rec[]> => {
    const from = answers.length;
    const before = await page.locator('.dt-transcript .msg.assistant').count();
    await field.fill(calls.map((c) => `/tool theme ${JSON.stringify(c)}`).join('\n'));
    await field.press('Enter');
    await until(async () => answers.length - from >= calls.length, Boolean, 'the tool answers', 60_000);
    await until(
      async () =>
        (await page.locator('.dt-transcript .msg.assistant').count()) > before &&
        (await page.evaluate(
          () => document.querySelector('.dt-composer .dt-send')?.getAttribute('aria-label') === 'Send to agent',
        )),
      Boolean,
      'the turn ends',
      30_000,
    );
    return answers.slice(from);
  };
  return { run, host, answers, turn };
}

/** The width and height of a base64 JPEG, read from its frame header. */
export function jpegSize(b64: string): { width: number; height: number } | null {
  const b = Buffer.from(b64, 'base64');
  assert.equal(b.readUInt16BE(0), 0xffd8, 'a JPEG');
  for (let i = 2; i < b.length; ) {
    const marker = b.readUInt16BE(i);
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xffc0 && marker <= 0xffc2) return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    i += 2 + length;
  }
  return null;
}

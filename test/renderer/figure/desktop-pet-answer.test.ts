// A message written to the desktop figure's Companion is answered above the figure, walked against
// the local account of the development run: the answer reaches the window's Companions through the
// account's inbox (the conversation is not on screen), and the figure shows it in its card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ADA } from '../../../stand-ins/local-account.js';
import { signInThroughWindow } from '../../helpers/desktop-app.js';
import { startOnLocalAccount } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { until } from '../../helpers/wait.js';

const skip = noTestCA() ?? noSecretService() ?? false;

test('an answer to words written through the figure stands above it as the Companion’s message', {
  skip,
}, async (t) => {
  await startSecretService(t);
  const { run, page } = await startOnLocalAccount(t, 200);
  t.after(() => run.app.dispatcher.command('companions-hidden', { hidden: true }));
  await signInThroughWindow(page);
  const { app, spy } = run;
  await until(
    () => app.command('pet-config', {}) as Promise<{ companions: { id: string }[] }>,
    (c) => c.companions.some((m) => m.id === ADA),
    'Ada among the figure’s Companions',
    20_000,
  );
  await app.command('pet-config', { value: { enabled: true, size: 104, compact: false, companion: ADA } });
  const win = await until(
    () => app.state.petWindow,
    (w) => !!w,
    'the figure window',
    10_000,
  );
  const pet = await (win!.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  // The window's Companions have read the inbox once, so the answer is news when it comes.
  await page.waitForFunction(() => (window as any).torvaMacCompanions?.store?.unreadSeen === true, undefined, {
    timeout: 20_000,
  });
  const since = Date.now();
  assert.deepEqual(await app.command('pet-ask', { kind: 'say', text: 'Which bed for the tomatoes?' }), {
    ok: true,
    text: '',
    blocked: null,
    detail: '',
  });
  const told = await spy.sentSoon('notify-companion', since, 1, 15_000);
  assert.equal(told[0]?.args.companion, ADA, JSON.stringify(told));
  // This service cannot read an inbox from its newest end, so the figure says it in general words,
  // as the capsule while Torva's window is in front.
  assert.equal(told[0].args.text, 'New message');
  // The window tells the figure that Ada's turn ended apart from the notice, and may tell it just
  // after: until then the figure still shows her at work.
  const shown = await until(
    () => app.command('pet-config', {}) as Promise<{ text: string; work: { state?: string; label?: string } | null }>,
    (v) => v.work?.state !== 'running',
    'the figure done with Ada’s turn',
    10_000,
  );
  assert.equal(shown.text, 'New message');
  assert.equal(shown.work?.label, 'New message');
  await pet.getByText('New message').first().waitFor({ timeout: 10_000 });
});

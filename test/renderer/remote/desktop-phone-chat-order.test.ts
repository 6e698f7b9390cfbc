// The phone writes in an existing chat, not yet opened in this window, while a Companion's page is on
// screen, walked against the local account. The turn reaches the window live before the chat's
// history is loaded; opening the chat then shows its older messages first and the phone's message
// with its answer after them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADA } from '../../../stand-ins/local-account.js';
import { signInThroughWindow } from '../../helpers/desktop-app.js';
import { onRelay, startOnLocalAccount } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { until } from '../../helpers/wait.js';

const skip = noTestCA() ?? noSecretService() ?? false;
const FIRST = 'Plan the garden beds';
const SECOND = 'Where do the beans go?';
const PHONE = 'Water the tomatoes';

test('a phone message to a chat off screen shows after the older messages once the chat is opened', {
  skip,
}, async (t) => {
  await startSecretService(t);
  const { local, run, page } = await startOnLocalAccount(t, 200, {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [{ name: 'Garden beds', updatedAt: Math.floor(Date.now() / 1000) - 100, prompts: [FIRST, SECOND] }],
  });
  await signInThroughWindow(page);
  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 20_000 });
  await onRelay(local);

  const [registration] = await until(
    () => local.relay.hosts.bodies('register'),
    (b) => b.length > 0,
    'a registration',
    20_000,
  );
  const chat = (registration.agent_catalog.threads as { id: string; title: string }[]).find(
    (c) => c.title === 'Garden beds',
  )!.id;

  await rail.locator(`[data-companion="${ADA}"]`).click();
  await page.locator('#mac-companion-page .mc-field').waitFor({ timeout: 10_000 });
  const said = local.phoneSays(PHONE, chat);
  assert.ok(said, 'no computer on the relay');
  const answered = (id: string) =>
    page.evaluate(
      (id) =>
        [...((window as any).torvaWorkspace.modelOf(id)?.items?.values() ?? [])].some((i: any) =>
          JSON.stringify(i).includes('Simulated answer to: Water the tomatoes'),
        ),
      id,
    );
  await until(
    () => answered(chat),
    (done) => done,
    'the phone turn heard live',
    20_000,
  );

  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByRole('button', { name: 'Garden beds', exact: true }).click();
  const transcript = page.locator('#desktop-agent .dt-transcript');
  await transcript.locator('.msg.user', { hasText: PHONE }).waitFor({ timeout: 10_000 });
  await transcript.getByText(`Simulated answer to: ${PHONE}`).waitFor({ timeout: 10_000 });
  const asked = await transcript.locator('.msg.user').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  assert.deepEqual(
    asked.map((words) => [FIRST, SECOND, PHONE].find((w) => words?.includes(w))),
    [FIRST, SECOND, PHONE],
    JSON.stringify(asked),
  );
  const text = (await transcript.textContent()) ?? '';
  assert.ok(text.indexOf(`Simulated answer to: ${SECOND}`) < text.indexOf(PHONE), 'an answer out of place');
  assert.deepEqual(run.errors, []);
});

// The Models card in the real window: Custom with an address and a key reaches the Agent's next
// chat as the provider "Custom"; "Your devices" with none listed says how to get one; two draws of
// the same view build nothing again, yet each tells the main process; a custom connection goes with
// the account that signed out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { devices, deviceChoices, view, activeConfig } from '../../../app/renderer/settings/mac-settings-models.js';

const run = await startDesktop(
  { after },
  {
    before: ({ server }) =>
      void server.accounts([
        { username: 'lin', password: 'tea-and-7-biscuits' },
        { username: 'mo', password: 'rain-on-4-roofs' },
      ]),
  },
);
const { page, spy, app } = run;
const card = page.getByRole('region', { name: 'Models' });
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

test('Custom with an address and a key: the next chat names the provider "Custom" there', async () => {
  await open('connections');
  await card.waitFor();
  // Computer use first, then Models.
  assert.deepEqual(
    await page.evaluate(() =>
      [...document.querySelector('.set-pane [data-sec="connections"]')!.children]
        .slice(0, 2)
        .map((c) => c.getAttribute('aria-label')),
    ),
    ['Computer use', 'Models'],
  );
  await card.getByRole('combobox', { name: 'Model source' }).selectOption('direct');
  const address = card.getByRole('textbox', { name: 'Model connection address' });
  await address.fill('http://127.0.0.1:9');
  await address.press('Enter');
  const key = card.getByLabel('Model connection access key');
  await key.fill('k1');
  await key.press('Tab');
  await card.getByText('Use the address and key from your model app or service.').waitFor();
  const sent = await spy.sentSoon('model-config', 0, (c) => c.some((x) => x.args.apiKey === 'k1'));
  assert.deepEqual(sent.at(-1)!.args, {
    source: 'direct',
    model: 'Torva',
    baseUrl: 'http://127.0.0.1:9',
    apiKey: 'k1',
    runtimeId: '',
  });
  await app.command('agent-connect', { token: '' });
  const thread = (await app.command('agent-rpc', { method: 'thread/start', params: {} })) as { thread: { id: string } };
  // The window may ask the Agent something meanwhile: each request is found by its method.
  const lastOf = async (method: string) =>
    (
      (await app.command('agent-rpc', { method: 'fixture/requests', params: { method } })) as {
        data: { params: any }[];
      }
    ).data.at(-1)!.params;
  const start = await lastOf('thread/start');
  assert.equal(start.modelProvider, 'custom');
  assert.deepEqual(
    [start.config['model_providers.custom'].name, start.config['model_providers.custom'].base_url],
    ['Custom', 'http://127.0.0.1:9/v1'],
  );
  await app.command('agent-rpc', {
    method: 'turn/start',
    params: { threadId: thread.thread.id, input: [{ type: 'text', text: 'hi', text_elements: [] }] },
  });
  assert.equal((await lastOf('turn/start')).model, 'Torva');
});

test('"Your devices" with none listed: the Device list is disabled and says so', async () => {
  await card.getByRole('combobox', { name: 'Model source' }).selectOption('runtime');
  const list = card.getByRole('combobox', { name: 'Device' });
  await list.waitFor();
  assert.equal(await list.isDisabled(), true);
  assert.equal(await list.locator('option').first().textContent(), 'No devices connected');
  // Signed out here: the help says to sign in, and Refresh waits for an account.
  await card.getByText('Sign in to find your connected devices.').waitFor();
  assert.equal(await card.getByRole('button', { name: 'Refresh connected devices' }).isDisabled(), true);
  assert.deepEqual(run.errors, []);
});

test('devices, their choices and the configuration, from the client as it stands', () => {
  const list = devices([
    {
      runtime_id: 'a',
      label: '',
      live: true,
      runtime_capabilities: { chat_completions: true },
      runtime_models: [{ id: 'm1' }, { id: 'm2', name: 'Two' }],
    },
    { runtime_id: 'b', label: 'Laptop', live: 'yes', capabilities: { chat_completions: true } },
    { runtime_id: 'c', runtime_capabilities: { chat_completions: 'true' } },
  ]);
  assert.deepEqual(
    list.map((d) => d.label),
    ['Torva Runtime', 'Laptop'],
  );
  assert.deepEqual(deviceChoices(list, 'gone').entries, [
    ['a', 'Torva Runtime'],
    ['b', 'Laptop · Offline'],
    ['gone', 'Selected device is offline'],
  ]);
  assert.deepEqual(deviceChoices([], 'x'), { entries: [['x', 'Selected device is offline']], disabled: true });
  const v = view({
    inferenceSource: () => 'direct',
    state: { settings: { token: 't' }, directReasoningModels: [{ id: 'q1' }, { id: 'q2' }, { id: 'q3' }] },
  });
  assert.equal(activeConfig(v).model, 'q1');
  assert.equal(activeConfig(view({ inferenceSource: () => 'elsewhere' })).source, 'cloud');
  const r = view({
    inferenceSource: () => 'runtime',
    runtimeRecords: () => [
      {
        runtime_id: 'a',
        live: true,
        runtime_capabilities: { chat_completions: true },
        runtime_models: [{ id: 'solo' }],
      },
    ],
    state: { settings: { token: 't', runtimeId: 'a' } },
  });
  assert.deepEqual([r.models, r.state, activeConfig(r).model], [[], 'available', 'Torva']);
});

test('a custom connection set by one account is gone when another signs in after it', async () => {
  const avatar = page.getByRole('button', { name: 'Open profile menu' });
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  const signIn = async (name: string, password: string) => {
    await avatar.click();
    await profile.getByRole('button', { name: 'Not signed in' }).click();
    await profile.getByRole('textbox', { name: 'Email or username' }).fill(name);
    await profile.getByRole('textbox', { name: 'Password' }).fill(password);
    await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
    await profile.waitFor({ state: 'detached' });
  };
  await signIn('lin', 'tea-and-7-biscuits');
  await open('connections');
  await card.getByRole('combobox', { name: 'Model source' }).selectOption('direct');
  const address = card.getByRole('textbox', { name: 'Model connection address' });
  await address.fill('http://127.0.0.1:7');
  await address.press('Enter');
  const key = card.getByLabel('Model connection access key');
  await key.fill('lins-key');
  await key.press('Tab');
  await spy.sentSoon('model-config', 0, (c) => c.some((x) => x.args.apiKey === 'lins-key'));

  await page.waitForTimeout(320);
  await avatar.click();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await page.waitForTimeout(320);
  const since = Date.now();
  await signIn('mo', 'rain-on-4-roofs');
  await open('connections');
  assert.equal(await card.getByRole('combobox', { name: 'Model source' }).inputValue(), 'cloud');
  assert.deepEqual(
    await page.evaluate(() => {
      const s = (window as any).state.settings;
      return [s.baseUrl ?? '', s.apiKey ?? '', s.modelSource ?? ''];
    }),
    ['', '', ''],
  );
  const told = spy.named('model-config', since);
  assert.deepEqual([told.at(-1)!.args.source, told.at(-1)!.args.baseUrl, told.at(-1)!.args.apiKey], ['cloud', '', '']);
  // Nor is Lin's key kept for the next start.
  assert.ok(spy.named('credentials', since).every((c: any) => !c.args?.value?.apiKey));
  assert.deepEqual(run.errors, []);
});

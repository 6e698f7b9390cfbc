import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  lentTools,
  standingWords,
  applyActiveModelConfig,
  normalizeCustomApiBase,
  type LendingFacts,
} from '../../../app/src/agent/lending.js';
import { nullAgentRoadServices, type AgentRoadServices, type LentFamily } from '../../../app/src/agent/agent-road.js';
import { STANDING_PICTURE_WORDS } from '../../../app/renderer/chat/mac-image-rules.js';

const family = (words: string, ...names: string[]): LentFamily => ({
  definitions: names.map((name) => ({ name, description: name, inputSchema: {} }) as never),
  instructions: words,
});

function facts(
  o: { services?: Partial<AgentRoadServices>; platform?: NodeJS.Platform; signedIn?: boolean; offers?: string[] } = {},
): LendingFacts {
  return {
    services: { ...nullAgentRoadServices(), ...o.services },
    workRules: () => ' Work rules.',
    offers: (f) => (o.offers ?? []).includes(f),
    platform: o.platform ?? 'win32',
    scheduleSignedIn: () => o.signedIn ?? true,
    agentToken: () => 'tok',
  };
}

const everything: Partial<AgentRoadServices> = {
  toolWords: () => 'Tool words.',
  cooperationTools: () => family('Cooperation.', 'discover_agents', 'start_agent'),
  companionTools: (token) => (token === 'tok' ? family('Companions.', 'discover_companions') : null),
  peopleTools: () => family('People.', 'discover_people'),
  scheduleTools: () => family('Schedule.', 'schedule_local_task'),
  chatSearchTools: () => family('Search.', 'search_chats'),
  officeTools: (kind) => (kind === 'document' ? family('Document.', 'not_the_document') : family(`${kind}.`, kind)),
  previewTools: () => family('Preview.', 'preview'),
  themeTools: () => {
    throw new Error('themes are not ready');
  },
  computerTools: () => family('  Computer.  ', 'computer'),
};

test('the lent tools come in their fixed order, each family under its condition', () => {
  const all = lentTools(facts({ services: everything }));
  assert.deepEqual(
    all.definitions.map((d) => d.name),
    [
      'discover_agents',
      'start_agent',
      'discover_companions',
      'discover_people',
      'schedule_local_task',
      'search_chats',
      'spreadsheet',
      'slides',
      'preview',
      'computer',
    ],
  );
  assert.ok(all.definitions.every((d) => d.type === 'function'));
  assert.equal(
    all.instructions,
    'Tool words. Cooperation. Companions. People. Schedule. Search. spreadsheet. slides. Preview. Computer.',
  );
  const names = (f: LendingFacts, scheduled = false) => lentTools(f, scheduled).definitions.map((d) => d.name);
  assert.equal(names(facts({ services: everything }), true).includes('schedule_local_task'), false);
  assert.equal(names(facts({ services: everything, signedIn: false })).includes('schedule_local_task'), false);
  assert.equal(names(facts({ services: everything, platform: 'linux' })).includes('computer'), false);
  // Without any family, the tool words still reach the chat.
  assert.deepEqual(lentTools(facts({ services: { toolWords: () => 'Tool words.' } })), {
    definitions: [],
    instructions: 'Tool words.',
  });
});

test('the standing words follow the services at each call', () => {
  const base = standingWords(facts());
  assert.match(
    base,
    /^You are Torva in the Windows desktop app\. Always include clickable Markdown source links\. Use native Windows paths and PowerShell commands for this Windows workspace\. Work rules\. Mid-turn steers: /,
  );
  assert.equal(base.includes(STANDING_PICTURE_WORDS), false);
  assert.ok(standingWords(facts({ offers: ['image_generation'] })).includes(' Work rules.' + STANDING_PICTURE_WORDS));
  const full = standingWords(
    facts({
      services: {
        runningTaskWords: () => ' Running.',
        handOverWords: () => ' Hand over.',
        answerCardWords: () => 'INTERACTIVE ANSWERS\nCards.',
        htmlPreviewWords: () => 'Previews.',
      },
    }),
  );
  assert.match(
    full,
    /workspace\. Running\. Work rules\. Hand over\. Mid-turn steers: .*done\.\n\nINTERACTIVE ANSWERS\nCards\.\n\nPreviews\.$/s,
  );
});

test('the base address of a custom provider', () => {
  const cases: [unknown, string][] = [
    ['https://api.example.com', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['https://api.example.com/api', 'https://api.example.com/api/v1'],
    ['http://localhost:8080/V1BETA/compat//', 'http://localhost:8080/V1BETA/compat'],
    ['https://x.test/v1beta?key=1#f', 'https://x.test/v1beta'],
    ['  https://x.test/base///  ', 'https://x.test/base/v1'],
    ['ftp://x.test', ''],
    ['x.test/v1', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [input, out] of cases) assert.equal(normalizeCustomApiBase(input), out, String(input));
});

test('the active model configuration on the requests that begin and drive a chat', () => {
  const reach = { token: 'tok', accountServer: 'https://api.torva.app' };
  const mode = () => ({
    mode: 'default',
    settings: { model: 'Torva', reasoning_effort: 'high', developer_instructions: null },
  });
  const direct = {
    source: 'direct',
    model: ' local-model ',
    baseUrl: 'http://127.0.0.1:1234',
    apiKey: '',
    runtimeId: '',
  };

  const turn = applyActiveModelConfig(
    direct,
    'turn/start',
    { effort: 'high', collaborationMode: mode(), config: { a: 1 } },
    false,
    reach,
  ) as Record<string, any>;
  assert.deepEqual(turn, {
    model: 'local-model',
    collaborationMode: { mode: 'default', settings: { model: 'local-model', developer_instructions: null } },
    config: { a: 1 },
  });

  const start = applyActiveModelConfig(
    { ...direct, apiKey: ' k ' },
    'thread/start',
    { config: { a: 1 } },
    true,
    reach,
  ) as Record<string, any>;
  assert.equal(start.modelProvider, 'custom');
  assert.deepEqual(start.config, {
    a: 1,
    'model_providers.custom': {
      name: 'Custom',
      base_url: 'http://127.0.0.1:1234/v1',
      wire_api: 'chat',
      requires_provider_auth: false,
      experimental_bearer_token: 'k',
    },
  });
  assert.equal(
    'experimental_bearer_token' in
      (applyActiveModelConfig(direct, 'thread/start', {}, true, reach) as any).config['model_providers.custom'],
    false,
  );

  const runtime = { source: 'runtime', model: '', baseUrl: '', apiKey: '', runtimeId: 'r/1' };
  const resumed = applyActiveModelConfig(runtime, 'thread/resume', { threadId: 'T' }, true, reach) as Record<
    string,
    any
  >;
  assert.equal(resumed.model, 'Torva');
  assert.deepEqual(resumed.config['model_providers.torva_runtime'], {
    name: 'Connected Device',
    base_url: 'https://api.torva.app/torva/runtime/runtimes/r%2F1/v1',
    wire_api: 'chat',
    requires_provider_auth: false,
    experimental_bearer_token: 'tok',
  });

  const untouched: [Parameters<typeof applyActiveModelConfig>[0], typeof reach][] = [
    [{ source: 'cloud', model: 'Other', baseUrl: 'http://x', apiKey: '', runtimeId: 'r' }, reach],
    [{ ...direct, baseUrl: 'ftp://x' }, reach],
    [runtime, { ...reach, token: ' ' }],
  ];
  for (const [config, r] of untouched)
    assert.deepEqual(applyActiveModelConfig(config, 'thread/start', { effort: 'max' }, true, r), { effort: 'max' });
  assert.equal(applyActiveModelConfig(direct, 'thread/start', 'text', true, reach), 'text');
});

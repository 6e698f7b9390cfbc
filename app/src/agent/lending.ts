// What every chat of this computer's Agent is given: the tools lent to it, the standing words it
// keeps for its whole life, and the model the person chose in Settings.
import { STANDING_PICTURE_WORDS } from '../../renderer/chat/mac-image-rules.js';
import type { AgentRoadServices, LentFamily } from './agent-road.js';
import type { ToolDefinition } from './browser-tool.js';
import type { Json } from './agent.js';
import { AGENT_MODEL, TURN_START } from './turn-start.js';
import { urlOf, isRecord as isObject } from '../../renderer/base/text-rules.js';

export const STANDING_OPENING =
  'You are Torva in the Windows desktop app. Always include clickable Markdown source links. Use native Windows paths and PowerShell commands for this Windows workspace.';

export const STEER_WORDS =
  ' Mid-turn steers: when a new user message arrives while an earlier request of the same turn is still in progress, ' +
  'take up its guidance at once and still finish every unfinished part of the earlier prompts, unless the user explicitly says ' +
  'to abandon or replace the earlier task. Never drop an earlier prompt silently, and never leave earlier requested items half done.';

export const OFFICE_TOOLS = Object.freeze(['spreadsheet', 'document', 'slides'] as const);
export type OfficeTool = (typeof OFFICE_TOOLS)[number];

export interface ModelConfig {
  source: string;
  model: string;
  baseUrl: string;
  apiKey: string;
  runtimeId: string;
}

/** The model a chat is told when the account's settings name none: the one every chat begins with. */
export const DEFAULT_MODEL = AGENT_MODEL;

/** The facts the standing words and the lending read at the moment of each call. */
export interface LendingFacts {
  services: AgentRoadServices;
  /** The work rules as kept, beginning with a blank. */
  workRules(): string;
  offers(feature: string): boolean;
  platform: NodeJS.Platform;
  /** Whether a desktop can be driven here, as the platform layer answers it; else Windows alone. */
  drivable?: () => boolean;
  /** The local schedule's account is signed in and is the Agent's. */
  scheduleSignedIn(): boolean;
  agentToken(): string;
}

export interface Lent {
  definitions: ToolDefinition[];
  instructions: string;
}

/** The tools a chat is lent after `browser`, in their fixed order, and their words joined by blanks. */
export function lentTools(f: LendingFacts, scheduledRun = false): Lent {
  const s = f.services;
  try {
    s.refreshCompanions();
  } catch {
    /* the next chat has the look */
  }
  const definitions: ToolDefinition[] = [];
  const words: string[] = [];
  const take = (family: LentFamily | null, lead = '') => {
    if (!family) return;
    definitions.push(...family.definitions.map((d) => ({ ...d, type: 'function' as const })));
    const text = lead ? `${lead} ${family.instructions}` : family.instructions;
    if (text) words.push(text);
  };
  const quietly = (get: () => LentFamily | null): LentFamily | null => {
    try {
      return get();
    } catch {
      return null;
    }
  };
  const toolWords = quietly(() => ({ definitions: [], instructions: s.toolWords() }))?.instructions ?? '';
  const cooperation = quietly(() => s.cooperationTools());
  // The browser and web look-up words always go first, with the cooperation tools or alone.
  if (cooperation) take(cooperation, toolWords);
  else if (toolWords) words.push(toolWords);
  take(quietly(() => s.companionTools(f.agentToken())));
  take(quietly(() => s.peopleTools()));
  if (!scheduledRun && f.scheduleSignedIn()) take(quietly(() => s.scheduleTools()));
  take(quietly(() => s.chatSearchTools()));
  for (const kind of OFFICE_TOOLS) {
    const family = quietly(() => s.officeTools(kind));
    if (family && family.instructions && family.definitions.some((d) => d.name === kind)) take(family);
  }
  take(quietly(() => s.previewTools()));
  take(quietly(() => s.themeTools()));
  if (f.drivable ? f.drivable() : f.platform === 'win32') {
    const computer = quietly(() => s.computerTools());
    if (computer) take({ ...computer, instructions: computer.instructions.trim() });
  }
  return { definitions, instructions: words.join(' ') };
}

/** The words every chat is told, composed anew at each call. */
export function standingWords(f: LendingFacts): string {
  const s = f.services;
  const read = (get: () => string) => {
    try {
      return get() || '';
    } catch {
      return '';
    }
  };
  let text = STANDING_OPENING;
  text += read(() => s.runningTaskWords());
  text += read(() => f.workRules());
  if (f.offers('image_generation')) text += STANDING_PICTURE_WORDS;
  text += read(() => s.handOverWords());
  text += STEER_WORDS;
  const cards = read(() => s.answerCardWords());
  if (cards) text += '\n\n' + cards;
  const previews = read(() => s.htmlPreviewWords());
  if (previews) text += '\n\n' + previews;
  return text;
}

const API_ENDINGS = /\/(v1|v1beta|v1beta\/compat)$/i;

/** The base address of a custom provider, or empty when the text is none. */
export function normalizeCustomApiBase(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').trim().replace(/\/+$/, '');
  if (!text) return '';
  const url = urlOf(text);
  if (!url) return '';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const path = url.pathname.replace(/\/+$/, '');
  return API_ENDINGS.test(path) ? url.origin + path : url.origin + path + '/v1';
}

/** Applies the chosen model to a request's parameters in place; anything but an object passes. */
export function applyActiveModelConfig(
  config: ModelConfig,
  method: string,
  params: unknown,
  withProvider: boolean,
  o: { token: string; accountServer: string },
): unknown {
  if (!isObject(params)) return params;
  const model = (config.model ?? '').trim() || DEFAULT_MODEL;
  let provider: { name: string; key: string; value: Json } | null = null;
  if (config.source === 'direct') {
    const base = normalizeCustomApiBase(config.baseUrl);
    if (!base) return params;
    const value: Json = { name: 'Custom', base_url: base, wire_api: 'chat', requires_provider_auth: false };
    const key = (config.apiKey ?? '').trim();
    if (key) value.experimental_bearer_token = key;
    provider = { name: 'custom', key: 'model_providers.custom', value };
  } else if (config.source === 'runtime') {
    const runtime = (config.runtimeId ?? '').trim();
    const token = o.token.trim();
    if (!runtime || !token) return params;
    provider = {
      name: 'torva_runtime',
      key: 'model_providers.torva_runtime',
      value: {
        name: 'Connected Device',
        base_url: `${o.accountServer}/torva/runtime/runtimes/${encodeURIComponent(runtime)}/v1`,
        wire_api: 'chat',
        requires_provider_auth: false,
        experimental_bearer_token: o.token,
      },
    };
  } else {
    return params;
  }
  params.model = model;
  const mode = params.collaborationMode;
  if (isObject(mode) && isObject(mode.settings)) {
    const settings: Json = { ...mode.settings, model };
    delete settings.reasoning_effort;
    params.collaborationMode = { ...mode, settings };
  }
  if (method === TURN_START) delete params.effort;
  if (withProvider) {
    params.modelProvider = provider.name;
    const config = isObject(params.config) ? { ...params.config } : {};
    config[provider.key] = provider.value;
    params.config = config;
  }
  return params;
}

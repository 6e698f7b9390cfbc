// page-global: TorvaMacModels
// The Models card of Settings › Connections: where the answers of the window's chats come from —
// Torva Cloud, one of the account's devices, or a service named by address and key. The web chat
// client still decides and keeps everything; the card reads it, draws it in the Settings style,
// changes it only through the client's own controls, and tells the main process the active
// model configuration (`model-config`) at every drawing.
import { drawAfter } from '../base/page-follow.js';
import type { JsonObject as Rec } from '../base/plain-records.js';
import type { DesktopWindow } from '../window/page/desktop-records.js';
import type { WorkspaceHost } from '../window/page/host.js';
import type { Kit } from './page/kit.js';

/** The window as the card reaches it: the client's model source controls, the Settings kit and the window's host object. */
type Win = DesktopWindow &
  Pick<typeof globalThis, 'HTMLInputElement'> & {
    torvaWorkspace?: WorkspaceHost;
    /** The client's own choice of a source: `install` finds it before it draws. */
    commitModelSource(id: string): unknown;
    torvaMacSettings: {
      controls?: Pick<Kit, 'h' | 'group' | 'labeled' | 'pill' | 'picker' | 'field' | 'caption' | 'secondary'>;
      current?: unknown;
    };
  };

export const SOURCES = Object.freeze([
  Object.freeze({ id: 'cloud', title: 'Torva Cloud' }),
  Object.freeze({ id: 'runtime', title: 'Your devices' }),
  Object.freeze({ id: 'direct', title: 'Custom' }),
]);

export const WORDS = Object.freeze({
  title: 'Models',
  cloud: 'Use Torva’s models with your account.',
  runtimeLabel: 'Torva Runtime',
  offline: 'Selected device is offline',
  none: 'No devices connected',
  offlineMark: ' · Offline',
  noModels: 'Use the address and key from your model app or service.',
  defaultModel: 'Torva',
});

export const HELP = Object.freeze({
  signedOut: 'Sign in to find your connected devices.',
  noConnectedRuntime: 'Enable model sharing on your other device, then refresh.',
  available: 'Your selected device supplies the models. Its access key stays on that device.',
  offline: 'This device is offline. Open Torva there to reconnect.',
});

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface Model {
  id: string;
  name: string;
}
export interface Device {
  id: string;
  label: string;
  live: boolean;
  models: Model[];
}

const models = (list: unknown): Model[] =>
  (Array.isArray(list) ? list : [])
    .map((m: Rec) => ({ id: text(m?.id), name: text(m?.name) || text(m?.id) }))
    .filter((m) => m.id);

export function devices(records: unknown): Device[] {
  return (Array.isArray(records) ? records : [])
    .filter((r: Rec) => {
      const caps = r?.runtime_capabilities ?? r?.capabilities;
      return !!caps && typeof caps === 'object' && (caps as Rec).chat_completions === true;
    })
    .map((r: Rec) => ({
      id: text(r.runtime_id),
      label: text(r.label) || WORDS.runtimeLabel,
      live: r.live === true,
      models: models(Array.isArray(r.runtime_models) ? r.runtime_models : r.models),
    }));
}

export function connectedState(signedIn: boolean, stored: string, list: Device[]): keyof typeof HELP {
  const id = stored.trim();
  if (!signedIn) return 'signedOut';
  if (!id) return 'noConnectedRuntime';
  if (list.some((d) => d.live && d.id === id)) return 'available';
  return 'offline';
}

export function deviceChoices(list: Device[], stored: string): { entries: [string, string][]; disabled: boolean } {
  if (!list.length) return { entries: [[stored, stored ? WORDS.offline : WORDS.none]], disabled: true };
  const entries: [string, string][] = list.map((d) => [d.id, d.live ? d.label : `${d.label}${WORDS.offlineMark}`]);
  if (stored && !list.some((d) => d.id === stored)) entries.push([stored, WORDS.offline]);
  return { entries, disabled: false };
}

export interface View {
  source: string;
  signedIn: boolean;
  devices: { entries: [string, string][]; disabled: boolean };
  selected: string;
  state: keyof typeof HELP;
  help: string;
  models: Model[];
  model: string;
  directModel: string;
  directModels: Model[];
  address: string;
  key: string;
}

/** Everything the card shows, from what the web chat client holds now. */
export function view(client: {
  inferenceSource?: () => unknown;
  runtimeRecords?: () => unknown;
  state?: { settings?: unknown; directReasoningModels?: unknown };
}): View {
  const raw = text(client.inferenceSource?.());
  const source = SOURCES.some((s) => s.id === raw) ? raw : 'cloud';
  const held = client.state?.settings;
  const settings: Rec = held && typeof held === 'object' ? (held as Rec) : {};
  const signedIn = !!settings.token;
  const list = devices(client.runtimeRecords?.());
  const selected = text(settings.runtimeId);
  const state = connectedState(signedIn, selected, list);
  const chosen = list.find((d) => d.id === selected);
  return {
    source,
    signedIn,
    devices: deviceChoices(list, selected),
    selected,
    state,
    help: HELP[state],
    models: chosen && chosen.models.length > 1 ? chosen.models : [],
    model: text(settings.runtimeModelId),
    directModel: text(settings.directModelId),
    directModels: models(client.state?.directReasoningModels),
    address: text(settings.baseUrl),
    key: text(settings.apiKey),
  };
}

/** The active model configuration that `model-config` carries. */
export function activeConfig(v: View): {
  source: string;
  model: string;
  baseUrl: string;
  apiKey: string;
  runtimeId: string;
} {
  const model =
    v.source === 'direct'
      ? v.directModel || v.directModels[0]?.id || WORDS.defaultModel
      : v.source === 'runtime'
        ? v.model || v.models[0]?.id || WORDS.defaultModel
        : WORDS.defaultModel;
  return { source: v.source, model, baseUrl: v.address, apiKey: v.key, runtimeId: v.selected };
}

const FILE = '[mac-settings-models]';

export function install(win: Win) {
  const doc = win.document;
  const kit = win.torvaMacSettings?.controls;
  if (!doc || !kit) return null;
  if (!doc.getElementById('modelSourceField') || !doc.getElementById('modelSourceSelect')) return null;
  for (const name of ['inferenceSource', 'commitModelSource', 'syncModelSourceUI', 'runtimeRecords'])
    if (typeof win[name] !== 'function') return null;
  if (!win.state) return null;
  const { h } = kit;
  const body = h('div', { class: 'mac-models-body' });
  const card = kit.group(WORDS.title, { name: WORDS.title }, body);
  card.classList.add('mac-models-card');
  let drawn = '';

  const read = () =>
    view({ inferenceSource: win.inferenceSource, runtimeRecords: win.runtimeRecords, state: win.state });
  /** Sets one of the client's own controls and tells it, as the person's use would. */
  const setClient = (id: string, value: string) => {
    const control = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!control) return;
    const options = (control as HTMLSelectElement).options;
    if (control.tagName === 'SELECT' && options && ![...options].some((o) => o.value === value)) {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = value;
      control.append(option);
    }
    control.value = value;
    control.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const field = (title: string, name: string, type: string, placeholder: string, value: string, client: string) => {
    const input = h('input', {
      class: 'mac-set-input',
      type,
      'aria-label': name,
      placeholder,
      autocomplete: 'off',
      spellcheck: 'false',
    }) as HTMLInputElement;
    input.value = value;
    let handed = value;
    // Handed over once the focus has settled: leaving a field for the next one must not rebuild
    // the card under the field now being typed in.
    const hand = () => {
      const next = input.value;
      if (next === handed) return;
      handed = next;
      setTimeout(() => setClient(client, next), 0);
    };
    input.addEventListener('change', hand);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        hand();
      }
    });
    return h('div', { class: 'mac-set-field' }, h('span', { class: 'mac-set-field-label', text: title }), input);
  };
  const pickList = (name: string, entries: [string, string][], value: string, change: (v: string) => void) => {
    const sel = h('select', { class: 'mac-set-picker', 'aria-label': name }) as HTMLSelectElement;
    for (const [id, title] of entries) sel.append(h('option', { value: id, text: title }));
    sel.value = value;
    sel.addEventListener('change', () => change(sel.value));
    return sel;
  };
  const note = (words: string) => h('p', { class: 'mac-set-caption', text: words });
  /** The row that picks one of a connection's models, the first one where none is chosen yet. */
  const modelRow = (models: Model[], chosen: string, setting: string, ...after: HTMLElement[]) =>
    kit.labeled(
      'Model',
      pickList(
        'Model',
        models.map((m) => [m.id, m.name] as [string, string]),
        chosen || models[0].id,
        (id) => setClient(setting, id),
      ),
      ...after,
    );

  const draw = () => {
    const v = read();
    void Promise.resolve(win.torvaWorkspace?.call?.('model-config', activeConfig(v))).catch(() => undefined);
    const json = JSON.stringify(v);
    if (json === drawn) return;
    const focused = doc.activeElement as HTMLElement | null;
    if (v.source === 'direct' && focused && card.contains(focused) && focused instanceof win.HTMLInputElement) {
      const values: Record<string, string> = {
        'Model connection address': v.address,
        'Model connection access key': v.key,
        'Custom model identifier': v.directModel,
      };
      for (const input of card.querySelectorAll('input') as NodeListOf<HTMLInputElement>) {
        const name = input.getAttribute('aria-label') ?? '';
        if (input !== focused && name in values) input.value = values[name];
      }
      return;
    }
    drawn = json;
    const rows: (HTMLElement | null)[] = [
      kit.labeled(
        'Source',
        pickList(
          'Model source',
          SOURCES.map((s) => [s.id, s.title] as [string, string]),
          v.source,
          (id) => win.commitModelSource(id),
        ),
      ),
    ];
    if (v.source === 'cloud') rows.push(note(WORDS.cloud));
    else if (v.source === 'runtime') {
      const list = pickList('Device', v.devices.entries, v.selected, (id) => setClient('runtimeSelect', id));
      list.disabled = v.devices.disabled;
      const refresh = h('button', {
        type: 'button',
        class: 'mac-pill',
        'aria-label': 'Refresh connected devices',
        text: 'Refresh',
        disabled: !v.signedIn,
      });
      refresh.addEventListener('click', () => {
        try {
          void Promise.resolve(win.refreshRemoteSessions?.()).catch(() => undefined);
        } catch {
          /* ignored */
        }
      });
      rows.push(kit.labeled('Device', list, refresh));
      if (v.models.length) rows.push(modelRow(v.models, v.model, 'runtimeModelSelect'));
      rows.push(note(v.help));
    } else {
      const test = h('button', { type: 'button', class: 'mac-pill', text: 'Test' });
      test.addEventListener('click', () => {
        try {
          void Promise.resolve(win.resetInferenceDiscovery?.()).catch(() => undefined);
        } catch {
          /* ignored */
        }
      });
      rows.push(
        h(
          'div',
          { class: 'mac-set-column' },
          field('Address', 'Model connection address', 'url', 'https://…', v.address, 'directBaseUrl'),
          field(
            'Access key · optional',
            'Model connection access key',
            'password',
            'Paste your key',
            v.key,
            'directApiKey',
          ),
          field(
            'Model',
            'Custom model identifier',
            'text',
            'e.g. gpt-4.1, qwen2.5-coder:32b',
            v.directModel,
            'directModelId',
          ),
        ),
      );
      if (v.directModels.length) rows.push(modelRow(v.directModels, v.directModel, 'directModelId', test));
      else rows.push(kit.labeled('Test', test));
      const n = v.directModels.length;
      rows.push(
        note(n === 1 ? 'Connected · 1 model available' : n > 1 ? `Connected · ${n} models available` : WORDS.noModels),
      );
    }
    const had = focused && card.contains(focused) ? focused.getAttribute('aria-label') : null;
    body.replaceChildren(...rows.filter((r): r is HTMLElement => !!r));
    // A rebuilt card keeps the keyboard where it was.
    if (had)
      [...(card.querySelectorAll('[aria-label]') as NodeListOf<HTMLElement>)]
        .find((el) => el.getAttribute('aria-label') === had)
        ?.focus({ preventScroll: true });
  };

  const place = () => {
    const section = doc.querySelector('.set-pane [data-sec="connections"]');
    if (!section) return;
    const computer = [...section.children].find((c) => c.classList.contains('mac-computer-card'));
    const before = computer ? computer.nextElementSibling : section.firstElementChild;
    if (card !== before && card.nextElementSibling !== before) section.insertBefore(card, before);
    const replaced = doc.getElementById('modelSourceField');
    const hadFocus = !!replaced?.contains(doc.activeElement);
    replaced?.classList.add('mac-replaced');
    drawn = '';
    draw();
    // The keyboard stays on the page: what it was on there is the card's list now.
    if (hadFocus) (card.querySelector('select') as HTMLElement | null)?.focus({ preventScroll: true });
  };

  card.addEventListener('focusout', () => setTimeout(() => draw(), 0));

  drawAfter(win, ['syncModelSourceUI'], () => draw(), FILE);
  drawAfter(
    win.torvaMacSettings,
    ['show'],
    (args) => {
      if (win.torvaMacSettings.current === 'connections' || args[0] === 'connections') place();
    },
    FILE,
  );
  return { card, draw, place, read };
}

export let card: ReturnType<typeof install> = null;

if (typeof window !== 'undefined' && typeof document !== 'undefined') card = install(window as unknown as Win);

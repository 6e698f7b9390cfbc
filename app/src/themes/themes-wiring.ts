// The looks as the application starts them: the theme store in the data folder with its host, the
// sync with the account's library, the window told when the power source changes, and the `theme`
// tool the Agent road lends while the host is this application's own.
import { join } from 'node:path';
import type { Shell, SchemeAnswer, SchemeRequest, WindowOptions } from '../../platform/shell.js';
import type { AgentRoadServices } from '../agent/agent-road.js';
import type { ToolDefinition } from '../agent/browser-tool.js';
import type { MainState } from '../main-state.js';
import { NOT_AVAILABLE, type ThemeSyncService, type ThemesHostService } from '../services/contracts.js';
import { decodeHEIC } from '../people/people-images.js';
import { ThemeStore, pictureReader } from './theme-store.js';
import { ThemesHost } from './themes-host.js';
import { svgFrames } from './theme-render.js';
import { looker } from './theme-look.js';
import { definition as themeDefinition, instructions as themeInstructions } from './theme-tool.js';
import { ThemeSync } from './theme-sync.js';

/** The services the looks fill in, where a test did not hand in its own. */
export interface ThemeServices {
  themesHost: ThemesHostService;
  themeSync: ThemeSyncService;
  serverFeatures: { offers(feature: string): boolean };
}

export interface ThemesWiring {
  shell: Shell;
  state: MainState;
  services: ThemeServices;
  given: { themesHost?: unknown; themeSync?: unknown };
  /** The main window's pages, for the pictures of a made-up window wearing a theme. */
  serve(request: SchemeRequest): Promise<SchemeAnswer> | SchemeAnswer;
  accountServer: string;
  token(): string;
  /** The key of an account's name: the name of its folder of themes. */
  accountKey(account: string): string;
  log(line: string): void;
}

/** The account shown while nobody is signed in: this computer's own themes, which travel with the account that takes them. */
export const SIGNED_OUT = 'local';

/**
 * Builds the looks and answers the function that follows the account shown in the window: each
 * account sees, edits and syncs only its own themes, and signed out this computer's own, which the
 * next account to sign in takes into its library.
 */
export function buildThemes(folder: string, o: ThemesWiring): (account: string) => void {
  const { shell, state, services } = o;
  // The themes folder's files from before they were kept by account belong to the account that was
  // signed in when this version first ran; signed out then, they are this computer's own.
  const startedSignedIn = o.token() !== '';
  const signedOut = o.accountKey(SIGNED_OUT);
  if (!o.given.themesHost) {
    const images = pictureReader(undefined, undefined, undefined, (bytes) => decodeHEIC(bytes, join(folder, 'heic')));
    const store = new ThemeStore({ dir: folder, images, log: o.log, own: signedOut }).load();
    if (!startedSignedIn) store.useAccount(signedOut, true);
    const windows = {
      createWindow: (w: WindowOptions) => shell.createWindow(w),
      session: (p: string, s?: { persistent?: boolean }) => shell.session(p, s),
    };
    let host: ThemesHost | null = null;
    host = services.themesHost = new ThemesHost({
      store,
      onBattery: () => shell.power.onBattery(),
      page: () => {
        const win = state.win;
        return win && !win.isDestroyed() ? win.contents : null;
      },
      emit: (event) => state.emit(event as unknown as Parameters<MainState['emit']>[0]),
      svgFrames: svgFrames(windows),
      looker: looker({
        shell: { ...windows, serve: (request) => o.serve(request) },
        kit: async () => (host ? host.windowKit() : null),
        assetData: (id) => store.assetData(id),
      }),
      sentPictures: (thread) =>
        ((state.sentPictures.get(thread) ?? []) as unknown[]).filter((p): p is string => typeof p === 'string'),
      choosePicture: async () => {
        const answer = await shell.dialogs.openFile(state.win, {
          title: 'Choose a picture',
          buttonLabel: 'Use picture',
          filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'webp', 'heic'] }],
          properties: ['openFile'],
        });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    });
  }
  // Moving themes stand still on battery: the window hears of each change of the power source.
  try {
    shell.power.on('on-battery', () => state.emit({ type: 'look-theme-power', onBattery: true }));
    shell.power.on('on-ac', () => state.emit({ type: 'look-theme-power', onBattery: false }));
  } catch {
    // Without a power monitor the window asks `power` and keeps its answer.
  }
  const host = services.themesHost;
  if (!(host instanceof ThemesHost)) return () => undefined;
  const store = host.store;
  const told = () => state.emit({ type: 'look-theme', value: store.state() });
  if (!o.given.themeSync) {
    const sync = new ThemeSync({
      store,
      fetch: (url, init) => state.accountFetch(url, init),
      base: o.accountServer,
      token: () => o.token(),
      offered: () => services.serverFeatures.offers('theme_library'),
      told,
      holder: () => (store.owner === signedOut ? null : store.owner),
      keyOf: (username) => o.accountKey(username),
      log: (line) => o.log(line),
    });
    store.onLibrary = () => sync.soon();
    services.themeSync = sync;
  }
  return (account) => {
    const key = o.accountKey(account);
    const claims = startedSignedIn === (key !== signedOut);
    try {
      if (!store.useAccount(key, claims)) return;
    } catch (error) {
      o.log(`themes: ${(error as Error).message}`);
      return;
    }
    told();
    services.themeSync.run().catch(() => undefined);
  };
}

/** The `theme` tool of the Agent road, lent only while the looks are this application's own host. */
export function themeRoad(host: () => ThemesHostService): Pick<AgentRoadServices, 'themeTools' | 'theme'> {
  return {
    themeTools: () =>
      host() instanceof ThemesHost
        ? { definitions: [{ ...themeDefinition } as unknown as ToolDefinition], instructions: themeInstructions }
        : null,
    theme: (call) => {
      const own = host();
      if (!(own instanceof ThemesHost)) throw new Error(NOT_AVAILABLE);
      return own.answer(call.arguments, {
        chat: call.chat,
        turn: call.turn,
        thread: call.thread,
        callId: call.callId,
      });
    },
  };
}

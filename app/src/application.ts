// The entry of the main process: what is fixed before the shell is ready, the ready sequence,
// the main window's handlers, the reload of a crashed page, and how the application ends.
import { readFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadWorkspace } from './core/workspace-file.js';
import { MainState, realTimers, type Timers, type Reach } from './main-state.js';
import { settings } from './settings.js';
import { PasskeyBridge, passkeyHost } from './system/passkey-bridge.js';
import { PASSKEY_PRELOAD } from './system/passkey-preload.js';
import { crashLog } from './system/app-log.js';
import { Credentials } from './system/credentials.js';
import { developmentSecretsOf } from '../platform/secrets.js';
import { KeepAwake } from './system/keep-awake.js';
import { WindowBehavior, type WindowSwitches } from './system/window-behavior.js';
import {
  nullThemesHost,
  nullThemeSync,
  nullUpdater,
  nullRemoteHost,
  nullComputer,
  nullLocalSchedule,
  nullPasskeys,
  unsavedTitles,
  unsavedQuestion,
  type ServerFeaturesService,
  type WorkRulesService,
  type ThemesHostService,
  type ThemeSyncService,
  type UpdaterService,
  type RemoteHostService,
  type ComputerPresenceService,
  type LocalScheduleService,
  type PasskeyService,
} from './services/contracts.js';
import { PageServer } from './window/page-server.js';
import { MAIN_PAGE, mainWindowPages } from './window/main-window-pages.js';
import { Views } from './panel/views.js';
import { buildPanel, panelRoad } from './panel/panel-wiring.js';
import { Dispatcher, type Args } from './dispatcher.js';
import { desktopGate, officeGate } from './bridge-gate.js';
import { OfficeViews } from './panel/office-views.js';
import { PreviewViews } from './panel/preview-views.js';
import { BrowserViews } from './panel/browser-views.js';
import { BrowserActions } from './panel/browser-actions.js';
import { ArtifactViews } from './panel/artifact-views.js';
import { PageMenu } from './panel/page-menu.js';
import { AppMenuHost } from './window/app-menu-host.js';
import { makeTray } from './window/tray.js';
import { homedir } from 'node:os';
import { PreviewTool } from './panel/preview-tool.js';
import { kindOfTab } from './panel/office.js';
import { sessionPolicy, type PolicyHost } from './window/session-policy.js';
import { windowCommands, type PanelHost } from './commands/window-commands.js';
import { agentCommands } from './commands/agent-commands.js';
import { AgentConnection, SIMULATED_AGENT, TS_LOADER, simulatedAgentEnvironment } from './agent/connection.js';
import { nullAgentRoadServices, type AgentRoadServices } from './agent/agent-road.js';
import { ServerFeatures } from './services/server-features.js';
import { TurnFolderChanges } from './git/turn-folder-changes.js';
import { GeneratedImages } from './attachments/generated-images.js';
import { scheduleNeighbours } from './schedules/local-schedule-neighbours.js';
import { remoteNeighbours } from './remote/remote-neighbours.js';
import { instructions as handOverInstructions } from './remote/remote-artifacts.js';
import { TorvaMacPreviewEmbedRules as PreviewEmbedRules } from '../renderer/panel/mac-preview-embed-rules.js';
import { TorvaMacRunningTaskRules as RunningTaskRules } from '../renderer/work/mac-running-task-rules.js';
import { TOOL_WORDS, agentHome, endpointOf, workRulesService } from './agent/standing-words.js';
import { definition as answerCardDefinition } from './agent/answer-ui-words.js';
import { terminalCommands } from './commands/terminal-commands.js';
import { filesCommands, type FilesHost } from './commands/files-commands.js';
import { panelCommands, type PanelPagesHost } from './commands/panel-commands.js';
import { existsSync } from 'node:fs';
import { UpdateHold } from './updates/update-hold.js';
import { TorvaKey } from './system/global-shortcut.js';
import { applicationUpdater } from './updates/updater.js';
import { updateCommands } from './commands/update-commands.js';
import { figureCommands } from './commands/figure-commands.js';
import { ComputerHost } from './computer/computer-host.js';
import { CommandPainter } from './computer/command-picture.js';
import type { ScreenMark } from './computer/screen-mark.js';
import { wiredScreenMark } from './computer/screen-mark-wiring.js';
import { atomicJSON, clearTemporariesIn } from './core/atomic-json.js';
import { ComputerIdentity, ComputerPresence, nameOf } from './computer/computer-presence.js';
import { accountCommands } from './commands/account-commands.js';
import { Figure } from './companions/figure.js';
import { PetStatus } from './figure/pet-status.js';
import { altMenu } from './window/app-menu.js';
import { openPicturePage } from './companions/command-picture-page.js';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { nullNeighbours, type Neighbours } from './services/neighbours.js';
import { peopleNeighbours } from './people/people-neighbours.js';
import { clearOpenedPeopleFiles, peopleRoad } from './people/people-road.js';
import { cooperationNeighbours } from './cooperation/cooperation-neighbours.js';
import { handoffNeighbours } from './cooperation/handoff-neighbours.js';
import { companionNeighbours } from './companions/companion-neighbours.js';
import { Plans } from './cooperation/chat-cooperation.js';
import { cooperationRoad } from './cooperation/cooperation-road.js';
import { Followers, fileName } from './services/followers.js';
import { RemoteWiring } from './remote/remote-wiring.js';
import { ScheduleWiring } from './schedules/schedule-wiring.js';
import { ChatServices } from './chats/chat-services.js';
import { ThemesHost } from './themes/themes-host.js';
import { shiftHeld } from './themes/theme-tool.js';
import { buildThemes, themeRoad } from './themes/themes-wiring.js';
import { companionCommands, companionSentFile } from './commands/companion-commands.js';
import type { Shell, ShellWindow, ShellTray, ShellEvent, SchemeAnswer, SchemeRequest } from '../platform/shell.js';

// Tests and callers reach the main window's page rules through the application.
export { MAIN_PAGE, CRASH_RELOAD_MS, CRASH_WINDOW_MS, CRASH_RELOADS } from './window/main-window-pages.js';

export const QUIT_PART_MS = 1200;
export const QUIT_ALL_MS = 1600;

const TEST_SERVER = /^http:\/\/127\.0\.0\.1:\d{2,5}$/;
const TEST_UPDATE_FEED = /^https:\/\/127\.0\.0\.1:\d{2,5}\/[^\s?#]*$/;

/** The development switches an unpackaged build reads; a packaged build ignores them. */
export function readSwitches(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
): Reach & { fixture: string | null; testUpdateKey: string | null; testUpdateFeed: string | null; test: boolean } {
  const testServer =
    !packaged && TEST_SERVER.test(env.TORVA_DESKTOP_TEST_SERVER ?? '') ? env.TORVA_DESKTOP_TEST_SERVER! : null;
  const fixture = !packaged && env.TORVA_DESKTOP_AGENT_FIXTURE !== undefined ? env.TORVA_DESKTOP_AGENT_FIXTURE : null;
  return {
    testServer,
    accountServer: testServer ?? settings.accountServer,
    serverless: !packaged && fixture !== null && !testServer,
    fixture,
    testUpdateKey: testServer && env.TORVA_DESKTOP_TEST_UPDATE_KEY ? env.TORVA_DESKTOP_TEST_UPDATE_KEY : null,
    testUpdateFeed:
      testServer && env.TORVA_DESKTOP_TEST_UPDATE_KEY && TEST_UPDATE_FEED.test(env.TORVA_DESKTOP_TEST_UPDATE_FEED ?? '')
        ? env.TORVA_DESKTOP_TEST_UPDATE_FEED!
        : null,
    test: env.TORVA_DESKTOP_TEST !== undefined,
  };
}

export interface Services {
  serverFeatures: ServerFeaturesService;
  workRules: WorkRulesService;
  themesHost: ThemesHostService;
  themeSync: ThemeSyncService;
  updater: UpdaterService;
  remoteHost: RemoteHostService;
  petStatus: PetStatus;
  computer: ComputerPresenceService;
  localSchedule: LocalScheduleService;
  passkeys: PasskeyService;
  /** Answers `torva://app/…` for the main window; by default the page server over the web client's folder. */
  pageServer?: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer;
  /** What the window commands ask of the right panel and the other subsystems. */
  panel?: Partial<PanelHost>;
  /** What the files commands ask of the right panel. */
  files?: Partial<FilesHost>;
  /** What the panel page and browser commands ask of the right panel. */
  pages?: Partial<PanelPagesHost>;
  /** Stops the Agent, if one runs. */
  stopAgent: () => Promise<void>;
  /** What the Agent road asks of the other subsystems; the null forms where not given. */
  agentRoad?: Partial<AgentRoadServices>;
  /** Ends the remote terminal Agents of phone chats. */
  endRemoteChildren: () => Promise<void>;
  /** Starts the checked installer as a detached process; resolves when the system reports it started. */
  startInstaller: (file: string, args: string[]) => Promise<void>;
  /** The makers of the neighbouring subsystems' services; the null forms where not given. */
  neighbours?: Partial<Neighbours>;
}

export interface ApplicationOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  services?: Partial<Services>;
  /** A development run whose windows are never shown: the unsaved-files question is never asked. */
  hiddenWindows?: boolean;
  log?: (line: string) => void;
}

const here = dirname(fileURLToPath(import.meta.url));

export class Application {
  readonly shell: Shell;
  env: NodeJS.ProcessEnv;
  readonly timers: Timers;
  readonly services: Services;
  readonly hiddenWindows: boolean;
  switches!: ReturnType<typeof readSwitches>;
  updatable = false;
  firstInstance = false;
  state!: MainState;
  credentials: Credentials | null = null;
  /** Shows the themes of the account on screen (each account keeps its own). */
  private followThemes: (account: string) => void = () => undefined;
  tray: ShellTray | null = null;
  /** The show and hide key; built with the shell, registered at the end of start-up. */
  torvaKey!: TorvaKey;
  behavior: WindowSwitches | null = null;
  note: (line: string) => void = () => undefined;
  readonly renderer = join(here, '..', 'renderer');
  /** The account's web chat client: the packaged one in the resources, else the stand-in of this repository. */
  readonly webFolder = existsSync(join(here, '..', 'assets', 'web', 'index.html'))
    ? join(here, '..', 'assets', 'web')
    : join(here, '..', '..', 'stand-ins', 'web-client');
  readonly pageFolders = [join(here, '..', '..', 'build', 'pages'), join(here, '..', 'renderer')];
  dispatcher = new Dispatcher();
  agentConnection!: AgentConnection;
  views!: Views;
  pages!: PageServer;
  computer!: ComputerHost;
  /** Each chat's newest plan, as the Agent last reported it. */
  readonly plans = new Plans();
  screenMark: ScreenMark | null = null;
  /** What this computer keeps about itself in computer.json, loaded once the shell is ready. */
  readonly identity = new ComputerIdentity({
    read: async () => JSON.parse(await readFile(join(this.shell.app.dataFolder(), 'computer.json'), 'utf8')),
    write: (value) => atomicJSON(join(this.shell.app.dataFolder(), 'computer.json'), value),
  });
  policyHost!: PolicyHost;
  updateHold!: UpdateHold;
  figure!: Figure;
  neighbours!: Neighbours;
  followers!: Followers;
  remote!: RemoteWiring;
  schedules!: ScheduleWiring;
  /** The panel's office tabs: their views, their pages' channel and the Agent's office tools. */
  office!: OfficeViews;
  /** The panel's Preview tabs of PDFs and pictures. */
  previews!: PreviewViews;
  artifacts!: ArtifactViews;
  browser!: BrowserViews;
  browserActions!: BrowserActions;
  pageMenu!: PageMenu;
  appMenu!: AppMenuHost;
  /** The Agent's preview tool over those tabs. */
  previewTool!: PreviewTool;
  /** The search over earlier chats, its semantic layer and the title keeper. */
  chatServices!: ChatServices;
  /** The pictures the Agent's image tool saved in this account's chats. */
  readonly generatedImages = new GeneratedImages();
  private log: (line: string) => void;
  private readonly given: Partial<Services>;
  /** A test handed in its own updater; otherwise the real one is built at start. */
  private readonly updaterGiven: boolean;
  private readyDone: Promise<void> | null = null;
  /** Why the ready sequence failed, once it has; the application then quits. */
  startFailure: string | null = null;

  constructor(o: ApplicationOptions) {
    this.shell = o.shell;
    this.env = o.env ?? process.env;
    this.timers = o.timers ?? realTimers;
    this.hiddenWindows = o.hiddenWindows ?? false;
    this.log = o.log ?? ((line) => console.error(line));
    this.given = o.services ?? {};
    this.services = {
      serverFeatures: new ServerFeatures(
        (url, init) => this.state.accountFetch(url, init),
        undefined,
        undefined,
        () => `${this.switches?.accountServer ?? settings.accountServer}/torva/capabilities`,
      ),
      workRules: workRulesService({
        home: () => agentHome(this.env),
        endpoint: () => endpointOf(this.switches?.accountServer ?? settings.accountServer),
      }),
      themesHost: nullThemesHost(),
      themeSync: nullThemeSync(),
      updater: nullUpdater(),
      remoteHost: nullRemoteHost(),
      petStatus: new PetStatus(() => this.timers.now()),
      computer: nullComputer(),
      localSchedule: nullLocalSchedule(),
      passkeys: nullPasskeys(),
      stopAgent: async () => {
        await this.state?.agent?.stop();
      },
      endRemoteChildren: async () => undefined,
      startInstaller: (file, args) => this.shell.startDetached(file, args),
      ...o.services,
    };
    this.updaterGiven = o.services?.updater !== undefined;
    this.ownPasskeys = !!o.services?.passkeys;
  }
  private ownPasskeys = false;

  get win(): ShellWindow | null {
    return this.state?.win ?? null;
  }

  /** Everything before the shell is ready; resolves with whether this process holds the lock. */
  async beforeReady(): Promise<boolean> {
    const { app } = this.shell;
    app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    this.switches = readSwitches(this.env, app.packaged);
    if (this.switches.fixture !== null) this.env = simulatedAgentEnvironment(this.env, homedir());
    this.updatable = (app.platform === 'win32' && app.packaged) || this.switches.testUpdateKey !== null;
    app.registerSchemes([
      {
        scheme: 'torva',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
      { scheme: 'torva-artifact', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'torva-preview', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    if (this.env.TORVA_DESKTOP_USER_DATA) app.setDataFolder(this.env.TORVA_DESKTOP_USER_DATA);
    this.firstInstance = await app.requestSingleInstanceLock();
    if (!this.firstInstance) {
      this.log('[torva] another Torva runs for this data folder; its window was brought to the front.');
      app.quit();
    } else {
      app.on('second-instance', () => this.showWindow());
    }
    this.state = new MainState({
      shell: this.shell,
      dataFolder: app.dataFolder(),
      reach: this.switches,
      env: this.env,
      platform: app.platform,
      timers: this.timers,
      log: this.log,
      resources: join(here, '..', 'assets'),
    });
    this.state.keepAwake = new KeepAwake(this.shell.powerSaveBlocker);
    this.torvaKey = new TorvaKey(this.shell.globalShortcut);
    this.state.commandPainter = new CommandPainter({
      open: () => openPicturePage(this.shell),
      log: (line) => console.error(`[computer] ${line}`),
    });
    this.state.remoteHost = this.services.remoteHost;
    app.on('ready', () => {
      this.readyDone = this.ready().catch((error) => {
        this.startFailure = String(error?.message ?? error);
        this.log(`start-up failed: ${error?.stack ?? error}`);
        app.quit();
      });
    });
    app.on('window-all-closed', () => app.quit());
    app.on('before-quit', (event: ShellEvent) => this.quitRequested(event));
    app.on('will-quit', () => {
      this.state.keepAwake?.release();
      this.torvaKey.unregister();
    });
    return this.firstInstance;
  }

  /**
   * The theme store over the data folder's themes folder, loaded before the window can ask, the
   * host of its `look-theme` command, and the sync of its saved themes with the account. Services
   * handed in by the caller stand.
   */
  /** Resolves when the ready sequence has run (or failed). */
  whenStarted(): Promise<void> {
    return this.readyDone ?? Promise.resolve();
  }

  private async ready(): Promise<void> {
    const { app } = this.shell;
    const data = app.dataFolder();
    // A development run asks its local account server; one that reaches no server asks nothing.
    if (!this.switches.serverless && !this.switches.test)
      this.services.workRules.keepFresh(join(data, 'standing-words.json'));
    if (!this.firstInstance) return;
    this.services.serverFeatures.start();
    this.note = crashLog({ app, crashReporter: this.shell.crashReporter, folder: join(data, 'logs') }).note;
    if (app.platform === 'win32') app.setAppUserModelId(settings.appUserModelId);
    // Only the one instance of this data folder sweeps it, before its first save.
    await clearTemporariesIn(data);
    this.state.model = await loadWorkspace(join(data, 'workspace.json'), (line) => this.note(line));
    // Taken once: a later start, not after an update, begins with a new chat again.
    this.state.resumed = this.state.model.afterUpdate;
    this.state.model.afterUpdate = null;
    this.services.petStatus.choose(this.state.model.pet?.companion);
    const noteCredentials = (line: string) => this.note(line);
    this.credentials = new Credentials(join(data, 'credentials.json'), this.shell.secrets, noteCredentials);
    // A development run against a local account server on a computer whose system keeps no
    // secrets still keeps its sign-in between starts, under the substitute its people keys use.
    if (this.switches.testServer && !this.credentials.available())
      this.credentials = new Credentials(join(data, 'credentials.json'), developmentSecretsOf(data), noteCredentials);
    await this.credentials.load();
    this.followThemes = buildThemes(join(data, 'themes'), {
      shell: this.shell,
      state: this.state,
      services: this.services,
      given: this.given,
      serve: (request) => (this.services.pageServer ?? ((r) => this.pages.staticResponse(r)))(request),
      accountServer: this.switches.accountServer,
      token: () => this.credentials?.value.token ?? '',
      accountKey: fileName,
      log: (line) => this.log(line),
    });
    await this.services.themesHost.startPaused(app.argv, () => shiftHeld(app.platform));
    this.services.serverFeatures.answered().then(
      () => this.services.themeSync.start(),
      () => undefined,
    );
    await clearOpenedPeopleFiles(join(data, 'people'));
    if (!this.updaterGiven)
      this.services.updater = applicationUpdater({
        fetch: (url, init) => this.state.updateFetch(url, init),
        updatable: this.updatable,
        testKey: this.switches.testUpdateKey,
        testFeed: this.switches.testUpdateFeed,
        app,
        downloadsDir: join(data, 'updates'),
      });
    await this.identity.load();
    this.services.updater.subscribe((snapshot) => this.state.emit({ type: 'update', value: snapshot }));
    this.pages = new PageServer({
      webFolder: this.webFolder,
      rendererFolders: this.pageFolders,
      credentials: () => ({ ...this.credentials?.value, kept: this.credentials?.available() ?? false }),
      accountServer: this.switches.accountServer,
      serverless: this.switches.serverless,
      development: !app.packaged && app.argv.includes('--dev'),
      fetch: (url, init) => this.state.accountFetch(url, init),
      email: {
        expect: () => this.followers?.emailStep()?.expect(),
        began: (turn) => this.followers?.emailStep()?.began?.(turn),
        refused: () => this.followers?.emailStep()?.refused?.(),
      },
      signingOut: (token) => this.remote?.signingOut(token) ?? Promise.resolve(),
      log: (line) => this.note(line),
    });
    const answer = this.services.pageServer ?? ((request: SchemeRequest) => this.pages.staticResponse(request));
    this.policyHost = {
      shell: this.shell,
      mainWindow: () => this.state.win,
      petWindow: () => this.state.petWindow,
      account: () => this.state.account,
      downloads: this.state.downloads as unknown as PolicyHost['downloads'],
      notifyDownloads: () => this.views.notifyDownloads(),
      downloadsFolder: () => join(app.home(), 'Downloads'),
    };
    const panel = buildPanel({
      state: this.state,
      shell: this.shell,
      env: this.env,
      policyHost: this.policyHost,
      staticResponse: answer,
      command: (name, args) => this.command(name, args),
      author: () => this.followers?.personName() ?? null,
    });
    this.views = panel.views;
    this.office = panel.office;
    this.previews = panel.previews;
    this.artifacts = panel.artifacts;
    this.browser = panel.browser;
    this.browserActions = panel.actions;
    this.pageMenu = panel.pageMenu;
    this.previewTool = panel.previewTool;
    const { office, previews, artifacts, browser, actions, downloadsWindow, panelDefaults, ensureView, inPanel } =
      panel;
    this.wireServices();
    const remote = this.remote;
    const folderChanges = new TurnFolderChanges({
      executable: () => this.state.gitExecutable(),
      // Chats of this computer's scheduled runs are quiet: the window hears nothing of them.
      tell: (threadId, diff, turnId) => {
        // The host hears it before the Agent's turn/started reaches it, so its pill matches the window's.
        try {
          remote.remoteHost?.folderDiff(threadId, diff);
        } catch {
          /* told again with the next change */
        }
        if (!this.state.quietThreads.has(threadId))
          this.state.emit({ type: 'turn-folder-diff', value: { threadId, turnId, diff } });
      },
    });
    this.screenMark = wiredScreenMark({
      shell: this.shell,
      switched: this.env.TORVA_DESKTOP_SCREEN_MARK,
      accent: () => this.state.chosenAccent,
      chosen: () => this.identity.screenMark,
      presence: () => this.followers?.presenceNow() ?? null,
      runs: (thread, turn) => !!this.agentConnection?.connected() && this.state.activeTurns.get(thread) === turn,
      interrupt: (thread, turn) =>
        this.command('agent-rpc', { method: 'turn/interrupt', params: { threadId: thread, turnId: turn } }),
    });
    this.computer = new ComputerHost({
      platform: this.state.platform,
      env: this.env,
      window: () => this.state.win,
      runningTurn: (thread) => this.state.activeTurns.get(thread) ?? null,
      focusedWindow: () => this.shell.focusedWindow(),
      picture: (state) => this.state.commandPainter?.draw(state) ?? null,
      mark: this.screenMark,
    });
    const folderWatch: AgentRoadServices['folderWatch'] = {
      heard: (m) => folderChanges.heard(m),
      begin: (t, f, continues) => {
        folderChanges.begin(t, f, { continues });
      },
      abandon: (t) => folderChanges.abandon(t),
      noteFolder: (t, f) => folderChanges.noteFolder(t, f),
      forget: () => folderChanges.forget(),
    };
    this.dispatcher.register(
      windowCommands({
        state: this.state,
        views: this.views,
        panel: {
          ...panelDefaults,
          showWindow: () => this.showWindow(),
          stopAgent: () => this.services.stopAgent(),
          stopComputerUse: () => this.computer.stop(),
          resetFigure: () => this.figure?.reset(),
          ensureView,
          mayClose: async (tab) => {
            if (tab.kind === 'preview') {
              previews.forget(tab.id);
              return true;
            }
            if (tab.kind === 'browser') {
              browser.forgetTab(tab.id);
              return true;
            }
            if (tab.kind === 'artifact') {
              artifacts.forget(tab.id);
              return true;
            }
            if (!kindOfTab(tab.kind)) return panelDefaults.mayClose(tab);
            const may = await office.mayClose(tab);
            if (may) office.forget(tab.id);
            return may;
          },
          tellLook: () => {
            this.figure?.petSoon();
            office.tellLook().catch(() => undefined);
            previews.tellLook().catch(() => undefined);
            artifacts.tellLook().catch(() => undefined);
            panelDefaults.tellLook();
          },
          person: async (id) => {
            const store = this.followers.existingPeople() as unknown as {
              contactsShown?(): { id: string; name: string }[];
            };
            const row = store?.contactsShown?.().find((c) => c.id.toLowerCase() === id);
            return row ? { name: row.name } : null;
          },
          followAccount: async (account) => {
            this.followThemes(account);
            this.followers.followCompanions();
            this.followers.followPeople();
            await this.schedules.useSchedule().catch(() => undefined);
          },
          stopRemoteHost: () => remote.stopRemoteHost(),
          notesShown: () => this.followers.notesShown,
          forgetFolderChanges: () => folderChanges.forget(),
          forgetGeneratedImages: () => this.generatedImages.forget(),
          remoteChatShown: (thread) => {
            try {
              remote.remoteHost?.select(thread);
            } catch {
              /* read again at its next look */
            }
          },
          remoteSidebar: (value) => {
            try {
              remote.remoteHost?.setSidebar(value);
            } catch {
              /* told again with the next change */
            }
          },
          ...this.services.panel,
        },
      }),
    );
    this.agentConnection = new AgentConnection({
      state: this.state,
      services: {
        ...nullAgentRoadServices(),
        toolWords: () => TOOL_WORDS,
        answerCardWords: () => answerCardDefinition,
        htmlPreviewWords: () => PreviewEmbedRules.PROMPT_DEFINITION,
        runningTaskWords: () => RunningTaskRules.standingInstructions,
        handOverWords: () => handOverInstructions,
        folderWatch,
        ...this.schedules.road(),
        ...peopleRoad(() => this.followers.existingPeople()),
        noteItemFiles: (item) => this.generatedImages.note(item),
        noteGeneratedPictures: (thread) => this.generatedImages.noteThread(thread),
        ...panelRoad(panel),
        ...themeRoad(() => this.services.themesHost),
        thought: (thread, turn, text) => {
          const connection = this.agentConnection;
          if (connection) actions.showThought(connection.chatKey(thread), text);
          this.screenMark?.thought(thread, turn, text);
        },
        remote: remote.road(),
        followCompanions: () => this.followers.followCompanions(),
        ...cooperationRoad(this.followers, this.plans),
        ...this.chatServices.road(),
        ...this.computer.road(),
        ...this.services.agentRoad,
      },
      executablePath: app.executablePath(),
      simulated: this.switches.fixture !== null,
      developmentRun: this.switches.fixture !== null || this.switches.testServer !== null,
    });
    this.dispatcher.register(
      agentCommands({
        state: this.state,
        connection: this.agentConnection,
        serverFeatures: this.services.serverFeatures,
        workRules: this.services.workRules,
        fixture: this.switches.fixture,
      }),
    );
    this.updateHold = new UpdateHold({
      state: this.state,
      updater: () => this.services.updater,
      timers: this.timers,
      startInstaller: (file, args) => this.services.startInstaller(file, args),
      stopAgent: () => this.services.stopAgent(),
      stopRemoteHost: () => this.remote.stopRemoteHost(),
      credentialsWrite: () => this.credentials?.chain ?? Promise.resolve(),
      flushStorage: () => this.shell.defaultSession().flushStorage(),
      quit: () => this.shell.app.quit(),
      log: this.log,
    });
    this.figure = new Figure(this.state, this.timers, this.services.petStatus);
    this.wireAppMenu();
    const companions = {
      state: this.state,
      neighbours: this.neighbours,
      followers: this.followers,
      developmentRun: !app.packaged && (this.switches.testServer !== null || this.switches.fixture !== null),
    };
    this.dispatcher.register(
      figureCommands({
        state: this.state,
        figure: this.figure,
        showWindow: () => this.showWindow(),
        companionAttachment: (path) => this.neighbours.companionAttachments.read(path),
        companionAttachmentBytes: (path) => this.neighbours.companionAttachments.readBytes(path),
        companionCache: async (args) => (await this.followers.keptCompanions()?.handle(args)) ?? null,
        companionsHiddenChanged: (hidden) => this.followers.companionsHidden(hidden),
        companionsChanged: () => this.followers.followEmail(),
        sentFile: companionSentFile(companions),
        computer: {
          id: () => this.identity.id,
          name: () => nameOf(hostname()),
          companions: () => this.identity.companions,
          setCompanions: (allowed) => this.identity.setCompanions(allowed),
          status: () => this.computer.status(),
        },
      }),
    );
    // Passkeys run in a small window at the account's address, unless a test handed in its own.
    if (!this.ownPasskeys) {
      const host = passkeyHost(this.switches.accountServer);
      this.services.passkeys = new PasskeyBridge({
        createWindow: (o) => this.shell.createWindow(o),
        channels: this.shell.channels,
        session: (p, o) => this.shell.session(p, o),
        parent: () => this.state.win,
        renderer: this.pageFolders[0],
        preload: PASSKEY_PRELOAD,
        read: (file) => readFile(file, 'utf8'),
        host,
        dialogInWindow: this.shell.passkeyDialogInWindow === true,
      });
    }
    const passkeys = this.services.passkeys as Partial<PasskeyBridge>;
    this.dispatcher.register(
      accountCommands({
        ...(typeof passkeys.ceremony === 'function'
          ? { passkeys: { ceremony: (r: unknown) => passkeys.ceremony!(r as never) } }
          : {}),
        state: this.state,
        credentials: () => this.credentials,
        figure: this.figure,
        showWindow: () => this.showWindow(),
        behavior: () => this.behavior ?? WindowBehavior.normal(this.state.model?.windowBehavior, app.platform),
        setBehavior: (b) => {
          this.behavior = b;
        },
        applyLoginItem: () => this.applyLoginItem(),
        themes: () => this.services.themesHost,
        development: () => !app.packaged && (this.switches.testServer !== null || this.switches.fixture !== null),
        notify: (n, click) => this.followers.showNote({ ...n, open: click }),
        signInChanged: () => {
          this.followers.followPeople();
          this.followers.followEmail();
          this.services.themeSync.run().catch(() => undefined);
        },
        localSchedule: () => this.schedules.windowHandlers,
        searchChats: (query, chats) => this.chatServices.searchChats(query, chats),
        clearSemanticCache: () => this.chatServices.clearSemanticCache(),
        generatedImages: this.generatedImages,
        appIcon: join(this.renderer, 'torva-app-icon.png'),
      }),
    );
    this.dispatcher.register(
      updateCommands({
        state: this.state,
        updater: () => this.services.updater,
        hold: this.updateHold,
        updatable: () => this.updatable,
      }),
    );
    this.dispatcher.register(terminalCommands({ state: this.state }));
    this.dispatcher.register(
      filesCommands({
        state: this.state,
        host: { openInPanel: inPanel, ...this.services.files },
        menu: (items) => this.command('menu', { items }),
      }),
    );
    this.dispatcher.register(
      panelCommands({
        state: this.state,
        views: this.views,
        host: {
          openOffice: (chat, file, o) => office.openOffice(chat, file, o),
          openInPanel: inPanel,
          loadPreview: (tab) => previews.loadPreview(tab),
          ensureView,
          filePagesArePlain: () => this.views.filesArePlain(),
          navigate: (tab, text, chat) => browser.navigate(tab, text, chat, false, true),
          browserAction: (args, chat, asAgent) => actions.action(args, chat, asAgent),
          clearPointer: (chat) => actions.clearPointer(chat),
          showDownloads: (anchor) => {
            downloadsWindow.toggle(anchor as { y?: unknown }).catch(() => undefined);
          },
          ...this.services.pages,
        },
        simulatedAgent: this.switches.fixture !== null,
      }),
    );
    const companionTable = companionCommands(companions);
    this.dispatcher.register(
      Object.fromEntries(Object.entries(companionTable).filter(([name]) => !this.dispatcher.has(name))),
    );
    this.shell.defaultSession().handleScheme('torva', answer);
    this.shell
      .defaultSession()
      .handleScheme('torva-artifact', (request) => PageServer.artifactAnswer(request.url, this.state.artifacts));
    this.behavior = WindowBehavior.normal(this.state.model.windowBehavior, app.platform);
    this.readLoginItem();
    const hidden = WindowBehavior.startsHidden(this.behavior, app.argv);
    // The main window's set-up has begun: copies of sent files past their 30 days go, once.
    void this.followers
      .sentFiles()
      ?.sweep?.()
      .catch(() => undefined);
    const win = this.shell.createWindow({
      width: 1440,
      height: 920,
      minWidth: 800,
      minHeight: 550,
      title: 'Torva',
      icon: join(this.renderer, 'torva-app-icon.png'),
      backgroundColor: '#101010',
      hiddenTitleBar: true,
      show: !hidden,
      titleBarOverlay: app.platform === 'win32' ? this.views.titleBarOverlay() : false,
      page: { sandbox: true, isolated: true, systemAccess: false, backgroundThrottling: false },
    });
    this.state.win = win;
    this.attachWindowHandlers(win);
    this.figure.attach(win);
    app.removeMenu();
    sessionPolicy(this.policyHost, this.shell.defaultSession(), true);
    const windows = {
      main: () => this.state.win,
      pet: () => this.state.petWindow,
      downloads: () => this.state.downloadsWindow,
    };
    this.shell.channels.handle('torva:desktop', (message) =>
      desktopGate(message, windows, (name, args) => this.command(name, args)),
    );
    this.shell.channels.handle('torva:office', (message) => officeGate(message, this.office.gateHost()));
    this.shell.channels.handleSync('torva:zoom', (message) => this.views.zoomFor(message.sender.contents));
    await win.contents.loadURL(MAIN_PAGE);
    this.tray = makeTray({
      shell: this.shell,
      renderer: this.renderer,
      updatable: this.updatable,
      showWindow: () => this.showWindow(),
      checkForUpdates: () => this.command('update-check'),
      quit: () => this.quitFromTray(),
    });
    // Ctrl+Alt+Space from any program; a key another program holds is done without, silently.
    this.torvaKey.register(() => this.figure.togglePet());
    if (this.updatable) {
      this.services.updater.start();
      app.on('browser-window-focus', () => this.services.updater.discover('foreground'));
      this.shell.power.on('resume', () => this.services.updater.discover('foreground'));
    }
    if (this.switches.test) win.contents.openDevTools({ mode: 'detach' });
  }

  /** Builds the followers of the neighbouring services, the remote host's wiring and the local schedule. */
  private wireServices(): void {
    const s = this.state;
    const app = this.shell.app;
    this.neighbours = {
      ...nullNeighbours(),
      ...scheduleNeighbours(),
      ...peopleNeighbours(),
      ...cooperationNeighbours(),
      ...handoffNeighbours(),
      ...companionNeighbours(),
      ...remoteNeighbours(),
      computerPresence: (deps) => new ComputerPresence(deps),
      ...this.services.neighbours,
    };
    const storedToken = () => {
      const t = (this.credentials?.value as { token?: unknown } | undefined)?.token;
      return typeof t === 'string' ? t : '';
    };
    const agent = () => this.agentConnection?.connected() ?? null;
    const connect = (token: string) => this.agentConnection.connectAgent(token);
    this.followers = new Followers({
      state: s,
      neighbours: this.neighbours,
      packaged: app.packaged,
      givenFolder: !!this.env.TORVA_DESKTOP_USER_DATA,
      testServer: this.switches.testServer !== null,
      simulated: this.switches.fixture !== null,
      storedToken,
      command: (name, args, marks) => this.command(name, args, marks),
      agent,
      plan: (thread) => this.plans.of(thread),
      hostIds: () => ({
        connectionId: this.remote?.remoteHost?.sessionId || null,
        runtimeId: this.remote?.remoteHost?.runtimeId ?? '',
      }),
      computer: () => ({
        loaded: this.identity.id !== null,
        id: this.identity.id,
        companions: this.identity.companions,
        hostName: hostname(),
        drivable: this.computer?.drivable() ?? false,
      }),
      computerTool: () => this.computer?.use ?? null,
      pageCompanions: () => this.figure?.companions.length ?? 0,
      showWindow: () => this.showWindow(),
      secrets: this.shell.secrets,
      log: (line) => this.note(line),
    });
    this.remote = new RemoteWiring({
      state: s,
      neighbours: this.neighbours,
      timers: this.timers,
      command: (name, args, marks) => this.command(name, args, marks),
      connect,
      agent,
      turns: () => this.followers.chatTurns(),
      hostName: hostname(),
      temp: app.temp(),
      log: (line) => this.note(line),
      pty: () => {
        try {
          return createRequire(import.meta.url)('node-pty');
        } catch {
          return null;
        }
      },
      agentProgram: () => {
        // A simulated run hands phone chats to the stand-in Agent's terminal mode; the variable still wins.
        if (this.switches.fixture !== null && !s.env.TORVA_DESKTOP_AGENT)
          return { executable: app.executablePath(), leading: ['--import', TS_LOADER, SIMULATED_AGENT] };
        try {
          return {
            executable: s.agentExecutable(),
            leading: [],
          };
        } catch {
          return null;
        }
      },
    });
    s.answerLinesChanged = (thread) => {
      try {
        this.remote.remoteHost?.answerLinesChanged(thread);
      } catch {
        /* sent again with the next change */
      }
    };
    this.chatServices = new ChatServices({
      env: this.env,
      home: s.home,
      dataFolder: app.dataFolder(),
      accountServer: this.switches.accountServer,
      fetch: (url, init) => s.accountFetch(url, init),
      timers: this.timers,
      storedToken,
      agentToken: () => s.agentToken ?? '',
      agent: () => {
        const a = agent();
        return a ? (m, p) => a.request(m, p) : null;
      },
    });
    this.schedules = new ScheduleWiring({
      state: s,
      neighbours: this.neighbours,
      command: (name, args, marks) => this.command(name, args, marks),
      connect,
      storedToken,
    });
  }

  /** Opens the application menu as for an Alt tapped in the main window's page. */
  openAppMenu(): void {
    const win = this.win;
    if (win && !win.isDestroyed()) this.appMenu.show(win.contents).catch(() => undefined);
  }

  /** The Alt menu: shown by the window's page, its entries past the window carried out here. */
  private wireAppMenu(): void {
    const figure = this.figure;
    const menu = (this.appMenu = new AppMenuHost({
      state: this.state,
      views: this.views,
      updatable: () => this.updatable,
      showWindow: () => this.showWindow(),
      command: (name, args) => this.command(name, args),
      figure: () => ({ shown: figure.value().enabled, offered: !!figure.floating(), toggle: () => figure.togglePet() }),
      looks: () => {
        const host = this.services.themesHost;
        return host instanceof ThemesHost ? host : null;
      },
    }));
    this.views.menuElsewhere = (id) => menu.elsewhere(id);
    this.views.showAppMenu = altMenu(this.shell.app.platform, this.switches.fixture !== null)
      ? (page) => {
          menu.show(page).catch(() => undefined);
        }
      : null;
  }

  /** The dispatcher, for the gate and for callers inside the main process. */
  command(name: string, args: Args = {}, marks = {}): Promise<unknown> {
    return this.dispatcher.command(name, args, marks);
  }

  showWindow(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** The icon's Quit: asks about unsaved office files as any quit does; only Windows ending the session skips it. */
  quitFromTray(): void {
    this.shell.app.quit();
  }

  applyLoginItem(): void {
    if (this.shell.app.platform !== 'win32' || !this.behavior) return;
    try {
      this.shell.app.setLoginItem(WindowBehavior.loginItem(this.behavior, this.shell.app.executablePath()));
    } catch (error) {
      this.log(`login item: ${(error as Error).message}`);
    }
  }

  readLoginItem(): void {
    if (this.shell.app.platform !== 'win32' || !this.behavior || !this.state.model) return;
    try {
      const { openAtLogin } = this.shell.app.getLoginItem(WindowBehavior.loginQuery(this.shell.app.executablePath()));
      if (openAtLogin !== this.behavior.openAtLogin) {
        this.behavior = { ...this.behavior, openAtLogin };
        this.state.model.windowBehavior = { ...this.behavior };
      }
    } catch {
      /* the entry could not be read */
    }
  }

  private attachWindowHandlers(win: ShellWindow): void {
    const s = this.state;
    const nextTurn = (fn: () => void) => this.timers.setTimeout(fn, 0);
    mainWindowPages(win, { state: s, timers: this.timers });
    win.on('unresponsive', () => this.note('main window became unresponsive'));
    win.on('responsive', () => this.note('main window became responsive again'));
    win.on('enter-full-screen', () => s.changed());
    win.on('leave-full-screen', () => s.changed());
    const focusChange = () => nextTurn(() => s.tellActive());
    this.shell.app.on('browser-window-focus', focusChange);
    this.shell.app.on('browser-window-blur', focusChange);
    this.shell.theme.on('updated', () => s.emit({ type: 'appearance', dark: this.shell.theme.dark() }));
    win.on('resize', () => {
      s.layout();
      s.emit({ type: 'resize' });
    });
    win.on('close', (event: ShellEvent) => this.closing(win, event));
    // The menu's keys and the Alt tap that opens the application menu; a press or losing the focus cancels the tap.
    this.views.windowKeys(win.contents, { inPanel: false });
    win.on('blur', () => {
      this.views.altTap.cancel();
      this.computer.focusChanged(false);
    });
    win.on('focus', () => this.computer.focusChanged(true));
    win.on('query-session-end', () => {
      s.leaving = true;
    });
    win.on('session-end', () => {
      s.leaving = true;
      this.shell.app.quit();
    });
    win.on('closed', () => this.windowClosed());
  }

  /** The icon the close button hides the window into: made, not destroyed, and on the desktop. */
  private trayShown(): boolean {
    return !!this.tray && !this.tray.isDestroyed() && this.tray.visible;
  }

  private closing(win: ShellWindow, event: ShellEvent): void {
    const s = this.state;
    const switches = this.behavior ?? WindowBehavior.defaults(this.shell.app.platform);
    if (!WindowBehavior.hidesOnClose(switches, s.leaving, this.trayShown())) {
      // Closing quits: the question about unsaved office files comes while the window still stands.
      const titles = this.unsavedAtQuit();
      if (titles.length) {
        event.preventDefault();
        this.askUnsaved(titles, () => win.close());
      }
      return;
    }
    event.preventDefault();
    if (win.isFullScreen()) {
      const hide = () => {
        win.off('leave-full-screen', hide);
        win.hide();
      };
      win.on('leave-full-screen', hide);
      win.setFullScreen(false);
    } else {
      win.hide();
    }
  }

  /**
   * Whether the quit under way is in the log: the requests that follow it (a second Ctrl+C, a signal
   * to the whole process group, the quit once the last work is done) are not logged again.
   */
  private quitNoted = false;

  /** Every quit request passes here; the first is held while the last work settles. */
  private quitRequested(event: ShellEvent): void {
    const s = this.state;
    if (!this.quitNoted) {
      this.quitNoted = true;
      this.note('quit asked for');
    }
    const titles = this.unsavedAtQuit();
    if (titles.length) {
      event.preventDefault();
      this.askUnsaved(
        titles,
        () => this.shell.app.quit(),
        () => {
          this.quitNoted = false;
        },
      );
      return;
    }
    s.leaving = true;
    this.updateHold?.stopCheck();
    s.emit({ type: 'app-ending' });
    if (s.quitting || !s.model) return;
    event.preventDefault();
    if (this.lastWork) return;
    this.lastWork = this.doLastWork();
  }

  /**
   * The office tabs a quit would lose unsaved, when it must ask about them first: not once the quit
   * was confirmed or the application is leaving anyway (the tray's Quit, the session's end, an
   * update), before the workspace is read, or while the windows run hidden.
   */
  private unsavedAtQuit(): string[] {
    const s = this.state;
    if (s.quitting || s.leaving || s.quitsWithUnsaved || !s.model || this.hiddenWindows) return [];
    return unsavedTitles(s.model.chats);
  }

  private askingUnsaved = false;

  /**
   * Asks whether to quit with those tabs unsaved; Quit Anyway confirms the quit and runs `quit`, Go
   * Back (or a dialog that failed) runs `kept`.
   */
  private askUnsaved(titles: string[], quit: () => void, kept: () => void = () => undefined): void {
    const s = this.state;
    if (this.askingUnsaved) return;
    this.askingUnsaved = true;
    const owner = s.win && !s.win.isDestroyed() && s.win.isVisible() ? s.win : null;
    this.shell.dialogs.messageBox(owner, unsavedQuestion(titles)).then(
      ({ response }) => {
        this.askingUnsaved = false;
        if (response !== 1) return kept();
        s.quitsWithUnsaved = true;
        quit();
      },
      () => {
        this.askingUnsaved = false;
        kept();
      },
    );
  }

  private lastWork: Promise<void> | null = null;

  private async doLastWork(): Promise<void> {
    const s = this.state;
    const capped = (p: Promise<unknown>, ms: number) => Promise.race([p.catch(() => undefined), this.after(ms)]);
    const save = s.flush().catch(() => undefined);
    // A person-chat message written just before quitting must still leave at the next start.
    const people = (this.followers?.flushPeople() ?? Promise.resolve()).catch(() => undefined);
    this.services.stopAgent().catch(() => undefined);
    const goodbye = (
      this.remote ? (this.remote.stopRemoteHost(), s.remoteGoodbye) : this.services.remoteHost.stop()
    ).catch(() => undefined);
    const children = Promise.all([s.remoteChildrenGone, this.services.endRemoteChildren()]).catch(() => undefined);
    await Promise.race([
      Promise.all([
        save,
        people,
        (this.credentials?.chain ?? Promise.resolve()).catch(() => undefined),
        capped(goodbye, QUIT_PART_MS),
        capped(children, QUIT_PART_MS),
      ]),
      this.after(QUIT_ALL_MS),
    ]);
    await this.shell
      .defaultSession()
      .flushStorage()
      .catch(() => undefined);
    s.quitting = true;
    // A system passkey dialog still standing would keep the process from ending: end it now.
    if (this.services.passkeys.dialogLeft) {
      this.shell.app.exit(0);
      return;
    }
    this.shell.app.quit();
  }

  private after(ms: number): Promise<void> {
    return new Promise((r) => this.timers.setTimeout(r, ms));
  }

  private windowClosed(): void {
    const s = this.state;
    const quietly = (fn: () => unknown) => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch(() => undefined);
      } catch {
        /* ending anyway */
      }
    };
    quietly(() => this.services.computer.stop());
    // The presence first, so that no Companion step starts on a tool that has stopped.
    quietly(() => this.followers?.stopPresence());
    quietly(() => this.computer.stop());
    quietly(() => this.screenMark?.close());
    quietly(() => this.state.commandPainter?.close());
    quietly(() => this.services.passkeys.end());
    quietly(() => this.services.localSchedule.end());
    quietly(() => this.schedules?.end());
    quietly(() => this.services.updater.stop());
    quietly(() => (this.remote ? this.remote.stopRemoteHost() : this.services.remoteHost.stop()));
    quietly(() => {
      if (s.petWindow && !s.petWindow.isDestroyed()) s.petWindow.close();
    });
    quietly(() => {
      this.tray?.destroy();
      this.tray = null;
    });
    quietly(() => this.services.stopAgent());
    const terminals = [...s.terminals.values()];
    s.terminals.clear();
    for (const t of terminals) quietly(() => t.kill());
    for (const view of s.views.values()) quietly(() => (view as { contents?: { close(): void } }).contents?.close());
    s.win = null;
  }
}

// The main window's own layer over the web chat client: the title bar and the right panel's frame,
// this computer's Agent chats, the chat on screen and its identity, the window's colours, and the
// host object `torvaWorkspace` through which the other window scripts reach all of it. Each part
// is a module of desktop/; this entry assembles them in the order the window starts. Outside the
// application (no `torvaDesktop` bridge) it does nothing at all.
import { makeDesktop, type DesktopWindow, type Rules } from './page/context.js';
import { installNotice } from './page/notice.js';
import { installTitleBar } from './page/titlebar.js';
import { installPanel } from '../panel/page/panel.js';
import { installChatView } from '../chat/page/chat-view.js';
import { installChatList } from '../chat/page/chat-list.js';
import { installIdentity } from './page/identity.js';
import { installAppearance } from './page/appearance.js';
import { installStartup } from './page/startup.js';
import { makeHost } from './page/host.js';
import { installFollow } from '../chat/page/follow.js';
import { installHeldPlace } from '../chat/page/held-place.js';
import { installTranscriptDraw } from '../chat/page/transcript-draw.js';
import { installSideChat } from '../chat/page/side-chat.js';
import { installAgentEvents } from '../chat/page/agent-events.js';
import { installPromptRoad } from '../chat/page/prompt-road.js';
import { installEffort } from '../chat/page/effort.js';
import { installChatBottom } from '../chat/page/chat-bottom.js';
import { installCompactBar } from '../chat/page/compact-bar.js';
import { installApprovals } from '../chat/page/approvals.js';
import { installQuestionBox } from '../chat/page/question-box.js';
import { installWorkStream } from '../work/page/work-stream.js';
import { installStatusPill } from '../chat/page/status-pill.js';
import { installPromptEdit } from '../chat/page/prompt-edit.js';
import { installPromptNav } from '../chat/page/prompt-nav.js';
import { installTone } from './tone.js';
import { installNotificationOpen } from './notification-open.js';
import { installClientBar, installClientBarSize } from '../chat/page/client-bar.js';
import { installServiceStatus } from './page/service-status.js';
import { installMicrophones } from '../chat/page/microphone.js';
import { installPicker } from '../chat/page/picker.js';
import { installLandingBar } from '../chat/page/landing-bar.js';
import { installDrops } from '../chat/page/drops.js';
import { installSuggestions } from '../chat/page/suggestions.js';
import { WORDS } from './words.js';
import { clientPageSymbol, watchAnswerLinks } from '../chat/page/answer-files.js';
import { installSplit, splitHost } from '../split/page/index.js';
import { installComputers, computersHost } from '../remote/page/computers.js';
import { installPageBar, installRemoteAsk } from '../remote/page/remote-ask.js';
import { installRemotePrompts } from '../remote/page/remote-prompts.js';
import { installRemoteHostEvents } from '../remote/page/remote-host-events.js';
import { installComputerPlace } from '../remote/page/computer-place.js';
import { installComputerProjects } from '../remote/page/computer-projects.js';
import { installAppMenu } from './page/app-menu.js';
import { installSelectAll } from './page/select-all.js';

export function startDesktop(win: DesktopWindow): boolean {
  const bridge = win.torvaDesktop;
  if (!bridge || typeof bridge.call !== 'function') return false;
  const rules: Rules = {
    S: win.TorvaMacState,
    T: win.TorvaMacTranscript,
    Send: win.TorvaMacSendRules,
    Tabs: win.TorvaMacTabRules,
  };
  if (!rules.S || !rules.T) {
    console.error('[desktop] the chat rules are missing; the window keeps the web client alone.');
    return false;
  }
  const d = makeDesktop(win, bridge, rules);
  // 1. the closure's head: notices, title bar and panel, the chat area
  installNotice(d);
  installTitleBar(d);
  installPanel(d);
  installChatView(d);
  const previewRules = (win as unknown as { TorvaFilePreview?: Parameters<typeof watchAnswerLinks>[1]['rules'] })
    .TorvaFilePreview;
  const transcript = (d as unknown as { transcript?: HTMLElement }).transcript;
  if (previewRules && transcript)
    watchAnswerLinks(transcript, {
      doc: d.doc,
      rules: previewRules,
      call: (name, args) => bridge.call(name, args),
      busy: () => !!d.localId && d.threadModels.get(d.localId)?.running === true,
      pageSymbol: (name) => clientPageSymbol(win, name) ?? d.icon('page'),
    });
  installChatList(d);
  installFollow(d);
  installHeldPlace(d);
  installTranscriptDraw(d);
  installWorkStream(d);
  installAgentEvents(d);
  installPromptRoad(d);
  installEffort(d);
  installTone(d);
  installNotificationOpen(d);
  installChatBottom(d);
  installSideChat(d);
  installCompactBar(d);
  installPageBar(d);
  installApprovals(d);
  installQuestionBox(d);
  installStatusPill(d);
  installPromptEdit(d);
  installPromptNav(d);
  installClientBar(d);
  installClientBarSize(d);
  installMicrophones(d);
  installPicker(d);
  installLandingBar(d);
  installDrops(d);
  if (d.composer) installSuggestions(d, d.composer);
  installComputers(d);
  installServiceStatus(d);
  installComputerProjects(d);
  installRemoteAsk(d);
  installRemotePrompts(d);
  installRemoteHostEvents(d);
  installComputerPlace(d);
  installSplit(d);
  installAppMenu(d);
  installSelectAll(d);
  win.addEventListener('torva-credential-warning', () => d.toast(WORDS.credentialWarning));
  // 2. listeners, the poll of identity and theme, the cache, a first state and identity sync
  installIdentity(d);
  installAppearance(d);
  bridge.listen((message) => {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'state') d.apply(message.value);
    else if (message.type === 'agent')
      d.agentEvent(message.value).catch((error: unknown) => console.error('[desktop] agent event:', error));
    else if (message.type === 'agent-disconnected') d.disconnected(message.message, message.asked === true);
    else if (message.type === 'notification-settings') d.notificationSettings(message.value);
    else if (message.type === 'notification-open') {
      if (message.kind === 'chat') d.openNotifiedChat(message.thread);
    } else if (message.type === 'error') d.toast(String(message.message ?? ''));
    else if (message.type === 'resize') {
      d.refitPanel();
    } else if (message.type === 'window-active') {
      if (d.tellFront) d.tellFront(message.value !== false);
      else d.inFront = message.value !== false;
    } else d.panelEvent?.(message);
  });
  // An artifact of the web client opens in the right panel instead of the client's own.
  win.openArtifactPanel = (doc: unknown, title?: unknown) => {
    if (win.state) win.state.artifactDoc = String(doc ?? '');
    d.mainChat = false;
    d.call('artifact-open', {
      content: String(doc ?? ''),
      title: `${typeof title === 'string' && title ? title : 'HTML'} preview`,
    }).catch(() => undefined);
  };
  d.loadAgentChatsCache();
  bridge.call('state', {}).then(
    (s) => d.apply(s),
    () => undefined,
  );
  d.firstSync = d.syncIdentity();
  d.firstSync.catch(() => undefined);
  d.startPolling();
  // 3. and 4. the host object, then the start-up promise kept as its `ready`
  const ready = installStartup(d);
  const host = makeHost(d, ready);
  Object.assign(host, computersHost(d));
  Object.assign(host, splitHost(d, host));
  win.torvaWorkspace = host;
  ready.catch((error) => console.error('[desktop] start-up:', error));
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startDesktop(window as unknown as DesktopWindow);

// The main window's own layer over the web chat client: the title bar and the right panel's frame,
// this computer's Agent chats, the chat on screen and its identity, the window's colours, and the
// host object `torvaWorkspace` through which the other window scripts reach all of it. Each part
// is a module of desktop/; this entry assembles them in the order the window starts. Outside the
// application (no `torvaDesktop` bridge) it does nothing at all.
import { makeDesktop, type DesktopWindow, type Rules } from './desktop/context.js';
import { installNotice } from './desktop/notice.js';
import { installTitleBar } from './desktop/titlebar.js';
import { installPanel } from '../panel/workspace/panel.js';
import { installChatView } from '../chat/workspace/chat-view.js';
import { installChatList } from '../chat/workspace/chat-list.js';
import { installIdentity } from './desktop/identity.js';
import { installAppearance } from './desktop/appearance.js';
import { installStartup } from './desktop/startup.js';
import { makeHost } from './desktop/host.js';
import { installFollow } from '../chat/workspace/follow.js';
import { installHeldPlace } from '../chat/workspace/held-place.js';
import { installTranscriptDraw } from '../chat/workspace/transcript-draw.js';
import { installSideChat } from '../chat/workspace/side-chat.js';
import { installAgentEvents } from '../chat/workspace/agent-events.js';
import { installPromptRoad } from '../chat/workspace/prompt-road.js';
import { installEffort } from '../chat/workspace/effort.js';
import { installChatBottom } from '../chat/workspace/chat-bottom.js';
import { installCompactBar } from '../chat/workspace/compact-bar.js';
import { installApprovals } from '../chat/workspace/approvals.js';
import { installQuestionBox } from '../chat/workspace/question-box.js';
import { installWorkStream } from '../work/workspace/work-stream.js';
import { installStatusPill } from '../chat/workspace/status-pill.js';
import { installPromptEdit } from '../chat/workspace/prompt-edit.js';
import { installPromptNav } from '../chat/workspace/prompt-nav.js';
import { installTone } from './desktop/tone.js';
import { installNotificationOpen } from './desktop/notification-open.js';
import { installClientBar, installClientBarSize } from '../chat/workspace/client-bar.js';
import { installServiceStatus } from './desktop/service-status.js';
import { installMicrophones } from '../chat/workspace/microphone.js';
import { installPicker } from '../chat/workspace/picker.js';
import { installLandingBar } from '../chat/workspace/landing-bar.js';
import { installDrops } from '../chat/workspace/drops.js';
import { installSuggestions } from '../chat/workspace/suggestions.js';
import { WORDS } from './desktop/words.js';
import { clientPageSymbol, watchAnswerLinks } from '../chat/workspace/answer-files.js';
import { installSplit, splitHost } from '../split/index.js';
import { installComputers, computersHost } from '../remote/workspace/computers.js';
import { installPageBar, installRemoteAsk } from '../remote/workspace/remote-ask.js';
import { installRemotePrompts } from '../remote/workspace/remote-prompts.js';
import { installRemoteHostEvents } from '../remote/workspace/remote-host-events.js';
import { installComputerPlace } from '../remote/workspace/computer-place.js';
import { installComputerProjects } from '../remote/workspace/computer-projects.js';
import { installAppMenu } from './desktop/app-menu.js';
import { installSelectAll } from './desktop/select-all.js';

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

// The stand-in of the account's web chat client: a small page with the client's globals, page
// state, elements and chat rows, so the window scripts have the same names to call, wrap and read
// as in the real client. Written as a classic script: its functions are page-wide names, and its
// own calls go through those names, so a wrapped function is the one the client calls too.
/* eslint-disable no-var */
var SETTINGS_KEY = 'torva.settings.v1';
var CHATS_KEY = 'torva.chats.v1';
var THEME_KEY = 'torva.theme';

var MAC_SYMBOL_PATHS = {
  sidebar: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM9 5v14',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20',
  branch: 'M7 4v16M7 8a4 4 0 0 0 4 4h2a4 4 0 0 1 4 4M17 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
  globe: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z',
  terminal: 'M4 5h16v14H4zM7 9l3 3-3 3M12 15h5',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  compare: 'M8 4v12M8 16l-3-3M8 16l3-3M16 20V8M16 8l-3 3M16 8l3 3',
  sidechat: 'M5 5h14v10H10l-4 4v-4H5z',
  doc: 'M7 3h7l4 4v14H7zM14 3v4h4M9.5 12h6M9.5 16h6',
  plus: 'M12 5v14M5 12h14',
  xmark: 'M6 6l12 12M18 6 6 18',
  retry: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  download: 'M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14',
  extlink: 'M14 5h5v5M19 5l-8 8M17 14v5H5V7h5',
  arrowup: 'M12 19V5M6 11l6-6 6 6',
  copy: 'M9 9h10v10H9zM5 15V5h10',
  check: 'M5 12.5 10 17l9-10',
  mic: 'M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3',
  pencil: 'M15 5l4 4L8 20H4v-4zM13 7l4 4',
  read: 'M4 6h7a2 2 0 0 1 2 2v11a2 2 0 0 0-2-2H4zM20 6h-5a2 2 0 0 0-2 2',
  upload: 'M12 20V9M7.5 13.5 12 9l4.5 4.5M5 5h14',
  arrowne: 'M7 17 17 7M9 7h8v8',
  chevron: 'M9 6l6 6-6 6',
  dots: 'M6 12h.01M12 12h.01M18 12h.01',
  scheduled: 'M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM12 8v4l3 2',
  home: 'M4 11 12 4l8 7M6 9.5V20h4v-5h4v5h4V9.5',
  newchat: 'M12 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6M16.5 3.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z',
};

var STRINGS = {
  en: { newChat: 'New chat', settings: 'Settings', greeting: 'Hello', placeholder: 'Message Torva', think: 'Think', send: 'Send', signOut: 'Sign out', close: 'Close', untitled: 'New chat' },
  de: { newChat: 'Neuer Chat', settings: 'Einstellungen', greeting: 'Hallo', placeholder: 'Nachricht an Torva', think: 'Denken', send: 'Senden', signOut: 'Abmelden', close: 'Schließen', untitled: 'Neuer Chat' },
};

function readJSON(key, fallback) {
  try { var v = JSON.parse(localStorage.getItem(key) || 'null'); return v === null ? fallback : v; } catch (e) { return fallback; }
}

var state = {
  settings: Object.assign({ username: '', token: '', language: '' }, readJSON(SETTINGS_KEY, {})),
  currentId: null,
  chats: (function () { var c = readJSON(CHATS_KEY, []); return Array.isArray(c) ? c : []; })(),
  projects: [],
  artifactDoc: null,
  remote: { computers: [], catalogs: [], sessions: [] },
  sidebarPreviewSection: null,
  ghost: false,
  accounts: [],
  capabilitiesReady: false,
  stt: null,
};
var _inputBase = 0;

function $(id) { return document.getElementById(id); }

function uiLang() {
  var chosen = state.settings.language || (navigator.language || 'en');
  var short = String(chosen).slice(0, 2).toLowerCase();
  return STRINGS[short] ? short : 'en';
}
function uiLocale() { return uiLang() === 'de' ? 'de-DE' : 'en-US'; }
function t(key) { return (STRINGS[uiLang()] || STRINGS.en)[key] || STRINGS.en[key] || key; }

function applyI18n() {
  document.querySelectorAll('[data-i18n]').forEach(function (el) { el.textContent = t(el.getAttribute('data-i18n')); });
  document.querySelectorAll('[data-i18n-placeholder]').forEach(function (el) { el.setAttribute('placeholder', t(el.getAttribute('data-i18n-placeholder'))); });
  document.documentElement.lang = uiLang();
}

function scheduledDate(value, options, timeZone) {
  var o = Object.assign({ dateStyle: 'medium', timeStyle: 'short' }, options || {});
  if (timeZone) o.timeZone = timeZone;
  return new Intl.DateTimeFormat(uiLocale(), o).format(new Date(value));
}

function randomizeGreeting() { var g = $('greeting'); if (g) g.textContent = t('greeting'); }
function syncShortcutTips() {}
function updateAccountUI() { document.body.classList.toggle('client-signed-in', !!state.settings.token); }
function syncBillingUI() {}
function updateEffortControl() {}
function syncSpeechActionButtons() {}
function syncModelSourceUI() {}
function updateMicBtn() {}
function composerNote() {}

/** The client's own accent: none of its own in the stand-in, so the page's styles hold. */
function applyAccent() { document.documentElement.style.removeProperty('--accent'); }

/** The theme the person chose, or the system's. */
function applyTheme() {
  var mode = localStorage.getItem(THEME_KEY);
  var dark = mode === 'dark' || (mode !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}

/** A request to the account server, with the account's bearer token while signed in. */
function apiFetch(path, options) {
  var o = Object.assign({}, options || {});
  var headers = new Headers(o.headers || {});
  if (state.settings.token && !headers.has('Authorization')) headers.set('Authorization', 'Bearer ' + state.settings.token);
  o.headers = headers;
  return fetch(path, o);
}

function apiJSON(path, options) {
  return apiFetch(path, options).then(function (r) {
    return r.json().catch(function () { return {}; }).then(function (body) {
      if (!r.ok) throw new Error((body && (body.detail || (body.error && body.error.message))) || ('The server answered ' + r.status + '.'));
      return body;
    });
  });
}

// ---- the account: sign-in, plan and avatar

/** The plans' shown names by tier. */
var PLAN_NAMES = { free: 'Free', plus: 'Plus', pro: 'Pro', unlimited: 'Unlimited' };

/** The tier in use: the one the server last said, else free. */
function planTier() { return state.settings.tier || 'free'; }

function saveSettings() {
  try { localStorage.setItem(SETTINGS_KEY, JSON.stringify(state.settings)); } catch (e) { /* storage full */ }
}

/** Posts a sign-in form; a refusal is thrown with the server's sentence. */
function authPost(path, body) {
  return apiJSON(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) });
}

/** Takes a sign-in answer: the account's token, name and tier become the settings. */
function afterAuth(answer, username) {
  if (!answer || typeof answer.token !== 'string' || !answer.token) throw new Error('The server did not sign you in. Try again.');
  state.settings.token = answer.token;
  state.settings.username = String(answer.username || username || '').trim();
  state.settings.displayName = typeof answer.displayName === 'string' ? answer.displayName : '';
  if (typeof answer.tier === 'string') state.settings.tier = answer.tier;
  saveSettings();
  updateAccountUI();
  return answer;
}

function escapeHTML(s) {
  return String(s == null ? '' : s).replace(/[&<>"']/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]; });
}

/** The avatar: the account's picture, else the name's first letter on the accent, else a figure. */
function avatarHTML(name, size, picture) {
  var px = Math.max(8, Number(size) || 24);
  var box = 'width:' + px + 'px;height:' + px + 'px;font-size:' + Math.round(px * 0.46) + 'px';
  if (picture && /^(https:|data:image\/)/.test(String(picture))) return '<img class="client-avatar" alt="" src="' + escapeHTML(picture) + '" style="' + box + '">';
  var letter = String(name || '').trim().charAt(0).toUpperCase();
  if (letter) return '<span class="client-avatar letter" style="' + box + '">' + escapeHTML(letter) + '</span>';
  return '<span class="client-avatar none" style="' + box + '"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20a7.5 7.5 0 0 1 15 0"/></svg></span>';
}

// ---- account chats

function saveChats() {
  try { localStorage.setItem(CHATS_KEY, JSON.stringify(state.chats.filter(function (c) { return !c.ghost; }))); } catch (e) { /* storage full */ }
}
function currentChat() {
  for (var i = 0; i < state.chats.length; i++) if (state.chats[i].id === state.currentId) return state.chats[i];
  return null;
}
function newNormalChat() {
  state.currentId = null;
  renderThread();
  renderChatList();
}
function dropUnsentChat() {
  state.chats = state.chats.filter(function (c) { return !(c.id === state.currentId && (!c.messages || !c.messages.length)); });
}
function openChat(id) {
  state.currentId = id;
  renderThread();
  renderChatList();
}
function deleteChat(id) {
  state.chats = state.chats.filter(function (c) { return c.id !== id; });
  if (state.currentId === id) state.currentId = null;
  saveChats();
  renderChatList();
  renderThread();
}

function renderChatList() {
  var list = $('chatList');
  if (!list) return;
  var rows = state.chats.filter(function (c) { return !c.ghost; }).slice().sort(function (a, b) { return (b.updated || 0) - (a.updated || 0); });
  list.replaceChildren.apply(list, rows.map(function (c) {
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'client-chat' + (c.id === state.currentId ? ' active' : '');
    b.textContent = c.title || t('untitled');
    b.addEventListener('click', function () { openChat(c.id); });
    return b;
  }));
}

// ---- rows

/** One chat row: `.msg` with its role, `data-mid`, and the text as text. */
function messageEl(message) {
  var m = message || {};
  var el = document.createElement('div');
  el.className = 'msg ' + (m.role === 'user' ? 'user' : 'assistant');
  el.dataset.mid = String(m.id || '');
  if (m.work) {
    // A turn's rows: the first carries the turn's line, every one holds its pieces in a timeline.
    el.dataset.work = m.work;
    var head = document.createElement('div');
    head.className = 'work-head' + (m.workHead ? '' : ' hidden');
    head.setAttribute('role', 'button');
    head.tabIndex = m.workHead ? 0 : -1;
    ['work-marker', 'work-title', 'work-number', 'work-steps', 'work-chevron'].forEach(function (name) {
      var part = document.createElement('span');
      part.className = name;
      head.appendChild(part);
    });
    head.addEventListener('click', function () {
      // A finished turn's line folds and opens the turn; a working one is the window's to open.
      if (el.dataset.work === 'live') return;
      el.dataset.work = el.dataset.work === 'open' ? 'folded' : 'open';
      head.setAttribute('aria-expanded', String(el.dataset.work === 'open'));
    });
    el.appendChild(head);
    var timeline = document.createElement('div');
    timeline.className = 'activity-timeline';
    el.appendChild(timeline);
  }
  var body = document.createElement('div');
  body.className = 'msg-body';
  el.appendChild(body);
  syncAssistantEl(el, m);
  return el;
}

/** Writes a row's text again; an unchanged text touches nothing. */
function syncAssistantEl(el, message) {
  var body = el.querySelector('.msg-body') || el;
  var text = String((message && message.content) || '');
  if (body.textContent !== text) body.textContent = text;
  var head = el.querySelector(':scope > .work-head');
  if (head && message) {
    var live = message.work === 'live';
    if (live) el.dataset.work = 'live';
    else if (el.dataset.work === 'live') el.dataset.work = 'folded';
    head.classList.toggle('running', live);
    var title = head.querySelector('.work-title');
    var words = live ? 'Working' : 'Worked';
    // The words stand in `data-shown` (drawn by the style sheet), so a row's text stays its message.
    if (title && title.dataset.shown !== words) title.dataset.shown = words;
  }
  return el;
}

// ---- long chats: only the newest window of rows is drawn, earlier ones a page at a time

var REMOTE_RENDER_WINDOW_INITIAL = 120;
var REMOTE_RENDER_WINDOW_PAGE = 120;

/** Which of the messages are drawn: the newest `limit` (the first window when none is given). */
function remoteRenderWindowPlan(messages, limit) {
  var count = Array.isArray(messages) ? messages.length : 0;
  var wanted = typeof limit === 'number' && limit > 0 ? Math.floor(limit) : REMOTE_RENDER_WINDOW_INITIAL;
  var start = Math.max(0, count - wanted);
  return { start: start, visible: count - start, hidden: start };
}

/** The type a recorded dictation is sent as: what the recorder made, without its codec details. */
function dictMime(recorder) {
  var type = recorder && typeof recorder.mimeType === 'string' ? recorder.mimeType : '';
  return type ? type.split(';')[0] : 'audio/webm';
}

function renderThread() {
  var thread = $('thread');
  if (!thread) return;
  var chat = currentChat();
  var messages = chat && Array.isArray(chat.messages) ? chat.messages : [];
  thread.replaceChildren.apply(thread, messages.map(messageEl));
  var greeting = $('greeting');
  if (greeting) greeting.hidden = messages.length > 0;
}

function glyph(name) {
  var d = MAC_SYMBOL_PATHS[name] || MAC_SYMBOL_PATHS.globe;
  var svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  var path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', d);
  svg.appendChild(path);
  return svg;
}

/** The three working dots at a time in seconds. */
function paintTurnHelix(canvas, seconds) {
  if (!canvas || !canvas.getContext) return;
  var g = canvas.getContext('2d');
  var w = canvas.width, h = canvas.height;
  g.clearRect(0, 0, w, h);
  g.fillStyle = getComputedStyle(canvas).color || '#888';
  for (var i = 0; i < 3; i++) {
    var phase = Math.sin((seconds * 2 * Math.PI) / 1.2 - i * 0.9);
    g.globalAlpha = 0.35 + 0.65 * Math.max(0, phase);
    g.beginPath();
    g.arc(w * (0.22 + i * 0.28), h / 2, Math.min(w, h) * 0.11, 0, 2 * Math.PI);
    g.fill();
  }
  g.globalAlpha = 1;
}

// ---- message bar

var pendingFiles = [];
function autosize() {
  var input = $('input');
  if (!input) return;
  input.style.height = 'auto';
  input.style.height = Math.min(240, input.scrollHeight) + 'px';
}
function updateSendBtn() { var b = $('btnSend'); var i = $('input'); if (b && i) b.disabled = !i.value.trim() && !pendingFiles.length; }
function renderAttachStrip() { var s = $('attachStrip'); if (s) s.textContent = pendingFiles.map(function (f) { return f.name; }).join(', '); }
function addFiles(files) { pendingFiles = pendingFiles.concat(Array.from(files || [])); renderAttachStrip(); updateSendBtn(); }

/** Sends the field's words in the open account chat (the stand-in keeps them and answers nothing). */
function send() {
  var input = $('input');
  var words = input ? input.value.trim() : '';
  if (state.chatPlace && state.remote.catalog && !currentChat()) { sendToComputer(words); return; }
  if (!words) return;
  var chat = currentChat();
  if (!chat) {
    var now = Date.now();
    chat = { id: 'c' + now.toString(36), title: words.slice(0, 40), updated: now, created: now, projectId: null, messages: [] };
    state.chats.push(chat);
    state.currentId = chat.id;
  }
  chat.messages = (chat.messages || []).concat([{ id: 'm' + Date.now().toString(36), role: 'user', content: words }]);
  chat.updated = Date.now();
  input.value = '';
  pendingFiles = [];
  saveChats();
  renderThread();
  renderChatList();
  updateSendBtn();
}

// ---- settings and previews

function openSettings(_event, section) { var m = $('settingsModal'); if (m) m.hidden = false; if (section) showSettingsSection(section); }
function closeSettings() { var m = $('settingsModal'); if (m) m.hidden = true; }
/** Shows one page of the settings pane; a name it does not know shows the first. */
function showSettingsSection(section) {
  var m = $('settingsModal'); if (m) m.hidden = false;
  var pages = document.querySelectorAll('.set-pane [data-sec]');
  var known = false;
  pages.forEach(function (p) { if (p.getAttribute('data-sec') === section) known = true; });
  pages.forEach(function (p, i) { p.hidden = known ? p.getAttribute('data-sec') !== section : i !== 0; });
}
function openArtifactPanel(doc) { state.artifactDoc = String(doc || ''); }

// ---- chats of the account's other computers: the relay's lists, and the one chat per computer

/** The name a connection record gives its computer. */
function computerNameOfHost(host) { return String(host || ''); }

var _remoteSeen = '';
/** Reads the account's connections and the computers' published lists again. */
var _remoteLook = 0;
function refreshRemoteSessions() {
  return apiFetch('/torva/remote/sessions').then(function (r) {
    // A server without a relay: nothing to look at again.
    if (!r.ok) { clearInterval(_remoteLook); return null; }
    return r.json();
  }).then(function (b) {
    if (!b) return;
    state.remote.sessions = Array.isArray(b.sessions) ? b.sessions : [];
    state.remote.catalogs = Array.isArray(b.catalogs) ? b.catalogs : [];
    var seen = JSON.stringify([state.remote.sessions, state.remote.catalogs]);
    if (seen === _remoteSeen) return;
    _remoteSeen = seen;
    syncRemoteChats();
    window.dispatchEvent(new CustomEvent('torva-other-computers'));
  }).catch(function () { clearInterval(_remoteLook); });
}

/** The client's one chat for a computer's connection, showing the thread open in it. */
function remoteChatForSession(session) {
  for (var i = 0; i < state.chats.length; i++) if (state.chats[i].remote && state.chats[i].remote === session) return state.chats[i];
  return null;
}

function remoteThreadOf(chat) {
  for (var i = 0; i < state.remote.catalogs.length; i++) {
    var c = state.remote.catalogs[i];
    if (c.host_session_id !== chat.remote) continue;
    var threads = Array.isArray(c.threads) ? c.threads : [];
    for (var j = 0; j < threads.length; j++) if ((threads[j].id || threads[j].agent_id) === chat.remoteAgentThreadId) return threads[j];
  }
  return null;
}

function remoteMessages(thread) {
  return (Array.isArray(thread && thread.messages) ? thread.messages : []).map(function (m, i) {
    return { id: 'r-' + (thread.id || thread.agent_id) + '-' + i, role: m.role === 'user' ? 'user' : 'assistant', content: String(m.content || '') };
  });
}

/** Each computer's chat takes the messages its list now publishes for the open thread. */
function syncRemoteChats() {
  state.chats.forEach(function (chat) {
    if (!chat.remote) return;
    var thread = remoteThreadOf(chat);
    if (thread) { reconcileRemoteThread(chat, thread); chat.title = thread.title || chat.title; }
  });
  if (currentChat() && currentChat().remote) renderThread();
}

/** Opens a thread of the catalog in `state.remote.catalog` as that computer's chat. */
function openRemoteAgentCatalogThread(thread) {
  var catalog = state.remote.catalog;
  if (!catalog || !thread) return Promise.resolve(null);
  var chat = remoteChatForSession(catalog.host_session_id);
  if (!chat) {
    chat = { id: 'computer-' + catalog.host_session_id, title: '', remote: catalog.host_session_id, ghost: false, messages: [], created: Date.now(), updated: Date.now() };
    state.chats.push(chat);
  }
  chat.remoteAgentThreadId = thread.id || thread.agent_id;
  chat.remoteAgentId = thread.agent_id || thread.id;
  chat.remoteRuntimeId = catalog.runtime_id;
  chat.title = thread.title || t('untitled');
  chat.messages = remoteMessages(thread);
  state.currentId = chat.id;
  renderThread();
  return Promise.resolve(chat);
}

/** Merges what the relay says of a computer's chat into its record (its request among it). */
function reconcileRemoteThread(chat, remote) {
  if (!chat || !remote) return chat;
  if (Array.isArray(remote.messages)) chat.messages = remoteMessages(remote);
  chat.remoteApproval = remote.approval || null;
  return chat;
}

/** Answers the other computer's request; the stand-in keeps each answer on the chat record. */
function remoteDecision(chat, approved, answers) {
  if (!chat) return Promise.resolve(false);
  (chat.remoteDecisions = chat.remoteDecisions || []).push({ callId: chat.remoteApproval && chat.remoteApproval.callId, approved: approved === true, answers: answers || null });
  chat.remoteApproval = null;
  return Promise.resolve(true);
}

// ---- a new chat placed on another computer: its first message goes there through the relay

var pendingImages = [];
var pendingVideos = [];
var pendingDocs = [];

/** Whether chats of another computer may be started from this page. */
function managedBrisanAvailable() { return true; }
/** The computer a new chat runs on: a runtime, or empty for the account's own. */
function chooseChatPlace(runtime) { state.chatPlace = String(runtime || ''); state.chatProject = ''; }
function rememberChatPlace(runtime) { state.lastChatPlace = String(runtime || ''); }
function chooseChatProject(raw) { state.chatProject = String(raw || ''); }
function chatPlaceLook() { return state.chatPlace ? { id: state.chatPlace } : null; }
/** A computer's projects as this page lists them. */
function chatPlaceProjects(catalog) {
  return (catalog && Array.isArray(catalog.project_paths) ? catalog.project_paths : []).map(function (p) {
    return { title: String(p).split(/[\\/]/).filter(Boolean).pop() || String(p), path: String(p), raw: String(p) };
  });
}

function sendToComputer(words) {
  var catalog = state.remote.catalog;
  var files = pendingDocs.slice();
  if (!words && !files.length) return;
  var now = Date.now();
  var chat = { id: 'computer-' + catalog.host_session_id + '-' + now.toString(36), title: words.slice(0, 40), remote: catalog.host_session_id, remoteRuntimeId: catalog.runtime_id, updated: now, created: now, messages: [{ id: 'm' + now.toString(36), role: 'user', content: words }] };
  state.chats.push(chat);
  state.currentId = chat.id;
  $('input').value = '';
  pendingDocs = [];
  renderThread();
  apiJSON('/torva/remote/agent-threads', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({
    session_id: catalog.host_session_id, runtime_id: catalog.runtime_id, project: state.chatProject || null, text: words,
    files: files.map(function (f) { return { name: f.name, mime: f.mime, raw: f.raw }; }),
  }) }).then(function (answer) {
    chat.remoteAgentThreadId = answer.thread_id;
    chat.remoteAgentId = answer.agent_id || answer.thread_id;
  }, function (error) { composerNote(String(error && error.message || error)); });
}

// ---- start

applyTheme();
applyI18n();
renderChatList();
renderThread();
updateAccountUI();
updateSendBtn();
$('btnNewChat').addEventListener('click', function () { newNormalChat(); });
$('btnSettings').addEventListener('click', function () { openSettings(); });
$('btnModalClose').addEventListener('click', function () { closeSettings(); });
$('btnLogout').addEventListener('click', function () {
  state.settings.token = ''; state.settings.username = ''; state.settings.displayName = ''; state.settings.tier = '';
  localStorage.removeItem(SETTINGS_KEY);
  updateAccountUI();
  closeSettings();
});
$('composer').addEventListener('submit', function (e) { e.preventDefault(); send(); });
$('input').addEventListener('input', function () { autosize(); updateSendBtn(); });
if (window.matchMedia) window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', applyTheme);
_remoteLook = setInterval(refreshRemoteSessions, 1000);
refreshRemoteSessions();
window.addEventListener('storage', function (e) { if (e.key === THEME_KEY) applyTheme(); });

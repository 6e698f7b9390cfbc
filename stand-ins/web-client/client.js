// The stand-in of the account's web chat client: a small page with the client's globals, page
// state, elements and chat rows, so the window scripts have the same names to call, wrap and read
// as in the real client. Written as a classic script: its functions are page-wide names, and its
// own calls go through those names, so a wrapped function is the one the client calls too.
/* eslint-disable no-var */
var SETTINGS_KEY = 'torva.settings.v1';
var CHATS_KEY = 'torva.chats.v1';
/** The account whose chats the page's copy holds (none: made signed out). */
var CHATS_OWNER_KEY = 'torva.chats.owner.v1';
// An account's own chats put aside at its sign-out, until the same account signs in again.
var CHATS_AWAY_KEY = 'torva.chats.away.v1';
/** Where the client keeps a signed-in account's own chats with the account it is served from. */
var ACCOUNT_CHATS = '/v1/web-client/chats';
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
  sliders: 'M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4',
  read: 'M3 6h6a3 3 0 0 1 3 3v10a2 2 0 0 0-2-2H3zM21 6h-6a3 3 0 0 0-3 3v10a2 2 0 0 1 2-2h7z',
  upload: 'M12 20V9M7.5 13.5 12 9l4.5 4.5M5 5h14',
  arrowne: 'M7 17 17 7M9 7h8v8',
  chevron: 'M9 6l6 6-6 6',
  dots: 'M6 12h.01M12 12h.01M18 12h.01',
  scheduled: 'M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM12 8v4l3 2',
  home: 'M4 11 12 4l8 7M6 9.5V20h4v-5h4v5h4V9.5',
  newchat: 'M12 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6M16.5 3.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z',
};

var STRINGS = {
  en: { newChat: 'New chat', settings: 'Settings', greeting: 'Hello', placeholder: 'Message Torva', think: 'Think', send: 'Send', stop: 'Stop', answerFailed: 'The answer did not come. Try again.', answerCut: 'The answer was cut off before its end. Try again.', answerStopped: 'Stopped.', signOut: 'Sign out', close: 'Close', untitled: 'New chat' },
  de: { newChat: 'Neuer Chat', settings: 'Einstellungen', greeting: 'Hallo', placeholder: 'Nachricht an Torva', think: 'Denken', send: 'Senden', stop: 'Stoppen', answerFailed: 'Die Antwort kam nicht. Versuche es noch einmal.', answerCut: 'Die Antwort brach vor ihrem Ende ab. Versuche es noch einmal.', answerStopped: 'Gestoppt.', signOut: 'Abmelden', close: 'Schließen', untitled: 'Neuer Chat' },
};

function readJSON(key, fallback) {
  try { var v = JSON.parse(localStorage.getItem(key) || 'null'); return v === null ? fallback : v; } catch (e) { return fallback; }
}

var state = {
  settings: Object.assign({ username: '', token: '', language: '' }, readJSON(SETTINGS_KEY, {})),
  tts: false,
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
  queues: {},
};
var _inputBase = 0;
/** The account service's last status snapshot (`state`, `message`, `tone`); none until the service was asked. */
var torvaServiceStatus = null;

function $(id) { return document.getElementById(id); }

/** The interface languages this client speaks. */
var LANGS = { en: 'English', de: 'Deutsch' };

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
// ---- where the answers come from: the account's models, a device's, or a named service

/** The model source chosen here: `cloud`, `runtime` or `direct`. */
function inferenceSource() { return state.settings.modelSource || 'cloud'; }
/** The account's devices as the relay lists them (the stand-in keeps a list for walks). */
function runtimeRecords() { return Array.isArray(state.runtimeRecords) ? state.runtimeRecords : []; }
function commitModelSource(id) {
  state.settings.modelSource = String(id || 'cloud');
  $('modelSourceSelect').value = state.settings.modelSource;
  saveSettings();
  syncModelSourceUI();
}
/** The model controls and the settings they write, in pairs. */
var MODEL_FIELDS = [['runtimeSelect', 'runtimeId'], ['runtimeModelSelect', 'runtimeModelId'], ['directBaseUrl', 'baseUrl'], ['directApiKey', 'apiKey'], ['directModelId', 'directModelId']];
/** A sign-out takes the account's model choice with it: the next account starts on Torva Cloud. */
function forgetModelConnection() {
  delete state.settings.modelSource;
  MODEL_FIELDS.forEach(function (pair) {
    delete state.settings[pair[1]];
    var control = $(pair[0]);
    if (control) control.value = '';
  });
  delete state.directReasoningModels;
  var list = $('modelSourceSelect');
  if (list) list.value = inferenceSource();
  syncModelSourceUI();
}
/** Asks the named service for its models again; the stand-in only counts the asks. */
function resetInferenceDiscovery() {
  state.discoveryResets = (state.discoveryResets || 0) + 1;
  syncModelSourceUI();
}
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
  var own = options && options.headers && new Headers(options.headers).has('Authorization');
  var held = own ? '' : state.settings.token;
  return apiFetch(path, options).then(function (r) {
    return r.json().catch(function () { return {}; }).then(function (body) {
      // The account's own word that this sign-in ended: the page signs out, as its Sign out would.
      if (r.status === 401 && held && held === state.settings.token && /^\/torva\/auth\/me(?:[?#]|$)/.test(path)) signOutHere();
      if (!r.ok) {
        var error = new Error((body && (body.detail || (body.error && body.error.message))) || ('HTTP ' + r.status));
        error.status = r.status;
        error.code = body && typeof body.code === 'string' ? body.code : '';
        throw error;
      }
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

/**
 * Takes a sign-in answer: the account's token, name and tier become the settings. An account whose
 * chats are encrypted stays locked on this computer when no password came with the sign-in.
 */
function afterAuth(answer, username, password) {
  if (!answer || typeof answer.token !== 'string' || !answer.token) throw new Error('The server did not sign you in. Try again.');
  state.settings.token = answer.token;
  state.settings.username = String(answer.username || username || '').trim();
  state.settings.displayName = typeof answer.displayName === 'string' ? answer.displayName : (typeof answer.display_name === 'string' ? answer.display_name : '');
  if (typeof answer.tier === 'string') state.settings.tier = answer.tier;
  state.settings.email = typeof answer.email === 'string' ? answer.email : '';
  state.settings.avatar = typeof answer.avatar === 'string' ? answer.avatar : '';
  state.settings.verifyRequired = answer.verify_required === true;
  _encLocked = answer.encrypted === true && !password;
  _passkeyGrant = null;
  saveSettings();
  updateAccountUI();
  resetScheduledAccount();
  loadAccountChats();
  return answer;
}

/** The chat key of an encrypted account is not unlocked on this computer. */
var _encLocked = false;
/** A passkey change's proof, kept five minutes. */
var _passkeyGrant = null;
var PASSKEY_GRANT_MS = 5 * 60 * 1000;

state.billingAvailable = true;
state.billingManaged = false;
state.billingProvider = null;
state.billingCancelAtEnd = false;
state.billingPeriodEnd = null;

/** Closes the client's own sign-in sheet. */
function closeAuth() { var m = $('authModal'); if (m) m.hidden = true; }
function openAuth() { var m = $('authModal'); if (m) m.hidden = false; }
/** Forgets the chat key this page holds. */
function encForget() { _encLocked = false; }

/** Clears a message line (an element or its id). */
function acctMsg(line, words) {
  var el = typeof line === 'string' ? $(line) : line;
  if (!el) return;
  el.textContent = words || '';
  el.classList.remove('is-err');
}
function lineSays(el, words, failed) {
  if (!el) return;
  el.textContent = words || '';
  el.classList.toggle('is-err', !!failed);
}

/** The client's memory switch follows `torva.memory`. */
function syncMemSeg() {
  var on = localStorage.getItem('torva.memory') !== '0';
  var seg = $('memSeg');
  if (seg) seg.dataset.on = on ? '1' : '0';
}

/** Asks for the account password in the client's own sheet; answers it, or null when cancelled. */
function askPasskeyPassword() {
  var sheet = $('pkPassConfirm');
  return new Promise(function (resolve) {
    var done = function (value) {
      sheet.classList.add('hidden');
      $('pkPassGo').onclick = null;
      $('pkPassCancel').onclick = null;
      var typed = $('pkPass').value;
      $('pkPass').value = '';
      resolve(value ? typed : null);
    };
    $('pkPassGo').onclick = function () { done(true); };
    $('pkPassCancel').onclick = function () { done(false); };
    sheet.classList.remove('hidden');
  });
}

/**
 * Runs `call` with a fresh proof that it is the account's person: a passkey of the account, or the
 * account password while the account has none. The proof is kept five minutes.
 */
function withPasskeyGrant(line, call) {
  if (_passkeyGrant && Date.now() - _passkeyGrant.at < PASSKEY_GRANT_MS) return Promise.resolve(call(_passkeyGrant.reauth));
  return apiJSON('/torva/auth/passkeys').then(function (keys) {
    if (Array.isArray(keys) && keys.length) {
      return authPost('/torva/auth/passkey/options', { username: state.settings.username }).then(function (options) {
        return navigator.credentials.get({ publicKey: { challenge: fromBase64url(options.challenge), rpId: options.rpId, timeout: options.timeout || 60000, userVerification: 'preferred', allowCredentials: [] } });
      }).then(function (credential) {
        if (!credential) throw new Error('No passkey was chosen.');
        return { passkey: credential.id };
      });
    }
    return askPasskeyPassword().then(function (password) {
      if (password === null) { var e = new Error('Cancelled.'); e.name = 'NotAllowedError'; throw e; }
      return { password: password };
    });
  }).then(function (reauth) {
    _passkeyGrant = { reauth: reauth, at: Date.now() };
    return call(reauth);
  }, function (e) {
    lineSays(line, (e && e.message) || 'The passkey could not be used.', true);
    throw e;
  });
}

/** Deletes the account: signs out when done, shows the App Store notice, or marks the line. */
function deleteAccount(acknowledged) {
  var password = $('delAcctPass').value;
  return authPost('/torva/auth/delete', { password: password, acknowledged: acknowledged === true }).then(function () {
    $('delAcctPass').value = '';
    signOutHere();
  }, function (e) {
    if (e && e.code === 'app_store') {
      $('delAppleMsg').textContent = e.message;
      $('delApple').classList.remove('hidden');
      return;
    }
    lineSays($('delAcctOut'), (e && e.message) || 'Account deletion failed.', true);
  });
}
function resetDelAcctUI() {
  $('delApple').classList.add('hidden');
  $('delAppleMsg').textContent = '';
  acctMsg('delAcctOut', '');
}

function signOutHere() {
  var owner = state.settings.username;
  state.settings.token = ''; state.settings.username = ''; state.settings.displayName = ''; state.settings.tier = '';
  state.settings.email = ''; state.settings.avatar = ''; state.settings.verifyRequired = false;
  _encLocked = false;
  _passkeyGrant = null;
  localStorage.removeItem(SETTINGS_KEY);
  forgetModelConnection();
  putAccountChatsAway(owner);
  updateAccountUI();
  resetScheduledAccount();
}

/**
 * The signed-out account's own chats leave the page: what it holds of them waits aside (the
 * account may not have taken the newest yet) and comes back when that account signs in again.
 */
function putAccountChatsAway(owner) {
  if (!owner) return;
  // From now on the page's copy holds only what is written signed out.
  try { localStorage.removeItem(CHATS_OWNER_KEY); } catch (e) { /* no storage */ }
  var own = state.chats.filter(ownAccountChat);
  if (!own.length) return;
  own.forEach(function (c) { stopGenerationFor(c.id); });
  var away = readJSON(CHATS_AWAY_KEY, {});
  if (!away || typeof away !== 'object' || Array.isArray(away)) away = {};
  // What was put aside before stays beside what goes now; the newer copy of a chat wins.
  var ids = {};
  own.forEach(function (c) { ids[c.id] = true; });
  away[owner] = (Array.isArray(away[owner]) ? away[owner] : []).filter(function (c) { return c && !ids[c.id]; }).concat(own);
  try { localStorage.setItem(CHATS_AWAY_KEY, JSON.stringify(away)); } catch (e) { /* storage full */ }
  state.chats = state.chats.filter(function (c) { return !ownAccountChat(c); });
  if (state.currentId && !currentChat()) state.currentId = null;
  cacheChats();
  renderChatList();
  renderThread();
}

/** Whether this page can sign in with a passkey. */
function passkeysUsable() {
  return !!(window.PublicKeyCredential && navigator.credentials && typeof navigator.credentials.get === 'function');
}

/** Whether a refused sign-in means the account signs in with a passkey. */
function passkeyRequired(error) { return !!error && error.code === 'passkey_required'; }

function base64url(bytes) {
  var s = '';
  new Uint8Array(bytes).forEach(function (b) { s += String.fromCharCode(b); });
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
function fromBase64url(text) {
  var s = atob(String(text || '').replace(/-/g, '+').replace(/_/g, '/'));
  var out = new Uint8Array(s.length);
  for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Signs in with a passkey of this computer: the server's challenge, the system's prompt, the
 * server's check. Its words go to `status` (marked `is-err` for a failure); `unlock` asks for the
 * passkey of the account already named, to unlock what this computer keeps.
 */
function passkeySignIn(status, unlock) {
  var say = function (words, failed) {
    if (!status) return;
    status.textContent = words;
    status.classList.toggle('is-err', !!failed);
  };
  say('', false);
  var challenge = '';
  return authPost('/torva/auth/passkey/options', unlock ? { username: state.settings.username } : {}).then(function (options) {
    challenge = String(options.challenge || '');
    return navigator.credentials.get({ publicKey: { challenge: fromBase64url(challenge), rpId: options.rpId, timeout: options.timeout || 60000, userVerification: 'preferred', allowCredentials: [] } });
  }).then(function (credential) {
    if (!credential) throw new Error('No passkey was chosen.');
    var response = credential.response || {};
    return authPost('/torva/auth/passkey/verify', {
      id: credential.id, challenge: challenge,
      clientDataJSON: response.clientDataJSON ? base64url(response.clientDataJSON) : '',
      authenticatorData: response.authenticatorData ? base64url(response.authenticatorData) : '',
      signature: response.signature ? base64url(response.signature) : '',
    });
  }).then(function (answer) {
    afterAuth(answer);
    say('', false);
    return true;
  }, function (e) {
    say(e && e.name === 'NotAllowedError' ? 'The passkey sign-in was cancelled.' : (e && e.message) || 'The passkey sign-in failed.', true);
    return false;
  });
}

function escapeHTML(s) {
  return String(s == null ? '' : s).replace(/[&<>"']/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]; });
}

/** The avatar: the account's picture, else the name's first letter on the accent, else a figure. */
function avatarHTML(name, size, picture) {
  var px = Math.max(8, Number(size) || 24);
  var box = 'width:' + px + 'px;height:' + px + 'px;font-size:' + Math.round(px * 0.46) + 'px';
  if (picture && /^(https:|data:image\/)/.test(String(picture))) return '<img class="client-avatar" alt="" src="' + escapeHTML(picture) + '" style="' + box + '">';
  // The first character as a person reads it: a letter outside the basic plane is two code units.
  var letter = (Array.from(String(name || '').trim())[0] || '').toUpperCase();
  if (letter) return '<span class="client-avatar letter" style="' + box + '">' + escapeHTML(letter) + '</span>';
  return '<span class="client-avatar none" style="' + box + '"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20a7.5 7.5 0 0 1 15 0"/></svg></span>';
}

// ---- account chats

/** The page's copy of the chats. */
function cacheChats() {
  try { localStorage.setItem(CHATS_KEY, JSON.stringify(state.chats.filter(function (c) { return !c.ghost; }))); } catch (e) { /* storage full */ }
}
function saveChats() {
  cacheChats();
  keepChatsWithAccount();
}

/**
 * An answer kept while it was being written (the page closed, or another device kept it then) is
 * no longer being written by anyone here: it ends as cut off, or as not come when nothing came.
 */
function settleInterruptedAnswers(chats) {
  chats.forEach(function (c) {
    if (!ownAccountChat(c) || !Array.isArray(c.messages) || genFor(c.id)) return;
    c.messages.forEach(function (m) {
      if (!m || m.role !== 'assistant' || m.pending !== true) return;
      m.pending = false;
      if (!m.error && !m.stopped) m.error = t(m.content ? 'answerCut' : 'answerFailed');
    });
  });
}

/** A chat of the account's own (not a temporary one, nor one of another computer). */
function ownAccountChat(c) { return !!c && !c.ghost && !c.remote && !c.remoteAgentThreadId; }

/** One list at a time goes to the account, in the order they were made, so the newest is the one kept. */
var _keeping = Promise.resolve();
function keepChatsWithAccount() {
  var owner = state.settings.username;
  if (!state.settings.token || !owner) return;
  var body = JSON.stringify({ chats: state.chats.filter(ownAccountChat) });
  _keeping = _keeping.then(function () {
    return apiFetch(ACCOUNT_CHATS, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: body }).then(function (r) {
      if (r.ok && state.settings.username === owner) try { localStorage.setItem(CHATS_OWNER_KEY, owner); } catch (e) { /* storage full */ }
    }, function () { /* offline: the page's copy still holds them */ });
  });
}

/**
 * Takes the signed-in account's chats: the account's list, with what the page's copy holds for the
 * same account (or made signed out) and the account lacks or has older kept back to it. Another
 * account's copy is never given to this one.
 */
function loadAccountChats() {
  var owner = state.settings.username;
  if (!state.settings.token || !owner) return Promise.resolve(false);
  return apiJSON(ACCOUNT_CHATS).then(function (answer) {
    if (state.settings.username !== owner || !answer || !Array.isArray(answer.chats)) return false;
    // This account's chats put aside at its sign-out come back as the page's own.
    var away = readJSON(CHATS_AWAY_KEY, {});
    var back = {};
    if (away && Array.isArray(away[owner])) {
      away[owner].forEach(function (c) {
        if (!ownAccountChat(c) || state.chats.some(function (h) { return h.id === c.id; })) return;
        state.chats.push(c);
        back[c.id] = true;
      });
      delete away[owner];
      try { localStorage.setItem(CHATS_AWAY_KEY, JSON.stringify(away)); } catch (e) { /* storage full */ }
    }
    var cachedFor = '';
    try { cachedFor = localStorage.getItem(CHATS_OWNER_KEY) || ''; } catch (e) { /* no storage */ }
    var ours = !cachedFor || cachedFor === owner;
    var local = {};
    state.chats.forEach(function (c) { if (ownAccountChat(c)) local[c.id] = c; });
    var changed = false;
    var merged = answer.chats.map(function (kept) {
      var here = local[kept.id];
      if (!here) return kept;
      delete local[kept.id];
      // The open chat stays the same object, so an answer still coming lands in it.
      if ((Number(here.updated) || 0) < (Number(kept.updated) || 0)) return Object.assign(here, kept);
      var mine = ours || back[kept.id];
      if (mine && JSON.stringify(here) !== JSON.stringify(kept)) changed = true;
      return mine ? here : Object.assign(here, kept);
    });
    Object.keys(local).forEach(function (id) { if (ours || back[id]) { merged.push(local[id]); changed = true; } });
    state.chats = merged.concat(state.chats.filter(function (c) { return !ownAccountChat(c); }));
    settleInterruptedAnswers(state.chats);
    if (state.currentId && !state.chats.some(function (c) { return c.id === state.currentId; })) state.currentId = null;
    cacheChats();
    try { localStorage.setItem(CHATS_OWNER_KEY, owner); } catch (e) { /* storage full */ }
    if (changed) keepChatsWithAccount();
    renderChatList();
    renderThread();
    return true;
  }).catch(function () { return false; });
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
  showThreadEnd();
}
/** Whether the reader stands at the chat's end (then a growing answer keeps them there). */
function threadAtEnd() {
  var s = $('scroller');
  return !s || s.scrollHeight - s.scrollTop - s.clientHeight < 48;
}
// A chat opened while its column is hidden (another section in front) shows its end once it shows.
var _endWanted = null;
function showThreadEnd() {
  var s = $('scroller');
  if (!s) return;
  if (s.clientHeight > 0) {
    s.scrollTop = s.scrollHeight;
    _endWanted = null;
  } else _endWanted = state.currentId;
}
function watchThreadShown() {
  var s = $('scroller');
  if (!s || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(function () {
    if (s.clientHeight <= 0) return;
    if (_endWanted !== null && _endWanted === state.currentId) s.scrollTop = s.scrollHeight;
    _endWanted = null;
  }).observe(s);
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
  if (state.sidebarPreviewSection === 'scheduled' || state.scheduledActive) { renderScheduledSidebar(); return; }
  var rows = state.chats.filter(function (c) { return !c.ghost; }).slice().sort(function (a, b) { return (b.updated || 0) - (a.updated || 0); });
  delete list.dataset.scheduled;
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
  // The answer of a turn is `.msg.ai` (the window's scripts find answers by it); `assistant` stays for the rest.
  el.className = 'msg ' + (m.role === 'user' ? 'user me' : 'assistant ai');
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
      // A finished turn's line shows the chevron that opens its steps; a live one gets it from the window.
      if (name === 'work-chevron' && m.workHead) part.appendChild(glyph('chevron', 10));
      head.appendChild(part);
    });
    head.addEventListener('click', function () { toggleTurnWork(el); });
    el.appendChild(head);
    var timeline = document.createElement('div');
    timeline.className = 'activity-timeline';
    el.appendChild(timeline);
  }
  var body = document.createElement('div');
  // An answer's words stand in its prose, which the theme's glass and cards find by `main-prose`.
  body.className = m.role === 'user' ? 'msg-body' : 'msg-body main-prose prose';
  el.appendChild(body);
  // The files sent with a prompt, each a chip under its words.
  if (m.role === 'user' && Array.isArray(m.documents) && m.documents.length) {
    var files = document.createElement('div');
    files.className = 'msg-files';
    m.documents.forEach(function (doc) {
      var chip = document.createElement('span');
      chip.className = 'file-chip';
      chip.textContent = String((doc && doc.name) || 'file');
      files.appendChild(chip);
    });
    el.appendChild(files);
  }
  el._turnChat = chatForMessage(m);
  syncAssistantEl(el, m);
  return el;
}

/** A finished turn's line folds and opens the turn; a working one is the window's to open. */
function toggleTurnWork(el) {
  if (!el || el.dataset.work === 'live' || !el.dataset.work) return false;
  el.dataset.work = el.dataset.work === 'open' ? 'folded' : 'open';
  var head = el.querySelector(':scope > .work-head');
  if (head) head.setAttribute('aria-expanded', String(el.dataset.work === 'open'));
  return true;
}

/** The chat a message belongs to, by the record itself. */
/** The chat a message drawn outside the client's own list belongs to, set before `messageEl` draws it. */
var messageChatIndex = new WeakMap();

function chatForMessage(message) {
  if (!message) return null;
  if (messageChatIndex.has(message)) return messageChatIndex.get(message);
  for (var i = 0; i < state.chats.length; i++) {
    var messages = state.chats[i].messages;
    if (Array.isArray(messages) && messages.indexOf(message) >= 0) return state.chats[i];
  }
  return null;
}

/** A prompt another chat wrote: a quiet line naming the sender chat over its words, never the person's bubble. */
function syncFromChat(el, message) {
  var from = message && message.role === 'user' && message.from ? String(message.from) : '';
  el.classList.toggle('from-chat', !!from);
  var line = el.querySelector(':scope > .chat-from-line');
  if (!from) { if (line) line.remove(); el._fromChat = null; return; }
  if (!line) {
    line = document.createElement('div');
    line.className = 'chat-from-line';
    el.insertBefore(line, el.querySelector(':scope > .msg-body'));
  }
  var kind = message.fromChat && message.fromChat.kind === 'task' ? 'Started by Torva from ' : 'Message received from ';
  // The sender's name opens its chat where the opener finds one; else it stays plain words.
  var source = function () {
    var open = agentChatOpener(message, chatForMessage(message));
    var name = line.querySelector(':scope > .chat-from-name');
    if (name && (name.tagName === 'BUTTON') === (typeof open === 'function') && line.textContent === kind + from) { name._open = open; return; }
    name = document.createElement(typeof open === 'function' ? 'button' : 'span');
    name.className = 'chat-from-name';
    name.textContent = from;
    if (typeof open === 'function') { name.type = 'button'; name._open = open; name.addEventListener('click', function () { if (typeof name._open === 'function') name._open(); }); }
    line.replaceChildren(kind, name);
  };
  source();
  el._fromChat = { key: String(agentChatMessageKey(message) || ''), source: source, sent: function () {} };
}

/** Opens a message's sender chat: the page itself opens none. */
function agentChatOpener(message, chat) { return null; }
/** The key of a chat-to-chat row: the chat it was drawn in and its message. */
function agentChatMessageKey(message) {
  var chat = chatForMessage(message);
  return (chat ? String(chat.id) + ':' : '') + String((message && message.fromChat && message.fromChat.messageID) || '');
}
/** The reader of a long message: a dialog of its words that tells its closing with a "close" event. */
function openLongMessageReader(text) {
  var reader = document.createElement('dialog');
  reader.className = 'client-reader';
  reader.setAttribute('aria-label', 'Message');
  var words = document.createElement('div');
  words.className = 'client-reader-words';
  words.textContent = String(text || '');
  var close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', function () { reader.close(); });
  reader.addEventListener('close', function () { reader.remove(); });
  reader.append(words, close);
  document.body.appendChild(reader);
  reader.showModal();
  return reader;
}
/** The host of an address, for a step's site icon. */
function webAddressHost(address) { try { return new URL(String(address)).host; } catch (e) { return ''; } }

// ---- an answer's words, drawn as CommonMark with tables and fenced code

var ADDRESS_CLOSERS = { '(': ')', '[': ']', '{': '}' };

/**
 * How much of an address after its scheme's colon is the address: up to a double quote, a
 * backslash or a backtick (none stands unescaped in an address), or a closing bracket that no
 * opening one of the address answers; sentence marks at its end are the sentence's. Nothing
 * when no host is left.
 */
function webAddressEnd(tail) {
  var open = [];
  var end = 0;
  for (var i = 0; i < tail.length; i++) {
    var c = tail[i];
    if (c === '"' || c === '\\' || c === '`') break;
    if (ADDRESS_CLOSERS[c]) open.push(ADDRESS_CLOSERS[c]);
    else if (c === ')' || c === ']' || c === '}') {
      if (open[open.length - 1] !== c) break;
      open.pop();
    }
    end = i + 1;
  }
  while (end > 0 && /[.,;:!?']/.test(tail[end - 1])) end--;
  return /^\/\/[^/?#]*[\p{L}\p{N}]/u.test(tail.slice(0, end)) ? end : 0;
}

/**
 * The Markdown drawing of answers: raw HTML is shown as text, and only web and mail addresses become
 * links (a link to anything else, such as a file of this computer, stands as written, for the window
 * to take up). Null where the library did not load: the words are then shown as they stand.
 */
var markdown = (function () {
  var made;
  return function () {
    if (made !== undefined) return made;
    made = null;
    if (typeof window.markdownit !== 'function') return made;
    var md = window.markdownit({ html: false, linkify: true, typographer: false });
    // Bare addresses are linked only with their scheme: "notes.md" is a file's name, not a site.
    md.linkify.set({ fuzzyLink: false, fuzzyIP: false });
    // A web address ends where a browser's address recogniser ends it, within what the library
    // takes: JSON or code around it keeps its quotes, backslashes and closing brackets.
    ['http:', 'https:'].forEach(function (scheme) {
      var own = md.linkify.__schemas__[scheme];
      md.linkify.add(scheme, {
        validate: function (text, pos, self) {
          var length = own.validate(text, pos, self);
          return length ? webAddressEnd(text.slice(pos, pos + length)) : 0;
        },
      });
    });
    md.validateLink = function (url) { return /^(https?:|mailto:)/i.test(String(url).trim()); };
    var link = md.renderer.rules.link_open || function (tokens, idx, options, env, self) { return self.renderToken(tokens, idx, options); };
    md.renderer.rules.link_open = function (tokens, idx, options, env, self) {
      tokens[idx].attrSet('target', '_blank');
      tokens[idx].attrSet('rel', 'noopener noreferrer');
      return link(tokens, idx, options, env, self);
    };
    // A fenced block is the client's code block: its language, its code, and whether its fence closed yet.
    md.renderer.rules.fence = function (tokens, idx, options, env) {
      var token = tokens[idx];
      var lines = env.lines || [];
      var last = token.map ? String(lines[token.map[1] - 1] || '').trim() : '';
      var closed = token.map && token.map[1] - token.map[0] > 1 && last.indexOf(token.markup) === 0 && /^(`{3,}|~{3,})$/.test(last);
      var lang = String(token.info || '').trim().split(/\s+/)[0] || '';
      var code = token.content.replace(/\n$/, '');
      return '<div class="codeblock" data-lang="' + md.utils.escapeHtml(lang) + '" data-closed="' + (closed ? '1' : '0') + '"><pre><code>' + md.utils.escapeHtml(code) + '</code></pre></div>\n';
    };
    made = md;
    return made;
  };
})();

/** The answer's words as blocks of markup; each block is one element or a run of text. */
function answerBlocks(text) {
  var md = markdown();
  if (!md) return null;
  var holder = document.createElement('template');
  holder.innerHTML = md.render(text, { lines: text.split('\n') });
  return Array.prototype.filter.call(holder.content.childNodes, function (n) { return n.nodeType === 1 || (n.nodeType === 3 && n.nodeValue.trim() !== ''); });
}

/**
 * Writes the answer's blocks in place: a block whose markup did not change keeps its element (with
 * what the window put into it), a code block that goes on streaming keeps its element, and what
 * others put beside the written blocks stays where it is.
 */
function writeAnswer(body, text) {
  var blocks = answerBlocks(text);
  if (!blocks) { body.textContent = text; return; }
  var written = Array.prototype.filter.call(body.childNodes, function (n) { return n._part; });
  Array.prototype.forEach.call(body.childNodes, function (n) { if (!n._part && n.nodeType === 3) n.remove(); });
  var last = null;
  blocks.forEach(function (block, i) {
    var html = block.nodeType === 1 ? block.outerHTML : block.nodeValue;
    var node = written[i];
    var isCode = block.nodeType === 1 && block.classList.contains('codeblock');
    if (node && node._part === html) { last = node; return; }
    if (node && isCode && node.nodeType === 1 && node.classList.contains('codeblock')) {
      if (node.dataset.lang !== block.dataset.lang) node.dataset.lang = block.dataset.lang;
      var code = node.querySelector('code');
      var now = block.querySelector('code').textContent;
      if (code.textContent !== now) code.textContent = now;
      if (node.dataset.closed !== block.dataset.closed) node.dataset.closed = block.dataset.closed;
    } else {
      // A block that changed in its place is swapped in one step, so a growing answer is one
      // change a piece; one out of its place is taken out and the new one put after the last.
      var place = last ? last.nextSibling : body.firstChild;
      if (node && node === place) node.replaceWith(block);
      else {
        if (node) node.remove();
        body.insertBefore(block, last ? last.nextSibling : body.firstChild);
      }
      node = block;
      written[i] = node;
    }
    node._part = html;
    last = node;
    while (last.nextSibling && !last.nextSibling._part && last.nextSibling.nodeType === 1) last = last.nextSibling;
  });
  for (var j = blocks.length; j < written.length; j++) if (written[j]) written[j].remove();
}

/**
 * An answer's state under its words: being written, stopped, or failed with the sentence that says
 * so, so a half answer never stands as a whole one.
 */
function syncAnswerEnd(el, message) {
  var m = message || {};
  el.classList.toggle('pending', m.pending === true);
  var words = m.error ? String(m.error) : m.stopped ? t('answerStopped') : '';
  var note = el.querySelector(':scope > .msg-end');
  if (!words) { if (note) note.remove(); return; }
  if (!note) {
    note = document.createElement('p');
    note.className = 'msg-end';
    el.appendChild(note);
  }
  note.classList.toggle('is-err', !!m.error);
  note.setAttribute('role', m.error ? 'alert' : 'status');
  if (note.textContent !== words) note.textContent = words;
}

/** Writes a row's text again; an unchanged text touches nothing. */
function syncAssistantEl(el, message) {
  var body = el.querySelector('.msg-body') || el;
  var text = String((message && message.content) || '');
  // The person's words stand as they wrote them; an answer's are drawn from its Markdown.
  if (el.classList.contains('user')) { if (body.textContent !== text) body.textContent = text; }
  else if (body._text !== text) writeAnswer(body, text);
  body._text = text;
  if (!el.classList.contains('user')) syncAnswerEnd(el, message);
  syncPictures(el, message);
  syncFromChat(el, message);
  syncRemoteActivity(el, message);
  var head = el.querySelector(':scope > .work-head');
  if (head && message) {
    var live = message.work === 'live';
    if (live) { if (el.dataset.work !== 'live') el.dataset.work = 'live'; }
    else if (el.dataset.work === 'live') el.dataset.work = 'folded';
    head.classList.toggle('running', live);
    var title = head.querySelector('.work-title');
    var words = live ? 'Working' : 'Worked';
    // The words stand in `data-shown` (drawn by the style sheet), so a row's text stays its message.
    if (title && title.dataset.shown !== words) title.dataset.shown = words;
  }
  return el;
}

// ---- what another computer told of an answer: a batch per run of steps, and the word for a thought

/** The sort of a told step, by its name and that computer's kind of step. */
function remoteToolSummaryKind(name, kind) {
  var k = String(kind || '').toLowerCase();
  var n = String(name || '').toLowerCase();
  if (k === 'commandexecution' || k === 'shell' || k === 'bash' || k === 'exec_command' || k === 'local_shell') return 'command';
  if (k === 'filechange' || k === 'edit' || k === 'apply_patch') return 'edit';
  if (k === 'websearch' || k === 'web_search') return 'search';
  if (k === 'imageview') return 'viewedImage';
  if (k === 'imagegeneration') return 'image';
  if (k === 'collabtoolcall' || k === 'agent') return 'agent';
  if (/^(read|cat|open)_?file$/.test(n)) return 'file';
  if (/^(grep|find|search_files)$/.test(n)) return 'find';
  return 'tool';
}
/** Whether a told record names a step at all. */
function isRemoteToolRecord(record) { return !!record && typeof record.name === 'string' && record.name.trim() !== ''; }
function remoteThoughtGist(words, limit) { var s = String(words || '').trim(); var n = Number(limit) || 220; return s.length > n ? s.slice(0, n - 1) + '…' : s; }

/** Draws an answer's told batches in its timeline. */
function syncRemoteActivity(el, message) {
  var timeline = el.querySelector(':scope > .activity-timeline');
  if (!timeline || !message) return;
  syncRemoteActivityTimeline(timeline, message, el._turnChat || chatForMessage(message));
}

/** The timeline's batches, each kept by its piece's id while it stands, its summary drawn after its lines. */
function syncRemoteActivityTimeline(timeline, message, chat) {
  if (!timeline || !message) return;
  var pieces = Array.isArray(message.activityTimeline) ? message.activityTimeline : [];
  var wanted = [];
  pieces.forEach(function (piece) { if (piece && piece.kind === 'tools') wanted.push({ id: String(piece.id), tools: piece.remoteTools || [], piece: piece }); });
  if (message.pending && !wanted.length && (String(message.think || '').trim() || pieces.some(function (p) { return p && p.kind === 'thinking'; }))) wanted.push({ id: 'thinking-status', tools: null });
  var kept = {};
  Array.prototype.forEach.call(timeline.querySelectorAll(':scope > .remote-activity-segment'), function (seg) { kept[seg.dataset.remoteSegment] = seg; });
  var nodes = wanted.map(function (w) {
    var seg = kept[w.id];
    if (!seg) {
      seg = document.createElement('div');
      // One part of a turn's work: a window that draws the work itself hides these.
      seg.className = 'remote-activity-segment work-part';
      seg.dataset.remoteSegment = w.id;
    }
    delete kept[w.id];
    var words = w.tools ? w.tools.map(function (t) { return String(t || '') || 'Tool'; }).join(' · ') : 'Thinking';
    var own = seg.querySelector(':scope > .remote-activity-lines');
    if (!own) { own = document.createElement('div'); own.className = 'remote-activity-lines'; seg.prepend(own); }
    if (own.textContent !== words) own.textContent = words;
    seg._piece = w.piece || null;
    return seg;
  });
  Object.keys(kept).forEach(function (k) { kept[k].remove(); });
  nodes.forEach(function (seg, i) { if (timeline.children[i] !== seg) timeline.insertBefore(seg, timeline.children[i] || null); });
  nodes.forEach(function (seg) {
    // A batch whose told record cannot be read keeps its lines and draws no summary.
    if (seg._piece) { try { syncRemoteActivitySummary(seg); } catch (e) { /* drawn without it */ } }
  });
}

/** A told batch's steps: those it finished, in order, and those still running. */
function remoteBatchSteps(piece) {
  var list = function (v) { return Array.isArray(v) ? v : []; };
  var ids = list(piece.remoteToolIds), kinds = list(piece.remoteToolKinds), details = list(piece.remoteToolDetails), statuses = list(piece.remoteToolStatuses);
  var finished = list(piece.remoteTools).map(function (name, i) {
    return { id: String(ids[i] || piece.id + ':' + i), name: String(name || ''), kind: String(kinds[i] || 'tool'), detail: String(details[i] || ''), status: String(statuses[i] || 'completed'), live: false };
  });
  var live = list(piece.remoteRunning).filter(function (r) { return r && typeof r === 'object'; }).map(function (r, i) {
    return { id: String(r.id || piece.id + ':live' + i), name: String(r.name || 'tool'), kind: String(r.kind || 'tool'), detail: String(r.detail || ''), status: String(r.status || 'inProgress'), live: true };
  });
  return { finished: finished, live: live };
}

/** A step's row title: its name, and any picture step's "Created image" once it ended. */
function remoteToolLineTitle(step) {
  if (step && String(step.kind).toLowerCase() === 'imagegeneration') return step.live ? 'Creating image' : 'Created image';
  return String((step && step.name) || 'Tool');
}
/** A finished batch's label: the pictures it made, then the other steps it took. */
function remoteCompletedActivityLabel(steps) {
  var pictures = 0, others = 0;
  (Array.isArray(steps) ? steps : []).forEach(function (s) {
    if (String(s.kind).toLowerCase() === 'imagegeneration') { if (s.status !== 'failed') pictures++; } else others++;
  });
  var parts = [];
  if (pictures) parts.push('Created ' + pictures + (pictures === 1 ? ' image' : ' images'));
  if (others) parts.push(others + (others === 1 ? ' step' : ' steps'));
  return parts.join(', ') || 'Worked';
}
/** A working batch's label: the newest live step's title. */
function remoteLiveActivityLabel(finished, live) {
  var last = Array.isArray(live) && live.length ? live[live.length - 1] : null;
  return last ? remoteToolLineTitle(last) : 'Working';
}

/** A batch's summary: its label and a row per step that opens to what the step told, drawn anew only when its steps change. */
function syncRemoteActivitySummary(seg) {
  var piece = seg && seg._piece;
  if (!piece) return;
  var steps = remoteBatchSteps(piece);
  var sig = JSON.stringify([steps.finished, steps.live]);
  var label = seg.querySelector(':scope > .remote-activity-label');
  if (!label) { label = document.createElement('div'); label.className = 'remote-activity-label'; seg.appendChild(label); }
  var words = steps.live.length ? remoteLiveActivityLabel(steps.finished, steps.live) : remoteCompletedActivityLabel(steps.finished);
  if (label.textContent !== words) label.textContent = words;
  var box = seg.querySelector(':scope > .remote-activity-details');
  if (box && box._sig === sig) return;
  if (!box) { box = document.createElement('div'); box.className = 'remote-activity-details'; seg.appendChild(box); }
  box._sig = sig;
  box.replaceChildren.apply(box, steps.finished.concat(steps.live).map(function (step) {
    var row = document.createElement('details');
    row.className = 'remote-tool-detail';
    row.dataset.toolId = step.id;
    var summary = document.createElement('summary');
    summary.dataset.activitySymbol = remoteToolSummaryKind(step.name, step.kind);
    var title = document.createElement('span');
    title.className = 'remote-tool-title' + (step.live ? ' shimmer' : '');
    title.textContent = remoteToolLineTitle(step);
    summary.appendChild(title);
    var output = document.createElement('pre');
    output.className = 'remote-tool-output';
    output.textContent = step.detail;
    row.append(summary, output);
    return row;
  }));
}

// ---- pictures of an answer: cells the page paints by record, bytes kept by picture key

var chatPictureSizes = new Map();
var heldPictures = new Map();
var HELD_PICTURES_MOST = 48;

/** Width over height of a drawn size, kept between a tall and a wide strip. */
function chatPictureShape(size) {
  var w = size && Number(size.width), h = size && Number(size.height);
  if (!(w > 0 && h > 0)) return 1;
  return Math.min(4, Math.max(0.25, w / h));
}
/** The cell's room: the column's width in the picture's shape, at most 460 high and then narrower. */
function shapeChatPicture(cell, shape) {
  var s = Number(shape) > 0 ? Number(shape) : 1;
  cell.style.aspectRatio = String(s);
  cell.style.width = 'min(100%, ' + Math.round(460 * s) + 'px)';
}
function chatPictureHeld(key) {
  var held = heldPictures.get(key);
  if (!held) return null;
  heldPictures.delete(key); heldPictures.set(key, held);
  return held;
}
function holdChatPicture(key, bytes, mime) {
  var old = heldPictures.get(key);
  if (old) URL.revokeObjectURL(old.url);
  var held = { url: URL.createObjectURL(new Blob([bytes], { type: mime || 'image/png' })), broken: false };
  heldPictures.delete(key); heldPictures.set(key, held);
  while (heldPictures.size > HELD_PICTURES_MOST) {
    var first = heldPictures.keys().next().value;
    URL.revokeObjectURL(heldPictures.get(first).url);
    heldPictures.delete(first);
  }
  return held;
}
/** The quiet line in a picture's place. */
function failChatPicture(cell, line) {
  cell.style.aspectRatio = ''; cell.style.width = '';
  var p = document.createElement('p');
  p.className = 'chat-picture-line';
  p.textContent = line;
  cell.replaceChildren(p);
}
/** A picture of the account's service; the stand-in has none to ask. */
function paintChatPicture(cell, record) { failChatPicture(cell, 'This picture could not be loaded.'); }
function turnPictureBeingMade(message) { return null; }

/** The answer's pictures stand above its words, one cell each, painted on every sync. */
function syncPictures(el, message) {
  var records = (message && Array.isArray(message.pictures)) ? message.pictures : [];
  var strip = el.querySelector(':scope > .msg-pictures');
  if (!records.length) { if (strip) strip.remove(); return; }
  if (!strip) {
    strip = document.createElement('div');
    strip.className = 'msg-pictures';
    el.insertBefore(strip, el.querySelector(':scope > .msg-body'));
  }
  var cells = Array.prototype.slice.call(strip.children);
  records.forEach(function (record, i) {
    var cell = cells[i];
    if (!cell || cell.dataset.pictureId !== String(record.id)) {
      cell = document.createElement('div');
      cell.className = 'chat-picture';
      cell.dataset.pictureId = String(record.id);
      if (cells[i]) strip.replaceChild(cell, cells[i]); else strip.appendChild(cell);
    }
    paintChatPicture(cell, record);
  });
  while (strip.children.length > records.length) strip.lastChild.remove();
}

// ---- long chats: only the newest window of rows is drawn, earlier ones a page at a time

// Which chat each message record drawn by `messageEl` belongs to, entered by the caller before it asks.
var messageChatIndex = new WeakMap();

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

/** The rows of a chat that are drawn: another computer's long chat from its window's start, any other whole. */
function remoteRenderWindow(chat) {
  var messages = chat && Array.isArray(chat.messages) ? chat.messages : [];
  if (!chat || !chat.remote) return { start: 0, visible: messages.length, hidden: 0 };
  return remoteRenderWindowPlan(messages, chat._remoteRenderLimit);
}

// ---- an Agent's transcript made into messages, kept per chat so an unchanged list costs nothing

// Tool rows that are steps or answered questions: the turn's line opens to them.
var TRANSCRIPT_STEP_STARTS = ['{"t":"c"', '{"t":"answer"'];
// The record of a picture step, which a picture made as the answer has directly before its own record.
var TRANSCRIPT_PICTURE_STEP = '{"t":"c","k":"imageGeneration"';
var transcriptKept = new WeakMap();
var transcriptRevisions = 0;
var transcriptKeys = new WeakMap();

function transcriptPicturesKey(pictures) {
  return (Array.isArray(pictures) ? pictures : []).map(function (p) { return String(p && p.id); }).join('+');
}
/** What a made message is of: its place, words, prompt number, steps and pictures. */
function transcriptMessageKey(m) {
  return [m.id, m.role, m.content, m.seq === undefined ? '' : m.seq, m.stepped ? 1 : 0, transcriptPicturesKey(m.pictures)].join('\u0000');
}

/** A made picture's record row, or null for any other row. */
function transcriptPictureOf(text) {
  if (typeof text !== 'string' || text.indexOf('{"t":"artifact"') !== 0) return null;
  try {
    var r = JSON.parse(text);
    return r && r.t === 'artifact' && typeof r.id === 'string' ? r : null;
  } catch (e) { return null; }
}

/**
 * A transcript's rows (each `role` and `text`, a prompt's `seq`) as the chat's messages: prompts and
 * answers in order, a turn's made pictures above its answer's words (or in an answer of their own
 * before the next prompt), each settled turn's first answer carrying the turn's line when the turn
 * took a step. Messages are named by the chat's Agent thread and their place. A caller hands the rows
 * of settled turns as the records it kept and makes every other row anew, so a row that is the same
 * record at the same place stands with every row before it: what is kept for the chat goes on from
 * the newest prompt whose row before it is unchanged, and only the rows after it are read. An
 * unchanged list gives the same revision and the same messages. Clearing
 * `chat._remoteTranscriptRevision` makes the next call build all anew.
 */
function cachedRemoteMsgsFromTranscript(chat, list) {
  var rows = Array.isArray(list) ? list : [];
  var owner = chat && typeof chat === 'object' ? chat : null;
  var prefix = String((owner && (owner.remoteAgentThreadId || owner.id)) || '');
  var kept = owner ? transcriptKept.get(owner) : null;
  if (kept && (kept.prefix !== prefix || owner._remoteTranscriptRevision !== kept.out.revision)) kept = null;
  if (kept && rows.length === kept.length && rows[0] === kept.first && rows[rows.length - 1] === kept.last) return kept.out;
  // The kept resume points are built on in place: those after the one the build goes on from are taken off.
  var resumes = kept ? kept.resumes : [{ row: 0, built: 0, n: 0, pictures: [], before: null }];
  var at = 0;
  if (kept && rows[0] === kept.first) {
    for (var k = resumes.length - 1; k > 0; k--) {
      var point = resumes[k];
      if (point.row <= rows.length && rows[point.row - 1] === point.before) { at = k; break; }
    }
  }
  resumes.length = at + 1;
  var resume = resumes[at];
  var before = kept ? kept.out.messages : [];
  // Only the messages from the resume point on are made here; those before it stay as they were.
  var made = [];
  var pictures = resume.pictures.slice();
  var n = resume.n;
  var prompt = null;
  for (var row = resume.row; row < rows.length; row++) {
    var r = rows[row] || {};
    var text = String(r.text == null ? '' : r.text);
    if (r.role === 'tool') {
      var record = transcriptPictureOf(text);
      if (record) pictures.push(record);
      else if (prompt && TRANSCRIPT_STEP_STARTS.some(function (start) { return text.indexOf(start) === 0; })) {
        // A picture made as the answer stands in the conversation, not among the turn's steps: its
        // record follows its step's row, which then counts for nothing.
        var next = rows[row + 1];
        var answered = text.indexOf(TRANSCRIPT_PICTURE_STEP) === 0 && !!next && next.role === 'tool' && !!transcriptPictureOf(String(next.text == null ? '' : next.text));
        if (!answered) prompt.stepped = true;
      }
      continue;
    }
    if (r.role === 'user' && row > resume.row) resumes.push({ row: row, built: resume.built + made.length, n: n, pictures: pictures.slice(), before: rows[row - 1] });
    var i = n++;
    var m = { id: prefix + ':' + i, role: r.role === 'user' ? 'user' : 'assistant', content: text };
    if (m.role === 'user' && r.seq !== undefined) m.seq = r.seq;
    if (pictures.length && m.role === 'user') made.push({ id: prefix + ':' + i + ':pictures', role: 'assistant', content: '', pictures: pictures });
    else if (pictures.length) m.pictures = pictures;
    if (pictures.length) pictures = [];
    if (m.role === 'user') { m.stepped = false; prompt = m; }
    made.push(m);
  }
  // A message made again as it was stays the record it was; when all stay, so does the revision.
  var changed = !kept || resume.built + made.length !== before.length || transcriptPicturesKey(pictures) !== transcriptPicturesKey(kept.out.tailPictures);
  for (var b = 0; b < made.length; b++) {
    var was = before[resume.built + b];
    transcriptKeys.set(made[b], transcriptMessageKey(made[b]));
    if (was && transcriptKeys.get(was) === transcriptKeys.get(made[b])) made[b] = was;
    else changed = true;
  }
  if (!changed) {
    kept.length = rows.length;
    kept.first = rows[0];
    kept.last = rows[rows.length - 1];
    return kept.out;
  }
  var messages = before.slice(0, resume.built);
  for (var c = 0; c < made.length; c++) messages.push(made[c]);
  // Settled turns: each answer folded, the first of its turn carrying the turn's line when it took a step.
  var from = resume.built;
  while (from > 0 && messages[from - 1].role !== 'user') from--;
  var first = true, owning = null;
  for (var j = Math.max(0, from - 1); j < messages.length; j++) {
    var msg = messages[j];
    if (msg.role === 'user') { first = true; owning = msg; continue; }
    msg.work = 'folded';
    msg.workHead = first && (!owning || owning.stepped !== false);
    first = false;
  }
  var last = messages[messages.length - 1];
  var out = {
    messages: messages,
    revision: ++transcriptRevisions,
    tailActivity: [],
    tailWork: last && last.role === 'assistant' ? last.work : 'live',
    tailPictures: pictures,
    tailAnswer: pictures.length ? { id: prefix + ':' + n + ':pictures', role: 'assistant', content: '', pictures: pictures } : null,
  };
  if (owner) {
    owner._remoteTranscriptRevision = out.revision;
    transcriptKept.set(owner, { prefix: prefix, length: rows.length, first: rows[0], last: rows[rows.length - 1], resumes: resumes, out: out });
  }
  return out;
}

// ---- an answer's told pieces in order: thoughts, runs of steps and the words written so far

/** A copy of a told value (plain records, lists and words), sharing nothing with it. */
function cloneActivityValue(value) {
  if (Array.isArray(value)) return value.map(cloneActivityValue);
  if (value && typeof value === 'object') {
    var copy = {};
    Object.keys(value).forEach(function (k) { copy[k] = cloneActivityValue(value[k]); });
    return copy;
  }
  return value;
}
function activityOf(message) {
  if (!message || typeof message !== 'object') return null;
  if (!Array.isArray(message.activityTimeline)) message.activityTimeline = [];
  return message.activityTimeline;
}
function newestActivity(timeline, kind) {
  var last = timeline[timeline.length - 1];
  return last && last.kind === kind ? last : null;
}
/** A thought: the newest piece when it is a thought, else a new one; blank words tell nothing. */
function recordThinkingActivity(message, words, live) {
  var timeline = activityOf(message);
  var text = String(words || '');
  if (!timeline || !text.trim()) return null;
  var piece = newestActivity(timeline, 'thinking');
  if (!piece) { piece = { kind: 'thinking', id: 'thinking-' + timeline.length }; timeline.push(piece); }
  piece.text = text;
  piece.live = live === true;
  return piece;
}
/** The steps running now: the newest run of steps holds them, else a new run does. */
function recordRemoteRunningActivity(message, running) {
  var timeline = activityOf(message);
  var steps = Array.isArray(running) ? running.filter(function (s) { return s && typeof s === 'object'; }) : [];
  if (!timeline || !steps.length) return null;
  var piece = newestActivity(timeline, 'tools');
  if (!piece) {
    piece = { kind: 'tools', id: 'tools-' + timeline.length, remoteTools: [], remoteToolKinds: [], remoteToolIds: [], remoteToolDetails: [], remoteToolStatuses: [] };
    timeline.push(piece);
  }
  piece.remoteRunning = steps.map(function (s) {
    return { id: String(s.id || ''), name: String(s.name || 'tool'), kind: String(s.kind || 'tool'), detail: String(s.detail || ''), status: String(s.status || 'inProgress') };
  });
  return piece;
}
/** The answer's words so far, `rewritten` when the Agent restated them. */
function recordAnswerSnapshotActivity(message, words, options) {
  var timeline = activityOf(message);
  var text = String(words || '');
  if (!timeline || !text.trim()) return null;
  var piece = newestActivity(timeline, 'answer');
  if (!piece) { piece = { kind: 'answer', id: 'answer-' + timeline.length }; timeline.push(piece); }
  piece.text = text;
  piece.rewritten = !!(options && options.rewritten);
  return piece;
}

/** The client's own prompt rail; the stand-in draws none, and the window draws its navigator after it. */
function syncPromptNav() {}

function renderThread() {
  var thread = $('thread');
  if (!thread) return;
  var chat = currentChat();
  var all = chat && Array.isArray(chat.messages) ? chat.messages : [];
  var start = remoteRenderWindow(chat).start;
  var messages = all.slice(start);
  var rows = messages.map(messageEl);
  if (chat) chat._remoteStructSig = start + ':' + all.length;
  thread.replaceChildren.apply(thread, rows);
  // Drawn again in place, so that what follows a row's drawing sees it in the thread.
  rows.forEach(function (row, i) { if (messages[i].role !== 'user') syncAssistantEl(row, messages[i]); });
  drawRunningTasks();
  var greeting = $('greeting');
  if (greeting) greeting.hidden = all.length > 0;
  // A new chat, with nothing said yet, is `main.fresh`.
  var main = $('main');
  if (main) main.classList.toggle('fresh', all.length === 0);
  updateRemoteWorkingTreeUI();
  updateSendBtn();
  syncPromptNav();
}

/** The client's own capsule of what another computer's chat changed: its told counts, for the open chat. */
function updateRemoteWorkingTreeUI() {
  var box = $('remoteGitSummary');
  if (!box) return;
  var chat = currentChat();
  var tree = chat && chat.remote && !chat.remoteEnded ? chat._remoteWorkingTree : null;
  box.hidden = !tree;
  box.textContent = tree ? (tree.files || 0) + ' files +' + (tree.insertions || 0) + ' -' + (tree.deletions || 0) : '';
}

// ---- a chat's running tasks, drawn under its newest turn's line

var runningTasksOf = new Map();

/** Draws what of a chat's commands still runs under its newest turn's line, each with its Stop; null takes it away. */
function setChatRunningTasks(chat, value) {
  var id = chat && chat.id !== undefined && chat.id !== null ? String(chat.id) : '';
  if (!id) return;
  if (value && Array.isArray(value.tasks) && value.tasks.length) runningTasksOf.set(id, value); else runningTasksOf.delete(id);
  drawRunningTasks();
}

function drawRunningTasks() {
  var thread = $('thread');
  if (!thread) return;
  var chat = currentChat();
  var value = chat ? runningTasksOf.get(String(chat.id)) : null;
  var old = thread.querySelector('.running-tasks');
  if (old) old.remove();
  if (!value) return;
  var tasks = value.tasks;
  var box = document.createElement('div');
  box.className = 'running-tasks';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', tasks.length + (tasks.length === 1 ? ' running task' : ' running tasks'));
  tasks.forEach(function (task) {
    var row = document.createElement('div');
    row.className = 'running-task' + (task.stopping ? ' stopping' : '');
    var command = document.createElement('span');
    command.className = 'running-task-command';
    command.textContent = String(task.command || '');
    row.appendChild(command);
    if (task.failure) {
      var failure = document.createElement('span');
      failure.className = 'running-task-failure';
      failure.setAttribute('role', 'status');
      failure.textContent = String(task.failure);
      row.appendChild(failure);
    }
    if (value.canStop) {
      var stop = document.createElement('button');
      stop.type = 'button';
      stop.textContent = 'Stop';
      stop.setAttribute('aria-label', 'Stop ' + String(task.command || ''));
      stop.disabled = task.stopping === true && !task.failure;
      stop.addEventListener('click', function () { if (typeof value.stop === 'function') value.stop(task.id); });
      row.appendChild(stop);
    }
    box.appendChild(row);
  });
  if (value.canStop && tasks.length > 1) {
    var all = document.createElement('button');
    all.type = 'button';
    all.className = 'running-tasks-stop-all';
    all.textContent = 'Stop all';
    all.addEventListener('click', function () { if (typeof value.stopAll === 'function') value.stopAll(); });
    box.appendChild(all);
  }
  var heads = thread.querySelectorAll('.msg[data-work] > .work-head:not(.hidden)');
  var head = heads.length ? heads[heads.length - 1] : null;
  if (head) head.after(box); else thread.appendChild(box);
}

/** A prompt an answer card sends: it goes out of the chat's message bar as typed words do. */
function sendAnswerCardPrompt(chat, words) {
  var prompt = String(words == null ? '' : words).trim();
  var input = $('input');
  if (!prompt || !input) return false;
  if (chat && chat.id !== undefined && chat.id !== state.currentId && state.chats.some(function (c) { return c.id === chat.id; })) openChat(chat.id);
  var draft = input.value;
  input.value = prompt;
  send();
  if (draft.trim()) { input.value = draft; updateSendBtn(); }
  return true;
}

function glyph(name, size) {
  var d = MAC_SYMBOL_PATHS[name] || MAC_SYMBOL_PATHS.globe;
  var svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  if (size) { svg.setAttribute('width', String(size)); svg.setAttribute('height', String(size)); }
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
function updateSendBtn() {
  var b = $('btnSend');
  var i = $('input');
  if (!b || !i) return;
  // While the open chat's answer is being written the button stops it.
  var writing = !!(state.currentId && genFor(state.currentId));
  var key = writing ? 'stop' : 'send';
  if (b.getAttribute('data-i18n') !== key) { b.setAttribute('data-i18n', key); b.textContent = t(key); }
  b.disabled = !writing && !i.value.trim() && !pendingFiles.length;
}
function renderAttachStrip() { var s = $('attachStrip'); if (s) s.textContent = pendingFiles.map(function (f) { return f.name; }).join(', '); }
function addFiles(files) { pendingFiles = pendingFiles.concat(Array.from(files || [])); renderAttachStrip(); updateSendBtn(); }

/** A new chat's title: its first words on one line, cut at whole characters. */
function chatTitleOf(words) {
  var line = String(words).replace(/\s+/g, ' ').trim();
  var chars = Array.from(line);
  return chars.length > 40 ? chars.slice(0, 40).join('').trim() + '…' : line;
}

/** Sends the field's words in the open account chat; signed in, the account's model answers them. */
function send() {
  var input = $('input');
  var words = input ? input.value.trim() : '';
  if (state.chatPlace && state.remote.catalog && !currentChat()) { sendToComputer(words); return; }
  if (!words) return;
  var chat = currentChat();
  // Another computer's chat: the words go to that computer, which answers in its own list.
  if (chat && chat.remote && chat.remoteAgentThreadId) { sendInComputerChat(chat, words); return; }
  // One answer at a time in a chat: the words wait in the field until this one is done or stopped.
  if (chat && genFor(chat.id)) return;
  if (!chat) {
    var now = Date.now();
    chat = { id: 'c' + now.toString(36), title: chatTitleOf(words), updated: now, created: now, projectId: null, messages: [] };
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
  showThreadEnd();
  if (state.settings.token) answerOwnChat(chat);
}

/**
 * Asks the account's model for the answer to the chat so far, streamed: the answer's row is drawn
 * again as each piece comes, and a failure leaves a sentence in its place.
 */
function answerOwnChat(chat) {
  // What failed or was cut off is not said again to the model.
  var said = (chat.messages || []).filter(function (m) { return (m.role === 'user' || m.role === 'assistant') && !m.error; })
    .map(function (m) { return { role: m.role, content: String(m.content || '') }; });
  var answer = { id: 'm' + Date.now().toString(36) + 'a', role: 'assistant', content: '', pending: true };
  chat.messages = chat.messages.concat([answer]);
  var aborter = typeof AbortController === 'function' ? new AbortController() : null;
  var g = { chat: chat, message: answer, abort: function () { if (aborter) aborter.abort(); end(); } };
  generations.set(String(chat.id), g);
  renderThread();
  var draw = function () {
    if (state.currentId !== chat.id) return;
    var follow = threadAtEnd();
    var row = document.querySelector('#thread .msg[data-mid="' + answer.id + '"]');
    if (row) syncAssistantEl(row, answer); else renderThread();
    if (follow) showThreadEnd();
  };
  // The answer ends once: finished, failed or stopped; a stopped one keeps what came.
  var ended = false;
  var end = function (error) {
    if (ended) return;
    ended = true;
    if (generations.get(String(chat.id)) === g) generations.delete(String(chat.id));
    answer.pending = false;
    if (error && !answer.stopped) answer.error = error;
    draw();
    updateSendBtn();
    saveChats();
    if (typeof notifyGenerationDone === 'function') notifyGenerationDone(chat, answer);
  };
  var failed = function () { end(t(answer.content ? 'answerCut' : 'answerFailed')); };
  apiFetch('/v1/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ model: 'Torva', stream: true, messages: said }),
    signal: aborter ? aborter.signal : undefined,
  }).then(function (r) {
    if (ended) return;
    if (!r.ok || !r.body) { failed(); return; }
    var reader = r.body.getReader();
    var decoder = new TextDecoder();
    var rest = '';
    var done = false;
    var pump = function () {
      if (ended) { reader.cancel().catch(function () {}); return; }
      return reader.read().then(function (part) {
        if (ended) return;
        rest += decoder.decode(part.value || new Uint8Array(), { stream: !part.done });
        var lines = rest.split(/\r?\n/);
        rest = part.done ? '' : lines.pop();
        lines.forEach(function (line) {
          if (line.indexOf('data:') !== 0) return;
          var data = line.slice(5).trim();
          if (data === '[DONE]') { done = true; return; }
          try {
            var piece = JSON.parse(data).choices[0].delta.content;
            if (typeof piece === 'string') answer.content += piece;
          } catch (e) { /* a line that is no piece */ }
        });
        draw();
        // Only the stream's own end mark makes the answer whole; a stream that just stops was cut.
        if (part.done) { if (done && answer.content) end(); else failed(); return; }
        return pump();
      });
    };
    return pump();
  }).catch(failed);
}

// ---- the queues of chats on other computers
// A message sent while that computer works waits in its own queue; the client keeps its copy by
// chat id (`shared` once the message stands in that computer's queue) and changes it by requests.

/** The chat's queued messages, in order. */
function queueOf(chatId) { var q = state.queues[chatId]; return Array.isArray(q) ? q.slice() : []; }

/** The order with `moved` put in `target`'s place: before it when moving up, after it when moving down. */
function queueReorder(order, moved, target) {
  var ids = Array.isArray(order) ? order.slice() : [];
  var from = ids.indexOf(moved);
  var to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return ids;
  ids.splice(from, 1);
  ids.splice(ids.indexOf(target) + (from < to ? 1 : 0), 0, moved);
  return ids;
}

/** Sends a queue request to the chat's computer through the account's relay; a refusal rejects with its sentence. */
function mutateQueue(chat, method, params) {
  var remote = chat && chat.remote ? chat.remote : {};
  return apiJSON('/torva/remote/queue', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ host: remote.host || '', thread: chat.remoteAgentThreadId || chat.remoteAgentId || '', method: method, params: params || {} }),
  });
}

function takeQueued(chat, message) {
  var id = chat && chat.id;
  if (!id || !message) return false;
  var before = queueOf(id);
  state.queues[id] = before.filter(function (m) { return m.id !== message.id; });
  return state.queues[id].length !== before.length;
}

/** Sends a queued message now, as the chat's next message, while nothing runs on that computer. */
function steerQueuedMessage(chat, message) {
  if (!takeQueued(chat, message)) return;
  chat.messages = (chat.messages || []).concat([{ id: 'm' + Date.now().toString(36), role: 'user', content: String(message.text || '') }]);
  saveChats();
  renderThread();
  renderQueueTray();
}

/** Takes a queued message back into the message bar, after what it holds. */
function editQueuedMessage(chat, message) {
  if (!takeQueued(chat, message)) return;
  var input = $('input');
  if (input) { input.value = input.value.trim() ? input.value.trim() + '\n\n' + String(message.text || '') : String(message.text || ''); autosize(); updateSendBtn(); }
  renderQueueTray();
}

function removeQueuedMessage(chat, message) { if (takeQueued(chat, message)) renderQueueTray(); }

/** Reads the chat's detail from its computer again; the stand-in counts the readings. */
function refreshRemoteDetail(remote) { window.torvaWebClient.detailReads = (window.torvaWebClient.detailReads || 0) + 1; return Promise.resolve(remote || null); }

/** A queued message's files: its own records, or none. */
function queuedAttachments(message) { return message && Array.isArray(message.attachments) ? message.attachments : []; }

/** A queued message on one line: its words, or the names of its files. */
function queuedPreview(message) {
  var words = message && typeof message.text === 'string' ? message.text.trim() : '';
  if (words) return words.replace(/\s+/g, ' ');
  return queuedAttachments(message).map(function (a) { return 'Attached: ' + a.name; }).join(', ');
}

/** The client's own tray over its message bar: the open chat's queued messages. */
function renderQueueTray() {
  var tray = $('queueTray');
  if (!tray) return;
  var chat = currentChat();
  var queue = chat ? queueOf(chat.id) : [];
  tray.replaceChildren.apply(tray, queue.map(function (m) { var row = document.createElement('div'); row.className = 'client-queued'; row.textContent = queuedPreview(m); return row; }));
  tray.hidden = queue.length === 0;
}

// ---- the next-message suggestion
// A watcher per message bar: it looks at the bar's standing and, when a chat rests with an answer
// and nothing waits, asks the account server what the person may say next.

var nextMessageWatchers = [];

function nextMessageWatch(standing, changed) {
  var watcher = { standing: standing, changed: changed, key: '', offer: null };
  nextMessageWatchers.push(watcher);
  return watcher;
}

function nextMessageQuiet(s) {
  return !s || s.running || s.queued || s.editing || s.attachments || s.offersContinue || s.awaitsDecision || !s.inFront || !(typeof s.inView === 'function' ? s.inView() : s.inView);
}

/** Looks again for one watcher (or all): a standing that changed asks anew; a quiet one offers nothing. */
function nextMessageLook(one) {
  (one ? [one] : nextMessageWatchers).forEach(function (w) {
    var s = w.standing();
    if (nextMessageQuiet(s) || !s.answerKey) {
      w.key = '';
      if (w.offer !== null) { w.offer = null; w.changed(); }
      return;
    }
    var key = s.id + '|' + s.answerKey;
    if (key === w.key) return;
    w.key = key;
    apiJSON('/torva/next-message', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ transcript: s.transcript() }) })
      .then(function (answer) {
        if (w.key !== key) return;
        w.offer = answer && typeof answer.suggestion === 'string' && answer.suggestion.trim() ? answer.suggestion.trim() : null;
        w.changed();
      }, function () { /* no suggestion this time */ });
  });
}

function nextMessageOffered(watcher) { return watcher ? watcher.offer : null; }

/** What the transcript rests on: its last answer, by id and length; none while the last word is the person's. */
function nextMessageRestingKey(messages) {
  var list = Array.isArray(messages) ? messages : [];
  var last = list[list.length - 1];
  return last && last.role === 'assistant' && last.content ? last.id + ':' + String(last.content).length : '';
}

function nextMessageTranscriptOf(messages) {
  return (Array.isArray(messages) ? messages : []).map(function (m) { return { role: m.role, content: String(m.content || '') }; });
}

/** Draws the offer in the empty field as its placeholder. */
function nextMessageDraw(field, offered, placeholder, arrived) {
  if (!field) return;
  field.placeholder = offered || placeholder;
  field.classList.toggle('next-message-offered', !!offered);
  if (arrived && offered) field.classList.add('next-message-arrived'); else field.classList.remove('next-message-arrived');
}

/** Tab takes the offer when the typed words are its start (or nothing is typed). */
function nextMessageTabCompletion(event, words, offered) {
  if (!offered || !event || event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return null;
  var typed = String(words || '');
  return offered.toLowerCase().indexOf(typed.toLowerCase()) === 0 ? offered : null;
}

// A person's face where they have no photo: a disc of their colour with their initial.
function accountPlaceholderSVG(size, letter, colour) {
  var side = Math.max(1, Number(size) || 24);
  var text = esc(String(letter || '?').slice(0, 2).toUpperCase());
  var fill = /^#[0-9a-f]{3,8}$/i.test(String(colour)) ? colour : '#8b7cf6';
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="' + side + '" height="' + side +
    '" aria-hidden="true"><circle cx="50" cy="50" r="50" fill="' + fill + '"/>' +
    '<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="system-ui, sans-serif" font-size="42"' +
    ' font-weight="600" fill="#fff">' + text + '</text></svg>';
}

/** The words of a running time: seconds under a minute, then minutes and seconds, then hours. */
function turnElapsedText(seconds) {
  var s = Math.max(0, Math.floor(Number(seconds) || 0));
  if (s < 60) return s + 's';
  if (s < 3600) return Math.floor(s / 60) + 'm ' + (s % 60) + 's';
  return Math.floor(s / 3600) + 'h ' + Math.floor((s % 3600) / 60) + 'm';
}

/** A file's page sign: a page outline with a band coloured by its kind and the kind's letters. */
var FILE_KINDS = { pdf: '#d9443b', doc: '#2f6fd6', docx: '#2f6fd6', xls: '#1f8a4c', xlsx: '#1f8a4c', csv: '#1f8a4c',
  ppt: '#d9722b', pptx: '#d9722b', zip: '#8a7a5c', txt: '#6b7280', md: '#6b7280' };
function filePageSymbol(name) {
  var ext = String(name || '').split('.').pop().toLowerCase();
  var band = FILE_KINDS[ext] || '#8b93a1';
  var svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 30');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'file-page-symbol');
  svg.innerHTML = '<path d="M3 1h12l6 6v22H3z" fill="#fff" stroke="#c4c9d2"/><path d="M15 1v6h6" fill="none" stroke="#c4c9d2"/>' +
    '<rect x="3" y="19" width="18" height="7" fill="' + band + '"/>';
  return svg;
}

/** A step bounded in time: it fails with the label's words when it takes longer. */
function withTimeout(work, ms, label) {
  return new Promise(function (resolve, reject) {
    var timer = setTimeout(function () { reject(new Error((label || 'That') + ' took too long.')); }, ms);
    Promise.resolve(work).then(function (v) { clearTimeout(timer); resolve(v); }, function (e) { clearTimeout(timer); reject(e); });
  });
}

/** The PDF reader, loaded once on first use: it sets `pdfjsLib`. */
var pdfReaderLoading = null;
function loadPdfJs() {
  if (window.pdfjsLib) return Promise.resolve(window.pdfjsLib);
  if (!pdfReaderLoading)
    pdfReaderLoading = new Promise(function (resolve, reject) {
      var s = document.createElement('script');
      s.src = '/pdf-reader.js';
      s.onload = function () { window.pdfjsLib ? resolve(window.pdfjsLib) : reject(new Error('The PDF reader did not load.')); };
      s.onerror = function () { pdfReaderLoading = null; reject(new Error('The PDF reader did not load.')); };
      document.head.appendChild(s);
    });
  return pdfReaderLoading;
}

/** Spoken answers: the message being spoken, its words made ready for speaking, and the toggle. */
var speechPlayback = { msgId: null };
function responseSpeechText(words) {
  return String(words || '').replace(/```[\s\S]*?```/g, ' ').replace(/[*_`#>]/g, '').replace(/\s+/g, ' ').trim();
}
function toggleSpeechPlayback(message) {
  var id = message && message.id;
  var synth = window.speechSynthesis;
  if (speechPlayback.msgId === id) {
    if (synth) synth.cancel();
    speechPlayback.msgId = null;
    return;
  }
  speechPlayback.msgId = id || null;
  if (!synth || typeof SpeechSynthesisUtterance !== 'function') return;
  synth.cancel();
  var u = new SpeechSynthesisUtterance(responseSpeechText(message && message.content));
  u.onend = u.onerror = function () { if (speechPlayback.msgId === id) speechPlayback.msgId = null; };
  synth.speak(u);
}

function nextMessageWriteIn(field, words) {
  if (!field) return;
  field.value = String(words || '');
  field.setSelectionRange(field.value.length, field.value.length);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- settings and previews

function openSettings(_event, section) { var m = $('modalBack'); if (m) m.hidden = false; if (section) showSettingsSection(section); }
function closeSettings() { var m = $('modalBack'); if (m) m.hidden = true; }
/** Shows one page of the settings pane; a name it does not know shows the first. */
function showSettingsSection(section) {
  var m = $('modalBack'); if (m) m.hidden = false;
  var pages = document.querySelectorAll('.set-pane [data-sec]');
  var known = false;
  pages.forEach(function (p) { if (p.getAttribute('data-sec') === section) known = true; });
  pages.forEach(function (p, i) { p.hidden = known ? p.getAttribute('data-sec') !== section : i !== 0; });
}
function openArtifactPanel(doc) { state.artifactDoc = String(doc || ''); }

// ---- the Scheduled page: the account's own tasks, kept and run by the account server

var SCHEDULE_HIDDEN_KEY = 'torva.scheduled.hidden.v1';
var SCHEDULE_KINDS = { agent_check: 'Check and report', reminder: 'Reminder' };
var SCHEDULE_REPEATS = { none: 'Once', daily: 'Daily', weekly: 'Weekly' };
var SCHEDULE_DAY = 86400000;

/** The page's list: the account's tasks and the reports of their runs, and what is open on it. */
var schedules = {
  tasks: [], results: [], selectedId: null, selectedResultId: null, discussion: [], editor: null,
  saving: false, stopId: null, generation: 0, loaded: false, own: [], requestSeq: 0,
};
state.scheduledActive = false;

function esc(s) { return escapeHTML(s); }

/** The account the page's list belongs to: the user name in lower case, empty when signed out. */
function ownAccount() { return String(state.settings.username || '').trim().toLowerCase(); }

/** A request of the Scheduled page to the account server. */
function scheduledRequest(path, options) { return apiJSON('/torva/' + String(path || '').replace(/^\/+/, ''), options); }

function scheduledTime(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  var t = Date.parse(String(value || ''));
  return Number.isFinite(t) ? t : null;
}

function scheduledStateLabel(item) {
  switch (item && item.check_state) {
    case 'checking': case 'running': return 'Checking';
    case 'waiting_for_activity': return 'Waiting for you';
    case 'finished': return 'Done';
    default: return 'Scheduled';
  }
}

function scheduledLabel(item) {
  var t = scheduledTime(item && item.fire_at);
  var time = t === null ? 'Time unavailable' : scheduledDate(t, { dateStyle: undefined, timeStyle: 'short' });
  if (item && item.repeat === 'daily') return 'Daily at ' + time;
  if (item && item.repeat === 'weekly') return t === null ? 'Weekly · at ' + time : 'Weekly · ' + scheduledDate(t, { dateStyle: undefined, timeStyle: undefined, weekday: 'long' }) + ' at ' + time;
  if (t === null) return time;
  return scheduledDate(t, { dateStyle: undefined, timeStyle: undefined, year: 'numeric', month: 'short', day: 'numeric' }) + ' at ' + time;
}

/** A time as the editor's date field writes it (this computer's clock, to the minute). */
function scheduledLocalDate(date) {
  var d = new Date(date);
  var two = function (n) { return String(n).padStart(2, '0'); };
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + 'T' + two(d.getHours()) + ':' + two(d.getMinutes());
}

/** Checks the editor's input for an account task; a wrong one is refused with a sentence. */
function scheduledTaskBody(input) {
  var text = String((input && input.text) || '').trim();
  if (!text || text.length > 2000) throw new Error('Enter a task of up to 2,000 characters.');
  var kind = input.kind;
  if (!SCHEDULE_KINDS[kind]) throw new Error("This schedule action isn't available.");
  var at = scheduledTime(input.date);
  var now = Date.now();
  if (at === null || at <= now || at > now + 365 * SCHEDULE_DAY || !SCHEDULE_REPEATS[input.repeat]) throw new Error('Choose a future date and a supported schedule.');
  return { text: text, kind: kind, fire_at: new Date(at).toISOString(), repeat: input.repeat, timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
}

function scheduledHidden() { var h = readJSON(SCHEDULE_HIDDEN_KEY, []); return Array.isArray(h) ? h : []; }

/** Forgets the list of the account before; the next account's list is read afresh. */
function resetScheduledAccount() {
  schedules.generation++;
  schedules.tasks = []; schedules.results = []; schedules.own = [];
  schedules.selectedId = null; schedules.selectedResultId = null; schedules.discussion = [];
  schedules.saving = false; schedules.stopId = null; schedules.loaded = false;
  closeScheduleEditor();
  closeScheduledStop();
  loadScheduled();
}

/** Reads the account's tasks and results; rows others merged into the list stay. */
function loadScheduled() {
  var generation = schedules.generation;
  var seq = ++schedules.requestSeq;
  if (!state.settings.token) { renderScheduled(); return Promise.resolve(); }
  return Promise.all([scheduledRequest('triggers', { method: 'GET' }), scheduledRequest('triggers/results', { method: 'GET' })]).then(function (answers) {
    if (generation !== schedules.generation || seq !== schedules.requestSeq) return;
    var own = (answers[1] && Array.isArray(answers[1].results) ? answers[1].results : []);
    var before = schedules.own;
    var kept = schedules.results.filter(function (r) { return before.indexOf(r.id) < 0; });
    schedules.tasks = answers[0] && Array.isArray(answers[0].triggers) ? answers[0].triggers : [];
    schedules.own = own.map(function (r) { return r.id; });
    schedules.results = own.concat(kept).sort(function (a, b) { return (a.seq || 0) - (b.seq || 0); });
    schedules.loaded = true;
    renderScheduled();
  }, function () { renderScheduled(); });
}

function scheduledTask(id) {
  for (var i = 0; i < schedules.tasks.length; i++) if (schedules.tasks[i].id === id) return schedules.tasks[i];
  return null;
}
function scheduledResult(id) {
  for (var i = 0; i < schedules.results.length; i++) if (schedules.results[i].id === id) return schedules.results[i];
  return null;
}
function visibleScheduledResults(taskId) {
  var hidden = scheduledHidden();
  return schedules.results.filter(function (r) { return hidden.indexOf(r.id) < 0 && (!taskId || r.trigger_id === taskId); });
}

/** The results the Scheduled page shows: every one not removed from the list, in the account's order. */
function scheduledVisibleResults() { return visibleScheduledResults(null); }

/** The markup of one side-bar row; it ends in the row's "…" button. */
function scheduledRow(item, isResult) {
  var id = esc(item.id);
  var selected = isResult ? schedules.selectedResultId === item.id : schedules.selectedId === item.id && !schedules.selectedResultId;
  var task = isResult ? scheduledTask(item.trigger_id) : item;
  var title = isResult ? (task ? task.title || task.text : 'Result') : (item.title || item.text || '');
  var sub = isResult ? scheduledDate(scheduledTime(item.created_at) || 0) : scheduledStateLabel(item) + ' · ' + scheduledLabel(item);
  var mark = isResult ? 'data-schedule-result="' + id + '"' : 'data-schedule-task="' + id + '"';
  return '<div class="scheduled-row' + (selected ? ' active' : '') + '">' +
    '<button type="button" class="scheduled-open" ' + mark + '><span class="scheduled-title">' + esc(title) + '</span><span class="scheduled-sub">' + esc(sub) + '</span></button>' +
    '<button type="button" class="more" data-schedule-more="' + id + '" data-kind="' + (isResult ? 'result' : 'task') + '" title="More" aria-label="More">' + glyph('dots', 14).outerHTML + '</button></div>';
}

/** The side-bar list of the Scheduled section: the tasks, then the newest results. */
function renderScheduledSidebar() {
  var list = $('chatList');
  if (!list || (state.sidebarPreviewSection !== 'scheduled' && !state.scheduledActive)) return;
  var html = '';
  if (schedules.tasks.length) html += '<div class="scheduled-head">Tasks</div>' + schedules.tasks.map(function (t) { return scheduledRow(t, false); }).join('');
  var results = visibleScheduledResults(null).slice().reverse();
  if (results.length) html += '<div class="scheduled-head">Results</div>' + results.map(function (r) { return scheduledRow(r, true); }).join('');
  if (!html) html = '<p class="scheduled-empty">No scheduled tasks yet.</p>';
  // An unchanged list is left as drawn, so a press on a row is never lost to a redraw.
  if (list.dataset.scheduled === html && list.querySelector('.scheduled-row, .scheduled-empty')) return;
  list.innerHTML = html;
  list.dataset.scheduled = html;
}

/** Draws the Scheduled page and its side-bar list. */
function renderScheduled() {
  renderScheduledSidebar();
  var page = $('scheduledPage');
  if (!page || !state.scheduledActive) return;
  var task = scheduledTask(schedules.selectedId);
  var result = schedules.selectedResultId ? scheduledResult(schedules.selectedResultId) : null;
  var html = '<header class="scheduled-page-head"><h1>Schedule</h1><button type="button" class="scheduled-button primary" data-schedule-action="new">New task</button></header>';
  if (result) {
    var of = scheduledTask(result.trigger_id);
    html += '<article class="scheduled-card"><h2>' + esc(of ? of.title || of.text : 'Result') + '</h2><p class="scheduled-meta">' + esc(scheduledDate(scheduledTime(result.created_at) || 0)) + '</p>' +
      '<div class="scheduled-result-text">' + esc(result.text) + '</div>' +
      '<div class="scheduled-actions"><button type="button" class="scheduled-button" data-schedule-action="hide" data-id="' + esc(result.id) + '">Remove from list</button></div></article>';
  } else if (task) {
    html += '<article class="scheduled-card"><h2>' + esc(task.title || task.text) + '</h2>' +
      '<p class="scheduled-meta"><span class="scheduled-state">' + esc(scheduledStateLabel(task)) + '</span> · ' + esc(scheduledLabel(task)) + '</p>' +
      '<div class="scheduled-result-text">' + esc(task.text) + '</div>' +
      '<div class="scheduled-actions"><button type="button" class="scheduled-button" data-schedule-action="edit" data-id="' + esc(task.id) + '">Edit</button>' +
      '<button type="button" class="scheduled-button danger" data-schedule-action="stop" data-id="' + esc(task.id) + '">Stop task</button></div>';
    var results = visibleScheduledResults(task.id).slice().reverse();
    html += '<h3>Results</h3>' + (results.length ? '<ul class="scheduled-results">' + results.map(function (r) {
      return '<li><button type="button" class="scheduled-open" data-schedule-result="' + esc(r.id) + '">' + esc(scheduledDate(scheduledTime(r.created_at) || 0)) + '<span class="scheduled-sub">' + esc(String(r.text).slice(0, 140)) + '</span></button></li>';
    }).join('') + '</ul>' : '<p class="scheduled-empty">No runs yet.</p>') + '</article>';
  } else {
    html += '<p class="scheduled-empty">Tasks run at their time and leave their results here. Choose one in the list, or make a new one.</p>';
  }
  page.innerHTML = html;
}

/** Shows or leaves the Scheduled page in the main column. */
function showScheduled(on) {
  state.scheduledActive = !!on;
  document.body.classList.toggle('client-scheduled', state.scheduledActive);
  var page = $('scheduledPage');
  if (page) page.hidden = !state.scheduledActive;
  if (state.scheduledActive && !schedules.loaded) loadScheduled();
  renderScheduled();
}

function scheduledSelect(taskId, resultId) {
  schedules.selectedId = taskId;
  schedules.selectedResultId = resultId || null;
  schedules.discussion = [];
  renderScheduled();
}

/** Opens the editor for a task, for an idea (`prompt`, `repeat`), or empty. */
function openScheduleEditor(task, idea) {
  var back = $('scheduleEditorBack');
  if (!back) return;
  var t = task && typeof task === 'object' && task.id ? task : null;
  var prompt = idea && typeof idea.prompt === 'string' ? idea.prompt : '';
  var kind = $('scheduleKind');
  $('scheduleEditorTitle').textContent = t ? 'Edit schedule' : 'New scheduled task';
  $('scheduleText').value = t ? t.text || '' : prompt;
  kind.value = t ? t.kind : /^Remind/.test(prompt) ? 'reminder' : 'agent_check';
  kind.disabled = !!t;
  var date = $('scheduleDate');
  var at = t ? scheduledTime(t.fire_at) : null;
  date.value = scheduledLocalDate(at === null ? Date.now() + 3600000 : at);
  date.min = scheduledLocalDate(Date.now() + 60000);
  $('scheduleRepeat').value = (t && t.repeat) || (idea && idea.repeat) || 'daily';
  $('scheduleEditorError').textContent = '';
  $('scheduleSave').textContent = t ? 'Save' : 'Schedule';
  schedules.editor = { task: t, requestId: 'edit-' + Date.now().toString(36) + '-' + (++schedules.requestSeq) };
  scheduleEditorNote();
  back.hidden = false;
  $('scheduleText').focus();
}

/** The editor's note: where and in which zone an account task runs. */
function scheduleEditorNote() {
  var zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  $('scheduleTimezone').textContent = zone + ' · Runs on Torva Cloud, even when this computer is closed.';
  $('scheduleDate').max = scheduledLocalDate(Date.now() + 365 * SCHEDULE_DAY);
}

function closeScheduleEditor() {
  var back = $('scheduleEditorBack');
  if (back) back.hidden = true;
  schedules.editor = null;
}

/** The page's own save of an account task. */
function saveScheduleEditor() {
  if (schedules.saving || !schedules.editor) return;
  var editor = schedules.editor;
  var error = $('scheduleEditorError');
  var body;
  try {
    body = scheduledTaskBody({ text: $('scheduleText').value, kind: editor.task ? editor.task.kind : $('scheduleKind').value, date: new Date($('scheduleDate').value).getTime(), repeat: $('scheduleRepeat').value });
  } catch (e) { error.textContent = e.message; return; }
  if (!state.settings.token) { error.textContent = 'Sign in to create scheduled tasks.'; return; }
  var generation = schedules.generation;
  schedules.saving = true;
  error.textContent = '';
  var path = editor.task ? 'triggers/' + encodeURIComponent(editor.task.id) : 'triggers';
  scheduledRequest(path, { method: editor.task ? 'PATCH' : 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(function (answer) {
    if (generation !== schedules.generation) return;
    closeScheduleEditor();
    schedules.selectedId = answer && answer.trigger ? answer.trigger.id : null;
    schedules.selectedResultId = null;
    return loadScheduled();
  }, function (e) {
    if (generation === schedules.generation) error.textContent = e.message;
  }).then(function () { if (generation === schedules.generation) schedules.saving = false; });
}

/** Opens the stop question for a task. */
function confirmScheduledStop(id) {
  var back = $('scheduleStopBack');
  if (!back) return;
  schedules.stopId = id;
  $('scheduleStopError').textContent = '';
  back.hidden = false;
  $('scheduleStopCancel').focus();
}

function closeScheduledStop() {
  var back = $('scheduleStopBack');
  if (back) back.hidden = true;
  schedules.stopId = null;
}

/** The page's own stop of an account task: it is removed with its results. */
function stopScheduledTask() {
  var id = schedules.stopId;
  if (!id || schedules.saving) return;
  var generation = schedules.generation;
  schedules.saving = true;
  scheduledRequest('triggers/' + encodeURIComponent(id), { method: 'DELETE' }).then(function () {
    if (generation !== schedules.generation) return;
    if (schedules.selectedId === id) schedules.selectedId = null;
    closeScheduledStop();
    return loadScheduled();
  }, function (e) {
    if (generation === schedules.generation) $('scheduleStopError').textContent = e.message;
  }).then(function () { if (generation === schedules.generation) schedules.saving = false; });
}

/** Takes a result out of the list, with an Undo for a few seconds. */
function hideScheduledResult(id) {
  var hidden = scheduledHidden();
  if (hidden.indexOf(id) >= 0) return;
  try { localStorage.setItem(SCHEDULE_HIDDEN_KEY, JSON.stringify(hidden.concat([id]))); } catch (e) { /* storage full */ }
  if (schedules.selectedResultId === id) schedules.selectedResultId = null;
  renderScheduled();
  var toast = $('scheduledToast');
  if (!toast) return;
  toast.querySelector('span').textContent = 'Result removed from the list.';
  toast.hidden = false;
  toast.dataset.id = id;
  clearTimeout(hideScheduledResult.timer);
  hideScheduledResult.timer = setTimeout(function () { toast.hidden = true; }, 6000);
}

function undoScheduledHide() {
  var toast = $('scheduledToast');
  var id = toast && toast.dataset.id;
  if (!id) return;
  try { localStorage.setItem(SCHEDULE_HIDDEN_KEY, JSON.stringify(scheduledHidden().filter(function (h) { return h !== id; }))); } catch (e) { /* storage full */ }
  toast.hidden = true;
  renderScheduled();
}

function onScheduledClick(e) {
  var target = e.target && e.target.closest ? e.target : null;
  if (!target) return;
  var more = target.closest('[data-schedule-more]');
  if (more) { var mid = more.getAttribute('data-schedule-more'); if (more.getAttribute('data-kind') === 'result') hideScheduledResult(mid); else confirmScheduledStop(mid); return; }
  var taskRow = target.closest('[data-schedule-task]');
  if (taskRow) { scheduledSelect(taskRow.getAttribute('data-schedule-task'), null); return; }
  var resultRow = target.closest('[data-schedule-result]');
  if (resultRow) { var r = scheduledResult(resultRow.getAttribute('data-schedule-result')); if (r) scheduledSelect(r.trigger_id, r.id); return; }
  var action = target.closest('[data-schedule-action]');
  if (!action) return;
  var id = action.getAttribute('data-id');
  switch (action.getAttribute('data-schedule-action')) {
    case 'new': openScheduleEditor(); break;
    case 'edit': openScheduleEditor(scheduledTask(id)); break;
    case 'stop': confirmScheduledStop(id); break;
    case 'hide': hideScheduledResult(id); break;
    default: break;
  }
}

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
    var message = { id: String(m.id || 'r-' + (thread.id || thread.agent_id) + '-' + i), role: m.role === 'user' ? 'user' : 'assistant', content: String(m.content || '') };
    // What that computer told of an answer's work comes along as it was told.
    ['documents', 'work', 'workHead', 'pending', 'think', 'activityTimeline', 'remoteTools', 'remoteToolKinds', 'remoteToolDetails', 'remoteToolIds', 'remoteToolStatuses', 'remoteRunning', 'from', 'fromChat'].forEach(function (k) {
      if (m[k] !== undefined) message[k] = m[k];
    });
    return message;
  });
}

/** Each computer's chat takes the messages its list now publishes for the open thread. */
function syncRemoteChats() {
  state.chats.forEach(function (chat) {
    if (!chat.remote) return;
    var thread = remoteThreadOf(chat);
    if (thread) { reconcileRemoteThread(chat, thread); chat.title = thread.title || chat.title; chat.remoteBusy = !!remoteTurnOf(chat); }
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
  keepRemoteSnapshot(chat);
  chat.remoteAgentThreadId = thread.id || thread.agent_id;
  chat.remoteAgentId = thread.agent_id || thread.id;
  chat.remoteRuntimeId = catalog.runtime_id;
  chat.title = thread.title || t('untitled');
  chat.messages = remoteMessages(thread);
  chat.remoteApproval = thread.approval || null;
  takeRemoteWork(chat, thread);
  chat.remoteBusy = !!remoteTurnOf(chat);
  state.currentId = chat.id;
  renderThread();
  return Promise.resolve(chat);
}

/** The thread leaving a computer's chat is kept as it was last seen, under its id and its agent id. */
function keepRemoteSnapshot(chat) {
  var id = chat.remoteAgentThreadId, agent = chat.remoteAgentId;
  if (!id && !agent) return;
  var kept = { messages: (chat.messages || []).slice(), title: chat.title, at: Date.now() };
  chat.remoteSnapshots = chat.remoteSnapshots || {};
  if (id) chat.remoteSnapshots[id] = kept;
  if (agent) chat.remoteSnapshots[agent] = kept;
}

/** What this page kept of a computer's thread when it was last open in that computer's chat: its messages, or null. */
function remoteThreadSnapshot(chat, threadId) {
  var kept = chat && chat.remoteSnapshots;
  var snapshot = kept && Object.prototype.hasOwnProperty.call(kept, String(threadId)) ? kept[String(threadId)] : null;
  return snapshot ? snapshot.messages : null;
}

/** Merges what the relay says of a computer's chat into its record (its request among it). */
function reconcileRemoteThread(chat, remote) {
  if (!chat || !remote) return chat;
  if (Array.isArray(remote.messages)) chat.messages = remoteMessages(remote);
  chat.remoteApproval = remote.approval || null;
  takeRemoteWork(chat, remote);
  return chat;
}

/** What that computer tells of the chat's work: its plan, its working tree's counts and files, and whether it ended. */
function takeRemoteWork(chat, remote) {
  chat._remotePlan = Array.isArray(remote.plan) ? remote.plan : null;
  chat._remoteWorkingTree = remote.working_tree || null;
  chat._remoteWorkingTreeFiles = Array.isArray(remote.working_tree_files) ? remote.working_tree_files : [];
  chat.remoteEnded = remote.ended === true;
}

/** How hard that computer's Agent thinks in a chat: what was chosen here, else what its list says. */
function remoteReasoningEffortOf(chat) {
  if (!chat) return null;
  if (chat.remoteEffort) return chat.remoteEffort;
  var thread = remoteThreadOf(chat);
  return thread && thread.effort ? String(thread.effort) : null;
}
/** Chooses a chat's effort on that computer: asked of it through the relay, and kept on the chat record. */
function pickRemoteReasoningEffort(chat, level) {
  if (!chat || !level) return Promise.resolve(false);
  chat.remoteEffort = String(level);
  var id = chat.remoteAgentThreadId || chat.remoteAgentId;
  if (!id) return Promise.resolve(false);
  return apiFetch('/torva/remote/agent-threads/' + encodeURIComponent(id) + '/effort', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ session_id: chat.remote, effort: String(level) }),
  }).then(function (r) { return !!r.ok; }, function () { return false; });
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
  var first = { id: 'm' + now.toString(36), role: 'user', content: words };
  if (files.length) first.documents = files.map(function (f) { return { name: f.name, mime: f.mime }; });
  var chat = { id: 'computer-' + catalog.host_session_id + '-' + now.toString(36), title: words.slice(0, 40), remote: catalog.host_session_id, remoteRuntimeId: catalog.runtime_id, updated: now, created: now, messages: [first] };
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

/**
 * Writes into a chat that another computer lists, through the account's relay: the words stand in
 * the chat at once, and that computer's list brings its answer; a refusal takes them back and says so.
 */
function sendInComputerChat(chat, words) {
  var files = pendingDocs.slice();
  if (!words && !files.length) return;
  var now = Date.now();
  var message = { id: 'm' + now.toString(36), role: 'user', content: words };
  if (files.length) message.documents = files.map(function (f) { return { name: f.name, mime: f.mime }; });
  var body = { text: words, mode: 'yolo', thread_id: chat.remoteAgentThreadId, agent_id: chat.remoteAgentId || chat.remoteAgentThreadId };
  if (files.length) body.attachments = files.map(function (f) { return { name: f.name, mime: f.mime, data_base64: f.raw }; });
  chat.messages = (chat.messages || []).concat([message]);
  chat.updated = now;
  $('input').value = '';
  pendingDocs = [];
  renderThread();
  updateSendBtn();
  showThreadEnd();
  apiJSON('/torva/remote/sessions/' + encodeURIComponent(chat.remote) + '/input', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  }).then(function () {
    return refreshRemoteSessions();
  }, function (error) {
    chat.messages = (chat.messages || []).filter(function (m) { return m !== message; });
    if (state.currentId === chat.id) { renderThread(); var input = $('input'); if (input && !input.value) input.value = words; updateSendBtn(); }
    pendingDocs = files.concat(pendingDocs);
    composerNote(String(error && error.message || error));
  });
}

// ---- an answer being written: an account chat's by this page, another computer's stopped there

var generations = new Map();

/** The answer the page writes for an account chat now, or null. */
function genFor(chatId) { return generations.get(String(chatId)) || null; }

/** Stops the answer being written for an account chat: it keeps what came, marked stopped. */
function stopGenerationFor(chatId) {
  var g = generations.get(String(chatId));
  if (!g) return false;
  generations.delete(String(chatId));
  g.message.pending = false;
  g.message.stopped = true;
  if (typeof g.abort === 'function') g.abort();
  updateSendBtn();
  (window.torvaWebClient.stopped = window.torvaWebClient.stopped || []).push(String(chatId));
  if (state.currentId === g.chat.id) renderThread();
  return true;
}

/** The turn another computer works on in the chat's thread, by its published activity, or the empty text. */
function remoteTurnOf(chat) {
  var thread = String(chat && (chat.remoteAgentThreadId || chat.remoteAgentId) || '');
  for (var i = 0; i < state.remote.catalogs.length; i++) {
    var c = state.remote.catalogs[i];
    if (c.host_session_id !== chat.remote) continue;
    var rows = Array.isArray(c.thread_activity) ? c.thread_activity : [];
    for (var j = 0; j < rows.length; j++) if ((rows[j].thread_id === thread || rows[j].agent_id === thread) && rows[j].busy === true) return String(rows[j].turn_id || thread);
  }
  return '';
}

/** Asks the chat's computer, through the account's relay, to stop the turn it works on. */
function remoteStop(chat) {
  if (!chat || !chat.remote) return Promise.resolve(false);
  var thread = String(chat.remoteAgentThreadId || chat.remoteAgentId || '');
  return apiJSON('/torva/remote/agent-threads/' + encodeURIComponent(thread) + '/interrupt', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ session_id: chat.remote, turn_id: remoteTurnOf(chat) || null }),
  }).then(function () { chat.remoteBusy = false; return true; }, function (error) { composerNote(String(error && error.message || error)); return false; });
}

/**
 * For walks: draws one row of the open chat again, as the page may at any time: the row is made anew
 * from its message, and whatever other scripts put into it goes with the old one.
 */
window.torvaWebClient.redrawRow = function (mid) {
  var chat = currentChat();
  var thread = $('thread');
  if (!chat || !thread || !Array.isArray(chat.messages)) return false;
  var message = null;
  for (var i = 0; i < chat.messages.length; i++) if (String(chat.messages[i].id) === String(mid)) message = chat.messages[i];
  var old = null;
  for (var j = 0; j < thread.children.length; j++) if (thread.children[j].dataset.mid === String(mid)) old = thread.children[j];
  if (!message || !old) return false;
  var row = messageEl(message);
  old.replaceWith(row);
  if (message.role !== 'user') syncAssistantEl(row, message);
  return true;
};

/** For walks: begins an answer in an account chat, written piece by piece, as the page writes one. */
window.torvaWebClient.writeAnswer = function (chatId) {
  var chat = null;
  for (var i = 0; i < state.chats.length; i++) if (state.chats[i].id === chatId) chat = state.chats[i];
  if (!chat) return null;
  var message = { id: 'a' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6), role: 'assistant', content: '', pending: true };
  chat.messages = (chat.messages || []).concat([message]);
  var g = { chat: chat, message: message };
  generations.set(String(chatId), g);
  return {
    id: message.id,
    add: function (words) { if (generations.get(String(chatId)) === g) message.content += String(words); },
    end: function () { if (generations.get(String(chatId)) !== g) return; generations.delete(String(chatId)); message.pending = false; },
  };
};

// ---- start

applyTheme();
applyI18n();
watchThreadShown();
settleInterruptedAnswers(state.chats);
// A copy of an account's chats found signed out (signed out elsewhere, or by an older page) is put aside too.
if (!state.settings.token) {
  var copyOwner = '';
  try { copyOwner = localStorage.getItem(CHATS_OWNER_KEY) || ''; } catch (e) { /* no storage */ }
  putAccountChatsAway(copyOwner);
}
renderChatList();
renderThread();
updateAccountUI();
updateSendBtn();
$('btnNewChat').addEventListener('click', function () { newNormalChat(); });
$('btnSettings').addEventListener('click', function () { openSettings(); });
$('btnModalClose').addEventListener('click', function () { closeSettings(); });
// The account's own controls; Settings awaits the four that answer a promise.
$('btnLogout').onclick = async function () {
  var token = state.settings.token;
  signOutHere();
  closeSettings();
  if (token) await fetch('/torva/auth/logout', { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: '{}' }).catch(function () {});
};
$('btnUnlock').onclick = async function () {
  acctMsg('unlockOut', '');
  try {
    await authPost('/torva/auth/key', { password: $('unlockPass').value });
    _encLocked = false;
  } catch (e) { lineSays($('unlockOut'), e.message, true); }
};
$('btnChPass').onclick = async function () {
  acctMsg('chPassOut', '');
  try {
    await authPost('/torva/auth/password', { current: $('chPassCurrent').value, next: $('chPassNew').value });
    lineSays($('chPassOut'), 'Password changed.', false);
  } catch (e) { lineSays($('chPassOut'), e.message, true); }
};
$('btnAddPasskey').onclick = async function () {
  acctMsg('pkOut', '');
  try {
    await withPasskeyGrant($('pkOut'), function (reauth) {
      var id = new Uint8Array(16);
      crypto.getRandomValues(id);
      return authPost('/torva/auth/passkey/options', {}).then(function (options) {
        return navigator.credentials.create({ publicKey: {
          challenge: fromBase64url(options.challenge),
          rp: { id: options.rpId, name: 'Torva' },
          user: { id: id, name: state.settings.username, displayName: state.settings.displayName || state.settings.username },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
          authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
          timeout: options.timeout || 60000,
        } });
      }).then(function (credential) {
        if (!credential) throw new Error('No passkey was made.');
        return authPost('/torva/auth/passkeys', { id: credential.id, label: 'Passkey', reauth: reauth });
      });
    });
    lineSays($('pkOut'), 'Passkey added.', false);
  } catch (e) { lineSays($('pkOut'), (e && e.message) || 'The passkey could not be added.', true); }
};
$('btnPasskeyLogin').addEventListener('click', function () { passkeySignIn($('authOut'), false).then(function (ok) { if (ok) closeAuth(); }); });
$('btnAuthClose').addEventListener('click', closeAuth);
$('composer').addEventListener('submit', function (e) {
  e.preventDefault();
  if (state.currentId && genFor(state.currentId) && e.submitter === $('btnSend')) { stopGenerationFor(state.currentId); return; }
  send();
});
$('modelSourceSelect').value = inferenceSource();
$('modelSourceSelect').addEventListener('change', function () { commitModelSource($('modelSourceSelect').value); });
MODEL_FIELDS.forEach(function (pair) {
  $(pair[0]).addEventListener('change', function () {
    state.settings[pair[1]] = $(pair[0]).value;
    saveSettings();
    syncModelSourceUI();
  });
});
state.lang = state.settings.language || 'auto';
$('langSelect').value = LANGS[state.lang] ? state.lang : 'auto';
$('langSelect').addEventListener('change', function () {
  var code = $('langSelect').value;
  state.lang = code;
  state.settings.language = code === 'auto' ? '' : code;
  saveSettings();
  applyI18n();
});
// The page's own list of efforts; the stand-in only notes that it was opened.
$('btnThinkMode').addEventListener('click', function () { state.thinkListOpened = (state.thinkListOpened || 0) + 1; });
$('input').addEventListener('input', function () { autosize(); updateSendBtn(); });
// Enter sends, Shift+Enter breaks the line, and a word still being composed is left alone.
$('input').addEventListener('keydown', function (e) {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  send();
});
if (window.matchMedia) window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', applyTheme);
loadAccountChats();
_remoteLook = setInterval(refreshRemoteSessions, 1000);
refreshRemoteSessions();
window.addEventListener('storage', function (e) { if (e.key === THEME_KEY) applyTheme(); });
$('chatList').addEventListener('click', onScheduledClick);
$('scheduledPage').addEventListener('click', onScheduledClick);
$('scheduleEditor').addEventListener('submit', function (e) { e.preventDefault(); saveScheduleEditor(); });
$('scheduleCancel').addEventListener('click', function () { closeScheduleEditor(); });
$('scheduleStopConfirm').addEventListener('click', function () { stopScheduledTask(); });
$('scheduleStopCancel').addEventListener('click', function () { closeScheduledStop(); });
$('scheduledUndo').addEventListener('click', function () { undoScheduledHide(); });
[['scheduleEditorBack', closeScheduleEditor], ['scheduleStopBack', closeScheduledStop]].forEach(function (pair) {
  $(pair[0]).addEventListener('keydown', function (e) { if (e.key === 'Escape') { e.preventDefault(); pair[1](); } });
});

// The application menu's commands that act inside the main window's page: each is a small script
// the main process runs there as a user gesture, calling the same actions the window's buttons
// call through the objects its modules put on the page (the navigation shell, the local chat
// window, the transcript rules and the web chat client's schedule editor). The page needs nothing
// of its own for the menu.

/** The command ids, in order. */
export const NAMES = Object.freeze([
  'new-chat',
  'search',
  'home',
  'scheduled',
  'settings',
  'open-folder',
  'send',
  'copy-response',
  'copy-prompt',
  'state',
] as const);
export type WindowCommand = (typeof NAMES)[number];

// The chat on screen projected as the window draws it, or null when there is no local chat model.
const PROJECTION = `
  const T = window.TorvaMacTranscript;
  const project = T && (typeof T.project === 'function' ? T.project : T.TorvaMacTranscript && T.TorvaMacTranscript.project);
  const model = workspace.isLocal && workspace.isLocal() && workspace.getModel ? workspace.getModel() : null;
  const seen = model && typeof project === 'function' ? project(model) : null;
  const rows = seen && Array.isArray(seen.list) ? seen.list : [];
  const last = (role) => { for (let i = rows.length - 1; i >= 0; i--) if (rows[i] && rows[i].role === role) return String(rows[i].text || ''); return null; };`;

// What the local message bar's send button stands for now: 'send', 'stop' or ''.
const SEND_STATE = `
  const sendState = () => {
    if (shell.getSection() !== 'home' || !(workspace.isLocal && workspace.isLocal())) return { state: '', button: null };
    const button = workspace.compose && workspace.compose.sendButton;
    if (!button || button.disabled) return { state: '', button: null };
    const symbol = button.dataset.symbol;
    return { state: symbol === 'stop' ? 'stop' : symbol === 'send' ? 'send' : '', button };
  };`;

/** The body of each command's script; `argument`, `shell` and `workspace` are bound around it. */
export const SCRIPTS: Readonly<Record<WindowCommand, string>> = Object.freeze({
  'new-chat': `
    if (shell.getSection() === 'scheduled' && typeof window.openScheduleEditor === 'function') { window.openScheduleEditor(); return true; }
    shell.navigate('home');
    Promise.resolve(workspace.freshTask && workspace.freshTask()).catch(() => undefined);
    return true;`,
  search: `
    const open = document.querySelector('.mac-search');
    if (open && shell.closeSearch) shell.closeSearch(); else shell.openSearch();
    return true;`,
  home: `shell.navigate('home'); return true;`,
  scheduled: `shell.navigate('scheduled'); return true;`,
  settings: `shell.openSettingsPage('general'); return true;`,
  'open-folder': `
    if (typeof argument !== 'string' || !argument) return false;
    shell.navigate('home');
    await workspace.freshTask();
    if (typeof workspace.setProject === 'function') await workspace.setProject(argument);
    else await workspace.call('set-workspace', { path: argument });
    shell.renderCatalog();
    shell.refreshEnvironment();
    return true;`,
  send: `${SEND_STATE}
    const field = document.activeElement;
    const typing = !!field && (field.isContentEditable || field.tagName === 'TEXTAREA' || field.tagName === 'SELECT'
      || (field.tagName === 'INPUT' && !/^(button|checkbox|radio|submit|reset|range|color|file|image)$/i.test(field.type)));
    // Ctrl+Enter in a field also reaches the field, which sends by itself; chosen from the menu, nothing reaches it.
    if (typing && argument !== 'menu') return false;
    const { state, button } = sendState();
    if (!state || !button) return false;
    button.click();
    return true;`,
  'copy-response': `${PROJECTION}
    if (!seen) return '';
    const partial = String(seen.partialText || '').trim();
    return partial || last('assistant') || '';`,
  'copy-prompt': `${PROJECTION}
    return last('user') || '';`,
  state: `${PROJECTION}${SEND_STATE}
    const response = !!seen && (String(seen.partialText || '').trim() !== '' || last('assistant') !== null);
    const prompt = !!seen && last('user') !== null;
    return { section: shell.getSection(), send: sendState().state, response, prompt };`,
});

export class WindowCommandError extends Error {}

/**
 * One expression that runs a command in the main window's page and resolves with its answer; null
 * while the window's modules are not there yet. The argument goes in as JSON data, never as code.
 */
export function script(id: string, argument: unknown = null): string {
  if (!(NAMES as readonly string[]).includes(id)) throw new WindowCommandError('Unknown window command.');
  const data = JSON.stringify(argument === undefined ? null : argument) ?? 'null';
  // JSON is valid script, but U+2028 and U+2029 were line ends in older engines: write them escaped.
  const safe = data.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(async (argument, shell, workspace) => {
  if (!shell || !workspace) return null;
${SCRIPTS[id as WindowCommand]}
})(${safe}, window.torvaMacShell, window.torvaWorkspace)`;
}

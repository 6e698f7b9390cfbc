// Opening a Settings page from the shell, the client's settings pane arranged so that its
// Connections page exists, and what the shell adds there: the Remote access card and the tool
// servers the local Agent is connected to.
import type { Shell } from './context.js';

const STATUS: Readonly<Record<string, string>> = Object.freeze({
  online: 'Available',
  starting: 'Connecting',
  stopped: 'Offline',
  failed: 'Needs attention',
});
const NO_TOOLS = 'The built-in browser, files and terminal are ready. No additional tool servers are connected.';

interface RemoteState {
  status: string;
  error: string;
  connectionId: string;
}

export function installSettings(s: Shell): void {
  const { doc, win } = s;
  let connections: HTMLElement | null = null;
  let remote: RemoteState = { status: 'stopped', error: '', connectionId: '' };
  let cardInUse: { el: HTMLElement; draw: () => void } | null = null;

  const takeState = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    const r = v as Record<string, unknown>;
    remote = {
      status: String(r.status ?? 'stopped'),
      error: typeof r.error === 'string' ? r.error : '',
      connectionId: typeof r.connectionId === 'string' ? r.connectionId : '',
    };
  };

  s.organizeSettings = () => {
    const pane = doc.querySelector('.set-pane');
    if (!pane || (connections && connections.isConnected)) return;
    connections = pane.querySelector<HTMLElement>('[data-sec="connections"]');
    if (!connections) {
      connections = s.make('section', 'set-section');
      connections.dataset.sec = 'connections';
      pane.append(connections);
    }
    const field = doc.getElementById('modelSourceField');
    if (field && !connections.contains(field)) connections.append(field);
  };

  const group = (title: string) => {
    const g = s.make('section', 'mac-settings-extra mac-set-group');
    g.setAttribute('aria-label', title);
    g.append(s.make('h3', 'mac-set-heading', title));
    const card = s.make('div', 'mac-set-card');
    g.append(card);
    return { g, card };
  };
  const pill = (words: string, label?: string) => {
    const b = s.make('button', 'mac-pill', words);
    b.type = 'button';
    if (label) b.setAttribute('aria-label', label);
    return b;
  };

  s.remoteAccessCard = (): HTMLElement => {
    const { g, card } = group('Remote access');
    const row = s.make('div', 'mac-set-row');
    const value = s.make('span', 'mac-set-value');
    const word = s.make('span', 'mac-remote-status');
    const retry = pill('Try again');
    value.append(word, retry);
    row.append(s.make('span', 'mac-set-label', 'This computer'), value);
    const note = s.make('p', 'mac-set-note');
    const disclose = s.make('button', 'mac-disclosure');
    disclose.type = 'button';
    disclose.setAttribute('aria-expanded', 'false');
    disclose.append(s.make('span', '', 'Connection details'), s.symbol('chevron'));
    const details = s.make('div', 'mac-remote-details');
    details.hidden = true;
    details.id = 'mac-remote-details';
    disclose.setAttribute('aria-controls', details.id);
    const error = s.make('p', 'mac-remote-error');
    const idBox = s.make('div', 'mac-remote-id');
    const code = s.make('code', 'mac-remote-code');
    const copy = pill('Copy', 'Copy connection id');
    idBox.append(s.make('span', 'mac-set-label', 'Connection ID'), code, copy);
    const again = s.make('div', 'mac-set-row');
    const reconnect = pill('Reconnect', 'Reconnect this computer');
    again.append(s.make('span', '', 'Refresh this computer’s connection.'), reconnect);
    details.append(error, idBox, again);
    card.append(row, note, disclose, details);
    disclose.addEventListener('click', () => {
      details.hidden = !details.hidden;
      disclose.setAttribute('aria-expanded', String(!details.hidden));
    });
    let drawnId: string | null = null;
    const draw = () => {
      word.textContent = STATUS[remote.status] ?? 'Offline';
      word.dataset.status = remote.status;
      note.textContent = win.state?.settings?.token
        ? 'Keep Torva open to make this computer available.'
        : 'Sign in to connect this computer with your other devices.';
      retry.hidden = remote.status !== 'failed';
      error.hidden = !(remote.status === 'failed' && remote.error);
      error.textContent = remote.error;
      code.textContent = remote.connectionId || 'Not connected yet';
      copy.disabled = !remote.connectionId;
      if (drawnId !== remote.connectionId) {
        copy.textContent = 'Copy';
        copy.removeAttribute('aria-description');
        drawnId = remote.connectionId;
      }
      reconnect.textContent = remote.status === 'starting' ? 'Reconnecting…' : 'Reconnect';
      reconnect.disabled = remote.status === 'starting';
    };
    copy.addEventListener('click', async () => {
      try {
        await win.navigator.clipboard.writeText(remote.connectionId);
        copy.textContent = 'Copied';
        copy.setAttribute('aria-description', 'Copied');
      } catch {
        /* unchanged */
      }
    });
    // Both calls answer with the host's state, which the card then draws; a failed call leaves the card as it stands.
    const ask = (name: 'remote-host-state' | 'remote-host-restart') =>
      Promise.resolve(s.ws.call(name, {})).then(
        (v) => {
          takeState(v);
          draw();
        },
        () => undefined,
      );
    const restart = () => void ask('remote-host-restart');
    retry.addEventListener('click', restart);
    reconnect.addEventListener('click', restart);
    cardInUse = { el: g, draw };
    draw();
    void ask('remote-host-state');
    return g;
  };

  const toolsGroup = (): HTMLElement => {
    const { g, card } = group('Tools on this computer');
    Promise.resolve(s.ws.connect?.())
      .then(() => s.ws.rpc('mcpServerStatus/list', {}))
      .then(
        (answer: { data?: { name?: string; authStatus?: string }[] }) => {
          const data = Array.isArray(answer?.data) ? answer.data : [];
          if (!data.length) {
            card.append(s.make('p', 'mac-set-note', NO_TOOLS));
            return;
          }
          for (const server of data) {
            const row = s.make('div', 'mac-set-row');
            row.append(
              s.make('strong', 'mac-set-label', String(server.name ?? '')),
              s.make('span', 'mac-set-value', server.authStatus ? String(server.authStatus) : 'Connected'),
            );
            card.append(row);
          }
        },
        () => undefined,
      );
    return g;
  };

  /**
   * The keyboard goes to the page just drawn, unless it is on a control of it already: to its first
   * control that is shown, as drawing replaces controls and the client keeps some of its own hidden;
   * while nothing of it is shown yet, to the page itself, so that it stays out of the chat beneath.
   */
  const shown = (el: Element | null): el is HTMLElement =>
    el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
  const focusPage = () => {
    const page = doc.getElementById('modalBack');
    if (!page) return;
    const at = doc.activeElement;
    if (shown(at) && at !== page && page.contains(at)) return;
    for (const el of page.querySelectorAll<HTMLElement>(
      ':is(button, select, input, textarea, a[href]):not(:disabled, [tabindex="-1"])',
    )) {
      if (!shown(el)) continue;
      el.focus({ preventScroll: true });
      if (doc.activeElement === el) return;
    }
    if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
    page.focus({ preventScroll: true });
  };

  // Where the keyboard was when Settings opened over the chat, to go back to when it closes.
  let cameFrom: HTMLElement | null = null;
  const shownHere = (el: Element | null): el is HTMLElement => shown(el) && !el.closest('[inert]');

  /** Settings closed: a keyboard its page took with it goes back where it was, or to the message field. */
  s.settingsLeft = () => {
    const from = cameFrom;
    cameFrom = null;
    if (shownHere(doc.activeElement) && doc.activeElement !== doc.body) return;
    const to = [from, ...doc.querySelectorAll('textarea.dt-field')].find(shownHere);
    to?.focus({ preventScroll: true });
  };

  s.openSettingsPage = (name = 'general') => {
    if (s.section !== 'settings') {
      const at = doc.activeElement;
      cameFrom =
        at instanceof HTMLElement && at !== doc.body && !doc.getElementById('modalBack')?.contains(at) ? at : null;
    }
    s.settingsSection = name;
    s.section = 'settings';
    s.dropHover?.();
    try {
      win.openSettings?.(undefined, name);
    } catch (error) {
      console.error('[mac-shell] settings:', error);
    }
    s.organizeSettings();
    try {
      win.showSettingsSection?.(name);
    } catch (error) {
      console.error('[mac-shell] settings:', error);
    }
    void s.sendSuspend();
    s.layout();
    s.renderCatalog();
    for (const el of doc.querySelectorAll('.mac-settings-extra')) el.remove();
    try {
      win.torvaMacSettings?.show?.(name);
    } catch (error) {
      console.error('[mac-shell] settings:', error);
    }
    if (name === 'connections' && connections) {
      const computer = win.TorvaMacComputerCard?.card?.();
      if (computer instanceof HTMLElement) {
        computer.classList.add('mac-settings-extra');
        connections.prepend(computer);
      }
      connections.append(s.remoteAccessCard(), toolsGroup());
    }
    focusPage();
    s.remember?.();
  };

  win.addEventListener('torva-shell', (event: Event) => {
    const detail = (event as CustomEvent).detail ?? {};
    if (detail.type !== 'remote-host') return;
    takeState(detail.state);
    if (cardInUse?.el.isConnected) cardInUse.draw();
  });
  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key === ',') {
        e.preventDefault();
        e.stopPropagation();
        s.openSettingsPage('general');
      }
    },
    true,
  );
}

// page-global: TorvaMacComputerCard
// The Computer use card at the top of Settings › Connections: whether the computer driver reaches a
// desktop here (as the driver itself says it), and the one switch that lets the account's Companions work on this computer. The
// rules (`WORDS`, `view`) need no page; `install` gives them the card builder the shell calls.

import type { Kit } from './page/kit.js';
import type { WorkspaceHost } from '../window/page/host.js';

/** The window as the card reaches it: the Settings kit, the bridge's platform and the window's host object. */
type Win = Window & {
  torvaMacSettings?: { controls?: Pick<Kit, 'h' | 'toggle' | 'group' | 'labeled' | 'caption'> };
  torvaDesktop?: { platform?: unknown };
  torvaWorkspace?: Pick<WorkspaceHost, 'call'>;
};

export const WORDS = Object.freeze({
  title: 'Computer use',
  subtitle: 'Let Torva work in apps on this computer.',
  ready: 'Ready',
  checking: 'Checking',
  unavailable: 'Not available',
  needsWindows: 'Computer use needs Windows.',
  noDesktop: 'Torva can’t reach a desktop right now. Sign in on this computer and unlock it.',
  companions: 'Companions can use this computer',
});

export interface DriverStatus {
  interactive?: unknown;
  error?: unknown;
}

/** The main process's answer about computer use, each field still to be checked. */
interface DriverAnswer {
  platform?: unknown;
  status?: unknown;
  companions?: unknown;
}

/** The systems a computer driver is built for: Windows, and Linux with an X display. */
const DRIVEN: readonly unknown[] = Object.freeze(['win32', 'linux']);

/**
 * What the card shows for the platform, the driver's status (none until it answered) and whether
 * Companions may use this computer: a desktop the driver reaches is ready only for Companions that
 * may use it; switched off, it is not available to them, which is no fault of the driver's.
 */
export function view(
  platform: unknown,
  status: DriverStatus | null | undefined,
  companions = true,
): { status: string; state: 'online' | 'starting' | 'failed' | 'off'; note: string } {
  if (!DRIVEN.includes(platform)) return { status: WORDS.unavailable, state: 'failed', note: WORDS.needsWindows };
  if (!status) return { status: WORDS.checking, state: 'starting', note: '' };
  const error = typeof status.error === 'string' ? status.error.trim() : '';
  if (error || status.interactive !== true)
    return { status: WORDS.unavailable, state: 'failed', note: error || WORDS.noDesktop };
  if (!companions) return { status: WORDS.unavailable, state: 'off', note: '' };
  return { status: WORDS.ready, state: 'online', note: '' };
}

let installedWin: Win | null = null;

/** A new card, or nothing without the Settings kit or a page. */
export function card(): HTMLElement | null {
  const win = installedWin;
  const kit = win?.torvaMacSettings?.controls;
  if (!win || !kit || typeof win.document === 'undefined') return null;
  let platform: unknown = win.torvaDesktop?.platform;
  let status: DriverStatus | null = null;
  let on = true;
  const word = kit.h('span', { class: 'mac-computer-status' });
  const note = kit.h('p', { class: 'mac-set-caption mac-computer-note' });
  const row = kit.h('div', { class: 'mac-set-toggle-host' });
  // The switch is drawn anew for every state; the keyboard that was on it stays on it.
  const drawSwitch = () => {
    const held = row.contains(win.document.activeElement);
    row.replaceChildren(
      kit.toggle(WORDS.companions, on, (next: boolean) => {
        const before = on;
        on = next;
        drawSwitch();
        draw();
        Promise.resolve(win.torvaWorkspace?.call('computer-use-set', { companions: next })).then(
          (answer: unknown) => {
            on = answer && typeof answer === 'object' ? (answer as DriverAnswer).companions === true : next;
            drawSwitch();
            draw();
          },
          () => {
            on = before;
            drawSwitch();
            draw();
          },
        );
      }),
    );
    if (held) (row.querySelector('[role="switch"]') as HTMLElement | null)?.focus({ preventScroll: true });
  };
  const draw = () => {
    const v = view(platform, status, on);
    word.textContent = v.status;
    word.dataset.state = v.state;
    note.textContent = v.note;
    note.hidden = !v.note;
  };
  const group = kit.group(WORDS.title, null, kit.labeled('Status', word), note, row, kit.caption(WORDS.subtitle));
  group.classList.add('mac-settings-extra', 'mac-computer-card');
  drawSwitch();
  draw();
  Promise.resolve(win.torvaWorkspace?.call('computer-use-state', { probe: true })).then(
    (answer: unknown) => {
      const a: DriverAnswer = answer && typeof answer === 'object' ? answer : {};
      if (typeof a.platform === 'string') platform = a.platform;
      status = a.status && typeof a.status === 'object' ? (a.status as DriverStatus) : {};
      on = a.companions !== false;
      drawSwitch();
      draw();
    },
    () => {
      status = { error: WORDS.noDesktop };
      draw();
    },
  );
  return group;
}

export function install(win: Win): void {
  installedWin = win;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') install(window as Win);

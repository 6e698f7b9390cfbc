// The profile menu at the foot of the rail: who is signed in and on which plan, what is left of
// the message allowance, Settings and Log out; signed out, a sign-in form right in the menu.
// Signing in and the account's facts are the web chat client's; the menu calls them by name.
import { SHELL_OUTLINES, type Shell } from './context.js';
import { outlineElement } from '../../page/elements.js';
import { trapTab } from '../../page/dialog-focus.js';
import { pagePixels } from '../../page/page-zoom.js';
import { reachProblem } from '../../base/account-reach.js';

/** The widest the menu grows for a long entry (in the menu's points); longer words are cut. */
const PROFILE_WIDEST = 360;
const GAUGE = 'M4 15a8 8 0 1 1 16 0M12 15l3.5-4.5';
const LEAVE = 'M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 8l-4 4 4 4M6 12h10';

interface Usage {
  messages?: number;
  used?: number;
  window_s?: number;
}

/** The allowance's value and its window line (null for none). */
export function allowance(
  unlimited: boolean,
  usage: Usage | null | undefined,
): { value: string; window: string | null } {
  if (unlimited) return { value: 'Unlimited', window: null };
  const messages = Number(usage?.messages) || 0;
  if (!usage || messages <= 0) return { value: 'See plan', window: null };
  const left = Math.max(0, messages - (Number(usage.used) || 0));
  const seconds = Number(usage.window_s) || 86400;
  return {
    value: `${left} of ${messages} left`,
    window: `Rolling ${Math.max(1, Math.floor(seconds / 3600))}-hour window`,
  };
}

export function installProfile(s: Shell): void {
  const { doc, win } = s;
  const avatar: HTMLButtonElement = s.avatar;
  let menu: HTMLElement | null = null;
  let formShown = false;
  let usage: Usage | null = null;
  let figure: Record<string, unknown> | null = null;
  let busy = false;
  let closedAt = 0;
  let avatarKey = '';
  let typed = { user: '', password: '', error: '' };

  const settings = () => (win.state?.settings ?? {}) as Record<string, unknown>;
  const signedIn = () => typeof settings().token === 'string' && settings().token !== '';
  const shownName = () => String(settings().displayName || settings().username || '');
  const outline = (d: string) => outlineElement(doc, d, 'dt-icon');
  // Signed out, the avatar is nobody's: an account's name left in the settings is no sign-in.
  const avatarName = () => (signedIn() ? shownName() : '');
  const avatarMarkup = (size: number, picture: boolean): HTMLElement => {
    const span = s.make('span', 'mac-avatar-mark');
    span.setAttribute('aria-hidden', 'true');
    try {
      const html = win.avatarHTML?.(avatarName(), size, picture && signedIn() ? settings().avatar : '');
      if (typeof html === 'string' && html) {
        span.innerHTML = html;
        return span;
      }
    } catch (error) {
      console.error('[mac-shell] avatar:', error);
    }
    // The first whole character: a name that begins with an emoji is not cut in half.
    const letter = Array.from(avatarName().trim())[0]?.toUpperCase();
    span.append(letter ? s.make('span', 'mac-avatar-letter', letter) : s.symbol('profile'));
    return span;
  };

  s.drawAvatar = () => {
    const key = [signedIn() ? 'in' : 'out', avatarName(), signedIn() ? String(settings().avatar ?? '') : ''].join('|');
    if (key === avatarKey) return;
    avatarKey = key;
    avatar.replaceChildren(avatarMarkup(24, true));
  };

  s.profileRow = (mark: Element, title: string, hint?: string): HTMLButtonElement => {
    const b = s.make('button', 'mac-profile-row');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    const m = s.make('span', 'mac-profile-mark');
    m.append(mark);
    b.append(m, s.make('span', 'mac-profile-title', title));
    if (hint) {
      // Said as the entry's keys, not as part of its name.
      const keys = s.make('kbd', 'mac-profile-hint', hint);
      keys.setAttribute('aria-hidden', 'true');
      b.append(keys);
      b.setAttribute('aria-keyshortcuts', hint.replace(/Ctrl/g, 'Control'));
    }
    return b;
  };
  const line = () => {
    const l = s.make('div', 'mac-menu-line');
    l.setAttribute('role', 'separator');
    return l;
  };
  const planName = () => {
    let tier: unknown = settings().tier;
    try {
      tier = win.planTier?.() ?? tier;
    } catch {
      /* the stored tier */
    }
    const names = win.PLAN_NAMES && typeof win.PLAN_NAMES === 'object' ? win.PLAN_NAMES : {};
    return { tier, name: (typeof tier === 'string' && names[tier]) || 'Free' };
  };

  const usable = (): boolean => {
    try {
      return win.passkeysUsable?.() === true;
    } catch {
      return false;
    }
  };

  s.profileForm = (): HTMLFormElement => {
    const form = s.make('form', 'mac-profile-form');
    form.noValidate = true;
    const user = s.make('input', 'mac-profile-field');
    user.name = 'username';
    user.placeholder = 'Email or username';
    user.setAttribute('aria-label', 'Email or username');
    user.autocomplete = 'username';
    user.value = typed.user;
    const pass = s.make('input', 'mac-profile-field');
    pass.type = 'password';
    pass.name = 'password';
    pass.placeholder = 'Password';
    pass.setAttribute('aria-label', 'Password');
    pass.autocomplete = 'current-password';
    pass.value = typed.password;
    const go = s.make('button', 'mac-profile-submit', busy ? 'Signing in…' : 'Sign in');
    go.type = 'submit';
    const passkey = usable()
      ? s.make('button', 'mac-profile-secondary mac-profile-passkey', 'Continue with Passkey')
      : null;
    if (passkey) passkey.type = 'button';
    // Always offered, also where a passkey hangs or fails.
    const browser = s.make(
      'button',
      'mac-profile-secondary',
      String(win.TorvaBrowserSignIn?.TITLE ?? 'Sign in with Your Browser'),
    );
    browser.type = 'button';
    browser.addEventListener('click', () => {
      s.closeProfile();
      s.openSettingsPage?.('account');
      try {
        win.torvaMacSettings?.signInWithBrowser?.();
      } catch (err) {
        console.error('[mac-shell] browser sign-in:', err);
      }
    });
    const error = s.make('p', 'mac-profile-error', typed.error);
    error.setAttribute('role', 'alert');
    const link = s.make('a', 'mac-profile-link', 'Create account or reset password');
    link.href = '#';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      s.closeProfile();
      s.openSettingsPage?.('account');
    });
    const sync = () => {
      typed.user = user.value;
      typed.password = pass.value;
      go.disabled = busy || !user.value.trim() || !pass.value;
      go.textContent = busy ? 'Signing in…' : 'Sign in';
      if (passkey) passkey.disabled = busy;
    };
    user.addEventListener('input', sync);
    pass.addEventListener('input', sync);
    user.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !pass.value) {
        e.preventDefault();
        pass.focus();
      }
    });
    const say = (words: string) => {
      typed.error = words;
      error.textContent = words;
    };

    /** One sign-in at a time: a failure's words go to the error line; a sign-in closes the menu. */
    const attempt = async (work: () => Promise<void>) => {
      if (busy) return;
      busy = true;
      say('');
      sync();
      try {
        await work();
      } catch (err) {
        say(s.ws.plainError(reachProblem(err)).trim() || 'Sign-in failed.');
      }
      busy = false;
      if (signedIn()) {
        typed = { user: '', password: '', error: '' };
        if (form.isConnected) pass.value = '';
        formShown = false;
        s.drawAvatar();
        s.closeProfile();
        return;
      }
      if (form.isConnected) sync();
    };

    /** The client's passkey sign-in; its words show in the error line when it marks them as an error. */
    const withPasskey = async () => {
      error.classList.add('waiting');
      say('Follow the prompt on your screen…');
      const words = s.make('div');
      try {
        await win.passkeySignIn?.(words, false);
      } finally {
        error.classList.remove('waiting');
      }
      const failed = words.classList.contains('is-err') ? (words.textContent ?? '').trim() : '';
      say(failed ? s.ws.plainError(reachProblem(failed)).trim() : '');
    };
    passkey?.addEventListener('click', () => {
      void attempt(withPasskey);
    });

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const name = user.value.trim();
      const password = pass.value;
      if (busy || !name || !password) return;
      void attempt(async () => {
        try {
          const answer = await win.authPost('/torva/auth/login', { username: name, password });
          await win.afterAuth?.(answer, name, password);
        } catch (err) {
          // An account that signs in with a passkey goes on with one at once; if that does not sign
          // in, the server's sentence stands and what was typed stays.
          let needsPasskey = false;
          try {
            needsPasskey = usable() && win.passkeyRequired?.(err) === true;
          } catch {
            needsPasskey = false;
          }
          if (!needsPasskey) throw err;
          await withPasskey();
          if (!signedIn()) throw err;
        }
      });
    });
    form.append(user, pass, go, ...(passkey ? [passkey] : []), browser, error, link);
    sync();
    return form;
  };

  s.drawProfile = () => {
    if (!menu) return;
    const parts: Element[] = [];
    if (signedIn()) {
      const head = s.make('div', 'mac-profile-head');
      const words = s.make('span', 'mac-profile-who');
      words.append(s.make('strong', '', shownName() || 'Torva'), s.make('span', 'mac-profile-sub', planName().name));
      head.append(avatarMarkup(30, true), words);
      parts.push(head, line());
      const { tier } = planName();
      const a = allowance(tier === 'unlimited', usage);
      const use = s.make('button', 'mac-profile-usage');
      use.type = 'button';
      use.setAttribute('role', 'menuitem');
      use.title = 'View your plan and message allowance';
      const first = s.make('span', 'mac-profile-usage-line');
      first.append(outline(GAUGE), s.make('span', '', 'Usage'));
      const second = s.make('span', 'mac-profile-usage-value');
      second.append(s.make('span', '', 'Messages'), s.make('span', 'mac-profile-value', a.value));
      use.append(first, second);
      if (a.window) use.append(s.make('span', 'mac-profile-window', a.window));
      use.addEventListener('click', () => {
        s.closeProfile();
        s.openSettingsPage?.('plan');
      });
      parts.push(use, line());
    } else {
      const head = s.make('button', 'mac-profile-head pressable');
      head.type = 'button';
      head.setAttribute('aria-label', 'Not signed in');
      head.setAttribute('aria-expanded', String(formShown));
      const words = s.make('span', 'mac-profile-who');
      words.append(s.make('strong', '', 'Torva'), s.make('span', 'mac-profile-sub', 'Not signed in'));
      head.append(
        avatarMarkup(30, false),
        words,
        s.make('span', 'mac-profile-action', formShown ? 'Close' : 'Sign in'),
      );
      head.addEventListener('click', () => {
        formShown = !formShown;
        s.drawProfile();
        // The name field takes the focus as soon as the form is there; closing it goes back to the head.
        menu
          ?.querySelector<HTMLElement>(formShown ? '.mac-profile-form [name="username"]' : '.mac-profile-head')
          ?.focus();
      });
      parts.push(head, line());
      if (formShown) parts.push(s.profileForm(), line());
    }
    if (figure && figure.offered) {
      const shown = figure.enabled !== false;
      const b = s.profileRow(s.make('span'), shown ? 'Hide Companion' : 'Show Companion', 'Ctrl+Alt+Space');
      b.addEventListener('click', async () => {
        const value = { ...figure, enabled: !shown };
        try {
          const answer = await s.ws.call('pet-config', { value });
          figure = answer && typeof answer === 'object' ? answer : value;
        } catch {
          /* as they were */
        }
        s.closeProfile();
      });
      parts.push(b);
    }
    const gear = s.profileRow(outline(SHELL_OUTLINES.gear), 'Settings', 'Ctrl+,');
    gear.addEventListener('click', () => {
      s.closeProfile();
      s.openSettingsPage?.('general');
    });
    parts.push(gear);
    if (signedIn()) {
      const out = s.profileRow(outline(LEAVE), 'Log out');
      out.addEventListener('click', () => {
        s.closeProfile();
        doc.getElementById('btnLogout')?.click();
        // The client closes its own settings as it signs out, and Settings is drawn inside them: the
        // page shown stays, signed out, as after Settings' own Sign out.
        if (s.section === 'settings') s.openSettingsPage(s.settingsSection);
        win.setTimeout(() => s.drawAvatar(), 400);
      });
      parts.push(line(), out);
    }
    // A late answer draws the menu again: the focus stays on the row it was on, not on the page.
    const controls = () => [...menu!.querySelectorAll<HTMLElement>('button, input, a[href]')];
    const focused = menu.contains(doc.activeElement) ? controls().indexOf(doc.activeElement as HTMLElement) : -1;
    menu.replaceChildren(...parts);
    if (focused >= 0 && !menu.contains(doc.activeElement)) (controls()[focused] ?? controls()[0])?.focus();
    // Drawn at the chrome's scale inside the interface zoom: its place is given in its own points.
    const scale = (win.TorvaMacState?.CHROME_SCALE ?? 1.08) * pagePixels(win);
    const r = avatar.getBoundingClientRect();
    menu.style.left = `${Math.max(8, r.left - 1) / scale}px`;
    menu.style.bottom = `${Math.max(8, win.innerHeight - r.top + 6) / scale}px`;
    menu.style.maxWidth = `${Math.min(PROFILE_WIDEST, (win.innerWidth - 16) / scale)}px`;
  };

  const onPress = (e: Event) => {
    if (!menu || menu.contains(e.target as Node)) return;
    if (avatar.contains(e.target as Node)) return;
    s.closeProfile();
  };
  const onKey = (e: KeyboardEvent) => {
    if (!menu) return;
    if (e.key === 'Escape' && !e.isComposing) {
      e.preventDefault();
      e.stopPropagation();
      s.closeProfile();
      avatar.focus();
      return;
    }
    // The menu holds the keyboard while it stands: Tab goes round its rows and fields rather than
    // into the page behind it.
    if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey) {
      trapTab(menu, e);
      return;
    }
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !(e.target instanceof HTMLInputElement)) {
      const items = [...menu.querySelectorAll<HTMLElement>('button:not(:disabled), a[href], input')];
      const at = items.indexOf(doc.activeElement as HTMLElement);
      const to = e.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
      if (items[to]) {
        e.preventDefault();
        items[to].focus();
      }
    }
  };

  s.openProfile = () => {
    if (menu) {
      s.closeProfile();
      return;
    }
    if (performance.now() - closedAt < 300) return;
    formShown = false;
    menu = s.make('div', 'mac-profile');
    menu.setAttribute('role', 'dialog');
    menu.setAttribute('aria-label', 'Profile menu');
    doc.body.append(menu);
    s.drawProfile();
    avatar.setAttribute('aria-expanded', 'true');
    void s.hold();
    doc.addEventListener('pointerdown', onPress, true);
    doc.addEventListener('keydown', onKey, true);
    menu.querySelector<HTMLElement>('button, input')?.focus();
    const opened = menu;
    if (signedIn() && typeof win.apiJSON === 'function') {
      Promise.resolve(win.apiJSON('/torva/auth/me')).then(
        (me: Record<string, unknown>) => {
          // An empty object is what the client makes of an answer that was no JSON: no account facts.
          if (me && typeof me === 'object' && !Array.isArray(me) && Object.keys(me).length) {
            if (typeof me.tier === 'string' && win.state?.settings)
              (win.state.settings as Record<string, unknown>).tier = me.tier;
            usage = me.limit && typeof me.limit === 'object' ? (me.limit as Usage) : null;
          }
          if (menu === opened) s.drawProfile();
        },
        () => undefined,
      );
    }
    Promise.resolve(s.ws.call?.('pet-config', {})).then(
      (answer: unknown) => {
        if (answer && typeof answer === 'object') figure = answer as Record<string, unknown>;
        if (menu === opened && !formShown) s.drawProfile();
      },
      () => undefined,
    );
  };
  s.closeProfile = () => {
    if (!menu) return;
    // The keyboard in the menu (or let fall while a sign-in ran) goes back to the avatar, not into
    // the page body; a row's action that opens a page or a field takes it from there.
    const keys = doc.activeElement;
    const hadKeys = !keys || keys === doc.body || menu.contains(keys);
    menu.remove();
    if (hadKeys && avatar.isConnected) avatar.focus({ preventScroll: true });
    menu = null;
    closedAt = performance.now();
    avatar.setAttribute('aria-expanded', 'false');
    doc.removeEventListener('pointerdown', onPress, true);
    doc.removeEventListener('keydown', onKey, true);
    void s.release();
  };
  s.openProfileMenu = () => s.openProfile();
  avatar.setAttribute('aria-expanded', 'false');
  avatarKey = '';
  s.drawAvatar();
}

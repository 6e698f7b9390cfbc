// The rail: Home and Schedule at the top, a space, and the profile button at the foot.
import type { Shell, RailPart } from './context.js';

export function installRail(s: Shell): void {
  const rail = s.make('nav', 'mac-rail');
  rail.id = 'mac-rail';
  rail.setAttribute('aria-label', 'Workspace navigation');
  const home = s.control('home', 'Home workspace', () => {
    s.navigate('home');
  });
  home.classList.add('mac-rail-home');
  const schedule = s.control('clock', 'Schedule', () => {
    s.navigate('scheduled');
  });
  schedule.classList.add('mac-rail-schedule');
  const space = s.make('div', 'mac-rail-space');
  const foot = s.make('div', 'mac-rail-foot');
  const update = s.make('div', 'mac-update');
  update.hidden = true;
  // Until the profile menu is part of this window, the avatar opens the account's settings.
  const avatar = s.control('profile', 'Open profile menu', () => {
    if (typeof s.openProfileMenu === 'function') s.openProfileMenu(avatar);
    else {
      try {
        s.win.openSettings?.();
      } catch (error) {
        console.error('[mac-shell] settings:', error);
      }
    }
  });
  avatar.classList.add('mac-avatar');
  avatar.setAttribute('aria-haspopup', 'dialog');
  foot.append(update, avatar);
  rail.append(home, schedule, space, foot);
  s.doc.body.append(rail);
  Object.assign(s, { rail, homeButton: home, scheduleButton: schedule, avatar } satisfies Omit<RailPart, 'drawAvatar'>);
  s.drawAvatar = () => {
    const { username: name, token } = s.win.state?.settings ?? {};
    // Signed out, no account's letter stays behind.
    const letter = token && typeof name === 'string' && name.trim() ? name.trim()[0].toUpperCase() : '';
    const want = letter ? `letter:${letter}` : 'symbol';
    if (avatar.dataset.drawn === want) return;
    avatar.dataset.drawn = want;
    avatar.replaceChildren(letter ? s.make('span', 'mac-avatar-letter', letter) : s.symbol('profile'));
  };
  s.drawAvatar();
  s.win.setInterval(() => s.drawAvatar(), 1000);
}

// Settings › Account for a signed-in account, and Profile & Security: the name, the picture, the
// e-mail address, the password, the passkeys and the account's deletion. Every action runs as one
// account action, and every passkey change asks for the proof first.
import type { AccountInfo, Passkey, ProfileState, Settings } from './context.js';
import type { SignInPages } from './sign-in.js';
import { listen } from './morph.js';
import { WORDS } from '../../window/words.js';
import { codePoints, field, firstCodePoints } from '../../base/text-rules.js';
import type { PageWindow } from '../../base/plain-records.js';

const PICTURE_SIDE = 512;
const PICTURE_BYTES = 750000;
const NAME_LIMIT = 40;

export function emptyProfile(): ProfileState {
  return {
    displayName: '',
    newEmail: '',
    emailPassword: '',
    emailCode: '',
    emailPending: false,
    currentPassword: '',
    newPassword: '',
    passkeyName: 'This computer',
    passkeyPassword: '',
    passkeyPasswordNeeded: false,
    deletionPassword: '',
    passkeys: [],
  };
}

// A chosen file that gives no picture to send is said so; the picture the account has stays.
const PICTURE_REFUSALS = Object.freeze({
  unreadable: 'This picture could not be read. Choose a PNG, JPEG or WebP picture.',
  large: 'This picture is too large, even made smaller. Choose a simpler picture.',
});

/**
 * The picture sent for the account: at most 512 on its longer side, a JPEG of at most 750000 bytes;
 * or the sentence why the file gives none.
 */
export async function pictureFrom(win: PageWindow, file: Blob): Promise<{ picture: string } | { refusal: string }> {
  const address = URL.createObjectURL(file);
  try {
    const img = new win.Image();
    img.src = address;
    await img.decode();
    const scale = Math.min(1, PICTURE_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    const w = Math.max(1, Math.round(img.naturalWidth * scale));
    const hgt = Math.max(1, Math.round(img.naturalHeight * scale));
    const canvas = win.document.createElement('canvas');
    canvas.width = w;
    canvas.height = hgt;
    canvas.getContext('2d')!.drawImage(img, 0, 0, w, hgt);
    const data = canvas.toDataURL('image/jpeg', 0.82);
    const base64 = data.slice(data.indexOf(',') + 1);
    return (base64.length * 3) / 4 <= PICTURE_BYTES ? { picture: data } : { refusal: PICTURE_REFUSALS.large };
  } catch {
    return { refusal: PICTURE_REFUSALS.unreadable };
  } finally {
    URL.revokeObjectURL(address);
  }
}

export function accountPages(s: Settings, signIn: SignInPages) {
  const { kit, rules } = s;
  const { h } = kit;
  const A = rules.Account;
  const p = () => s.profile;
  const busy = () => s.session.busy;
  const problem = (glyph: string, retry: boolean) =>
    s.session.error
      ? kit.group(
          null,
          { name: 'Problem' },
          h('p', { class: 'mac-set-alert', role: 'alert' }, kit.icon(glyph), h('span', { text: s.session.error })),
          retry
            ? h(
                'div',
                { class: 'mac-set-buttons' },
                kit.pill(busy() ? 'Refreshing…' : 'Retry', () => s.attempt(() => s.source.refresh()), {
                  disabled: busy(),
                }),
              )
            : null,
        )
      : null;
  const toTop = () => {
    const body = s.doc.querySelector('#mac-settings-view .mac-settings-body');
    if (body) body.scrollTop = 0;
  };
  // The button pressed to go in or out of Profile & Security is gone with the page it stood on: the
  // keyboard goes to the way back, or out again to the button that went in.
  const focusKey = (key: string) =>
    s.doc.querySelector<HTMLElement>(`#mac-settings-view [data-key="${key}"]`)?.focus({ preventScroll: true });
  const setDisabled = (key: string, off: boolean) => {
    const b = s.doc.querySelector<HTMLButtonElement>(`#mac-settings-view [data-key="${key}"]`);
    if (b) b.disabled = off;
  };

  const unlockSync = () => {
    if (!s.sync.password || busy()) return;
    void s.attempt(async () => {
      await s.source.unlock(s.sync.password);
      s.sync.password = '';
    });
  };

  /** A run that keeps no sign-in beyond its end says so above whatever the account page shows. */
  const accountPage = (): HTMLElement[] => {
    const page = accountPageOf();
    if (s.win.torvaCredentials?.kept?.() !== false) return page;
    return [kit.group(null, { name: 'Sign-in' }, kit.caption(WORDS.credentialWarning)), ...page];
  };

  const accountPageOf = (): HTMLElement[] => {
    const info = s.source.info();
    if (!info) return signIn.authenticationPage();
    if (info.verifyRequired && s.auth.mode === 'verify') return signIn.verificationPage(info);
    if (s.showProfile) return profilePage(info);
    const passkeys = s.source.passkeys();
    const nodes: (HTMLElement | null)[] = [
      kit.group(
        null,
        { name: 'Signed in' },
        h(
          'div',
          { class: 'mac-set-identity' },
          kit.avatar(info, 68),
          h(
            'div',
            { class: 'mac-set-identity-words' },
            h('strong', { text: A.title(info) }),
            h('span', { class: 'mac-set-handle', text: `@${info.username}` }),
            info.tier ? h('span', { class: 'mac-set-tier', text: A.tierLabel(info.tier) }) : null,
          ),
        ),
      ),
      kit.group(
        'Account',
        null,
        info.email ? kit.labeled('Email', h('span', { text: info.email })) : null,
        h(
          'div',
          { class: 'mac-set-buttons' },
          kit.pill('Profile & Security…', () => openProfile(), { key: 'open-profile' }),
          info.verifyRequired
            ? kit.pill(
                kit.label('Enter verification code', 'envelope'),
                () => {
                  s.auth.verificationStatus = null;
                  s.auth.mode = 'verify';
                  s.render();
                },
                { className: 'is-warning', describe: 'Enter verification code' },
              )
            : null,
        ),
      ),
    ];
    if (s.source.locked()) {
      const showField = s.sync.showPassword || !passkeys;
      nodes.push(
        kit.group(
          'Encrypted chat sync',
          null,
          passkeys
            ? kit.pill(
                busy() ? kit.working('Unlocking…') : kit.label('Unlock with Passkey', 'key'),
                () =>
                  s.attempt(async () => {
                    await s.source.passkeySignIn(true);
                    if (s.source.locked()) s.sync.showPassword = true;
                  }),
                { primary: true, disabled: busy(), describe: 'Unlock with Passkey' },
              )
            : null,
          passkeys && !showField
            ? kit.pill(
                'Use account password instead',
                () => {
                  s.sync.showPassword = true;
                  s.render();
                },
                { className: 'is-link' },
              )
            : null,
          showField
            ? kit.column(
                kit.field('Account password', {
                  key: 'sync-password',
                  type: 'password',
                  value: s.sync.password,
                  placeholder: 'Enter your password',
                  autocomplete: 'current-password',
                  input: (el) => {
                    s.sync.password = el.value;
                    setDisabled('sync-unlock', !el.value || busy());
                  },
                  enter: unlockSync,
                }),
                kit.pill(busy() ? kit.working('Unlocking…') : 'Unlock and Sync', unlockSync, {
                  primary: true,
                  key: 'sync-unlock',
                  disabled: !s.sync.password || busy(),
                }),
              )
            : null,
          kit.caption(
            'Use Windows Hello or your passkey to restore encrypted chats automatically. Only older passkeys may need the account password once.',
          ),
        ),
      );
    }
    nodes.push(problem('warning', true));
    nodes.push(
      kit.group(
        null,
        { name: 'Leave' },
        h(
          'div',
          { class: 'mac-set-row' },
          h('span', { class: 'mac-set-label', text: 'Sign out of Torva on this computer.' }),
          kit.pill(
            'Sign Out',
            async () => {
              await s.attempt(() => s.source.signOut());
              s.reopen();
            },
            { disabled: busy(), key: 'sign-out' },
          ),
        ),
      ),
    );
    return nodes.filter((n): n is HTMLElement => !!n);
  };

  const openProfile = () => {
    const info = s.source.info();
    if (!info) return;
    s.showProfile = true;
    s.session.error = null;
    const keep = p().passkeys;
    s.profile = { ...emptyProfile(), displayName: info.displayName, newEmail: info.email, passkeys: keep };
    s.render();
    toTop();
    focusKey('back-to-account');
    const turn = s.accountTurn;
    if (s.source.passkeys())
      s.source.send('GET', 'passkeys').then(
        (answer) => {
          // Another account signed in meanwhile: these passkeys are not its own.
          if (s.accountTurn !== turn) return;
          s.profile.passkeys = Array.isArray(answer) ? answer : [];
          if (s.showProfile) s.render();
        },
        () => undefined,
      );
  };

  const closeProfile = () => {
    s.showProfile = false;
    s.profile.passkeyPassword = '';
    // A refusal of Profile & Security belongs to its form: the Account page would show it as its
    // own problem, with a Retry that refreshes the account and cannot mend it.
    s.session.error = null;
    s.render();
    toTop();
    focusKey('open-profile');
  };

  const passkeyChange = (work: (password: string) => Promise<unknown>) =>
    s.attempt(async () => {
      const withPassword = !p().passkeys.length || p().passkeyPasswordNeeded;
      try {
        const answer = await work(withPassword ? p().passkeyPassword : '');
        if (Array.isArray(answer)) p().passkeys = answer as Passkey[];
        p().passkeyPassword = '';
        p().passkeyPasswordNeeded = false;
      } catch (problem) {
        if ((problem as { passwordNeeded?: boolean })?.passwordNeeded) p().passkeyPasswordNeeded = true;
        throw problem;
      }
    });

  const deleteAccountFlow = async (acknowledged: boolean): Promise<void> => {
    let warning = '';
    const done = await s.attempt(async () => {
      const answer = await s.source.deleteAccount(p().deletionPassword, acknowledged);
      if (answer.deleted) {
        p().deletionPassword = '';
        s.showProfile = false;
      } else warning = String(answer.warning ?? '');
    });
    if (!done) return;
    if (!warning) {
      s.reopen();
      return;
    }
    const choice = await kit.ask('App Store subscription remains active', warning, [
      { id: 'manage', title: 'Manage Subscription' },
      { id: 'delete', title: 'Delete Anyway', danger: true },
    ]);
    if (choice === 'manage') s.openOutside(s.addresses.appStore);
    else if (choice === 'delete') await deleteAccountFlow(true);
  };

  const profilePage = (info: AccountInfo): HTMLElement[] => {
    const pr = p();
    const title = A.title(info);
    const tier = A.tierLabel(info.tier);
    const chooser = h('input', {
      type: 'file',
      accept: 'image/png,image/jpeg,image/webp',
      class: 'mac-set-file',
      tabindex: '-1',
      'aria-label': 'Profile picture file',
    }) as HTMLInputElement;
    listen(chooser, 'change', async (e) => {
      const field = e.currentTarget as HTMLInputElement;
      const file = field.files?.[0];
      field.value = '';
      if (!file) return;
      const made = await pictureFrom(s.win, file);
      if ('refusal' in made) {
        s.refused(made.refusal);
        return;
      }
      const picture = made.picture;
      await s.attempt(async () => {
        await s.source.send('PUT', 'avatar', { image: picture });
        s.source.patch({ avatar: picture });
      });
    });
    const nameReady = !!pr.displayName.trim() && !busy();
    const emailReady = pr.newEmail.includes('@') && !!pr.emailPassword && !busy();
    const codeReady = pr.emailCode.length === 6 && !busy();
    const passwordReady = !!pr.currentPassword && pr.newPassword.length >= 6 && !busy();
    const withPassword = !pr.passkeys.length || pr.passkeyPasswordNeeded;
    const addReady = () => !!p().passkeyName.trim() && (!withPassword || !!p().passkeyPassword) && !busy();
    const typed = (field: keyof ProfileState, key?: string, ready?: () => boolean) => (el: HTMLInputElement) => {
      (p() as unknown as Record<string, unknown>)[field] = el.value;
      if (key && ready) setDisabled(key, !ready());
    };

    const groups: (HTMLElement | null)[] = [
      kit.group(
        'Profile',
        null,
        h(
          'div',
          {
            class: 'mac-set-identity',
            role: 'img',
            'aria-label': `Torva profile, ${title}, username ${info.username}, ${tier}`,
          },
          kit.avatar(info, 62),
          h(
            'div',
            { class: 'mac-set-identity-words' },
            h('strong', { text: title }),
            h('span', { class: 'mac-set-handle', text: `@${info.username}  ·  ${tier}` }),
            info.email ? h('span', { class: 'mac-set-tier', text: info.email }) : null,
          ),
        ),
        kit.column(
          kit.field('Display name', {
            key: 'profile-name',
            value: pr.displayName,
            placeholder: 'How Torva should address you',
            autocomplete: 'name',
            input: typed('displayName', 'profile-save-name', () => !!p().displayName.trim() && !busy()),
          }),
          h(
            'div',
            { class: 'mac-set-buttons' },
            kit.pill(
              'Save Name',
              () => {
                const name = p().displayName.trim();
                const n = codePoints(name);
                if (!n || n > NAME_LIMIT) return s.refused('Display name must be 1–40 characters.');
                return s.attempt(async () => {
                  const saved = field(await s.source.send('POST', 'name', { name }), 'display_name');
                  s.source.patch({ displayName: typeof saved === 'string' ? saved : name });
                });
              },
              { primary: true, key: 'profile-save-name', disabled: !nameReady },
            ),
            kit.pill('Choose Profile Picture…', () => chooser.click(), { key: 'profile-picture' }),
            kit.pill(
              'Remove Picture',
              () =>
                s.attempt(async () => {
                  await s.source.send('PUT', 'avatar', { image: null });
                  s.source.patch({ avatar: '' });
                }),
              { disabled: !info.avatar || busy(), key: 'profile-remove-picture' },
            ),
            chooser,
          ),
        ),
      ),
      kit.group(
        'Email',
        null,
        kit.column(
          kit.field('New email', {
            key: 'profile-email',
            type: 'email',
            value: pr.newEmail,
            placeholder: 'name@example.com',
            autocomplete: 'email',
            input: typed(
              'newEmail',
              'profile-change-email',
              () => p().newEmail.includes('@') && !!p().emailPassword && !busy(),
            ),
          }),
          kit.field('Account password', {
            key: 'profile-email-password',
            type: 'password',
            value: pr.emailPassword,
            placeholder: 'Enter your password',
            autocomplete: 'current-password',
            input: typed(
              'emailPassword',
              'profile-change-email',
              () => p().newEmail.includes('@') && !!p().emailPassword && !busy(),
            ),
          }),
          kit.pill(
            'Change Email',
            () =>
              s.attempt(async () => {
                const email = p().newEmail.trim().toLowerCase();
                const answer = await s.source.send('POST', 'email', { password: p().emailPassword, email });
                p().emailPending = field(answer, 'pending') === true;
                if (!p().emailPending) {
                  s.source.patch({ email });
                  p().emailPassword = '';
                }
              }),
            { primary: true, wide: true, key: 'profile-change-email', disabled: !emailReady },
          ),
          pr.emailPending
            ? [
                kit.field('Verification code', {
                  key: 'profile-email-code',
                  value: pr.emailCode,
                  placeholder: 'Six-digit code',
                  autocomplete: 'one-time-code',
                  input: typed('emailCode', 'profile-confirm-email', () => p().emailCode.length === 6 && !busy()),
                }),
                kit.pill(
                  'Confirm New Email',
                  () =>
                    s.attempt(async () => {
                      const answer = await s.source.send('POST', 'email/confirm', { code: p().emailCode.trim() });
                      const confirmed = field(answer, 'email');
                      s.source.patch({
                        email: typeof confirmed === 'string' ? confirmed : p().newEmail.trim().toLowerCase(),
                        verifyRequired: field(answer, 'verify_required') === true,
                      });
                      Object.assign(p(), { emailPending: false, emailCode: '', emailPassword: '' });
                    }),
                  { primary: true, wide: true, key: 'profile-confirm-email', disabled: !codeReady },
                ),
              ]
            : null,
        ),
      ),
      kit.group(
        'Password',
        null,
        kit.column(
          kit.field('Current password', {
            key: 'profile-password',
            type: 'password',
            value: pr.currentPassword,
            placeholder: 'Enter your current password',
            autocomplete: 'current-password',
            input: typed(
              'currentPassword',
              'profile-change-password',
              () => !!p().currentPassword && p().newPassword.length >= 6 && !busy(),
            ),
          }),
          kit.field('New password', {
            key: 'profile-new-password',
            type: 'password',
            value: pr.newPassword,
            placeholder: 'Use at least 6 characters',
            autocomplete: 'new-password',
            input: typed(
              'newPassword',
              'profile-change-password',
              () => !!p().currentPassword && p().newPassword.length >= 6 && !busy(),
            ),
          }),
          kit.pill(
            'Change Password',
            () =>
              s.attempt(async () => {
                await s.source.changePassword(p().currentPassword, p().newPassword);
                p().currentPassword = '';
                p().newPassword = '';
              }),
            { primary: true, wide: true, key: 'profile-change-password', disabled: !passwordReady },
          ),
        ),
      ),
      s.source.passkeys()
        ? kit.group(
            'Passkeys',
            null,
            pr.passkeys.length
              ? h(
                  'ul',
                  { class: 'mac-set-list', 'aria-label': 'Passkeys' },
                  pr.passkeys.map((k) => {
                    const label = k.label || 'Passkey';
                    return h(
                      'li',
                      { class: 'mac-set-row' },
                      h('span', { class: 'mac-set-label-glyph' }, kit.icon('key'), h('span', { text: label })),
                      kit.pill(kit.icon('trash'), () => passkeyChange((pw) => s.source.removePasskey(k.id, pw)), {
                        className: 'is-icon is-danger',
                        describe: `Remove passkey ${label}`,
                        disabled: busy(),
                      }),
                    );
                  }),
                )
              : [h('p', { class: 'mac-set-secondary', text: 'No passkeys' }), kit.caption(A.passkeyAddNote)],
            kit.column(
              kit.field('Passkey name', {
                key: 'profile-passkey',
                value: pr.passkeyName,
                placeholder: 'This computer',
                input: typed('passkeyName', 'profile-add-passkey', addReady),
              }),
              withPassword
                ? [
                    kit.field('Account password', {
                      key: 'profile-passkey-password',
                      type: 'password',
                      value: pr.passkeyPassword,
                      placeholder: 'Enter your password',
                      autocomplete: 'current-password',
                      input: typed('passkeyPassword', 'profile-add-passkey', addReady),
                    }),
                    kit.caption(A.passkeyPasswordNote),
                  ]
                : null,
              kit.pill(
                'Add This Computer',
                async () => {
                  const name = firstCodePoints(p().passkeyName.trim(), NAME_LIMIT);
                  await passkeyChange((pw) => s.source.addPasskey(name, pw));
                  p().passkeyName = 'This computer';
                  s.render();
                },
                { primary: true, wide: true, key: 'profile-add-passkey', disabled: !addReady() },
              ),
            ),
          )
        : kit.group(
            'Passkeys',
            null,
            h(
              'div',
              { class: 'mac-set-row' },
              h('span', { class: 'mac-set-label', text: 'Manage passkeys on Torva Web.' }),
              kit.pill('Open Torva Web', () => s.openOutside(s.addresses.web)),
            ),
          ),
      kit.group(
        'Delete account',
        null,
        kit.column(
          kit.secondary('Permanently deletes your account, synced chats, memory, and settings. This cannot be undone.'),
          kit.field('Account password', {
            key: 'profile-delete-password',
            type: 'password',
            value: pr.deletionPassword,
            placeholder: 'Enter your password',
            autocomplete: 'current-password',
            input: typed('deletionPassword', 'profile-delete', () => !!p().deletionPassword && !busy()),
          }),
          h(
            'div',
            { class: 'mac-set-buttons' },
            kit.pill(
              'Delete Account…',
              async () => {
                const choice = await kit.ask(
                  'Delete your Torva account permanently?',
                  'Your synced chats, memory, and account settings cannot be recovered.',
                  [{ id: 'delete', title: 'Delete Account', danger: true }],
                );
                if (choice === 'delete') await deleteAccountFlow(false);
              },
              { danger: true, key: 'profile-delete', disabled: !pr.deletionPassword || busy() },
            ),
          ),
        ),
      ),
      problem('info', false),
    ];
    return groups.filter((g): g is HTMLElement => !!g);
  };

  return { accountPage, profilePage, openProfile, closeProfile, unlockSync, deleteAccountFlow };
}

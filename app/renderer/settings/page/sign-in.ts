// What Settings shows to somebody who is not signed in: the sign-in form with its four modes, the
// e-mail verification page of a new account, the page of a browser sign-in under way, and the
// signed-out page other pages show in place of their content.
import type { AuthState, Settings } from './context.js';
import { field } from '../../base/text-rules.js';

export function startAuth(): AuthState {
  return {
    mode: 'signIn',
    username: '',
    email: '',
    password: '',
    resetCode: '',
    resetPassword: '',
    resetRequested: false,
    verificationCode: '',
    verificationStatus: null,
  };
}

export function signInPages(s: Settings) {
  const { kit, rules } = s;
  const { h } = kit;
  const A = rules.Account;
  const auth = () => s.auth;

  const switchAuthMode = (mode: AuthState['mode']) => {
    Object.assign(s.auth, {
      mode,
      password: '',
      resetCode: '',
      resetPassword: '',
      verificationCode: '',
      resetRequested: false,
      verificationStatus: null,
    });
    s.session.error = null;
    s.render();
  };
  const adopted = () => {
    s.auth.password = '';
    s.auth.resetPassword = '';
  };

  const actionDisabled = () => A.actionDisabled(auth().mode, auth()) || s.session.busy;
  const lower = (v: string) => v.trim().toLowerCase();

  const passkeySignIn = () =>
    s.attempt(async () => {
      await s.source.passkeySignIn(false);
      adopted();
    });

  const performAuthenticationAction = async () => {
    const a = auth();
    if (actionDisabled()) return;
    switch (a.mode) {
      case 'signIn': {
        const name = a.username.trim();
        await s.attempt(async () => {
          try {
            const answer = await s.source.send('POST', 'login', { username: name, password: a.password });
            await s.source.adopt(answer, name, a.password);
          } catch (problem) {
            if (!(s.source.passkeyRequired(problem) && s.source.passkeys())) throw problem;
            try {
              await s.source.passkeySignIn(false);
            } catch {
              throw problem;
            }
          }
          adopted();
        });
        return;
      }
      case 'create': {
        const name = lower(a.username);
        const email = lower(a.email);
        const complaint = A.registrationComplaint(name, email, a.password);
        if (complaint) {
          s.refused(complaint);
          return;
        }
        await s.attempt(async () => {
          const answer = await s.source.send('POST', 'register', { username: name, email, password: a.password });
          await s.source.adopt(answer, name, a.password);
          adopted();
          if (s.source.info()?.verifyRequired) a.mode = 'verify';
        });
        return;
      }
      case 'verify':
        await verifyEmail();
        return;
      default: {
        const email = lower(a.email);
        if (a.resetRequested) {
          await s.attempt(async () => {
            const answer = await s.source.send('POST', 'reset', {
              email,
              code: a.resetCode.trim(),
              password: a.resetPassword,
            });
            await s.source.adopt(answer, String(field(answer, 'username') || email), a.resetPassword, true);
            adopted();
            Object.assign(a, { mode: 'signIn', resetRequested: false, resetCode: '' });
          });
        } else {
          await s.attempt(async () => {
            await s.source.send('POST', 'forgot', { email });
            a.resetRequested = true;
          });
        }
      }
    }
  };

  const verifyEmail = async () => {
    const a = auth();
    if (!/^[0-9]{6}$/.test(a.verificationCode)) {
      s.refused('Enter the six-digit code from your email.');
      return;
    }
    await s.attempt(async () => {
      const answer = await s.source.send('POST', 'verify', { code: a.verificationCode });
      s.source.patch({ verifyRequired: field(answer, 'verify_required') === true });
      if (field(answer, 'verify_required') !== true) {
        Object.assign(a, { verificationCode: '', verificationStatus: null, mode: 'signIn' });
      }
    });
  };

  const alertLine = (glyph = 'info') =>
    s.session.error
      ? h('p', { class: 'mac-set-alert', role: 'alert' }, kit.icon(glyph, 16), h('span', { text: s.session.error }))
      : null;

  const tile = (glyph: string, title: string, description: string) =>
    h(
      'div',
      { class: 'mac-set-tile' },
      h('span', { class: 'mac-set-tile-mark', 'aria-hidden': 'true', html: kit.symbol(glyph, 22) }),
      h('div', { class: 'mac-set-tile-words' }, h('strong', { text: title }), h('p', { text: description })),
    );

  const focusKey = (key: string) => s.doc.querySelector<HTMLElement>(`#mac-settings-view [data-key="${key}"]`)?.focus();

  /** The primary button's disabled state follows typing without drawing the page again. */
  const syncAction = () => {
    const b = s.doc.querySelector<HTMLButtonElement>('#mac-settings-view [data-key="auth-action"]');
    if (b) b.disabled = actionDisabled();
  };

  const authenticationPage = (): HTMLElement[] => {
    if (s.browser.state().phase !== 'idle') return browserSignInPage();
    const a = auth();
    const mode = a.mode;
    const enabledAction = () => {
      if (!actionDisabled()) void performAuthenticationAction();
    };
    /** What is typed in a field is kept in the sign-in state, and the action button follows it. */
    const keeps =
      (key: 'username' | 'email' | 'password' | 'resetCode' | 'resetPassword') => (el: HTMLInputElement) => {
        a[key] = el.value;
        syncAction();
      };
    const fields: (HTMLElement | null)[] = [];
    if (mode === 'signIn' || mode === 'create')
      fields.push(
        kit.field(mode === 'signIn' ? 'Email or username' : 'Username', {
          key: 'auth-username',
          value: a.username,
          autocomplete: 'username',
          placeholder: mode === 'signIn' ? 'Email address or username' : 'Choose a username',
          input: keeps('username'),
          enter: () => focusKey(mode === 'signIn' ? 'auth-password' : 'auth-email'),
        }),
      );
    if (mode === 'create' || mode === 'reset')
      fields.push(
        kit.field('Email', {
          key: 'auth-email',
          type: 'email',
          value: a.email,
          autocomplete: 'email',
          placeholder: 'Email address',
          input: keeps('email'),
          enter: () => {
            if (mode === 'create') focusKey('auth-password');
            else if (a.resetRequested) focusKey('auth-code');
            else enabledAction();
          },
        }),
      );
    if (mode === 'reset' && a.resetRequested) {
      fields.push(kit.caption(A.resetPasskeyNote));
      fields.push(
        kit.field('Verification code', {
          key: 'auth-code',
          value: a.resetCode,
          autocomplete: 'one-time-code',
          placeholder: 'Six-digit code',
          input: keeps('resetCode'),
          enter: () => focusKey('auth-password'),
        }),
      );
    }
    const asksPassword = !(mode === 'reset' && !a.resetRequested);
    if (asksPassword) {
      const reset = mode === 'reset';
      fields.push(
        kit.field(reset ? 'New password' : 'Password', {
          key: 'auth-password',
          type: 'password',
          value: reset ? a.resetPassword : a.password,
          autocomplete: mode === 'signIn' ? 'current-password' : 'new-password',
          placeholder: reset ? 'Choose a new password' : 'Enter your password',
          input: keeps(reset ? 'resetPassword' : 'password'),
          enter: enabledAction,
        }),
      );
      if (mode === 'create' || reset)
        fields.push(h('p', { class: 'mac-set-caption is-hint', text: 'Use at least 6 characters.' }));
    }
    const action = kit.pill(
      s.session.busy ? kit.working('Please wait…') : A.actionTitle(mode, a.resetRequested),
      () => performAuthenticationAction(),
      { primary: true, wide: true, key: 'auth-action', disabled: actionDisabled() },
    );
    const others =
      mode === 'signIn'
        ? [
            h('div', { class: 'mac-set-or', 'aria-hidden': 'true' }, h('span', { text: 'or' })),
            kit.pill(kit.label('Continue with Passkey', 'key'), passkeySignIn, {
              wide: true,
              key: 'auth-passkey',
              describe: 'Continue with Passkey',
              disabled: s.session.busy || !s.source.passkeys(),
            }),
            kit.pill(
              kit.label(s.win.TorvaBrowserSignIn?.TITLE ?? 'Sign in with Your Browser', 'network'),
              () => s.startBrowser(),
              {
                wide: true,
                key: 'auth-browser',
                describe: s.win.TorvaBrowserSignIn?.TITLE ?? 'Sign in with Your Browser',
              },
            ),
          ]
        : [];
    const head = tile(
      mode === 'create' ? 'personplus' : 'person',
      A.heading(mode, a.resetRequested),
      A.description(mode, a.resetRequested),
    );
    const form = kit.group(
      null,
      { name: 'Sign in', id: 'sign-in' },
      head,
      kit.column(fields, alertLine(), action, others),
    );
    const links =
      mode === 'signIn'
        ? [
            h(
              'div',
              { class: 'mac-set-row' },
              h('span', { class: 'mac-set-label', text: 'New to Torva?' }),
              kit.pill('Create Account', () => switchAuthMode('create'), { key: 'auth-to-create' }),
            ),
            h(
              'div',
              { class: 'mac-set-row' },
              h('span', { class: 'mac-set-label', text: 'Lost access?' }),
              kit.pill('Forgot your password?', () => switchAuthMode('reset'), { key: 'auth-to-reset' }),
            ),
          ]
        : [
            kit.pill(kit.label('Back to Sign In', 'back'), () => switchAuthMode('signIn'), {
              key: 'auth-back',
              describe: 'Back to Sign In',
            }),
          ];
    return [form, kit.group(null, { name: 'Other ways', tight: true }, links)];
  };

  const verificationPage = (info: { email: string }): HTMLElement[] => {
    const a = auth();
    const ready = /^[0-9]{6}$/.test(a.verificationCode) && !s.session.busy;
    return [
      kit.group(
        'Verify your email',
        null,
        kit.column(
          kit.secondary(A.verificationText(info.email)),
          kit.field('Verification code', {
            key: 'verify-code',
            value: a.verificationCode,
            autocomplete: 'one-time-code',
            placeholder: 'Six-digit code',
            input: (el) => {
              const digits = A.digits(el.value);
              if (el.value !== digits) el.value = digits;
              a.verificationCode = digits;
              const b = s.doc.querySelector<HTMLButtonElement>('#mac-settings-view [data-key="verify-action"]');
              if (b) b.disabled = !(digits.length === 6 && !s.session.busy);
            },
            enter: () => {
              if (/^[0-9]{6}$/.test(a.verificationCode) && !s.session.busy) void verifyEmail();
            },
          }),
          a.verificationStatus
            ? h(
                'p',
                { class: 'mac-set-status', role: 'status' },
                kit.icon('envelope'),
                h('span', { text: a.verificationStatus }),
              )
            : null,
          alertLine(),
          kit.pill('Verify Email', () => verifyEmail(), {
            primary: true,
            wide: true,
            key: 'verify-action',
            disabled: !ready,
          }),
          h(
            'div',
            { class: 'mac-set-buttons' },
            kit.pill(
              'Resend Code',
              () =>
                s.attempt(async () => {
                  await s.source.send('POST', 'resend', {});
                  a.verificationStatus = 'New code sent — check your inbox.';
                }),
              { disabled: s.session.busy },
            ),
            kit.pill('Verify Later', () => {
              Object.assign(a, { verificationCode: '', verificationStatus: null, mode: 'signIn' });
              s.session.error = null;
              s.render();
            }),
          ),
        ),
      ),
    ];
  };

  const signedOutPage = (title: string, description: string, glyph: string, benefits: string[]): HTMLElement[] => [
    kit.group(
      null,
      { name: title, feature: true },
      tile(glyph, title, description),
      h(
        'ul',
        { class: 'mac-set-benefits' },
        benefits.map((b) => h('li', null, kit.icon('checkcircle'), h('span', { text: b }))),
      ),
      h(
        'div',
        { class: 'mac-set-buttons' },
        kit.pill('Sign In or Create Account', () => s.win.torvaMacShell?.openSettingsPage?.('account'), {
          primary: true,
        }),
      ),
    ),
  ];

  const browserSignInPage = (): HTMLElement[] => {
    const st = s.browser.state();
    const TITLE = s.win.TorvaBrowserSignIn?.TITLE ?? 'Sign in with Your Browser';
    const sentence =
      st.phase === 'starting'
        ? 'Asking Torva for a code.'
        : st.phase === 'finishing'
          ? 'Approved in your browser.'
          : st.notOpened
            ? 'Your browser did not open. Copy the link and paste it into your browser.'
            : 'Type this code in your browser, then approve the sign-in there.';
    const status =
      st.phase === 'finishing' ? 'Signing in…' : st.phase === 'waiting' ? 'Waiting for your browser…' : 'Please wait…';
    const buttons: HTMLElement[] = [];
    if (st.phase !== 'finishing') {
      if (st.phase === 'waiting') {
        buttons.push(kit.pill('Open Browser Again', () => s.browser.again(), { key: 'browser-again' }));
        const copy = kit.pill(
          'Copy Link',
          async () => {
            try {
              await s.win.navigator.clipboard.writeText(st.address);
              const shown = s.doc.querySelector('#mac-settings-view [data-key="browser-copy"]');
              if (shown) shown.textContent = 'Link Copied';
            } catch {
              /* left as it was */
            }
          },
          { key: 'browser-copy' },
        );
        buttons.push(copy);
      }
      buttons.push(kit.pill('Cancel', () => s.browser.cancel(), { key: 'browser-cancel' }));
    }
    return [
      kit.group(
        null,
        { name: TITLE, id: 'browser-sign-in' },
        tile('network', TITLE, sentence),
        st.code
          ? h('div', { class: 'mac-set-code', role: 'group', 'aria-label': 'Your code' }, h('span', { text: st.code }))
          : null,
        h('p', { class: 'mac-set-status', role: 'status' }, kit.working(status)),
        buttons.length ? h('div', { class: 'mac-set-buttons' }, buttons) : null,
      ),
    ];
  };

  return { authenticationPage, verificationPage, signedOutPage, switchAuthMode, adopted, verifyEmail, alertLine, tile };
}

export type SignInPages = ReturnType<typeof signInPages>;

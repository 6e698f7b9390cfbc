// The account as Settings reaches it: through the web chat client, which owns the session, the chat
// key and the proof a passkey change asks for. Typed passwords go into the client's own fields
// right before its control runs and are emptied right after; nothing here keeps a token.
import type { AccountInfo, AccountSource, Billing, Passkey, Win } from './context.js';
import { textOf as text } from '../../base/text-rules.js';
import { reaching } from '../../base/account-reach.js';

export const WORDS = Object.freeze({
  passwordNeeded: "Enter your account password to confirm it's you.",
  cancelled: 'Cancelled.',
  stillLocked: 'That password could not unlock encrypted chat sync.',
  unreadable: 'The account could not be read.',
  deletionFailed: 'Account deletion failed.',
  appStore: 'Your App Store subscription must be managed separately.',
  noPortal: 'Billing management is unavailable right now.',
});

/** The failure a passkey change gives when the client asked for the password and none was typed. */
export function passwordNeeded(): Error & { passwordNeeded: true } {
  return Object.assign(new Error(WORDS.passwordNeeded), { passwordNeeded: true as const });
}

export function webSource(win: Win): AccountSource & { forget(): void } {
  const doc = win.document;
  const el = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const settings = () => (win.state?.settings ?? {}) as Record<string, unknown>;
  let usage: Record<string, unknown> | null = null;

  const fill = (id: string, value: string) => {
    const f = el(id);
    if (f) f.value = value;
  };
  /** Runs one of the client's own controls and waits for what its handler answers. */
  const run = async (id: string) => {
    const control = el(id) as (HTMLElement & { onclick?: (() => unknown) | null }) | null;
    if (!control) throw new Error('Something went wrong. Please try again.');
    if (typeof control.onclick === 'function') await control.onclick.call(control);
    else control.click();
  };
  /** A message line of the client: its error text fails, and the line is cleared either way. */
  const said = (id: string | HTMLElement, fallback?: string) => {
    const line = typeof id === 'string' ? el(id) : id;
    const words = line && line.classList.contains('is-err') ? (line.textContent ?? '').trim() : '';
    if (typeof win.acctMsg === 'function' && line) win.acctMsg(line, '');
    else if (line) line.textContent = '';
    if (words) throw new Error(words);
    if (fallback) throw new Error(fallback);
  };
  const redrawClient = () => {
    win.saveSettings?.();
    win.updateAccountUI?.();
  };

  const send = async (method: string, path: string, body?: unknown) => {
    const to = `/torva/auth/${path}`;
    if (method === 'POST') return reaching(win.authPost(to, body ?? {}));
    const init: Record<string, unknown> = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'content-type': 'application/json' };
    }
    return reaching(win.apiJSON(to, init));
  };

  /** The proof before a passkey change: the client's password sheet is answered from the page. */
  const webProof = async <T>(typed: string, work: () => Promise<T>): Promise<T> => {
    const sheet = el('pkPassConfirm');
    let asked = false;
    const watch = sheet
      ? new win.MutationObserver(() => {
          if (sheet.classList.contains('hidden')) return;
          asked = true;
          if (typed) {
            fill('pkPass', typed);
            el('pkPassGo')?.click();
          } else el('pkPassCancel')?.click();
        })
      : null;
    watch?.observe(sheet!, { attributes: true, attributeFilter: ['class'] });
    try {
      return await work();
    } catch (problem) {
      if (asked && !typed) throw passwordNeeded();
      throw problem;
    } finally {
      watch?.disconnect();
    }
  };

  const offPage = () => doc.createElement('p');

  const passkeyChange = (method: string, id: string, body: Record<string, unknown>, typed: string) =>
    webProof(typed, async () => {
      try {
        return await win.withPasskeyGrant(offPage(), (reauth: unknown) =>
          win.apiJSON(`/torva/auth/passkeys/${encodeURIComponent(id)}`, {
            method,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...body, reauth }),
          }),
        );
      } catch (problem) {
        if ((problem as { name?: string })?.name === 'NotAllowedError') throw new Error(WORDS.cancelled);
        throw problem;
      }
    });

  const list = async (): Promise<Passkey[]> => {
    const answer = await send('GET', 'passkeys');
    return Array.isArray(answer) ? answer : [];
  };

  const source: AccountSource & { forget(): void } = {
    forget: () => {
      usage = null;
    },
    info(): AccountInfo | null {
      const s = settings();
      if (!s.token) return null;
      return {
        username: text(s.username),
        displayName: text(s.displayName),
        email: text(s.email),
        tier: typeof win.planTier === 'function' ? text(win.planTier()) : text(s.tier),
        avatar: text(s.avatar),
        verifyRequired: s.verifyRequired === true,
      };
    },
    passkeys: () => {
      try {
        return typeof win.passkeysUsable === 'function' && !!win.passkeysUsable();
      } catch {
        return false;
      }
    },
    usage: () => usage,
    billing(): Billing {
      const st = win.state ?? {};
      return {
        available: st.billingAvailable !== false,
        managed: st.billingManaged === true,
        provider: typeof st.billingProvider === 'string' ? st.billingProvider : null,
        cancelAtPeriodEnd: st.billingCancelAtEnd === true,
        periodEnd: st.billingPeriodEnd ?? null,
      };
    },
    locked: () => !!settings().token && !!win._encLocked,
    send,
    patch(change) {
      if (!win.state) return;
      Object.assign(win.state.settings, change);
      redrawClient();
    },
    async refresh() {
      const asked = settings().token;
      const me = await reaching(win.apiJSON('/torva/auth/me', { method: 'GET' }));
      // An answer for a sign-in that has ended since belongs to nobody on screen now.
      if (settings().token !== asked) return;
      // An answer of another shape (null, a list, a bare value) is no account: nothing of it is taken.
      // Nor is an empty object, which is what the client makes of an answer that was no JSON (a
      // proxy's page): taken, it would empty the picture and the usage the account still has.
      if (!me || typeof me !== 'object' || Array.isArray(me) || !Object.keys(me).length)
        throw new Error(WORDS.unreadable);
      const s = win.state.settings;
      if (typeof me.username === 'string') s.username = me.username;
      s.displayName = text(me.display_name) || text(me.username) || s.displayName || '';
      if (typeof me.tier === 'string') s.tier = me.tier;
      s.avatar = text(me.avatar);
      s.email = text(me.email) || s.email || '';
      s.verifyRequired = me.verify_required === true;
      const b = me.billing && typeof me.billing === 'object' ? me.billing : {};
      win.state.billingAvailable = b.available !== false;
      win.state.billingManaged = b.managed === true;
      win.state.billingCancelAtEnd = b.cancel_at_period_end === true;
      win.state.billingPeriodEnd = b.current_period_end ?? null;
      win.state.billingProvider = b.provider ?? null;
      usage = me.limit && typeof me.limit === 'object' ? me.limit : null;
      redrawClient();
    },
    async adopt(response, name, password, reset) {
      if (reset) win.encForget?.();
      await win.afterAuth(response, name, password);
      win.closeAuth?.();
    },
    async passkeySignIn(unlocking) {
      const line = offPage();
      await win.passkeySignIn(line, unlocking);
      win.closeAuth?.();
      said(line);
    },
    passkeyRequired: (problem) => {
      try {
        return typeof win.passkeyRequired === 'function' && !!win.passkeyRequired(problem);
      } catch {
        return false;
      }
    },
    async openBrowser(address) {
      try {
        await win.torvaWorkspace.call('open-external', { url: address });
      } catch (problem) {
        const words = (problem as Error)?.message ?? String(problem);
        win.torvaWorkspace?.toast?.(words);
        throw problem;
      }
    },
    async accountWith(token) {
      const r = await reaching(win.fetch('/torva/auth/me', { headers: { Authorization: `Bearer ${token}` } }));
      if (!r.ok) throw new Error(WORDS.unreadable);
      return r.json();
    },
    dropToken(token) {
      void win
        .fetch('/torva/auth/logout', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        })
        .catch(() => undefined);
    },
    async unlock(password) {
      try {
        fill('unlockPass', password);
        await run('btnUnlock');
      } finally {
        fill('unlockPass', '');
        if (el('unlockOut')) win.acctMsg?.(el('unlockOut'), '');
      }
      if (source.locked()) throw new Error(WORDS.stillLocked);
    },
    async changePassword(current, next) {
      try {
        fill('chPassCurrent', current);
        fill('chPassNew', next);
        await run('btnChPass');
        said('chPassOut');
      } finally {
        fill('chPassCurrent', '');
        fill('chPassNew', '');
      }
    },
    async addPasskey(name, password) {
      const before = await list();
      await webProof(password, async () => {
        await run('btnAddPasskey');
        said('pkOut');
      });
      const after = await list();
      const known = new Set(before.map((k) => k.id));
      const added = after.find((k) => !known.has(k.id));
      if (added && name && added.label !== name) return source.renamePasskey(added.id, name, password);
      return after;
    },
    renamePasskey: (id, label, password) => passkeyChange('PUT', id, { label }, password),
    removePasskey: (id, password) => passkeyChange('DELETE', id, {}, password),
    async signOut() {
      const leaving = run('btnLogout');
      // The client signs out here before it says goodbye to the server: a server that is slow or
      // away does not hold Settings closed while it waits for that farewell.
      if (!settings().token) {
        leaving.catch(() => undefined);
        return;
      }
      await leaving;
    },
    async deleteAccount(password, acknowledged) {
      try {
        fill('delAcctPass', password);
        await win.deleteAccount(acknowledged);
        if (!settings().token) return { deleted: true };
        const apple = el('delApple');
        if (apple && !apple.classList.contains('hidden'))
          return { warning: (el('delAppleMsg')?.textContent ?? '').trim() || WORDS.appStore };
        said('delAcctOut', WORDS.deletionFailed);
        throw new Error(WORDS.deletionFailed);
      } finally {
        if (settings().token) win.resetDelAcctUI?.();
      }
    },
    async billingPortal() {
      const answer = await reaching(win.apiJSON('/torva/billing/portal', { method: 'GET' }));
      const url = answer && typeof answer.url === 'string' ? answer.url : '';
      if (!url) throw new Error(WORDS.noPortal);
      return url;
    },
    memoryIs(on) {
      try {
        win.localStorage.setItem('torva.memory', on ? '1' : '0');
      } catch {
        /* storage refused */
      }
      win.syncMemSeg?.();
    },
  };
  return source;
}

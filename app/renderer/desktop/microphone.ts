// The message bars' microphones: each says why dictation cannot be used now (ghost mode, not yet
// loaded, signed out, a server without speech to text) and is drawn fainter while it cannot; a
// press while it cannot puts that sentence by the bar instead of starting anything.
import type { Desktop } from './context.js';

const DICTATE = 'Dictate';

export function installMicrophones(d: Desktop): void {
  const { win } = d;
  d.dictationBlocker = (): string | null => {
    const rules = win.TorvaMacChatRules;
    if (!rules?.dictationBlocker) return null;
    const state = win.state as unknown as Record<string, any> | undefined;
    return rules.dictationBlocker({
      isGhostMode: state?.ghost === true,
      hasCredential: !!state?.settings?.token || (typeof win.directCredentialConfigured === 'function' && win.directCredentialConfigured() === true),
      isRecognizedEndpoint: Array.isArray(state?.accounts) && state.accounts.length > 0,
      capabilitiesReady: state?.capabilitiesReady === true,
      speechToTextAvailable: !!state?.stt,
    });
  };
  d.syncMicrophones = () => {
    const blocked = d.dictationBlocker();
    for (const mic of d.doc.querySelectorAll<HTMLButtonElement>('.dt-compose-tools [aria-label="Dictate message"]')) {
      mic.title = blocked ?? DICTATE;
      mic.classList.toggle('unavailable', !!blocked);
      if (blocked) mic.setAttribute('aria-description', blocked); else mic.removeAttribute('aria-description');
    }
  };
  const own = win.updateMicBtn;
  win.updateMicBtn = (...args: unknown[]) => { const answer = typeof own === 'function' ? own(...args) : undefined; d.syncMicrophones(); return answer; };
  d.dictateInto ??= (field: HTMLTextAreaElement) => {
    // The chat extras' dictation takes the bar and does everything, its sentences included.
    if (typeof win.torvaMacChat?.dictate === 'function') { win.torvaMacChat.dictate(field); return; }
    const blocked = d.dictationBlocker();
    if (blocked) { d.toast(blocked); return; }
    field.focus();
  };
  // The chat rules load after this script: the microphones are set again once the page has loaded.
  win.setTimeout(() => d.syncMicrophones(), 0);
  if (d.doc.readyState === 'complete') win.setTimeout(() => d.syncMicrophones(), 0);
  else win.addEventListener('load', () => d.syncMicrophones(), { once: true });
}

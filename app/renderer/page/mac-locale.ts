// Makes the web chat client's interface English while dates keep the order and clock of the
// system's region. The language the client and the Agent answer in is left alone.
import { peer } from '../base/peer.js';

/** A drawing function of the client's, called for what it draws. */
type Redraw = () => unknown;
interface DatesRules {
  locale(languages: unknown): string;
  scheduled(value: unknown, options: unknown, timeZone: unknown, locale: string): string;
}

const REFRESHERS = Object.freeze([
  'syncShortcutTips',
  'updateAccountUI',
  'syncBillingUI',
  'renderChatList',
  'updateEffortControl',
  'updateRemoteWorkingTreeUI',
  'syncSpeechActionButtons',
  'syncModelSourceUI',
  'randomizeGreeting',
]);

export function installLocale(win: Window & Record<string, unknown>): void {
  if (typeof win.uiLocale !== 'function' || typeof win.applyI18n !== 'function') return;
  win.uiLocale = () => 'en';
  win.uiLang = () => 'en';
  const rules = peer<{ Dates?: DatesRules }>('TorvaMacSettingsRules');
  if (rules?.Dates && typeof win.scheduledDate === 'function') {
    const nav = win.navigator;
    const locale = rules.Dates.locale(nav.languages?.length ? nav.languages : [nav.language]);
    win.scheduledDate = (value: unknown, options: unknown, timeZone: unknown) =>
      rules.Dates!.scheduled(value, options, timeZone, locale);
  }
  try {
    (win.applyI18n as Redraw)();
  } catch (error) {
    console.error('interface strings could not be written again:', error);
  }
  for (const name of REFRESHERS) {
    const fn = win[name];
    if (typeof fn === 'function') {
      try {
        (fn as Redraw)();
      } catch {
        /* the client draws it at its next change */
      }
    }
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined')
  installLocale(window as unknown as Window & Record<string, unknown>);

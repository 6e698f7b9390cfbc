// A Companion's browser task as the service's state call answers it: its states and what waits on
// the person, the words the live card and the browser window show, the browser's fixed numbers,
// what a click found, the keys that go by name, a point of the shown picture as a point of the
// page, and the website sign-in card. Nothing entered is kept here.
import { codePoints, readIfText } from '../base/text-rules.js';
import type { Entry } from './companion-entries.js';
import { isRecord, parsed, taskMarks, unreadable, whole, type Rec } from './companion-records.js';
import type { ControlCommand } from './companion-requests.js';

const txt = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const obj = (v: unknown): Rec | null => (isRecord(v) ? v : null);

export interface BrowserTask {
  readonly id: string;
  readonly status: string;
  readonly task: string | null;
  readonly url: string | null;
  readonly title: string | null;
  readonly activity: string | null;
  readonly seq: number | null;
  readonly endpointVersion: number | null;
  readonly authChallenge: { status: string | null; outcome: string | null; siteDomain?: string } | null;
  readonly handoff: {
    kind: string | null;
    id: string | null;
    question: string | null;
    choices: string[] | null;
    allowsText: boolean | null;
    purpose: string | null;
  } | null;
  readonly viewport: { width: number; height: number } | null;
  readonly result: string | null;
  readonly error: string | null;
  readonly sources: { title: string | null; url: string }[] | null;
  readonly pageCheck: number | null;
  readonly nativeTakeover: { status: string | null } | null;
  readonly actionReceipt: { kind: string | null; status: string | null; evidenceKind: string | null } | null;
  readonly continuedBy: string | null;
  readonly protocolVersion: number | null;
  readonly chatFollowup?: true;
  readonly torvaWork?: true;
  readonly backgroundCheck?: true;
  readonly letGo?: true;
  readonly updatedAt?: number;
  readonly signInFields?: readonly string[];
}

const SIGN_IN_KINDS: readonly string[] = Object.freeze(['username', 'password', 'code']);

export function browserTask(data: unknown): BrowserTask {
  const d = parsed(data);
  if (!isRecord(d) || typeof d.id !== 'string' || typeof d.status !== 'string') throw unreadable('a browser task');
  const auth = obj(d.auth_challenge);
  const hand = obj(d.handoff);
  const view = obj(d.viewport);
  const take = obj(d.native_takeover);
  const receipt = obj(d.action_receipt);
  const t: Record<string, unknown> = {
    id: d.id,
    status: d.status,
    task: txt(d.task),
    url: txt(d.url),
    title: txt(d.title),
    activity: txt(d.activity),
    seq: whole(d.seq),
    endpointVersion: whole(d.endpoint_version),
    authChallenge: auth
      ? {
          status: txt(auth.status),
          outcome: txt(auth.outcome),
          ...(typeof auth.site_domain === 'string' ? { siteDomain: auth.site_domain } : {}),
        }
      : null,
    handoff: hand
      ? {
          kind: txt(hand.kind),
          id: txt(hand.id),
          question: txt(hand.question),
          choices: Array.isArray(hand.choices) ? hand.choices.filter((c): c is string => typeof c === 'string') : null,
          allowsText: typeof hand.allows_text === 'boolean' ? hand.allows_text : null,
          purpose: txt(hand.purpose),
        }
      : null,
    viewport:
      view && whole(view.width) !== null && whole(view.height) !== null
        ? { width: view.width, height: view.height }
        : null,
    result: txt(d.result),
    error: txt(d.error),
    sources: Array.isArray(d.sources)
      ? d.sources
          .filter((s) => isRecord(s) && typeof s.url === 'string')
          .map((s) => ({ title: txt((s as Rec).title), url: (s as Rec).url }))
      : null,
    pageCheck: typeof d.page_check === 'number' && Number.isFinite(d.page_check) ? d.page_check : null,
    nativeTakeover: take ? { status: txt(take.status) } : null,
    actionReceipt: receipt
      ? { kind: txt(receipt.kind), status: txt(receipt.status), evidenceKind: txt(receipt.evidence_kind) }
      : null,
    continuedBy: txt(d.continued_by),
    protocolVersion: whole(d.protocol_version),
  };
  taskMarks(d, t);
  if (Array.isArray(d.sign_in_fields))
    t.signInFields = d.sign_in_fields.filter((f): f is string => typeof f === 'string' && SIGN_IN_KINDS.includes(f));
  return t as unknown as BrowserTask;
}

const phases: readonly string[] = Object.freeze([
  'Waiting for an available browser',
  'Opening your browser',
  'Reading your request',
  'Opening a page',
  'Searching the web',
  'Following a link',
  'Entering task details',
  'Reading the page',
  'Looking further down',
  'Finishing up',
  'Using the browser',
  'Preparing your reply',
  'Continuing your task',
]);
const FINISHED: readonly string[] = Object.freeze(['completed', 'failed', 'stopped']);

const state = (t: BrowserTask): string =>
  t.status === 'resuming' ? 'running' : t.status === 'awaiting_takeover' ? 'takeover' : t.status;
const kind = (t: BrowserTask) => t.handoff?.kind ?? null;
const isV2Session = (t: BrowserTask) => t.endpointVersion === 2;
const validViewport = (t: BrowserTask) =>
  !!t.viewport &&
  t.viewport.width >= 1 &&
  t.viewport.width <= 8192 &&
  t.viewport.height >= 1 &&
  t.viewport.height <= 8192;
const compatible = (t: BrowserTask) =>
  (t.protocolVersion === null || t.protocolVersion === 1) && [1, 2].includes(t.endpointVersion ?? 1);
const nativeTakeoverBusy = (t: BrowserTask) => ['active', 'importing'].includes(t.nativeTakeover?.status ?? '');
const needsPrivateSignIn = (t: BrowserTask) =>
  state(t) === 'takeover' &&
  !!t.authChallenge &&
  !(t.authChallenge.status === 'imported' && t.authChallenge.outcome === 'authenticated');
const needsPrivatePayment = (t: BrowserTask) => state(t) === 'takeover' && kind(t) === 'payment';
const needsPageCheck = (t: BrowserTask) => state(t) === 'takeover' && t.pageCheck !== null && !needsPrivateSignIn(t);
const needsClarification = (t: BrowserTask) =>
  ['pausing', 'takeover'].includes(state(t)) && kind(t) === 'clarification' && !!t.handoff?.id && !!t.handoff?.question;
const signsInOnPage = (t: BrowserTask) => isV2Session(t) && needsPrivateSignIn(t) && !nativeTakeoverBusy(t);
const canHandBack = (t: BrowserTask) =>
  state(t) === 'takeover' &&
  !needsClarification(t) &&
  (!needsPrivateSignIn(t) || signsInOnPage(t)) &&
  !needsPrivatePayment(t) &&
  !nativeTakeoverBusy(t);
const isCheckout = (t: BrowserTask) =>
  kind(t) === 'payment' || ['purchase', 'booking'].includes(t.actionReceipt?.kind ?? '');
const isFinished = (t: BrowserTask) => FINISHED.includes(t.status);

function domain(t: BrowserTask): string {
  try {
    return t.url ? new URL(t.url).hostname || 'Browser' : 'Browser';
  } catch {
    return 'Browser';
  }
}

const STEPS: Readonly<Record<string, string>> = Object.freeze({
  starting: 'Opening browser',
  pausing: 'Pausing for you',
  takeover: 'Your turn',
  completed: 'Finished browsing',
  failed: 'Browser needs attention',
  stopped: 'Stopped',
});

const canBePickedUp = (t: BrowserTask) =>
  state(t) === 'failed' &&
  !isCheckout(t) &&
  isV2Session(t) &&
  t.continuedBy === null &&
  !t.chatFollowup &&
  !t.torvaWork &&
  !t.backgroundCheck &&
  !t.letGo;

export const Browser = Object.freeze({
  isFinished,
  state,
  showsLiveCard: (t: BrowserTask) => ['starting', 'running', 'pausing'].includes(t.status) && !kind(t),
  domain,
  step(t: BrowserTask, actor: string): string {
    if ((t.status === 'starting' || t.status === 'running') && t.activity && phases.includes(t.activity))
      return t.activity;
    if (t.status === 'running') return `${actor} is browsing`;
    return Object.hasOwn(STEPS, t.status) ? STEPS[t.status] : `${actor} is browsing`;
  },
  isV2Session,
  validViewport,
  compatible,
  nativeTakeoverBusy,
  needsPrivateSignIn,
  needsPrivatePayment,
  needsPageCheck,
  needsClarification,
  signsInFromChat: (t: BrowserTask) => isV2Session(t) && needsPrivateSignIn(t) && t.signInFields !== undefined,
  signInSite: (t: BrowserTask) => t.authChallenge?.siteDomain ?? domain(t),
  signsInOnPage,
  canHandBack,
  canBeTouched: (t: BrowserTask) =>
    isV2Session(t) &&
    validViewport(t) &&
    compatible(t) &&
    (['running', 'pausing'].includes(state(t)) || canHandBack(t)),
  isCheckout,
  hasVerifiedConfirmation: (t: BrowserTask) =>
    t.actionReceipt?.status === 'confirmed' && t.actionReceipt.evidenceKind === 'current_page_confirmation',
  canBePickedUp,
  waitsOnPersonHere: (t: BrowserTask) =>
    needsClarification(t) || signsInOnPage(t) || needsPageCheck(t) || canHandBack(t),
  guidedTitle(t: BrowserTask, actor: string): string {
    if (needsClarification(t))
      return t.handoff?.purpose === 'payment_method' ? 'Choose how to pay' : 'One quick detail';
    if (needsPrivateSignIn(t)) return 'Sign in';
    if (needsPageCheck(t)) return 'Quick check';
    if (needsPrivatePayment(t)) return 'Finish your checkout on your iPhone';
    if (isCheckout(t)) {
      const booking = t.actionReceipt?.kind === 'booking';
      if (!isFinished(t)) return 'Preparing your checkout';
      if (Browser.hasVerifiedConfirmation(t)) return booking ? 'Booking confirmed' : 'Order confirmed';
      return booking ? 'No confirmed booking' : 'No confirmed order';
    }
    const s = state(t);
    if (s === 'takeover') return 'Your turn';
    if (s === 'completed') return 'Your browser result';
    if (s === 'failed') return "Browsing couldn't finish";
    if (s === 'stopped') return 'Browsing stopped';
    return `${actor} is on it`;
  },
  guidedDetail(t: BrowserTask, actor: string): string {
    if (needsClarification(t)) return t.handoff?.question ?? '';
    if (signsInOnPage(t)) return `Sign in on the page. ${actor} carries on afterwards.`;
    if (needsPrivateSignIn(t)) return `Sign in on your iPhone. ${actor} carries on after the sign-in is checked.`;
    if (needsPageCheck(t)) return 'Solve it on the page.';
    if (needsPrivatePayment(t)) return `Paying is done in Torva on your iPhone. ${actor} checks the confirmation.`;
    const s = state(t);
    if (s === 'takeover') return `Do the website's step, then hand the page back to ${actor}.`;
    if (s === 'completed') return 'The result is saved in your chat.';
    if (canBePickedUp(t)) return `${actor} can carry on from where it stopped.`;
    if (s === 'failed') return t.error && codePoints(t.error) <= 240 ? t.error : 'See what is ready below.';
    if (s === 'stopped') return 'The task has stopped. Your result stays in the chat.';
    return `You can keep chatting while ${actor} works. Click the page to take over.`;
  },
  /** A point of the shown picture as a point of the page; the right and bottom edges are outside. */
  pagePoint(
    t: BrowserTask,
    x: number,
    y: number,
    shownWidth: number,
    shownHeight: number,
  ): { x: number; y: number } | null {
    if (!validViewport(t) || ![x, y, shownWidth, shownHeight].every(Number.isFinite)) return null;
    if (!(shownWidth > 0 && shownHeight > 0 && x >= 0 && x < shownWidth && y >= 0 && y < shownHeight)) return null;
    return { x: (x * t.viewport!.width) / shownWidth, y: (y * t.viewport!.height) / shownHeight };
  },
});

const KEYS: readonly string[] = Object.freeze([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowDown',
  'ArrowUp',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
const TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const BrowserRules = Object.freeze({
  phases,
  statePoll: 2000,
  waitingStatePoll: 30000,
  picturePoll: 5000,
  windowPoll: 1000,
  pictureLimit: 8_000_000,
  isTaskID: (id: unknown): boolean => typeof id === 'string' && TASK_ID.test(id),
  route: (second: unknown): string => (second ? 'browser-v2' : 'browser'),
  /** The site's own icon only, never another company's icon service. */
  faviconURL(address: unknown): string | null {
    try {
      const u = new URL(String(address));
      return u.protocol === 'https:' && u.hostname ? `https://${u.host}/favicon.ico` : null;
    } catch {
      return null;
    }
  },
  elapsed(seconds: unknown): string {
    const whole = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
    const minutes = Math.floor(whole / 60);
    const hours = Math.floor(minutes / 60);
    const days = Math.floor(hours / 24);
    if (hours < 1) return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
    if (days < 1) return minutes % 60 ? `${hours}h ${minutes % 60}m` : `${hours}h`;
    return hours % 24 ? `${days}d ${hours % 24}h` : `${days}d`;
  },
  keyName: (name: unknown): string | null => (typeof name === 'string' && KEYS.includes(name) ? name : null),
  fitted(ratio: number, width: number, height: number): { width: number; height: number } {
    if (!(ratio > 0 && width > 0 && height > 0)) return { width: 0, height: 0 };
    return width / height > ratio ? { width: height * ratio, height } : { width, height: width / ratio };
  },
});

const GRACE = 120_000;

/** Where the live card stands: the newest iPhone browser card from about when it began, by id. */
export function browserCardAnchor(messages: readonly Entry[], start: number | null): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m.isBrowserCard) continue;
    if (start === null || m.date === null || m.date >= start - GRACE) return m.id;
  }
  return null;
}

export interface Focus {
  readonly kind: string;
  readonly label: string | null;
  readonly value: string | null;
  readonly x: number | null;
  readonly y: number | null;
  readonly options: { label: string; selected: boolean; disabled: boolean }[] | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function browserFocus(answer: unknown): Focus | null {
  const d = readIfText(answer);
  const f = isRecord(d) ? d.focus : null;
  if (!isRecord(f) || typeof f.kind !== 'string') return null;
  return {
    kind: f.kind,
    label: txt(f.label),
    value: txt(f.value),
    x: num(f.x),
    y: num(f.y),
    options: Array.isArray(f.options)
      ? f.options
          .filter((o) => isRecord(o) && typeof o.label === 'string')
          .map((o) => ({
            label: (o as Rec).label as string,
            selected: (o as Rec).selected === true,
            disabled: (o as Rec).disabled === true,
          }))
      : null,
  };
}

export const focusIsList = (f: Focus | null): boolean =>
  f?.kind === 'select' && (f.options?.length ?? 0) > 0 && f.x !== null && f.y !== null;
export const focusIsPrivate = (f: Focus | null): boolean => f?.kind === 'private';

type Kind = 'username' | 'password' | 'code';

export const SignIn = Object.freeze({
  KINDS: SIGN_IN_KINDS,
  OPEN: 'Open the page',
  REFUSED: 'The website did not accept that. Check it and try again.',
  UNSENT: "The sign-in couldn't be sent. Try again.",
  asked: (fields: readonly string[] | null | undefined): Kind[] =>
    SIGN_IN_KINDS.filter((k) => Array.isArray(fields) && fields.includes(k)) as Kind[],
  complete: (asked: readonly Kind[], entered: Partial<Record<Kind, string>>): boolean =>
    asked.length > 0 && asked.every((k) => (entered?.[k] ?? '').trim() !== ''),
  title: (site: string, sent: boolean): string => (sent ? `Signed in to ${site}` : `Sign in to ${site}`),
  tag(actor: string, sent: boolean, sending: boolean) {
    if (sent) return { kind: 'working', text: `${actor} carries on` };
    if (sending) return { kind: 'working', text: 'Signing in' };
    return { kind: 'needsYou', text: 'Needs you' };
  },
  label: (k: Kind, site: string): string =>
    k === 'username' ? 'Email or user name' : k === 'password' ? 'Password' : `Code from ${site}`,
  button: (asked: readonly Kind[]): string => (asked.length === 1 && asked[0] !== 'password' ? 'Continue' : 'Sign in'),
  /** The password goes exactly as typed; the name and the code trimmed; nothing not asked. */
  command(asked: readonly Kind[], entered: Partial<Record<Kind, string>>): ControlCommand {
    const c: ControlCommand = { action: 'sign_in' };
    if (asked.includes('username')) c.username = (entered?.username ?? '').trim();
    if (asked.includes('password')) c.secret = entered?.password ?? '';
    if (asked.includes('code')) c.code = (entered?.code ?? '').trim();
    return c;
  },
  answer(data: unknown): { next: Kind[]; refused: boolean } {
    const d = readIfText(data);
    const s = isRecord(d) && isRecord(d.sign_in) ? d.sign_in : null;
    const next =
      s && Array.isArray(s.next) ? (SIGN_IN_KINDS.filter((k) => (s.next as unknown[]).includes(k)) as Kind[]) : [];
    return { next, refused: s?.refused === true };
  },
});

// What the Settings modules share: the window, the kit, the rules, the account source with the one
// busy flag and error of all account pages, and the forms each page draws from.
import type { Kit } from './kit.js';
import type { SignInKeeper } from '../mac-browser-sign-in.js';
import type * as Rules from '../mac-settings-rules.js';
import type { PageWindow as Win } from '../../base/plain-records.js';

export type { Win };
export type Node_ = Node | null | undefined | false | Node_[];

export interface AccountInfo {
  username: string;
  displayName: string;
  email: string;
  tier: string;
  avatar: string;
  verifyRequired: boolean;
}
export interface Billing {
  available: boolean;
  managed: boolean;
  provider: string | null;
  cancelAtPeriodEnd: boolean;
  periodEnd: unknown;
}
export interface Passkey {
  id: string;
  label: string;
}

/** Everything the account pages ask of the account; `web` does it through the web chat client. */
export interface AccountSource {
  info(): AccountInfo | null;
  passkeys(): boolean;
  usage(): Record<string, unknown> | null;
  billing(): Billing;
  locked(): boolean;
  send(method: string, path: string, body?: unknown): Promise<unknown>;
  patch(change: Record<string, unknown>): void;
  refresh(): Promise<void>;
  /** Hands the account server's answer, as it came, to the client, which signs in with it. */
  adopt(response: unknown, name: string, password?: string, reset?: boolean): Promise<void>;
  passkeySignIn(unlocking: boolean): Promise<void>;
  passkeyRequired(problem: unknown): boolean;
  openBrowser(address: string): Promise<void>;
  accountWith(token: string): Promise<unknown>;
  dropToken(token: string): void;
  unlock(password: string): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  addPasskey(name: string, password: string): Promise<unknown>;
  renamePasskey(id: string, label: string, password: string): Promise<unknown>;
  removePasskey(id: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  deleteAccount(password: string, acknowledged: boolean): Promise<{ deleted?: boolean; warning?: string }>;
  billingPortal(): Promise<string>;
  memoryIs(on: boolean): void;
}

export interface AuthState {
  mode: 'signIn' | 'create' | 'verify' | 'reset';
  username: string;
  email: string;
  password: string;
  resetCode: string;
  resetPassword: string;
  resetRequested: boolean;
  verificationCode: string;
  verificationStatus: string | null;
}

export interface ProfileState {
  displayName: string;
  newEmail: string;
  emailPassword: string;
  emailCode: string;
  emailPending: boolean;
  currentPassword: string;
  newPassword: string;
  passkeyName: string;
  passkeyPassword: string;
  passkeyPasswordNeeded: boolean;
  deletionPassword: string;
  passkeys: Passkey[];
}

export interface MemoryRecord {
  texts: string[];
  items: { id: string; text: string }[];
  tidied: Rules.TidiedChange[];
  isEnabled: boolean;
  limit: number;
  undoing: string | null;
  editing: string | null;
  editText: string;
  notes: Map<string, string>;
  addText: string;
  addNote: string | null;
}

export interface Settings {
  win: Win;
  doc: Document;
  kit: Kit;
  rules: typeof Rules;
  /** The account source in use. */
  source: AccountSource;
  session: { busy: boolean; error: string | null };
  current: string;
  opened: boolean;
  /** The page's title as the window's title bar shows it while Settings is open, else empty. */
  barTitle: string;
  showProfile: boolean;
  auth: AuthState;
  sync: { password: string; showPassword: boolean };
  profile: ProfileState;
  memory: MemoryRecord;
  /** Counts the changes of account: an answer asked for in an ended turn is another account's. */
  accountTurn: number;
  browser: SignInKeeper;
  /** The account's web address, its plan page and the app store's subscriptions page. */
  addresses: { web: string; plan: string; appStore: string };
  render(): void;
  attempt(work: () => Promise<unknown> | unknown): Promise<boolean>;
  told(problem: unknown): string;
  refused(text: string): false;
  signedIn(): boolean;
  openOutside(address: string): void;
  reopen(): void;
  notice(text: string): void;
  /** Starts the window's one browser sign-in and does not wait for it. */
  startBrowser(): void;
}

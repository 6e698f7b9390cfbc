// Where the keyboard goes when a window of the app that must never keep it is given it. The engine
// gives every window it opens the keyboard, and a bare display has no window manager to read the
// window's hint that it takes none; so the keyboard is handed straight back to the app's window the
// person was typing in. Each answer is the window to give the keyboard to, or 0 for none.

/** How long a window said to be opening without the keyboard is waited for. */
export const EXPECT_MS = 5000;

export class KeyboardKeeper {
  /** The last of the app's windows that take the keyboard to have had it. */
  typedIn = 0;
  private readonly keyboardless = new Set<number>();
  private readonly typable = new Set<number>();
  /** Windows that took the keyboard as they opened, before the app said what they are. */
  private readonly unconfirmed = new Set<number>();
  private expected = 0;
  private expectedUntil = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  /** A window that must not keep the keyboard is about to open, not yet known by its id. */
  expect(): void {
    this.expected++;
    this.expectedUntil = this.clock() + EXPECT_MS;
  }

  /** A window that takes the keyboard is known; `focused` whether it has it now. */
  typableWindow(window: number, focused: boolean): number {
    this.typable.add(window);
    this.keyboardless.delete(window);
    if (this.unconfirmed.delete(window)) {
      // It was taken for the window expected: that one is still to come, and this one gets back
      // the keyboard it opened with.
      this.expected++;
      this.typedIn = window;
      return window;
    }
    if (focused) this.typedIn = window;
    return 0;
  }

  /** A floating window is told whether it may take the keyboard; `focused` whether it has it now. */
  floatingWindow(window: number, focusable: boolean, focused: boolean): number {
    if (focusable) {
      this.keyboardless.delete(window);
      this.unconfirmed.delete(window);
      return 0;
    }
    if (!this.unconfirmed.delete(window) && !this.keyboardless.has(window) && this.expected > 0) this.expected--;
    this.keyboardless.add(window);
    return focused ? this.typedIn : 0;
  }

  /** A watched window got the keyboard. */
  focusIn(window: number): number {
    if (this.keyboardless.has(window)) return this.typedIn;
    if (this.typable.has(window)) this.typedIn = window;
    return 0;
  }

  /** Whether the window that lost the keyboard is the one to ask the display about. */
  asksWhere(window: number): boolean {
    return window === this.typedIn && window !== 0;
  }

  /** The window the person was typing in lost the keyboard to `now`; `ours` whether that is one of the app's. */
  lostTo(window: number, now: number, ours: boolean): number {
    if (window !== this.typedIn || !ours || now <= 1 || now === window || this.typable.has(now)) return 0;
    if (this.keyboardless.has(now)) return window;
    if (this.expected > 0 && this.clock() < this.expectedUntil) {
      this.expected--;
      this.keyboardless.add(now);
      this.unconfirmed.add(now);
      return window;
    }
    return 0;
  }
}

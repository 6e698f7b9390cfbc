// The Settings frame: its own view at the top of the web chat client's settings pane (a title, a
// subtitle, a way back and a scrolling body), the side bar's navigation, opening a page, drawing it
// again after every change with the focus, caret and scroll kept, and asking for its data.
import type { Settings } from './context.js';
import { morphChildren } from './morph.js';

export interface Pages {
  general(): HTMLElement[];
  appearance(): HTMLElement[];
  account(): HTMLElement[];
  plan(): HTMLElement[];
  memory(): HTMLElement[];
  closeProfile(): void;
  loadMemory(answer: unknown): unknown;
}

/** The pages the frame draws, by the id the side bar opens them with. */
const DRAWN_PAGES = ['general', 'appearance', 'account', 'plan', 'memory'] as const;
type DrawnPage = (typeof DRAWN_PAGES)[number];

export function installFrame(s: Settings, pages: () => Pages) {
  const { doc, win, kit, rules } = s;
  const { h } = kit;
  let view: {
    root: HTMLElement;
    title: HTMLElement;
    subtitle: HTMLElement;
    bar: HTMLElement;
    body: HTMLElement;
  } | null = null;
  let watched: Element | null = null;
  let sizes: ResizeObserver | null = null;

  const ensureView = () => {
    const pane = doc.querySelector<HTMLElement>('.set-pane');
    if (!pane) return null;
    if (view && view.root.isConnected && pane.contains(view.root)) return view;
    const title = h('h1', { class: 'mac-settings-title', id: 'mac-settings-title' });
    const subtitle = h('p', { class: 'mac-settings-subtitle' });
    const bar = h('div', { class: 'mac-settings-bar', hidden: true });
    const body = h('div', { class: 'mac-settings-body' });
    const root = h(
      'div',
      { id: 'mac-settings-view', class: 'mac-settings-view' },
      h('header', { class: 'mac-settings-head' }, bar, title, subtitle),
      body,
    );
    pane.prepend(root);
    view = { root, title, subtitle, bar, body };
    if (watched !== pane) {
      sizes?.disconnect();
      watched = pane;
      const modal = doc.getElementById('modalBack') ?? pane;
      if (typeof win.ResizeObserver === 'function') {
        sizes = new win.ResizeObserver(() => {
          modal.style.setProperty('--mac-set-top', `${rules.topPadding(modal.clientHeight)}px`);
        });
        sizes!.observe(modal);
      }
    }
    return view;
  };

  const builder = (id: string): (() => HTMLElement[]) | null => {
    const p = pages();
    return (DRAWN_PAGES as readonly string[]).includes(id) ? p[id as DrawnPage] : null;
  };

  /**
   * What the account pages draw from, as a flat list of values and lists: while none of them
   * changed, the page drawn last is the page, and a redraw costs nothing. Lists are compared by
   * identity, since every answer brings new ones; the fields' own words are in it too, so a page
   * whose state emptied a field draws that.
   */
  const drawnFrom = (): unknown[] => {
    const signedIn = !!s.win.state?.settings?.token || s.source.info() !== null;
    if (s.current === 'memory') {
      const m = s.memory;
      return [
        s.current,
        signedIn,
        m.texts,
        m.items,
        m.tidied,
        m.isEnabled,
        m.limit,
        m.undoing,
        m.editing,
        m.editText,
        m.addText,
        m.addNote,
        m.notes.size ? [...m.notes].join('\n') : '',
        s.session.busy,
        s.session.error,
      ];
    }
    const info = s.source.info();
    const facts: unknown[] = [
      s.current,
      s.session.busy,
      s.session.error,
      ...(info ? Object.values(info) : [null]),
      s.source.usage(),
      ...Object.values(s.source.billing()),
    ];
    if (s.current === 'account')
      facts.push(
        s.win.torvaCredentials?.kept?.(),
        s.showProfile,
        ...Object.values(s.auth),
        ...Object.values(s.sync),
        ...Object.values(s.profile),
        s.source.locked(),
        s.source.passkeys(),
        ...Object.values(s.browser.state()),
      );
    return facts;
  };
  const MEMO = new Set(['account', 'plan', 'memory']);
  let last: { from: unknown[]; nodes: HTMLElement[] } | null = null;
  const unchanged = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  const pageNodes = (build: () => HTMLElement[]): HTMLElement[] => {
    if (!MEMO.has(s.current)) {
      last = null;
      return build().filter(Boolean);
    }
    const from = drawnFrom();
    if (last && unchanged(last.from, from) && last.nodes.every((n) => n.parentNode === view?.body)) return last.nodes;
    const nodes = build().filter(Boolean);
    last = { from, nodes };
    return nodes;
  };

  const scroller = () => doc.getElementById('modalBack') ?? view?.body ?? null;

  // A keyed control that a drawing disabled (its action under way) drops the keyboard to the page
  // itself; it takes the keyboard back at the next drawing that finds it usable, unless the person
  // has put the keyboard or the pointer somewhere else in between.
  let stranded = '';
  const forget = () => {
    stranded = '';
  };
  doc.addEventListener('focusin', forget);
  doc.addEventListener('pointerdown', forget, true);

  const render = () => {
    const v = ensureView();
    if (!v) return;
    const active = doc.activeElement as HTMLElement | null;
    const nowhere = !active || active === doc.body;
    const key = active && v.root.contains(active) ? active.dataset.key : nowhere && stranded ? stranded : undefined;
    let selection: [number, number] | null = null;
    if (key && active && 'selectionStart' in active && (active as HTMLInputElement).type !== 'range') {
      try {
        const input = active as HTMLInputElement;
        if (input.selectionStart !== null && input.selectionEnd !== null)
          selection = [input.selectionStart, input.selectionEnd];
      } catch {
        /* an input without a selection */
      }
    }
    const box = scroller();
    const top = box?.scrollTop ?? 0;
    kit.closePopover();
    const pane = v.root.parentElement!;
    // Only what changed is touched: a redraw with nothing new leaves the page as it was.
    if (pane.dataset.macPage !== s.current) pane.dataset.macPage = s.current;
    const profile = s.current === 'account' && s.showProfile && s.signedIn();
    const title = rules.pageTitle(s.current, profile);
    const subtitle = rules.pageSubtitle(s.current, s.signedIn(), profile);
    if (v.title.textContent !== title) v.title.textContent = title;
    // The window's title bar names the page shown, not the chat that stood there before Settings.
    if (s.barTitle !== title) {
      s.barTitle = title;
      win.torvaWorkspace?.showTitle?.();
    }
    if (v.subtitle.textContent !== subtitle) v.subtitle.textContent = subtitle;
    if (v.bar.hidden !== !profile) v.bar.hidden = !profile;
    if (profile && !v.bar.firstChild)
      v.bar.append(
        kit.pill(kit.label('Back to Account', 'chevronleft'), () => pages().closeProfile(), {
          className: 'is-link',
          describe: 'Back to Account',
          key: 'back-to-account',
        }),
      );
    const build = builder(s.current);
    if (v.body.hidden !== (s.current === 'connections')) v.body.hidden = s.current === 'connections';
    // Appearance keeps its controls between drawings and refreshes them itself: it is built anew,
    // and the account page drawn before it is no longer what the body holds.
    if (s.current === 'appearance' && build) {
      last = null;
      v.body.replaceChildren(...build().filter(Boolean));
    } else morphChildren(v.body, build ? pageNodes(build) : []);
    // Nodes of the page drawn last that the compare kept in place are the page now.
    if (last && build) last.nodes = [...v.body.children] as HTMLElement[];
    if (box) box.scrollTop = top;
    if (key) {
      const again = v.root.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
      const disabled = !!again && (again as HTMLButtonElement).disabled === true;
      if (again && !disabled && doc.activeElement !== again) {
        again.focus({ preventScroll: true });
        if (selection)
          try {
            (again as HTMLInputElement).setSelectionRange(selection[0], selection[1]);
          } catch {
            /* not a text field any more */
          }
      }
      stranded = disabled ? key : '';
      // The control went with the drawing (the form that signed in, a step that is done): unless
      // the page that drew puts the keyboard somewhere itself, it goes to the first control of the
      // page drawn, not to the window behind it.
      if (!again)
        queueMicrotask(() => {
          if (doc.activeElement && doc.activeElement !== doc.body) return;
          const first = [
            ...v.root.querySelectorAll<HTMLElement>(
              ':is(button, select, input, textarea, a[href]):not(:disabled, [tabindex="-1"])',
            ),
          ].find((el) => el.isConnected && el.getClientRects().length > 0);
          first?.focus({ preventScroll: true });
        });
    }
  };

  const load = () => {
    if (!s.signedIn()) return;
    const id = s.current;
    const turn = s.accountTurn;
    const still = () => s.opened && s.current === id && !s.session.busy && s.accountTurn === turn;
    if (id === 'account' || id === 'plan')
      s.source.refresh().then(
        () => {
          if (still()) render();
        },
        () => undefined,
      );
    else if (id === 'memory')
      s.source.send('GET', 'memory').then(
        (answer) => {
          if (!still()) return;
          pages().loadMemory(answer);
          render();
        },
        () => undefined,
      );
  };

  const show = (name: unknown, enter: () => void) => {
    const id = rules.section(name).id;
    if (!s.opened) {
      s.opened = true;
      enter();
    }
    if (id !== s.current) {
      s.showProfile = false;
      s.session.error = null;
    }
    const moved = id !== s.current || !view?.root.isConnected;
    s.current = id;
    render();
    if (moved) {
      const box = scroller();
      if (box) box.scrollTop = 0;
    }
    load();
  };

  const drawSidebar = (list: HTMLElement, selected: string, open: (id: string) => void, back: () => void) => {
    const nav = h('nav', { class: 'mac-set-nav', 'aria-label': 'Settings' });
    nav.append(
      h(
        'button',
        { type: 'button', class: 'mac-set-nav-back', onclick: () => back() },
        h('span', { class: 'mac-set-icon', 'aria-hidden': 'true', html: kit.symbol('back', 13) }),
        h('span', { text: 'Back to app' }),
      ),
    );
    for (const group of rules.SIDEBAR_GROUPS) {
      const ul = h('ul', { class: 'mac-set-nav-list', 'aria-label': group.title });
      for (const id of group.sections) {
        const sec = rules.section(id);
        const on = sec.id === rules.section(selected).id;
        ul.append(
          h(
            'li',
            null,
            h(
              'button',
              {
                type: 'button',
                class: `mac-set-nav-row${on ? ' selected' : ''}`,
                'aria-current': on ? 'page' : null,
                onclick: () => open(sec.id),
              },
              h('span', { class: 'mac-set-icon', 'aria-hidden': 'true', html: kit.symbol(sec.glyph, 14) }),
              h('span', { text: sec.title }),
            ),
          ),
        );
      }
      nav.append(h('h4', { class: 'mac-set-nav-heading', 'aria-hidden': 'true', text: group.title }), ul);
    }
    list.append(nav);
  };

  // Leaving: the shell takes the body's class away.
  const classes = new win.MutationObserver(() => {
    if (s.opened && !doc.body.classList.contains('mac-settings-open')) {
      s.opened = false;
      s.barTitle = '';
      kit.closePopover();
      win.torvaWorkspace?.showTitle?.();
    }
  });
  classes.observe(doc.body, { attributes: true, attributeFilter: ['class'] });

  // Esc anywhere in Settings goes Home, unless a popover, a dialog or a control took it.
  win.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !doc.body.classList.contains('mac-settings-open')) return;
    if (kit.popoverOpen() || kit.dialogOpen()) return;
    e.preventDefault();
    win.torvaMacShell?.navigate?.('home');
  });

  /** Draws the page again as after a new answer: built afresh and compared with what is shown. */
  const renderFresh = () => {
    last = null;
    render();
  };

  return { render, renderFresh, show, drawSidebar, load, ensureView };
}

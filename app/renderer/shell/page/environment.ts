// The Environment card beside a wide chat: the chat's folder, and inside a Git repository the
// working changes with their counts, the branch (switch, create), commit and push; then the
// browser row and the chat's files and links. Readings of the folder are the main process's
// (`environment`); they are throttled while the Agent works, and an unchanged card is not redrawn.
import type { EnvironmentReading, EnvironmentRules, Shell, StateRules } from './context.js';
import { installEnvironmentFiles } from './environment-files.js';
import { installComputerCard } from './computer-card.js';
import { ENV_WORDS, environmentSections } from './environment-sections.js';
import { pagePoints } from '../../page/page-zoom.js';
import { giveFocusBack, trapTab } from '../../page/dialog-focus.js';
import { plainErrorOf } from '../../base/workspace-error.js';

const SCALE = 1.08;
const COMPOSER_COLUMN = 780 + 2 * 22;
const RUNNING_EVERY = 2500;
/** What the transcript's scroller keeps free on its right with no card beside it (its styles). */
const SCROLLER_RIGHT = 22;
/** The least height of a card standing over the message bar's end, in the page's points. */
const BAR_ROOM_LEAST = 120;

/**
 * The least room the transcript's scroller gives up on its right so that its centred column (at most
 * `column` wide after `padLeft`) ends `gap` left of the card's edge, all in the page's points with the
 * scroller's left edge at 0; 0 when the column clears the card as it stands.
 */
export function clearOfCard(o: {
  width: number;
  padLeft: number;
  column: number;
  cardLeft: number;
  gap: number;
}): number {
  const room = o.cardLeft - o.gap;
  const right = room - o.padLeft >= o.column ? o.width + o.padLeft + o.column - 2 * room : o.width - room;
  return Math.max(0, right - SCROLLER_RIGHT);
}

export function installEnvironment(s: Shell): void {
  const { win, doc, ws } = s;
  const card: HTMLElement = s.environment;
  /**
   * A control of the card, or the one a redraw put in its place: a row's counts change as a reading
   * comes back, so its like is found by its accessible name.
   */
  s.envControl = (was: HTMLElement | null): HTMLElement | null => {
    if (!was || was.isConnected) return was;
    const label = was.getAttribute('aria-label');
    if (!label) return null;
    return (
      [...card.querySelectorAll<HTMLElement>('[aria-label]')].find((c) => c.getAttribute('aria-label') === label) ??
      null
    );
  };
  const S = win.TorvaMacState as StateRules;
  let reading: EnvironmentReading | null = null;
  let generation = 0;
  let compare: string | null = null;
  let syncing = false;
  let pending: number | null = null;
  let wasRunning = false;
  let signature = '';

  installEnvironmentFiles(s);
  installComputerCard(s);
  s.forgetEnvironmentCard = () => {
    signature = '';
  };
  s.environmentReading = () => reading;

  const inUse = () => s.section === 'home' && doc.body.classList.contains('mac-env-wide') && ws.isLocal?.() !== false;
  const hidden = () => doc.visibilityState === 'hidden';

  // The card is drawn at the window's chrome scale while the transcript keeps its own size, so the
  // room it needs is measured on the transcript as it is laid out. Boxes come in window pixels and
  // the page writes its lengths in its own points, which the interface zoom sets apart: every
  // measure is taken in points first.
  const points = (pixels: number) => pagePoints(win, pixels);
  const cardRoom = (main: HTMLElement, box: DOMRect, shown: boolean) => {
    const scroller = main.querySelector<HTMLElement>('.dt-agent .dt-scroller');
    const column = scroller?.querySelector<HTMLElement>('.dt-transcript');
    if (!shown || !scroller || !column) return 0;
    const at = scroller.getBoundingClientRect();
    const widest = Number.parseFloat(win.getComputedStyle(column).maxWidth);
    if (!at.width || !Number.isFinite(widest)) return 0;
    const E = S.ENVIRONMENT;
    return clearOfCard({
      width: points(at.width),
      padLeft: Number.parseFloat(win.getComputedStyle(scroller).paddingLeft) || 0,
      column: widest,
      cardLeft: points(box.right - at.left) - (E.edgeInset + E.panelWidth) * SCALE,
      gap: E.transcriptPanelGap * SCALE,
    });
  };
  // The card gives way (to the panel it opened, to a narrower window) while it holds the keyboard:
  // the keyboard goes to what now stands beside the chat, not to the page. In the panel that is the
  // browser's address field, else the tab in front; without the panel, the chat's message field.
  const keyboardAfterCard = () => {
    const shown = (el: HTMLElement | null | undefined) => (el?.getClientRects().length ? el : null);
    const panel = doc.getElementById('desktop-panel');
    const address = shown(doc.getElementById('desktop-address'));
    if (!panel?.classList.contains('open')) {
      s.ws.focusMessage?.();
      return;
    }
    const next = address ?? shown(doc.querySelector<HTMLElement>('#desktop-tabs .dt-tab.selected'));
    next?.focus({ preventScroll: true });
  };
  const layout = () => {
    const main = doc.getElementById('main');
    if (!main || !S?.environmentLayout) return;
    const box = main.getBoundingClientRect();
    const rule = S.environmentLayout(points(box.width) / SCALE);
    const was = doc.body.classList.contains('mac-env-wide');
    doc.body.classList.toggle('mac-env-wide', rule.panel);
    doc.documentElement.style.setProperty(
      '--mac-env-avoid',
      `${Math.max(rule.avoidance, cardRoom(main, box, rule.panel))}px`,
    );
    doc.documentElement.style.setProperty(
      '--mac-env-welcome',
      `${S.welcomeTrailingPadding(rule.avoidance, COMPOSER_COLUMN) * SCALE}px`,
    );
    const hides = !rule.panel || s.section !== 'home';
    const held = hides && !card.hidden && card.contains(doc.activeElement);
    card.hidden = hides;
    if (held) keyboardAfterCard();
    card.style.maxHeight = barRoom(main, box);
    if (rule.panel && !was) s.scheduleEnvironment(0, true);
  };
  // A long card ends above the message bar where the two stand one over the other, and scrolls.
  const barRoom = (main: HTMLElement, box: DOMRect) => {
    const bar = main.querySelector<HTMLElement>('.dt-agent .dt-footer .dt-composer');
    const at = bar?.getBoundingClientRect();
    if (!at?.height) return '';
    const E = S.ENVIRONMENT;
    if (points(box.right - at.right) >= (E.edgeInset + E.panelWidth) * SCALE) return '';
    const room = points(at.top - box.top) - (E.edgeInset + E.transcriptPanelGap / 2) * SCALE;
    return `${Math.max(BAR_ROOM_LEAST, room) / SCALE}px`;
  };
  const main = doc.getElementById('main');
  if (main && typeof win.ResizeObserver === 'function') {
    const watch = new win.ResizeObserver(layout);
    watch.observe(main);
    const bar = main.querySelector('.dt-agent .dt-footer');
    if (bar) watch.observe(bar);
  }

  s.scheduleEnvironment = (delay = 600, replace = false) => {
    if (!inUse() || hidden() || (pending !== null && !replace)) return;
    if (pending !== null) win.clearTimeout(pending);
    pending = win.setTimeout(() => {
      pending = null;
      s.refreshEnvironment();
    }, delay);
  };
  s.followRun = (running: boolean) => {
    if (running === wasRunning) s.scheduleEnvironment();
    else if (running) s.scheduleEnvironment(0, true);
    else {
      if (pending !== null) {
        win.clearTimeout(pending);
        pending = null;
      }
      s.refreshEnvironment();
    }
    wasRunning = running;
  };

  // One reading at a time: a refresh asked for while a reading is under way is read once more
  // when that one ends, and the older answer is not drawn over the newer state.
  let reading$: Promise<void> | null = null;
  let again = false;
  const readOnce = async (given?: Promise<unknown>) => {
    const mine = ++generation;
    // Nothing of this computer's folder is asked for a chat that runs on another one.
    if (s.computerCardRecord()) {
      s.drawEnvironment();
      return;
    }
    try {
      const answer = await (given ?? ws.call('environment', {}));
      if (mine !== generation || again) return;
      reading = answer;
      s.forgetFileQuestions();
      if (compare && !(reading?.branches ?? []).includes(compare)) compare = null;
      s.drawEnvironment();
      s.drawWelcome?.();
      const current = ws.getCurrent?.();
      if (inUse() && !hidden() && current && ws.isRunning?.(current)) s.scheduleEnvironment(RUNNING_EVERY);
    } catch (error) {
      if (mine !== generation || again) return;
      card.replaceChildren(s.make('div', 'mac-env-error', plainErrorOf(ws, error)));
      signature = '';
    }
  };
  /** With `given`, the first reading is that answer: the Changes review read the folder already. */
  s.refreshEnvironment = (given?: Promise<unknown>) => {
    if (hidden() && pending === null) return Promise.resolve();
    if (reading$) {
      again = true;
      return reading$;
    }
    reading$ = (async () => {
      try {
        let first = given;
        do {
          again = false;
          await readOnce(first);
          first = undefined;
        } while (again);
      } finally {
        reading$ = null;
      }
    })();
    return reading$;
  };

  const { row, section, line, sideChats } = environmentSections(s);
  const number = (n: unknown) => (Number(n) || 0).toLocaleString();

  s.drawEnvironment = () => {
    // A chat of another computer has that computer's card, whatever this computer's folder holds.
    const remote = s.computerCardRecord();
    s.syncRemoteLook?.(remote);
    doc.body.classList.toggle('mac-computer-card', !!remote);
    if (remote) {
      s.drawComputerCard(remote);
      return;
    }
    s.forgetComputerCard();
    if (!reading) return;
    const data = ws.getState?.() ?? {};
    // A new chat (not begun: nothing said yet) without a folder of its own says so, whatever
    // folder the application falls back to.
    const rules = win.TorvaMacEnvironment as EnvironmentRules | undefined;
    const r = rules
      ? rules.shown(reading, { draft: !ws.getCurrent?.(), workspace: String(data.workspace ?? '') })
      : reading;
    const sideTabs = (data.tabs ?? []).filter((t) => t.kind === 'sidechat' && !t.subagent);
    const made = s.madeEntries();
    const madeKeys = new Set(made.map((f) => f.id));
    const placeKey = rules?.placeKey ?? ((p: string) => p);
    // A file the person added that the chat also made is listed once, among the made files.
    const context = s
      .contextEntries()
      .filter((e) => e.kind !== 'file' || !madeKeys.has(`made:${placeKey(String(s.contextPlace(e) ?? e.path))}`));
    s.resolveContext(context);
    const next = JSON.stringify([
      r,
      compare,
      syncing,
      sideTabs.map((t) => [t.id, t.title]),
      data.panel,
      data.selected,
      s.filesSignature(made, context),
    ]);
    if (next === signature) return;
    signature = next;
    const head = s.make('div', 'mac-env-head');
    const folder = s.make('button', 'mac-env-folder');
    folder.type = 'button';
    folder.append(s.symbol('folder'), s.make('span', 'mac-env-name', String(r.name ?? '')));
    if (r.unplaced && rules) {
      folder.setAttribute('aria-label', rules.UNPLACED.label);
      folder.title = rules.UNPLACED.tooltip;
      folder.addEventListener('click', () => {
        Promise.resolve(ws.newProject?.()).then(
          () => {
            s.renderCatalog?.();
            s.refreshEnvironment();
          },
          () => undefined,
        );
      });
    } else {
      folder.setAttribute('aria-label', ENV_WORDS.reveal);
      folder.title = r.root || r.cwd || '';
      folder.addEventListener('click', () => {
        ws.call('open-file', { path: '', reveal: true, repository: r.repository === true }).catch(() => undefined);
      });
    }
    const refresh = s.control('reload', ENV_WORDS.refresh, () => {
      s.refreshEnvironment();
    });
    head.append(folder, refresh);
    const rows: HTMLElement[] = [head];
    // A repository Git refuses to read (one owned by another user) has no rows of its own: the
    // card says why, rather than look like a folder outside Git.
    const refused = !r.repository && !r.unplaced && typeof r.error === 'string' && r.error !== ENV_WORDS.notRepository;
    if (refused) rows.push(s.make('div', 'mac-env-hint mac-env-refused', r.error));
    if (r.repository) {
      const changes = row(
        'edit',
        ENV_WORDS.changes,
        ENV_WORDS.inspect,
        ENV_WORDS.inspectTip,
        () => {
          compare = null;
          s.reviewChanges();
        },
        `+${number(r.additions)} −${number(r.deletions)}`,
      );
      changes.setAttribute(
        'aria-description',
        `${r.changeCount} files, plus ${number(r.additions)}, minus ${number(r.deletions)}`,
      );
      const branch = row('branch', String(r.branch ?? ''), ENV_WORDS.branch, ENV_WORDS.switchTip, () =>
        pickBranch(branch),
      );
      branch.setAttribute('aria-description', String(r.branch ?? ''));
      branch.setAttribute('aria-haspopup', 'dialog');
      const against = row(
        'compare',
        ENV_WORDS.compare,
        ENV_WORDS.compare,
        ENV_WORDS.compareTip,
        () => s.pickComparison(against),
        compare ?? undefined,
      );
      against.setAttribute('aria-description', compare ?? ENV_WORDS.working);
      against.setAttribute('aria-haspopup', 'dialog');
      const words = (Number(r.changeCount) || 0) > 0 ? ENV_WORDS.commitPush : ENV_WORDS.push;
      const sync = row('upload', words, words, ENV_WORDS.syncTip, () => {
        s.commitOrPush();
      });
      sync.disabled = syncing;
      if (syncing) sync.querySelector('.mac-env-arrow')?.replaceWith(s.make('span', 'dt-spinner'));
      rows.push(changes, branch, against, sync);
    }
    rows.push(
      line(),
      row('browser', ENV_WORDS.browser, ENV_WORDS.openBrowser, '', () => {
        ws.call('panel', { open: true }).catch(() => undefined);
      }),
      line(),
    );
    const add = s.control('plus', ENV_WORDS.addFiles, () => {
      (doc.querySelector('[aria-label="Add files or images"]') as HTMLElement | null)?.click();
    });
    add.title = ENV_WORDS.addTip;
    rows.push(section(ENV_WORDS.files, add));
    const shownMade = (win.TorvaMacEnvironment as EnvironmentRules | undefined)?.madeShown(made) ?? {
      rows: made,
      more: 0,
    };
    for (const f of shownMade.rows) rows.push(s.madeRow(f));
    if (shownMade.more > 0) rows.push(s.allMadeRow(made));
    for (const e of context) rows.push(s.contextRow(e));
    if (!made.length && !context.length) rows.push(s.make('div', 'mac-env-hint', ENV_WORDS.hint));
    rows.push(...sideChats(sideTabs, data));
    // A row under the keyboard is drawn anew with the rest: its like takes the keyboard back.
    const held = card.contains(doc.activeElement) ? (doc.activeElement as HTMLElement) : null;
    card.replaceChildren(...rows);
    if (held && !held.isConnected) s.envControl(held)?.focus({ preventScroll: true });
    const noChanges = !(r.repository && (Number(r.changeCount) || 0) > 0);
    if (s.changesPill && s.changesPill.hidden !== noChanges) s.changesPill.hidden = noChanges;
  };

  // The shell's own notice: it stands under the dialog hold, keeps the keyboard inside and gives
  // it back to what was pressed once it is put away.
  const notice = (title: string, message: string) => {
    void s.notice?.(title, message);
  };

  s.gitAction = async (args: Record<string, unknown>) => {
    try {
      return await ws.call('git-action', args);
    } catch (error) {
      const sentence = plainErrorOf(ws, error);
      return { failed: true, title: ENV_WORDS.couldntPush, message: sentence, error: sentence };
    }
  };

  s.commitOrPush = async () => {
    if (syncing) return;
    syncing = true;
    s.drawEnvironment();
    const answer = await s.gitAction({ action: 'sync' });
    syncing = false;
    await s.refreshEnvironment();
    ws.refreshLanding?.();
    notice(String(answer?.title ?? ''), String(answer?.message ?? ''));
  };

  s.setCompare = (branch: string | null) => {
    compare = branch || null;
    s.drawEnvironment();
  };

  s.pickComparison = (anchor: HTMLElement) => {
    const current = reading?.branch;
    const others: string[] = (Array.isArray(reading?.branches) ? reading.branches : []).filter(
      (b: unknown) => typeof b === 'string' && b !== current,
    );
    const choose = (branch: string | null) => () => {
      s.setCompare(branch);
      s.reviewChanges();
    };
    s.envPicker({
      anchor,
      label: ENV_WORDS.compare,
      placeholder: ENV_WORDS.searchBranches,
      searchLabel: ENV_WORDS.searchComparison,
      rows: [
        { words: ENV_WORDS.working, symbol: 'edit', stays: true, checked: compare === null, choose: choose(null) },
        ...others.map((b) => ({ words: b, symbol: 'branch', title: b, checked: b === compare, choose: choose(b) })),
      ],
      empty: (searched: boolean) => (searched ? ENV_WORDS.noMatchingBranches : ENV_WORDS.noOtherBranches),
    });
  };

  s.checkoutBranch = async (branch: string) => {
    if (!reading || !branch || branch === reading.branch) return;
    const sure =
      typeof s.confirm === 'function'
        ? await s.confirm(
            `Switch to ${branch}?`,
            `Torva will run git checkout in ${reading.name ?? ''}. Uncommitted changes remain in place.`,
            ENV_WORDS.switchBranch,
            false,
          )
        : true;
    if (!sure) return;
    const answer = await s.gitAction({ action: 'checkout', branch });
    if (answer?.error) notice(ENV_WORDS.couldntSwitch, String(answer.error));
    await s.refreshEnvironment();
    ws.refreshLanding?.();
  };

  s.createBranch = async () => {
    if (!reading?.repository) return;
    const name = await s.prompt(ENV_WORDS.createTitle, '', ENV_WORDS.createAction, {
      placeholder: ENV_WORDS.branchName,
      text: `${ENV_WORDS.createIn}${reading.name ?? ''}.`,
    });
    if (name === null) return;
    const answer = await s.gitAction({ action: 'create', branch: name.trim() });
    if (answer?.error) notice(ENV_WORDS.couldntCreate, String(answer.error));
    await s.refreshEnvironment();
    ws.refreshLanding?.();
  };

  const pickBranch = async (anchor: HTMLElement) => {
    if (typeof ws.pickBranch === 'function') {
      // Beside the card, as its Compare list is: above the row it would cover the card's own head.
      ws.pickBranch(anchor, reading, 'left');
      return;
    }
    const items = [
      ...(reading?.branches ?? []).map((b: string) => ({
        id: `branch:${b}`,
        label: b,
        checked: b === reading?.branch,
      })),
      null,
      { id: 'new', label: ENV_WORDS.newBranch },
    ];
    let chosen: unknown;
    try {
      chosen = await ws.call('menu', { items });
    } catch {
      return;
    }
    if (chosen === 'new') s.createBranch();
    else if (typeof chosen === 'string' && chosen.startsWith('branch:')) s.checkoutBranch(chosen.slice(7));
  };

  s.reviewChanges = () => {
    if (typeof ws.changesReview !== 'function') return;
    const before = doc.activeElement as HTMLElement | null;
    const shade = s.make('div', 'mac-dialog-shade');
    const sheet = s.make('div', 'mac-env-sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', ENV_WORDS.changesSheet);
    // A press on the sheet's own words keeps the keyboard in the sheet, so Escape still closes it.
    sheet.tabIndex = -1;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      shade.remove();
      void s.release();
      giveFocusBack(doc, s.envControl(before));
    };
    sheet.append(
      ws.changesReview({
        compare,
        onCompare: (b: string | null) => {
          compare = b;
          s.drawEnvironment();
        },
        onRefresh: (read?: Promise<unknown>) => s.refreshEnvironment(read),
        onDone: close,
      }),
    );
    shade.append(sheet);
    shade.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        e.stopPropagation();
        close();
      } else if (e.key === 'Tab') trapTab(sheet, e);
    });
    shade.addEventListener('mousedown', (e) => {
      if (e.target !== shade) return;
      e.preventDefault();
      sheet.focus();
    });
    void s.hold();
    doc.body.append(shade);
    (sheet.querySelector('button') as HTMLElement | null)?.focus();
  };

  win.addEventListener('torva-shell', (event: Event) => {
    const detail = (event as CustomEvent).detail ?? {};
    switch (detail.type) {
      case 'task':
        compare = null;
        s.refreshEnvironment();
        break;
      case 'environment':
      case 'ready':
        s.refreshEnvironment();
        break;
      case 'workspace':
      case 'place':
      case 'queue':
      case 'attachments':
        s.drawEnvironment();
        break;
      case 'create-branch':
        s.createBranch();
        break;
      case 'checkout-branch':
        s.checkoutBranch(String(detail.branch ?? ''));
        break;
      case 'transcript':
        s.drawEnvironment();
        s.followRun(detail.running === true);
        break;
      default:
        break;
    }
  });
  let focusTimer: number | null = null;
  win.addEventListener('focus', () => {
    if (focusTimer) win.clearTimeout(focusTimer);
    focusTimer = win.setTimeout(() => {
      focusTimer = null;
      s.refreshEnvironment();
    }, 150);
  });
  Promise.resolve(ws.ready).then(
    () => {
      layout();
      s.refreshEnvironment();
    },
    () => undefined,
  );
  layout();
}

// Settings › Plan, which shows the account's plan and where it is managed, and Settings › Memory,
// which turns the account's memory on or off and lists, adds, changes, forgets and restores what
// it keeps. Both are drawn from what the account source and the memory service last answered.
import type { MemoryRecord, Settings } from './context.js';
import type { SignInPages } from './sign-in.js';
import { listen } from './morph.js';

const UNLIMITED = 'unlimited';

export function emptyMemory(): MemoryRecord {
  return {
    texts: [],
    items: [],
    tidied: [],
    isEnabled: true,
    limit: 40,
    undoing: null,
    editing: null,
    editText: '',
    notes: new Map(),
    addText: '',
    addNote: null,
  };
}

export function planMemoryPages(s: Settings, signIn: SignInPages) {
  const { kit, rules } = s;
  const { h } = kit;
  const P = rules.Plan;
  const M = rules.Memory;
  const problem = () =>
    s.session.error
      ? kit.group(
          null,
          { name: 'Problem' },
          h('p', { class: 'mac-set-alert', role: 'alert' }, kit.icon('info'), h('span', { text: s.session.error })),
        )
      : null;

  const planPage = (): HTMLElement[] => {
    const info = s.source.info();
    if (!info)
      return signIn.signedOutPage(
        'Your plan travels with you',
        'Sign in to view usage, billing, and the plan shared by Torva Web, iPhone, Agent, and this computer.',
        'creditcard',
        ['See current usage and limits', 'Manage billing from the right provider'],
      );
    const usage = P.usage(s.source.usage());
    const billing = s.source.billing();
    const nodes: (HTMLElement | null)[] = [];
    let more: HTMLElement | HTMLElement[] | null = null;
    if (usage) {
      const percent = Math.round(usage.fraction * 100);
      const bar = h('div', {
        class: 'mac-set-meter',
        role: 'progressbar',
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': String(percent),
        'aria-label': usage.left,
      });
      const fill = h('span', { class: 'mac-set-meter-fill' });
      fill.style.width = `${percent}%`;
      bar.append(fill);
      more = [
        h(
          'div',
          { class: 'mac-set-usage' },
          h('span', { class: 'mac-set-usage-left', text: usage.left }),
          h('span', { class: 'mac-set-usage-count', text: usage.count }),
        ),
        bar,
        kit.caption(usage.window),
      ];
    } else if (info.tier.toLowerCase() === UNLIMITED)
      more = h(
        'p',
        { class: 'mac-set-secondary mac-set-label-glyph' },
        kit.icon('infinity'),
        h('span', { text: 'Unlimited messages' }),
      );
    nodes.push(
      kit.group(
        'Current plan',
        null,
        kit.labeled('Plan', h('strong', { text: rules.Account.tierLabel(info.tier) })),
        more,
      ),
    );
    if (billing.managed) {
      const apple = P.billedByAppStore(billing);
      nodes.push(
        kit.group(
          'Billing',
          null,
          apple
            ? [
                kit.secondary('You subscribed in the iOS app, so Apple handles plan changes and cancellation.'),
                h(
                  'div',
                  { class: 'mac-set-buttons' },
                  kit.pill('Manage in App Store', () => s.openOutside(s.addresses.appStore)),
                ),
              ]
            : h(
                'div',
                { class: 'mac-set-buttons' },
                kit.pill(
                  'Manage Billing',
                  () =>
                    s.attempt(async () => {
                      s.openOutside(await s.source.billingPortal());
                    }),
                  { primary: true, disabled: s.session.busy },
                ),
              ),
          billing.cancelAtPeriodEnd
            ? kit.caption(
                P.ends(
                  billing.periodEnd,
                  rules.Dates.locale([...(s.win.navigator.languages ?? [s.win.navigator.language])]),
                ),
              )
            : null,
        ),
      );
    } else if (billing.available)
      nodes.push(
        kit.group(
          null,
          { name: 'Plans' },
          h(
            'div',
            { class: 'mac-set-row' },
            kit.caption('Plans belong to your Torva account. Have a plan code? Redeem it there.'),
            kit.pill('View Plans on Torva Web', () => s.openOutside(s.addresses.plan)),
          ),
        ),
      );
    nodes.push(problem());
    return nodes.filter((n): n is HTMLElement => !!n);
  };

  // ---- memory

  const mem = () => s.memory;
  const take = (answer: unknown) => {
    const state = M.state(answer);
    if (!state) return null;
    Object.assign(s.memory, {
      texts: state.texts,
      items: state.items,
      tidied: state.tidied,
      isEnabled: state.isEnabled,
      limit: state.limit,
    });
    // "Memory is full" said of a list that has room again (an entry forgotten here or elsewhere)
    // would send the person to remove what need not go; the typed words stay for another Add.
    if (s.memory.addNote === M.message('full') && state.texts.length < state.limit) s.memory.addNote = null;
    s.source.memoryIs(state.isEnabled);
    return state;
  };

  // What a change answers when another account signed in meanwhile: the answer is the memory of
  // the one before, and its caller leaves the page as the new account's is.
  const GONE = Symbol('another account');
  const changeMemory = async (method: string, path: string, body: unknown, failure: string) => {
    const turn = s.accountTurn;
    let answer: unknown;
    try {
      answer = await s.source.send(method, path, body);
    } catch (problem) {
      if (s.accountTurn !== turn) return GONE;
      const m = String((problem as Error)?.message ?? '').trim();
      s.session.error = !m ? 'Something went wrong. Please try again.' : /^HTTP \d+$/.test(m) ? failure : m;
      return null;
    }
    // Another account signed in meanwhile: what this answer says is the memory of the one before.
    if (s.accountTurn !== turn) return GONE;
    const state = take(answer);
    if (!state) {
      s.session.error = failure;
      return null;
    }
    s.session.error = null;
    return state;
  };

  const loadMemory = (answer: unknown) => take(answer);

  const setSwitch = async (on: boolean) => {
    const before = mem().isEnabled;
    mem().isEnabled = on;
    s.source.memoryIs(on);
    s.render();
    const state = await changeMemory('PUT', 'memory/settings', { enabled: on }, 'Could not change the memory setting.');
    if (state === GONE) return;
    if (!state) {
      mem().isEnabled = before;
      s.source.memoryIs(before);
    }
    s.render();
  };

  const add = async () => {
    const text = mem().addText;
    if (!text.trim()) return;
    const state = await changeMemory('POST', 'memory', { text }, 'Could not save memory.');
    if (state === GONE) return;
    const result = M.result(state?.outcome);
    mem().addNote = result.note;
    if (result.isStored) mem().addText = '';
    s.render();
  };

  const focusEdit = () => {
    const area = s.doc.querySelector<HTMLTextAreaElement>('#mac-settings-view [data-key="memory-edit"]');
    area?.focus();
    area?.select();
  };

  // Closing an entry's editor takes its field away: the keyboard goes back to the entry's own
  // button, unless it went somewhere else meanwhile.
  // A control the redraw took away or turned off holds the keyboard no longer: the engine moves it
  // to the page's body only at its next frame, so `activeElement` can still name it here.
  const keyboardNowhere = () => {
    const at = s.doc.activeElement as HTMLButtonElement | null;
    return !at || at === s.doc.body || !at.isConnected || at.disabled === true;
  };

  const backToEntry = (id: string) => {
    if (!keyboardNowhere()) return;
    s.doc
      .querySelector<HTMLElement>(`#mac-settings-view [data-key="${CSS.escape(`memory-change-${id}`)}"]`)
      ?.focus({ preventScroll: true });
  };

  // A forgotten entry takes its buttons with it: the keyboard goes to the field that adds one.
  const backToAdd = () => {
    if (!keyboardNowhere()) return;
    s.doc.querySelector<HTMLElement>('#mac-settings-view [data-key="memory-add"]')?.focus({ preventScroll: true });
  };

  const save = async (id: string, path: string) => {
    const text = mem().editText;
    if (!text.trim()) {
      mem().notes.set(id, 'Write something to remember.');
      s.render();
      return;
    }
    const state = await changeMemory('PATCH', path, { text }, 'Could not change memory.');
    if (state === GONE) return;
    const result = M.result(state?.outcome);
    if (result.note) mem().notes.set(id, result.note);
    else mem().notes.delete(id);
    if (result.isStored) mem().editing = null;
    s.render();
    if (result.isStored) backToEntry(id);
  };
  const cancelEdit = (id: string) => {
    mem().editing = null;
    mem().notes.delete(id);
    s.render();
    backToEntry(id);
  };

  const itemRow = (item: { id: string; text: string }) => {
    const path = M.itemPath(item.id);
    const note = mem().notes.get(item.id);
    if (mem().editing === item.id && path) {
      const area = h('textarea', {
        class: 'mac-set-input mac-set-edit',
        rows: '1',
        key: 'memory-edit',
        'aria-label': 'Memory',
      }) as HTMLTextAreaElement;
      area.value = mem().editText;
      listen(area, 'input', (e) => {
        mem().editText = (e.currentTarget as HTMLTextAreaElement).value;
      });
      listen(area, 'keydown', (event) => {
        const e = event as KeyboardEvent;
        if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
          e.preventDefault();
          void save(item.id, path);
        }
      });
      const row = h(
        'li',
        { class: 'mac-set-memory is-editing' },
        area,
        h(
          'div',
          { class: 'mac-set-buttons' },
          kit.pill('Save', () => save(item.id, path), { primary: true }),
          kit.pill('Cancel', () => cancelEdit(item.id)),
        ),
        note ? kit.caption(note) : null,
      );
      // Escape on the words or on either button ends the edit, not Settings behind it.
      listen(row, 'keydown', (event) => {
        if ((event as KeyboardEvent).key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        cancelEdit(item.id);
      });
      return row;
    }
    return h(
      'li',
      { class: 'mac-set-memory' },
      h(
        'div',
        { class: 'mac-set-row' },
        h('span', { class: 'mac-set-memory-text', text: item.text }),
        h(
          'span',
          { class: 'mac-set-value' },
          kit.pill(
            kit.icon('pencil', 14),
            () => {
              mem().editing = item.id;
              mem().editText = item.text;
              s.render();
              focusEdit();
            },
            { className: 'is-icon', describe: 'Change memory', disabled: !path, key: `memory-change-${item.id}` },
          ),
          kit.pill(
            kit.icon('xmark', 14),
            async () => {
              if (!path) return;
              if ((await changeMemory('DELETE', path, undefined, 'Could not delete memory.')) === GONE) return;
              s.render();
              backToAdd();
            },
            { className: 'is-icon is-danger', describe: 'Forget memory', disabled: !path },
          ),
        ),
      ),
      note ? kit.caption(note) : null,
    );
  };
  const titleOn = (el: HTMLElement, word: string) => {
    for (const b of el.querySelectorAll('button')) {
      const name = b.getAttribute('aria-label');
      if (name === 'Change memory') b.title = 'Change';
      else if (name === 'Forget memory') b.title = word;
    }
    return el;
  };

  const tidiedRow = (change: (typeof s.memory.tidied)[number]) => {
    const path = M.tidiedUndoPath(change.id);
    const text = M.tidiedText(change);
    return h(
      'li',
      { class: 'mac-set-memory' },
      h(
        'div',
        { class: 'mac-set-row' },
        h(
          'div',
          { class: 'mac-set-tidied' },
          h('span', { class: 'mac-set-caption', text: M.tidiedLabel(change) }),
          h(change.kind === 'removed' ? 's' : 'span', { class: 'mac-set-memory-text', text }),
        ),
        kit.pill(
          'Undo',
          async () => {
            if (!path || mem().undoing) return;
            mem().undoing = change.id;
            s.render();
            try {
              await changeMemory('POST', path, {}, 'Could not restore memory.');
            } finally {
              mem().undoing = null;
              s.render();
            }
          },
          { disabled: !path || mem().undoing === change.id, describe: `Undo: ${text}` },
        ),
      ),
    );
  };

  const memoryPage = (): HTMLElement[] => {
    if (!s.source.info())
      return signIn.signedOutPage(
        'Memory works across devices',
        'Sign in to let Torva remember useful details while keeping those memories under your control.',
        'bookmark',
        ['Use the same memories everywhere', 'Review, change or forget saved memories anytime'],
      );
    const m = mem();
    const nodes: (HTMLElement | null)[] = [
      kit.group(
        'Memory',
        null,
        kit.toggle('Memory', m.isEnabled, (on) => setSwitch(on)),
        kit.caption(
          'Torva remembers the lasting things you tell it, such as who you are, what you work with and how you like things done. It learns them as you talk and uses them in every chat: on this computer, on the web, on iPhone and in the terminal. Passwords and keys are never stored.',
        ),
      ),
    ];
    if (m.isEnabled) {
      const addField = h('input', {
        class: 'mac-set-input',
        type: 'text',
        key: 'memory-add',
        placeholder: 'Add something Torva should remember',
        'aria-label': 'Add something Torva should remember',
        autocomplete: 'off',
        spellcheck: 'false',
      }) as HTMLInputElement;
      addField.value = m.addText;
      const addButton = kit.pill('Add', add, { primary: true, disabled: !m.addText.trim(), key: 'memory-add-button' });
      listen(addField, 'input', (e) => {
        m.addText = (e.currentTarget as HTMLInputElement).value;
        const button = s.doc.querySelector<HTMLButtonElement>('#mac-settings-view [data-key="memory-add-button"]');
        if (button) button.disabled = !m.addText.trim();
      });
      listen(addField, 'keydown', (event) => {
        const e = event as KeyboardEvent;
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          void add();
        }
      });
      const list = !m.texts.length
        ? h('p', { class: 'mac-set-secondary', text: 'Nothing remembered yet' })
        : !m.items.length
          ? m.texts.map((t) => h('p', { class: 'mac-set-memory-text', text: t }))
          : h(
              'ul',
              { class: 'mac-set-list' },
              m.items.map((i) => titleOn(itemRow(i), 'Forget')),
            );
      nodes.push(
        kit.group(
          M.listTitle(m.texts.length, m.limit),
          { id: 'memories' },
          list,
          h('div', { class: 'mac-set-add' }, addField, addButton),
          m.addNote ? kit.caption(m.addNote) : null,
        ),
      );
      if (m.tidied.length)
        nodes.push(
          kit.group(
            'Tidied overnight',
            { id: 'tidied-memories' },
            h('ul', { class: 'mac-set-list' }, m.tidied.map(tidiedRow)),
            kit.caption('Torva looks over this list at night. Undo puts back what was there.'),
          ),
        );
    }
    nodes.push(problem());
    return nodes.filter((n): n is HTMLElement => !!n);
  };

  return { planPage, memoryPage, loadMemory };
}

// Settings › General: the language the answers come in, how long an Agent's question waits, the
// notifications and the completion sound, how the window starts and closes, the desktop figure and
// whether Companions are shown. The values live in the main process; the page keeps its copy,
// changes it first, sends the change and takes the answer and the events in its place.
import type { Settings } from './context.js';
import { listen } from './morph.js';
import type { JsonObject as Rec } from '../../base/plain-records.js';

const MINUTES: readonly [number, string][] = [
  [0, 'Off'],
  [2, '2 min'],
  [5, '5 min'],
  [15, '15 min'],
  [30, '30 min'],
];

interface Figure {
  enabled: boolean;
  size: number;
  compact: boolean;
  offered: boolean;
  companion: string | null;
  companions: { id: string; name: string }[];
}

/** The notifications the person asked for, as the main process keeps them. */
interface Notes {
  finishedChats: boolean;
  companions: boolean;
  people: boolean;
  finishSound: boolean;
  finishSoundChoice: string;
  finishSoundVolume: number;
}

/** The window's start-up and closing as the main process tells them; unsupported where it cannot change them. */
interface WindowBehavior {
  supported?: unknown;
  openAtLogin?: unknown;
  startHidden?: unknown;
  closeToTray?: unknown;
}

export function generalPage(s: Settings) {
  const { kit, rules, win } = s;
  const { h } = kit;
  let behavior: WindowBehavior | null = null;
  let behaviorAsked = false;
  let notes: Notes | null = null;
  let notesAsking = false;
  let minutes: number | null = null;
  let minutesAsking = false;
  let figure: Figure | null = null;
  let figureAsking = false;
  /** The labels of the two sliders while they move, before they are let go. */
  const moving: { volume: number | null; size: number | null } = { volume: null, size: null };

  const redraw = () => {
    if (s.opened && s.current === 'general') s.render();
  };
  const call = (name: string, args: Rec = {}) => Promise.resolve(win.torvaWorkspace.call(name, args));
  const failed = (problem: unknown) => s.notice(s.told(problem));
  const sounds = () => win.TorvaFinishSound ?? null;

  const takeFigure = (v: unknown): Figure => {
    const r = (v && typeof v === 'object' ? v : {}) as Rec;
    return {
      enabled: r.enabled !== false,
      size: rules.petSize(r.size),
      compact: !!r.compact,
      offered: r.offered === true,
      companion: typeof r.companion === 'string' ? r.companion : null,
      companions: (Array.isArray(r.companions) ? r.companions : [])
        .filter(
          (c: Rec | null): c is { id: string; name: string } =>
            !!c && typeof c.id === 'string' && typeof c.name === 'string',
        )
        .map((c) => ({ id: c.id, name: c.name })),
    };
  };
  const takeNotes = (v: unknown) => {
    const r = (v && typeof v === 'object' ? v : {}) as Rec;
    notes = {
      finishedChats: r.finishedChats !== false,
      companions: r.companions !== false,
      people: r.people !== false,
      finishSound: r.finishSound !== false,
      finishSoundChoice: typeof r.finishSoundChoice === 'string' ? r.finishSoundChoice : 'chime',
      finishSoundVolume: typeof r.finishSoundVolume === 'number' ? r.finishSoundVolume : 1,
    };
  };

  win.torvaDesktop?.listen?.((m: Rec) => {
    if (!m || typeof m !== 'object') return;
    if (m.type === 'notification-settings') takeNotes(m.value);
    else if (m.type === 'question-settings' && typeof m.minutes === 'number') minutes = m.minutes;
    else if (m.type === 'pet-config') figure = takeFigure(m.value);
    else return;
    redraw();
  });
  win.addEventListener('torva-companions', redraw);

  const ask = () => {
    if (!behaviorAsked) {
      behaviorAsked = true;
      call('window-behavior').then(
        (v) => {
          behavior = v && typeof v === 'object' ? (v as WindowBehavior) : { supported: false };
          redraw();
        },
        () => {
          behavior = { supported: false };
        },
      );
    }
    if (!notes && !notesAsking) {
      notesAsking = true;
      call('notification-settings').then(
        (v) => {
          notesAsking = false;
          takeNotes(v);
          redraw();
        },
        () => {
          notesAsking = false;
        },
      );
    }
    if (minutes === null && !minutesAsking) {
      minutesAsking = true;
      call('question-settings').then(
        (v) => {
          minutesAsking = false;
          minutes = typeof v === 'number' ? v : 5;
          redraw();
        },
        () => {
          minutesAsking = false;
        },
      );
    }
    if (!figure && !figureAsking) {
      figureAsking = true;
      call('pet-config').then(
        (v) => {
          figureAsking = false;
          figure = takeFigure(v);
          redraw();
        },
        () => {
          figureAsking = false;
        },
      );
    }
  };

  const play = (sound: unknown, volume: unknown) => {
    try {
      void Promise.resolve(win.torvaFinishSoundPreview?.(sound, volume)).catch(() => undefined);
    } catch {
      /* silent */
    }
  };
  const normalVolume = (v: unknown) => {
    const r = sounds();
    if (r?.normalVolume) return r.normalVolume(v) as number;
    const n = Number(v);
    return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
  };
  const normalSound = (v: unknown) => (sounds()?.normalSound ? sounds().normalSound(v) : 'chime');

  // Its switches stand only once the notes were read.
  const changeNotes = (change: Partial<Notes>) => {
    if (notes) notes = { ...notes, ...change };
    redraw();
    call('notification-settings', { value: change }).then((v) => {
      takeNotes(v);
      redraw();
    }, failed);
  };
  const changeBehavior = (change: WindowBehavior) => {
    behavior = { ...behavior, ...change };
    redraw();
    call('window-behavior', { value: change }).then((v) => {
      if (v && typeof v === 'object') behavior = v as WindowBehavior;
      redraw();
    }, failed);
  };
  const changeFigure = (change: Partial<Figure>, reset = false) => {
    figure = { ...(figure ?? takeFigure({})), ...change };
    redraw();
    const { enabled, size, compact, companion } = figure;
    call('pet-config', { value: { enabled, size, compact, companion }, ...(reset ? { reset: true } : {}) }).then(
      (v) => {
        if (v && typeof v === 'object') figure = takeFigure(v);
        redraw();
      },
      failed,
    );
  };

  /** A slider whose label follows it and whose value is sent once it is let go. */
  const slider = (
    name: string,
    o: { min: number; max: number; step: number; value: number; key: string },
    shown: (v: number) => string,
    move: (v: number) => void,
    done: (v: number) => void,
  ) => {
    const input = h('input', {
      type: 'range',
      class: 'mac-set-slider',
      min: String(o.min),
      max: String(o.max),
      step: String(o.step),
      'aria-label': name,
      key: o.key,
    }) as HTMLInputElement;
    input.value = String(o.value);
    const label = h('span', { class: 'mac-set-slider-value', text: shown(o.value) });
    listen(input, 'input', (e) => {
      const v = Number((e.currentTarget as HTMLInputElement).value);
      move(v);
      const shownLabel = (e.currentTarget as HTMLElement).parentElement?.querySelector('.mac-set-slider-value');
      if (shownLabel) shownLabel.textContent = shown(v);
    });
    listen(input, 'change', (e) => done(Number((e.currentTarget as HTMLInputElement).value)));
    return h('span', { class: 'mac-set-value' }, input, label);
  };

  const companionsObject = () => win.torvaMacCompanions ?? null;
  const hasCompanions = () => {
    try {
      const o = companionsObject();
      const has = typeof o?.accountHasCompanions === 'function' ? o.accountHasCompanions() : o?.accountHasCompanions;
      return !!s.signedIn() && !!has;
    } catch {
      return false;
    }
  };
  const companionsHidden = () => {
    try {
      const o = companionsObject();
      return !!(typeof o?.isHidden === 'function' ? o.isHidden() : o?.isHidden);
    } catch {
      return false;
    }
  };

  const page = (): HTMLElement[] => {
    ask();
    const groups: (HTMLElement | null)[] = [];
    // 1. Language
    const langs = win.LANGS && typeof win.LANGS === 'object' ? win.LANGS : null;
    const chosen = String(win.state?.lang ?? win.state?.settings?.language ?? '');
    const value = langs && chosen && chosen in langs ? chosen : 'auto';
    groups.push(
      kit.group(
        'Language',
        null,
        kit.labeled(
          'Preferred language',
          kit.picker(
            'Preferred language',
            rules.LANGUAGES.map(([code, title]) => [code, title] as [string, string]),
            value,
            (code) => {
              const list = s.doc.getElementById('langSelect') as HTMLSelectElement | null;
              if (!list) return;
              list.value = code;
              list.dispatchEvent(new Event('change', { bubbles: true }));
              redraw();
            },
          ),
        ),
        kit.caption('Auto replies in whatever language you write.'),
      ),
    );
    // 2. Questions from the Agent
    if (minutes !== null)
      groups.push(
        kit.group(
          'Questions from the Agent',
          null,
          kit.labeled(
            "If I don't answer, go on after",
            kit.picker(
              "If I don't answer, go on after",
              MINUTES.map(([m, t]) => [String(m), t] as [string, string]),
              String(minutes),
              (v) => {
                minutes = Number(v);
                redraw();
                call('question-settings', { minutes: Number(v) }).then((answer) => {
                  if (typeof answer === 'number') minutes = answer;
                  redraw();
                }, failed);
              },
            ),
          ),
          kit.caption(
            'When the Agent asks you to pick and nobody answers, Torva takes the option the model recommends and goes on. Questions that need a password, a sign-in or your own words keep waiting.',
          ),
        ),
      );
    // 3. Notifications
    if (notes) {
      const n = notes;
      const rows: (HTMLElement | null)[] = [
        kit.toggle('When a chat finishes', n.finishedChats, (on) => changeNotes({ finishedChats: on })),
        kit.toggle('Sound when a chat finishes', n.finishSound, (on) => changeNotes({ finishSound: on })),
      ];
      if (n.finishSound !== false) {
        const list: [string, string][] = sounds()?.SOUNDS
          ? (sounds().SOUNDS as [string, string][]).map(([id, title]) => [id, title] as [string, string])
          : [['chime', 'Chime']];
        const sound = normalSound(n.finishSoundChoice);
        const volume = normalVolume(n.finishSoundVolume);
        const preview = kit.pill(kit.icon('speaker', 14), () => play(sound, volume), {
          className: 'is-icon',
          describe: 'Preview completion sound',
        });
        preview.title = 'Preview sound';
        rows.push(
          kit.labeled(
            'Sound',
            kit.picker('Completion sound', list, sound, (id) => {
              changeNotes({ finishSoundChoice: id });
              play(id, volume);
            }),
            preview,
          ),
          h(
            'div',
            { class: 'mac-set-row' },
            h('span', { class: 'mac-set-label', text: 'Volume' }),
            slider(
              'Completion sound volume',
              { min: 0, max: 1, step: 0.05, value: moving.volume ?? volume, key: 'general-volume' },
              (v) => `${Math.round(normalVolume(v) * 100)}%`,
              (v) => {
                moving.volume = v;
              },
              (v) => {
                moving.volume = null;
                const next = normalVolume(v);
                changeNotes({ finishSoundVolume: next });
                play(sound, next);
              },
            ),
          ),
        );
      }
      if (hasCompanions())
        rows.push(
          kit.toggle('Messages from Companions', n.companions, (on) => changeNotes({ companions: on })),
          kit.toggle('Messages from people', n.people, (on) => changeNotes({ people: on })),
        );
      rows.push(
        kit.caption(
          'Shown while Torva is open and you are not looking at it. A message shows unless its chat is in front.',
        ),
      );
      groups.push(kit.group('Notifications', null, rows));
    }
    // 4. Startup and closing
    if (behavior?.supported === true) {
      const b = behavior;
      groups.push(
        kit.group(
          'Startup and closing',
          null,
          kit.toggle('Open Torva when you sign in to Windows', !!b.openAtLogin, (on) =>
            changeBehavior({ openAtLogin: on }),
          ),
          kit.toggle('Start in the background', !!b.startHidden, (on) => changeBehavior({ startHidden: on }), {
            disabled: !b.openAtLogin,
          }),
          kit.toggle('Keep Torva running when the window is closed', !!b.closeToTray, (on) =>
            changeBehavior({ closeToTray: on }),
          ),
          kit.caption(
            'Torva waits in the notification area at the bottom right of the taskbar. Click its symbol to open the window; right-click it and choose Quit Torva to close Torva completely.',
          ),
        ),
      );
    }
    // 5. Desktop Companion
    const f = figure ?? takeFigure({});
    if (f.offered) {
      const rows: (HTMLElement | null)[] = [
        kit.toggle('Show a companion on the desktop', f.enabled, (on) => changeFigure({ enabled: on }), {
          disabled: !figure,
        }),
      ];
      if (f.enabled) {
        const list = f.companions.map((c) => [c.id, c.name] as [string, string]);
        const picture = (() => {
          try {
            const c = f.companion ? companionsObject()?.store?.companion?.(f.companion) : null;
            const el = c ? companionsObject()?.figure?.(c, 24) : null;
            if (!(el instanceof win.HTMLElement)) return null;
            // Another Companion's figure is a new picture: one kept from before would show the old drawing.
            el.setAttribute('data-key', `desktop-figure-${f.companion}`);
            return el;
          } catch {
            return null;
          }
        })();
        const pick = kit.picker(
          'Companion on the desktop',
          f.companion ? list : [['', ''], ...list],
          f.companion ?? '',
          (id) => changeFigure({ companion: id || null }),
        );
        rows.push(
          kit.labeled('Companion', picture, pick),
          h(
            'div',
            { class: 'mac-set-row' },
            h('span', { class: 'mac-set-label', text: 'Size' }),
            slider(
              'Desktop Companion size',
              { min: 64, max: 176, step: 8, value: moving.size ?? f.size, key: 'general-pet-size' },
              (v) => `${Math.round(rules.petSize(v))} pt`,
              (v) => {
                moving.size = v;
              },
              (v) => {
                moving.size = null;
                changeFigure({ size: rules.petSize(v) });
              },
            ),
          ),
          kit.toggle('Compact status bubbles', f.compact, (on) => changeFigure({ compact: on })),
          h(
            'div',
            { class: 'mac-set-buttons' },
            kit.pill('Reset Desktop Position', () => changeFigure({}, true)),
          ),
        );
      }
      rows.push(
        kit.caption(
          'Your companion stays above other windows while Torva is open. It shows what it is doing, and what it writes to you while Torva is behind other windows.',
        ),
      );
      groups.push(kit.group('Desktop Companion', { id: 'desktop-companion' }, rows));
    }
    // 6. Companions
    const object = companionsObject();
    const offers = (() => {
      try {
        const rule = object?.rules?.offersHiding;
        return typeof rule === 'function'
          ? !!rule(hasCompanions(), companionsHidden())
          : hasCompanions() || companionsHidden();
      } catch {
        return hasCompanions() || companionsHidden();
      }
    })();
    if (object && offers) {
      const hidden = companionsHidden();
      let caption = '';
      try {
        caption = String(object.rules?.HIDING_CAPTION ?? '');
      } catch {
        caption = '';
      }
      groups.push(
        kit.group(
          'Companions',
          null,
          kit.toggle('Show Companions', !hidden, (on) => {
            try {
              object.setHidden?.(!on);
            } catch (problem) {
              failed(problem);
            }
            redraw();
          }),
          caption ? kit.caption(caption) : null,
        ),
      );
    }
    return groups.filter((g): g is HTMLElement => !!g);
  };

  return { page };
}

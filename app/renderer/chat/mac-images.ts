// Pictures the Agent makes in the chats of this computer: where each stands in a chat, how far one
// being made has come, and the picture itself, painted from the file its step saved here (never
// asked of the account's service). A picture for the answer stands above the answer's words; a
// picture that is material for something built stays a step of the work, whose opened box shows it.
// The shared chat page draws the cells; its functions that would ask the account are taken over for
// this computer's pictures and hand every other call on to the page's own.

import type { JsonObject as Rec } from '../base/plain-records.js';
import type { GeneratedPicture, ImageRulesApi, MaterialPicture, PictureProgress } from './mac-image-rules.js';
import type { TranscriptApi } from './mac-transcript.js';
import type { WorkspaceHost } from '../window/page/host.js';
import type { ShellGlobal } from '../window/page/desktop-records.js';
import type { middle } from '../page/mac-truncate.js';

/** A function of the web client's page, called with what it takes and read for what it answers. */
type Fn = (...args: unknown[]) => unknown;
interface Bridge {
  call(name: string, args?: Rec): Promise<unknown>;
}
interface Held {
  url: string;
  broken?: boolean;
}
interface ImagesWindow {
  torvaDesktop?: Bridge;
  torvaWorkspace?: WorkspaceHost;
  TorvaMacImageRules?: ImageRulesApi;
  TorvaMacTranscript?: TranscriptApi;
  TorvaMacTruncate?: { middle?: typeof middle };
  torvaMacShell?: ShellGlobal;
  torvaMacImages?: MacImages;
  [name: string]: unknown;
}

export interface MacImages {
  heard(message: unknown, model: unknown): void;
  shown(
    projection: unknown,
    chat: unknown,
  ): {
    list: unknown[];
    running: unknown[];
    making: unknown[];
    creating: { id: string; percent: number | null } | null;
  } | null;
  stepBox(said: unknown, stepId?: unknown): HTMLElement | null;
  progressOf(stepId: unknown): { step: number; total: number | null; preview: boolean; percent: number | null } | null;
}

const SIZES_KEPT = 2000;
const MENU = Object.freeze([
  ['Copy Image', 'copy'],
  ['Save As…', 'save'],
  ['Show in File Explorer', 'reveal'],
] as const);
const LOOK_WORDS = Object.freeze({
  making: 'Picture being made',
  picture: 'Picture',
  opens: 'Opens the picture large',
  loading: 'Loading viewed image',
  retry: 'Retry',
  preview: 'Preview image',
  savedAt: 'Saved at ',
});

interface KnownPicture {
  chat: string;
  id: string;
  image: GeneratedPicture;
  description: string;
  live: boolean;
}
interface Material {
  chat: string;
  id: string;
  key: string;
  description: string;
}
/** A chat's model as the Agent's progress of a picture is matched against it. */
interface HeardModel {
  items?: Map<string, Rec>;
  turnId?: unknown;
  running?: unknown;
}
/** A message of another computer whose answer may still be making a picture. */
interface BeingMade {
  pending?: unknown;
  creatingPicture?: { percent?: number | null };
}
type Cell = HTMLElement & { _dtAddress?: string | null; _dtFile?: string | null; _dtPreview?: string | null };

export function installImages(win: Window & ImagesWindow): MacImages | null {
  const bridge = win.torvaDesktop;
  const host = win.torvaWorkspace;
  const R = win.TorvaMacImageRules;
  const T = win.TorvaMacTranscript;
  if (!bridge || !host || !R || !T) return null;
  const doc = win.document;
  const known = new Map<string, KnownPicture>();
  const keysOf = new Map<string, string[]>();
  const materials = new Map<string, Material>();
  const materialsOf = new Map<string, string[]>();
  const disk = new Map<string, boolean>();
  const asking = new Map<string, Promise<Held | null>>();
  const progress = new Map<string, { chat: string; value: PictureProgress }>();
  const page = (name: string): Fn | null => (typeof win[name] === 'function' ? (win[name] as Fn) : null);
  const guard =
    <A extends unknown[], T>(name: string, fallback: T, work: (...a: A) => T) =>
    (...a: A): T => {
      try {
        return work(...a);
      } catch (error) {
        console.error(`mac-images: ${name}:`, error);
        return fallback;
      }
    };

  const onScreen = (chat: string) => {
    try {
      if (host.getCurrent?.() === chat) return true;
    } catch {
      /* not in front */
    }
    return [...doc.querySelectorAll<HTMLElement>('[data-thread]')].some((el) => el.dataset.thread === chat);
  };

  const keepProgress = () => {
    for (const [id, kept] of [...progress]) {
      if (!onScreen(kept.chat)) {
        progress.delete(id);
        continue;
      }
      if (stillRunning.get(kept.chat)?.has(id) !== true) progress.delete(id);
    }
  };
  const stillRunning = new Map<string, Set<string>>();

  // ---- where a picture stands
  const shown = guard('shown', null, (projection: unknown, chatValue: unknown) => {
    const chat = String(chatValue ?? '');
    const rows = R.windowRows(projection, chat);
    for (const key of keysOf.get(chat) ?? []) if (!rows.standing.some((s) => s.key === key)) known.delete(key);
    keysOf.set(
      chat,
      rows.standing.map((s) => s.key),
    );
    for (const s of rows.standing)
      known.set(s.key, { chat, id: s.id, image: s.image, description: s.description, live: s.live });
    for (const file of materialsOf.get(chat) ?? []) {
      if (!rows.materials.some((m: MaterialPicture) => m.file === file) && materials.get(file)?.chat === chat)
        materials.delete(file);
    }
    materialsOf.set(
      chat,
      rows.materials.map((m) => m.file),
    );
    for (const m of rows.materials) materials.set(m.file, { chat, id: m.id, key: m.key, description: m.description });
    const running = new Set<string>();
    for (const step of (projection as { running?: unknown[] } | null)?.running ?? []) {
      const named = R.stepPicture(step);
      if (named?.id && R.state(named.image) === 'running') running.add(named.id);
    }
    stillRunning.set(chat, running);
    keepProgress();
    const creating = rows.creating
      ? { id: rows.creating, percent: R.percent(progress.get(rows.creating)?.value) }
      : null;
    return { list: rows.list, running: rows.running, making: rows.making, creating };
  });

  // ---- hearing how far a picture has come
  const heard = guard('heard', undefined, (message: unknown, model: unknown) => {
    const m = message as Rec | null;
    if (!m || m.method !== R.PROGRESS_METHOD) return;
    const params = (m.params ?? {}) as Rec;
    const chat = String(params.threadId ?? '');
    const stepId = R.progressItemID(params);
    if (!chat || !stepId || !onScreen(chat)) return;
    const md = model as HeardModel | null;
    const item = md?.items instanceof Map ? md.items.get(stepId) : null;
    if (!item || item.type !== R.ITEM_TYPE) return;
    const step = T.activity?.(item, item._done === true) ?? R.activityOf(item, item._done === true);
    const turn = item.turnId || md?.turnId;
    const live = md?.running === true && turn === md?.turnId && step?.status === 'inProgress';
    const next = R.progress(progress.get(stepId)?.value ?? null, params, live ? { ...step, id: stepId } : null);
    if (next) progress.set(stepId, { chat, value: next });
  });

  const progressOf = guard('progressOf', null, (stepId: unknown) => {
    const kept = progress.get(String(stepId ?? ''));
    if (!kept) return null;
    const v = kept.value;
    return { step: v.step, total: v.total ?? null, preview: typeof v.preview === 'string', percent: R.percent(v) };
  });

  win.addEventListener('torva-shell', (e) => {
    const detail = (e as CustomEvent).detail as Rec | null;
    if (detail?.type !== 'task') return;
    keepProgress();
    for (const [file, there] of [...disk]) if (!there) disk.delete(file);
  });

  // ---- reading the bytes of a saved picture
  const heldOf = (key: string): Held | null => {
    const held = page('chatPictureHeld')?.(key) as Held | null | undefined;
    return held && typeof held.url === 'string' ? held : null;
  };
  const bytesOf = (value: unknown): Uint8Array | null => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (Array.isArray(value)) return Uint8Array.from(value);
    if (value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data))
      return Uint8Array.from((value as { data: number[] }).data);
    return null;
  };
  const load = (key: string, file: string): Promise<Held | null> => {
    const held = heldOf(key);
    if (held && !held.broken) return Promise.resolve(held);
    if (disk.get(file) === false) return Promise.resolve(null);
    const pending = asking.get(key);
    if (pending) return pending;
    const read = bridge
      .call('generated-image', { path: file })
      .then(
        (answer) => {
          const a = answer as Rec | null;
          const bytes = a && !a.missing ? bytesOf(a.bytes) : null;
          if (!bytes || bytes.length === 0) {
            disk.set(file, false);
            return null;
          }
          disk.set(file, true);
          const kept = page('holdChatPicture')?.(
            key,
            bytes,
            typeof a!.mime === 'string' && a!.mime ? a!.mime : 'image/png',
          ) as Held | null;
          return kept && typeof kept.url === 'string' ? kept : null;
        },
        () => {
          disk.set(file, false);
          return null;
        },
      )
      .finally(() => asking.delete(key));
    asking.set(key, read);
    return read;
  };

  const baseName = (file: string) => file.split(/[\\/]/).pop() || file;
  const act = (action: string, file: string) => {
    bridge.call('generated-image-action', { action, path: file }).catch((error) => {
      try {
        host.toast?.(host.plainError ? host.plainError(error) : String((error as Error)?.message ?? error));
      } catch {
        /* no toast */
      }
    });
  };
  const openLarge = (key: string, file: string) => {
    load(key, file).then(
      (held) => {
        if (held && !held.broken) host.previewImage?.(held.url, { source: held.url, file, name: baseName(file) });
      },
      () => undefined,
    );
  };
  const menuAt = (e: MouseEvent, file: string) => {
    e.preventDefault();
    win.torvaMacShell?.menu?.(
      e,
      MENU.map(([label, action]) => [label, () => act(action, file)]),
    );
  };

  // ---- painting a picture cell
  const setRole = (cell: Cell, label: string | null) => {
    if (label) {
      cell.setAttribute('role', 'img');
      cell.setAttribute('aria-label', label);
    } else {
      cell.removeAttribute('role');
      cell.removeAttribute('aria-label');
    }
  };
  const shapeOf = (key: string, entry: KnownPicture): number => {
    const sizes = win.chatPictureSizes as Map<string, Rec> | undefined;
    const size = sizes instanceof Map ? sizes.get(key) : undefined;
    const shape = size ? page('chatPictureShape')?.(size) : null;
    return typeof shape === 'number' && shape > 0 ? shape : R.aspect(entry.image.aspectRatio);
  };

  const drawRoom = (cell: Cell, entry: KnownPicture, shape: number, sweep: boolean) => {
    const preview = (progress.get(entry.id)?.value.preview as string | null | undefined) ?? cell._dtPreview ?? null;
    page('shapeChatPicture')?.(cell, shape);
    cell.classList.toggle('dt-sweeps', sweep && !preview);
    setRole(cell, sweep ? LOOK_WORDS.making : LOOK_WORDS.picture);
    if (!preview) {
      if (!(cell.dataset.state === 'loading' && !cell.firstChild)) {
        cell.replaceChildren();
        cell.dataset.state = 'loading';
      }
      cell._dtPreview = null;
      return;
    }
    let img = cell.querySelector<HTMLImageElement>(':scope > img.dt-made-preview');
    if (!img || cell.childElementCount !== 1) {
      img = doc.createElement('img');
      img.className = 'dt-made-preview';
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      cell.replaceChildren(img);
    }
    if (cell._dtPreview !== preview) {
      img.src = `data:image/jpeg;base64,${preview}`;
      cell._dtPreview = preview;
    }
    cell.dataset.state = 'preview';
  };

  const drawPicture = (cell: Cell, entry: KnownPicture, key: string, file: string, held: Held) => {
    if (cell._dtAddress === held.url) return;
    cell._dtAddress = held.url;
    const img = doc.createElement('img');
    img.className = 'dt-made-picture';
    const words = entry.description.trim();
    img.alt = words ? `Picture: ${words}` : LOOK_WORDS.picture;
    img.draggable = true;
    img.tabIndex = 0;
    img.setAttribute('role', 'button');
    img.setAttribute('aria-description', LOOK_WORDS.opens);
    img.addEventListener('click', () => openLarge(key, file));
    img.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        openLarge(key, file);
      }
    });
    img.addEventListener('contextmenu', (e) => menuAt(e, file));
    img.addEventListener('dragstart', (e) => {
      e.preventDefault();
      act('drag', file);
    });
    img.addEventListener('load', () => {
      if (cell._dtAddress !== held.url) return;
      const sizes = win.chatPictureSizes as Map<string, Rec> | undefined;
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      if (sizes instanceof Map) {
        sizes.delete(key);
        sizes.set(key, size);
        while (sizes.size > SIZES_KEPT) sizes.delete(sizes.keys().next().value as string);
      }
      const shape = page('chatPictureShape')?.(size);
      page('shapeChatPicture')?.(
        cell,
        typeof shape === 'number' && shape > 0 ? shape : size.width / Math.max(1, size.height),
      );
      cell.classList.remove('dt-sweeps');
      setRole(cell, null);
      cell._dtPreview = null;
      cell.replaceChildren(img);
      cell.dataset.state = 'shown';
    });
    img.addEventListener('error', () => {
      if (cell._dtAddress !== held.url) return;
      held.broken = true;
      disk.set(file, false);
      cell._dtAddress = null;
      paint(cell, key);
    });
    img.src = held.url;
  };

  const paint = (cell: Cell, key: string) => {
    const entry = known.get(key);
    if (!entry) return;
    cell.classList.add('dt-made');
    const file = R.state(entry.image) === 'done' ? (entry.image.savedPath as string) : null;
    const shows = R.display(entry.image, entry.live, file ? disk.get(file) !== false : false);
    if (shows.kind === 'line') {
      cell._dtAddress = null;
      cell._dtPreview = null;
      cell._dtFile = null;
      cell.classList.remove('dt-sweeps');
      setRole(cell, null);
      if (!(cell.dataset.state === 'failed' && cell.textContent === shows.text)) {
        const fail = page('failChatPicture');
        if (fail) fail(cell, shows.text);
        else cell.textContent = shows.text;
        cell.dataset.state = 'failed';
      }
      return;
    }
    const shape = shapeOf(key, entry);
    if (shows.kind === 'placeholder') {
      drawRoom(cell, entry, shape, true);
      return;
    }
    if (cell.dataset.state === 'shown' && cell._dtFile === file) return;
    cell._dtFile = file;
    const held = heldOf(key);
    if (held && !held.broken) {
      drawPicture(cell, entry, key, file!, held);
      return;
    }
    if (cell.dataset.state !== 'shown') drawRoom(cell, entry, shape, false);
    load(key, file!).then(
      () => {
        if (cell.isConnected && cell.dataset.pictureId === key) {
          cell._dtFile = null;
          paint(cell, key);
        }
      },
      () => undefined,
    );
  };

  // ---- the step box of a finished material picture
  const fitPath = (el: HTMLElement, path: string) => {
    const middle = win.TorvaMacTruncate?.middle as Fn | undefined;
    const width = el.clientWidth;
    if (!middle || !width) {
      el.textContent = path;
      return;
    }
    const canvas = doc.createElement('canvas').getContext('2d');
    if (!canvas) {
      el.textContent = path;
      return;
    }
    canvas.font = win.getComputedStyle(el).font;
    try {
      el.textContent = String(middle(path, (form: string) => canvas.measureText(form).width <= width));
    } catch {
      el.textContent = path;
    }
  };

  const drawStepPicture = (frame: HTMLElement, key: string, file: string) => {
    if (!frame.isConnected && frame.dataset.drawn) return;
    frame.dataset.drawn = '1';
    const spinner = doc.createElement('span');
    spinner.className = 'dt-made-step-spinner';
    spinner.setAttribute('role', 'img');
    spinner.setAttribute('aria-label', LOOK_WORDS.loading);
    frame.replaceChildren(spinner);
    const missing = () => {
      const line = doc.createElement('span');
      line.className = 'dt-made-step-missing';
      line.textContent = R.STEP_MISSING_LINE;
      const retry = doc.createElement('button');
      retry.type = 'button';
      retry.className = 'dt-made-step-retry';
      retry.textContent = LOOK_WORDS.retry;
      retry.addEventListener('click', () => {
        disk.delete(file);
        drawStepPicture(frame, key, file);
      });
      frame.replaceChildren(line, retry);
    };
    load(key, file).then((held) => {
      if (!frame.isConnected) return;
      if (!held || held.broken) {
        missing();
        return;
      }
      const open = doc.createElement('button');
      open.type = 'button';
      open.className = 'dt-made-step-open';
      open.title = LOOK_WORDS.preview;
      open.setAttribute('aria-label', `${LOOK_WORDS.preview}: ${baseName(file)}`);
      const img = doc.createElement('img');
      img.alt = '';
      img.addEventListener('load', () => {
        open.style.maxWidth = `${R.STEP_PICTURE.width(img.naturalWidth / Math.max(1, img.naturalHeight))}px`;
      });
      img.addEventListener('error', () => {
        held.broken = true;
        disk.set(file, false);
        drawStepPicture(frame, key, file);
      });
      img.src = held.url;
      open.append(img);
      open.addEventListener('click', () => openLarge(key, file));
      frame.replaceChildren(open);
    }, missing);
  };

  /** The material of a step: by the file its words end in, else by its step id. */
  const materialOf = (said: unknown, stepId?: unknown): { found: Material; file: string } | null => {
    const file: string | null = R.stepFile(said);
    const found = file ? materials.get(file) : undefined;
    if (found && file) return { found, file };
    if (stepId !== undefined && stepId !== null) {
      for (const [f, m] of materials) if (m.id === String(stepId)) return { found: m, file: f };
    }
    return null;
  };

  /** The step box of a material picture; its picture is read at once, or when `opened` first says so. */
  const makeBox = (found: Material, file: string, read: (draw: () => void) => void): HTMLElement => {
    const box = doc.createElement('div');
    box.className = 'dt-made-step';
    const frame = doc.createElement('div');
    frame.className = 'dt-made-step-picture';
    box.append(frame);
    if (found.description.trim()) {
      const words = doc.createElement('div');
      words.className = 'dt-made-step-words';
      words.textContent = found.description;
      box.append(words);
    }
    const path = doc.createElement('div');
    path.className = 'dt-made-step-path';
    path.title = file;
    path.setAttribute('aria-label', LOOK_WORDS.savedAt + file);
    path.textContent = file;
    box.append(path);
    read(() => {
      drawStepPicture(frame, found.key, file);
      win.requestAnimationFrame(() => fitPath(path, file));
    });
    return box;
  };

  const stepBox = guard('stepBox', null, (said: unknown, stepId?: unknown): HTMLElement | null => {
    const material = materialOf(said, stepId);
    if (!material) return null;
    return makeBox(material.found, material.file, (draw) => queueMicrotask(draw));
  });

  // ---- picture steps in the page's summary rows of a chat of this computer
  let scope: string | null = null;
  const PICTURE_TITLES: readonly string[] = Object.values(R.TITLES as Record<string, string>);
  const isPictureStep = (step: unknown): step is Rec => {
    const s = step as Rec | null;
    return !!s && typeof s === 'object' && s.kind === R.ITEM_TYPE && PICTURE_TITLES.includes(String(s.name ?? ''));
  };
  const isLiveStep = (s: Rec) => s.live === true || s.status === 'inProgress' || s.status === 'running';
  const keptProgress = () => new Map([...progress].map(([id, kept]) => [id, kept.value]));
  const taskOf = (chat: Rec) => String(chat.id ?? '').replace(/^desktop-task:(?:main|side):/, '');

  const drawSteps = (node: Element, chat: string) => {
    for (const row of node.querySelectorAll<HTMLDetailsElement>('details.remote-tool-detail')) {
      const summary = row.querySelector(':scope > summary');
      if (
        !summary ||
        !(summary.matches('[data-activity-symbol="image"]') || summary.querySelector('[data-activity-symbol="image"]'))
      )
        continue;
      const kept = progress.get(String(row.dataset.toolId ?? ''));
      const words = summary.classList.contains('shimmer') ? summary : summary.querySelector<HTMLElement>('.shimmer');
      if (words && kept && kept.chat === chat) {
        const line = R.creatingLine(kept.value) as string;
        if (words.textContent !== line) words.textContent = line;
      }
      const output = row.querySelector<HTMLElement>(':scope pre.remote-tool-output');
      if (!output) continue;
      const material = materialOf(output.textContent ?? '');
      if (!material) continue;
      // Read when the row is first opened (at once when it is open already), never before.
      const box = makeBox(material.found, material.file, (draw) => {
        if (row.open) {
          draw();
          return;
        }
        const opened = () => {
          if (!row.open) return;
          row.removeEventListener('toggle', opened);
          draw();
        };
        row.addEventListener('toggle', opened);
      });
      output.replaceWith(box);
    }
  };

  // ---- the page's functions taken over for this computer's pictures
  // A page function's replacement reads its own arguments, as the page's callers hand them.
  type Replacement = (this: unknown, ...args: never[]) => unknown;
  const takeOver = (name: string, needs: string[], make: (own: Fn) => Replacement) => {
    const own = page(name);
    if (!own || !needs.every((n) => page(n) || n === 'chatPictureSizes')) return;
    win[name] = make(own);
  };
  takeOver(
    'paintChatPicture',
    ['shapeChatPicture', 'failChatPicture', 'holdChatPicture', 'chatPictureHeld'],
    (own) =>
      function (this: unknown, cell: Cell, record: Rec) {
        if (record && record.context === R.LOCAL_CONTEXT) {
          try {
            paint(cell, String(record.id));
          } catch (error) {
            console.error('mac-images: paint:', error);
          }
          return undefined;
        }
        return own.apply(this, [cell, record]);
      },
  );
  takeOver(
    'turnPictureBeingMade',
    [],
    (own) =>
      function (this: unknown, message: BeingMade) {
        if (message?.pending && message.creatingPicture) return { percent: message.creatingPicture.percent ?? null };
        return own.apply(this, [message]);
      },
  );
  takeOver(
    'syncRemoteActivityTimeline',
    [],
    (own) =>
      function (this: unknown, node: Element, message: Rec, chat: Rec) {
        try {
          if (chat && chat.remote === 'desktop' && node && typeof node.setAttribute === 'function') {
            const task = taskOf(chat);
            if (node.getAttribute('data-dt-task') !== task) node.setAttribute('data-dt-task', task);
          }
        } catch (error) {
          console.error('mac-images: timeline:', error);
        }
        return own.apply(this, [node, message, chat]);
      },
  );
  takeOver(
    'syncRemoteActivitySummary',
    [],
    (own) =>
      function (this: unknown, node: Element, ...rest: unknown[]) {
        let chat: string | null = null;
        try {
          chat = node?.closest?.('[data-dt-task]')?.getAttribute('data-dt-task') ?? null;
        } catch {
          chat = null;
        }
        const former = scope;
        scope = chat;
        let answer: unknown;
        try {
          answer = own.apply(this, [node, ...rest]);
        } finally {
          scope = former;
        }
        if (chat) {
          try {
            drawSteps(node, chat);
          } catch (error) {
            console.error('mac-images: drawSteps:', error);
          }
        }
        return answer;
      },
  );
  takeOver(
    'remoteToolLineTitle',
    [],
    (own) =>
      function (this: unknown, step: Rec, ...rest: unknown[]) {
        if (scope !== null && isPictureStep(step)) {
          try {
            if (isLiveStep(step)) return R.creatingLine(progress.get(String(step.id ?? ''))?.value);
            return String(step.name);
          } catch (error) {
            console.error('mac-images: remoteToolLineTitle:', error);
          }
        }
        return own.apply(this, [step, ...rest]);
      },
  );
  takeOver(
    'remoteCompletedActivityLabel',
    [],
    (own) =>
      function (this: unknown, steps: unknown, ...rest: unknown[]) {
        const list =
          scope !== null && Array.isArray(steps)
            ? steps.map((s) => (isPictureStep(s) && s.name === R.TITLES.failed ? { ...s, status: 'failed' } : s))
            : steps;
        return own.apply(this, [list, ...rest]);
      },
  );
  takeOver(
    'remoteLiveActivityLabel',
    [],
    (own) =>
      function (this: unknown, finished: unknown, live: unknown, ...rest: unknown[]) {
        if (scope !== null && Array.isArray(live)) {
          try {
            const steps = live.map((s) =>
              isPictureStep(s) ? { id: s.id, kind: R.ITEM_TYPE, image: { status: R.STATUSES.running } } : s,
            );
            const label = R.liveLabel(steps, keptProgress());
            if (typeof label === 'string' && label) return label;
          } catch (error) {
            console.error('mac-images: remoteLiveActivityLabel:', error);
          }
        }
        return own.apply(this, [finished, live, ...rest]);
      },
  );

  return { heard, shown, stepBox, progressOf };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const w = window as unknown as Window & ImagesWindow;
  // The host object is set once the window's own layer has started, which runs before this script.
  const images = installImages(w);
  if (images) w.torvaMacImages = images;
}

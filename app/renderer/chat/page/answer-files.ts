// File links of the Agent's answers: each Markdown link of an answer to a file of this computer
// becomes a link that opens the file, and once the turn has ended the files it linked stand under
// the answer that named them last, pictures as pictures and other files as rows with a menu.
import type * as FilePreview from '../../panel/mac-file-preview-rules.js';
import { attachmentSize } from '../../state/attachments.js';

type Rules = typeof FilePreview;

export interface LinkedFile {
  target: string;
  path: string;
  name: string;
  size: number;
  isImage: boolean;
  isWebPage: boolean;
  thumb: string | null;
  textPreview: string | null;
}

export interface AnswerFilesHost {
  doc: Document;
  rules: Rules;
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Whether the Agent of the chat on screen is at work. */
  busy(): boolean;
  /** The page symbol of a file by its name: the web client's own where it has one, else a plain page. */
  pageSymbol(name: string): Element;
}

export const ANSWER_FILE_WORDS = Object.freeze({
  open: 'Open ',
  preview: 'Preview ',
  actions: 'Actions for ',
  webPage: 'Web page · click to open',
  inDefault: 'Open in Default App',
  reveal: 'Show in File Explorer',
});

const CACHE_MOST = 256;
const SKIP = 'code, pre, a, .dt-file-link';
/** A relative or bare file name of a kind the Agent writes, as inline code names it, with an optional line. */
const CODE_NAME =
  /^(?:[\p{L}\p{N}_.@ -]+[\\/])*[\p{L}\p{N}_.@ -]+\.(?:swift|html|css|js|mjs|cjs|ts|tsx|jsx|py|rs|json|md|txt|yml|yaml|toml)(?::\d+)?$/u;

/** The web client's page symbol for a file name (a page banded by the file's kind), or null where it has none. */
export function clientPageSymbol(win: Window, name: string): Element | null {
  const draw = (win as unknown as { filePageSymbol?: (name: string) => unknown }).filePageSymbol;
  if (typeof draw !== 'function') return null;
  try {
    const sign: unknown = draw(name);
    const kind = (win as unknown as { Element: typeof Element }).Element;
    return sign instanceof kind ? sign : null;
  } catch {
    return null;
  }
}

/** The path a code name opens (without its line), or null for code that names no file. */
export function codeNamePath(words: string): string | null {
  const name = words.trim();
  if (!CODE_NAME.test(name)) return null;
  return name.replace(/:\d+$/, '');
}

export function watchAnswerLinks(
  root: HTMLElement,
  h: AnswerFilesHost,
): { link(prose: HTMLElement): void; stop(): void } {
  const cache = new Map<string, Promise<LinkedFile[]>>();
  const ask = (targets: string[]) => {
    const key = targets.join('\n');
    let found = cache.get(key);
    if (!found) {
      found = h.call('linked-file-info', { targets }).then(
        (v) => (Array.isArray(v) ? (v as LinkedFile[]) : []),
        () => [],
      );
      cache.set(key, found);
      while (cache.size > CACHE_MOST) cache.delete(cache.keys().next().value as string);
    }
    return found;
  };

  const messageOf = (prose: Element) => prose.closest('.msg.ai') as HTMLElement | null;
  const turnOf = (message: HTMLElement): HTMLElement[] => {
    const out: HTMLElement[] = [message];
    for (let p = message.previousElementSibling; p && !p.classList.contains('me'); p = p.previousElementSibling)
      if (p.classList.contains('ai')) out.unshift(p as HTMLElement);
    for (let n = message.nextElementSibling; n && !n.classList.contains('me'); n = n.nextElementSibling)
      if (n.classList.contains('ai')) out.push(n as HTMLElement);
    return out;
  };
  const runs = (turn: HTMLElement[]) =>
    turn.some((m) => m.classList.contains('live') || m.dataset.mid === 'remote-partial') ||
    (turn[turn.length - 1] === root.querySelector('.msg:last-of-type') && h.busy());
  const proseOf = (m: HTMLElement) => m.querySelector(':scope > .prose, .prose') as HTMLElement | null;

  const linkText = (prose: HTMLElement) => {
    if (!prose.textContent?.includes('](')) return;
    const walker = h.doc.createTreeWalker(prose, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if ((n as Text).data.includes('](') && !n.parentElement?.closest(SKIP)) nodes.push(n as Text);
    for (const node of nodes) {
      const found = h.rules.answerLinks(node.data);
      if (!found.length) continue;
      const parts: Node[] = [];
      let at = 0;
      for (const l of found) {
        if (l.start > at) parts.push(h.doc.createTextNode(node.data.slice(at, l.start)));
        const a = h.doc.createElement('a');
        a.className = 'dt-file-link';
        a.href = '#';
        a.dataset.fileTarget = l.target;
        a.textContent = l.label;
        a.title = h.rules.named(l.target) ?? l.target;
        parts.push(a);
        at = l.end;
      }
      if (at < node.data.length) parts.push(h.doc.createTextNode(node.data.slice(at)));
      node.replaceWith(...parts);
    }
  };

  // Inline code that names a file of the chat's folder opens it, as its link would.
  const linkCodeNames = (prose: HTMLElement) => {
    for (const code of prose.querySelectorAll<HTMLElement>('code')) {
      if (code.closest('pre, a') || code.querySelector('a')) continue;
      const path = codeNamePath(code.textContent ?? '');
      if (!path) continue;
      const a = h.doc.createElement('a');
      a.className = 'dt-code-file';
      a.href = '#';
      a.dataset.filePath = path;
      a.title = path;
      code.replaceWith(a);
      a.append(code);
    }
  };

  const targetsOf = (m: HTMLElement) => {
    const seen: string[] = [];
    for (const a of m.querySelectorAll<HTMLElement>('.dt-file-link')) {
      const t = a.dataset.fileTarget ?? '';
      if (t && !seen.includes(t)) seen.push(t);
    }
    return seen;
  };

  const clear = (m: HTMLElement, prose: HTMLElement) => {
    m.querySelector(':scope > .dt-answer-files')?.remove();
    delete prose.dataset.answerFilesSig;
  };

  const row = (f: LinkedFile, note: string | undefined) => {
    const el = h.doc.createElement('div');
    el.className = 'dt-answer-file';
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.title = ANSWER_FILE_WORDS.open + f.name;
    el.setAttribute('aria-label', ANSWER_FILE_WORDS.open + f.name);
    const face = h.doc.createElement('span');
    face.className = 'dt-answer-file-face';
    if (f.thumb) {
      const img = h.doc.createElement('img');
      img.src = f.thumb;
      img.alt = '';
      face.append(img);
    } else if (f.textPreview) {
      // The file's first words, written on its page.
      face.classList.add('text');
      const words = h.doc.createElement('span');
      words.className = 'dt-answer-file-text';
      words.textContent = f.textPreview;
      face.append(h.pageSymbol(f.name), words);
    } else {
      face.classList.add('page');
      face.append(h.pageSymbol(f.name));
    }
    const words = h.doc.createElement('span');
    words.className = 'dt-answer-file-words';
    const name = h.doc.createElement('strong');
    name.textContent = f.name;
    const detail = h.doc.createElement('span');
    detail.className = 'dt-answer-file-detail';
    detail.textContent =
      (f.isWebPage ? ANSWER_FILE_WORDS.webPage : attachmentSize(f.size)) + (note ? ` · ${note}` : '');
    words.append(name, detail);
    const more = h.doc.createElement('button');
    more.type = 'button';
    more.className = 'dt-answer-file-more';
    more.textContent = '…';
    more.setAttribute('aria-label', ANSWER_FILE_WORDS.actions + f.name);
    more.title = ANSWER_FILE_WORDS.actions + f.name;
    more.addEventListener('click', (e) => {
      e.stopPropagation();
      h.call('menu', {
        items: [
          { id: 'external', label: ANSWER_FILE_WORDS.inDefault },
          { id: 'reveal', label: ANSWER_FILE_WORDS.reveal },
        ],
      })
        .then((chosen) => {
          if (chosen === 'external') return h.call('open-linked', { target: f.target, external: true });
          if (chosen === 'reveal') return h.call('open-linked', { target: f.target, reveal: true });
          return undefined;
        })
        .catch(() => undefined);
    });
    const open = () => {
      h.call('open-linked', { target: f.target }).catch(() => undefined);
    };
    el.addEventListener('click', open);
    el.addEventListener('keydown', (e) => {
      if (e.target === el && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        open();
      }
    });
    el.append(face, words, more);
    return el;
  };

  const promote = (prose: HTMLElement, shown: Set<string>) => {
    for (const el of prose.querySelectorAll('.dt-link-promoted')) el.classList.remove('dt-link-promoted');
    for (const el of prose.querySelectorAll<HTMLElement>('li, p')) {
      const links = [...el.querySelectorAll<HTMLElement>('.dt-file-link')];
      if (!links.length || !links.every((a) => shown.has(a.dataset.fileTarget ?? ''))) continue;
      const rest = [...el.childNodes]
        .filter((n) => !(n instanceof HTMLElement && n.classList.contains('dt-file-link')))
        .map((n) => n.textContent ?? '')
        .join('');
      if (/^[\s,·•|-]*$/.test(rest)) el.classList.add('dt-link-promoted');
    }
    for (const list of prose.querySelectorAll('ul, ol'))
      if (list.children.length && [...list.children].every((li) => li.classList.contains('dt-link-promoted')))
        list.classList.add('dt-link-promoted');
  };

  const sync = async (message: HTMLElement) => {
    const prose = proseOf(message);
    if (!prose) return;
    const turn = turnOf(message);
    if (runs(turn)) {
      clear(message, prose);
      return;
    }
    const all: { message: HTMLElement; target: string }[] = [];
    for (const m of turn) for (const t of targetsOf(m)) all.push({ message: m, target: t });
    const kept = new Set(h.rules.finalVersionIndices(all.map((x) => h.rules.named(x.target) ?? x.target)));
    const mine = all.filter((x, i) => kept.has(i) && x.message === message).map((x) => x.target);
    if (!mine.length) {
      clear(message, prose);
      return;
    }
    const sig = mine.join('\n');
    if (prose.dataset.answerFilesSig === sig && message.querySelector(':scope > .dt-answer-files')) return;
    prose.dataset.answerFilesSig = sig;
    const facts = await ask(mine);
    if (!prose.isConnected || prose.dataset.answerFilesSig !== sig) return;
    const finals = new Set(h.rules.finalVersionIndices(facts.map((f) => f.path || f.name)));
    const shown = facts.filter((_, i) => finals.has(i));
    if (!shown.length) {
      clear(message, prose);
      return;
    }
    promote(prose, new Set(shown.map((f) => f.target)));
    let box = message.querySelector(':scope > .dt-answer-files') as HTMLElement | null;
    if (!box) {
      box = h.doc.createElement('div');
      box.className = 'dt-answer-files';
      prose.after(box);
    }
    box.replaceChildren();
    const held = box;
    const notes = h.rules.folderNotes(shown.map((f) => ({ name: f.name, path: f.path })));
    let list: HTMLElement | null = null;
    const listed = (f: LinkedFile) => {
      if (!list) {
        list = h.doc.createElement('div');
        list.className = 'dt-answer-file-list';
        held.append(list);
      }
      list.append(row(f, notes.get(f.path)));
    };
    const images = shown.filter((f) => f.isImage && f.thumb);
    if (images.length) {
      const strip = h.doc.createElement('div');
      strip.className = `dt-answer-images${images.length > 1 ? ' multi' : ''}`;
      for (const f of images) {
        const b = h.doc.createElement('button');
        b.type = 'button';
        b.title = ANSWER_FILE_WORDS.open + f.name;
        b.setAttribute('aria-label', ANSWER_FILE_WORDS.preview + f.name);
        const img = h.doc.createElement('img');
        img.alt = '';
        // A file named as a picture whose bytes draw none is listed as the file it is, not shown broken.
        img.addEventListener(
          'error',
          () => {
            // A box drawn anew since has its own picture, which says so itself.
            if (!b.isConnected) return;
            b.remove();
            if (!strip.childElementCount) strip.remove();
            else strip.classList.toggle('multi', strip.childElementCount > 1);
            listed({ ...f, thumb: null });
          },
          { once: true },
        );
        img.src = f.thumb!;
        b.append(img);
        b.addEventListener('click', () => {
          h.call('open-linked', { target: f.target }).catch(() => undefined);
        });
        strip.append(b);
      }
      box.append(strip);
    }
    for (const f of shown) if (!(f.isImage && f.thumb)) listed(f);
  };

  const link = (prose: HTMLElement) => {
    const message = messageOf(prose);
    if (!prose.isConnected || !message) return;
    linkText(prose);
    linkCodeNames(prose);
    for (const m of turnOf(message)) {
      const p = proseOf(m);
      if (p && p !== prose) {
        linkText(p);
        linkCodeNames(p);
      }
      sync(m).catch(() => undefined);
    }
  };

  const observer = new MutationObserver((batch) => {
    const touched = new Set<HTMLElement>();
    for (const r of batch) {
      const target = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as HTMLElement | null;
      if (!target) continue;
      if (r.type === 'attributes') {
        const p = target.closest('.msg.ai') ? proseOf(target.closest('.msg.ai') as HTMLElement) : null;
        if (p) touched.add(p);
        continue;
      }
      const p = target.closest('.prose') as HTMLElement | null;
      if (p) touched.add(p);
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement) {
          if (n.matches('.prose')) touched.add(n);
          n.querySelectorAll<HTMLElement>('.prose').forEach((x) => touched.add(x));
        }
    }
    for (const p of touched) link(p);
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'data-mid'],
  });
  root.querySelectorAll<HTMLElement>('.msg.ai .prose').forEach((p) => link(p));

  root.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('.dt-file-link') as HTMLElement | null;
    if (!a || !root.contains(a)) return;
    e.preventDefault();
    h.call('open-linked', { target: a.dataset.fileTarget ?? '' }).catch(() => undefined);
  });
  return { link, stop: () => observer.disconnect() };
}

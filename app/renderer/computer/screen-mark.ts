// page-global: TorvaScreenMark
// One window of the screen mark: a strip of the glass rim, or the pill with the application's mark,
// the words and Stop. It decides nothing: it draws the state the main process tells it through the
// bridge `torvaScreenMark`, and only the pill's page hears the pointer.
import { shape, tabWidth, type Sizes } from './screen-mark-shapes.js';

export interface MarkState {
  part: string;
  words: string;
  stop: string;
  mode: string;
  accent: string;
  foreground: string;
  dark: boolean;
  glass: string;
  text: string;
  gap: [number, number] | null;
  rim: number;
  inner: number;
  tab: Sizes['tab'];
  row: { height: number; middle: number; gap: number };
}

interface Bridge {
  heard(listener: (state: MarkState) => void): void;
  over(value: boolean): void;
  stop(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const TINT = 0.34;

/** Whether a point lies on the pill: left and top edges inside, right and bottom edges outside. */
export function onTab(tab: { x: number; y: number; width: number; height: number } | null, x: number, y: number) {
  return !!tab && x >= tab.x && x < tab.x + tab.width && y >= tab.y && y < tab.y + tab.height;
}

const MARK_FIGURE =
  'M7.5 1.2a6.3 6.3 0 1 0 0 12.6 6.3 6.3 0 0 0 0-12.6Zm0 2.3a4 4 0 0 1 3.9 3.2H8.6V4.1a1.1 1.1 0 0 0-2.2 0v3.7c0 .6.5 1.1 1.1 1.1h3.9a4 4 0 1 1-3.9-5.4Z';

export function start(bridge: Bridge, doc: Document = document): void {
  const win = doc.defaultView!;
  const root = doc.documentElement;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'sm-shape');
  svg.setAttribute('aria-hidden', 'true');
  const glass = doc.createElementNS(SVG, 'path');
  const tint = doc.createElementNS(SVG, 'path');
  const hair = doc.createElementNS(SVG, 'path');
  glass.setAttribute('class', 'sm-glass');
  tint.setAttribute('class', 'sm-tint');
  hair.setAttribute('class', 'sm-hair');
  svg.append(glass, tint, hair);
  const row = doc.createElement('div');
  row.className = 'sm-row';
  row.hidden = true;
  const logo = doc.createElementNS(SVG, 'svg');
  logo.setAttribute('class', 'sm-logo');
  logo.setAttribute('viewBox', '0 0 15 15');
  logo.setAttribute('aria-hidden', 'true');
  const figure = doc.createElementNS(SVG, 'path');
  figure.setAttribute('d', MARK_FIGURE);
  figure.setAttribute('fill-rule', 'evenodd');
  logo.append(figure);
  const words = doc.createElement('span');
  words.className = 'sm-words';
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.className = 'sm-stop';
  stop.tabIndex = -1;
  const square = doc.createElement('span');
  square.className = 'sm-square';
  square.setAttribute('aria-hidden', 'true');
  const stopWord = doc.createElement('span');
  stop.append(square, stopWord);
  row.append(logo, words, stop);
  doc.body.append(svg, row);

  let last: MarkState | null = null;
  let tab: { x: number; y: number; width: number; height: number } | null = null;
  let said = false;

  const draw = () => {
    const s = last;
    if (!s) return;
    root.dataset.look = s.dark ? 'dark' : 'light';
    root.style.setProperty('--sm-accent', s.accent);
    root.style.setProperty('--sm-foreground', s.foreground);
    root.style.setProperty('--sm-glass', s.glass);
    root.style.setProperty('--sm-text', s.text);
    const width = win.innerWidth;
    const height = win.innerHeight;
    const sizes: Sizes = { width, height, rim: s.rim, inner: s.inner, gap: s.gap, tab: s.tab };
    if (s.part === 'pill') {
      row.hidden = false;
      words.textContent = s.words;
      words.title = s.words;
      stopWord.textContent = s.stop;
      stop.setAttribute('aria-label', s.stop);
      row.setAttribute('aria-label', s.words);
      row.style.top = `${s.row.middle - s.row.height / 2}px`;
      row.style.gap = `${s.row.gap}px`;
      sizes.tabWidth = tabWidth(row.getBoundingClientRect().width, { window: width, tab: s.tab });
    } else row.hidden = true;
    const drawn = shape(s.part, sizes);
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    glass.setAttribute('d', drawn?.glass ?? '');
    tint.setAttribute('d', drawn?.glass ?? '');
    tint.setAttribute('fill-opacity', String(TINT));
    hair.setAttribute('d', drawn?.hair.join('') ?? '');
    tab = drawn?.tab ?? null;
  };

  bridge.heard((state) => {
    last = state;
    draw();
    doc.fonts?.ready.then(draw, () => undefined);
  });
  win.addEventListener('resize', draw);
  win.addEventListener('pointermove', (e) => {
    const now = onTab(tab, e.clientX, e.clientY);
    if (now === said) return;
    said = now;
    bridge.over(now);
  });
  root.addEventListener('pointerleave', () => {
    if (!said) return;
    said = false;
    bridge.over(false);
  });
  win.addEventListener(
    'pointerdown',
    (e) => {
      if (onTab(tab, e.clientX, e.clientY) && !stop.contains(e.target as Node)) e.preventDefault();
    },
    true,
  );
  stop.addEventListener('click', () => bridge.stop());
}

const page = globalThis as { torvaScreenMark?: Bridge; document?: Document };
if (page.document && page.torvaScreenMark) {
  const go = () => start(page.torvaScreenMark!);
  if (page.document.readyState === 'loading') page.document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

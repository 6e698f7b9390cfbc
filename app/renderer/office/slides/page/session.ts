// The session: what the slides tool reads and changes of the page for each call of the Agent.
// It holds nothing of its own; every member reads the page state at the moment it is asked, so
// the tool always sees the deck the person sees.
import type { Deck } from '../deck.js';
import { fromBase64, host, state, dirty, shapeNow } from './base.js';
import { drawStage, flash, go, select } from './stage.js';
import { endEdit, fitBox } from './typing.js';
import { endPresenter, endShow, present, presenterView } from './show.js';
import { newDeck, openPath, store } from './file.js';
import { exportPdf, printDeck, type PdfDone } from './pdf.js';
import { drawn, toldAsItStands, withFileFacts } from '../../page-session.js';

export const session = withFileFacts(state, dirty, {
  get deck(): Deck | undefined {
    return state.deck;
  },
  get current(): number {
    return state.current;
  },
  set current(index: number) {
    if (!state.deck || index === state.current) return;
    go(index);
  },
  async fresh(size?: string): Promise<void> {
    await newDeck(size === '4:3' ? '4:3' : '16:9');
  },
  async load(path: string): Promise<void> {
    endEdit(false);
    await openPath(path);
  },
  store: (path: string): Promise<string> => store(path),
  async pdf(path?: string, only?: readonly number[]): Promise<PdfDone | undefined> {
    try {
      return await exportPdf(path, only);
    } catch (e) {
      throw toldAsItStands(e);
    }
  },
  print: (): Promise<void> => printDeck(),
  async file(path: string): Promise<{ name: string; bytes: Uint8Array }> {
    const got = await host.call('read', { path });
    return { name: String(got?.name ?? String(path).split(/[\\/]/).pop() ?? ''), bytes: fromBase64(got?.bytes) };
  },
  show(index: number, ids: readonly number[] = [], pick = false): void {
    endShow();
    endPresenter();
    endEdit(false);
    if (index !== state.current) go(index);
    else drawStage();
    const top = ids.filter((id) => shapeNow(id));
    for (const id of top) fitBox(id);
    if (pick) select(top);
    flash(top);
  },
  async present(index: number, mode: string): Promise<{ presenting: number }> {
    endShow();
    endPresenter();
    if (mode === 'stop') return { presenting: 0 };
    endEdit(false);
    go(index);
    if (mode === 'presenter') presenterView(state.current);
    else present(state.current);
    return { presenting: state.current + 1 };
  },
  async view(): Promise<{ presenting: number; presenter: boolean }> {
    document.getElementById('lights')?.replaceChildren();
    await drawn();
    const at = state.show ? state.show.at + 1 : state.presenter ? state.presenter.at + 1 : 0;
    return { presenting: at, presenter: !!state.presenter };
  },
});

export type Session = typeof session;

// The chat's bottom edge: the main message bar under the transcript, in a footer that the queued
// tray and the cards of other parts stand in, and the audio context that the first send makes
// (a press is the gesture that lets the completion tone play later).
import type { Desktop } from '../../window/page/context.js';
import { makeComposer } from './composer.js';

export function installChatBottom(d: Desktop): void {
  const { win } = d;
  d.imageCache = new Map<string, string | null>();
  const footer = d.make('div', 'dt-footer');
  const bar = makeComposer(d, () => (d.localMode ? d.localId : null));
  footer.append(bar.root);
  d.agentView.append(footer);
  d.footer = footer;
  d.composer = bar;
  d.composers.push(bar);

  let audio: AudioContext | null = null;
  d.audioContext = () => {
    try {
      const context = audio ?? new win.AudioContext();
      audio = context;
      if (context.state === 'suspended') context.resume().catch(() => undefined);
    } catch {
      audio = null;
    }
    return audio;
  };

  const fresh = d.freshTask;
  d.freshTask = (folder?: string | null) => {
    const told = fresh(folder);
    d.emptyTranscript();
    d.renderLocal();
    bar.restore();
    return told;
  };
  const open = d.openAgent;
  d.openAgent = async (id?: string | null) => {
    const thread = await open(id);
    bar.update();
    return thread;
  };
  const apply = d.apply;
  d.apply = (state: unknown) => {
    apply(state);
    bar.update();
  };
  bar.restore();
}

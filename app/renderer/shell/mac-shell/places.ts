// The places in the local chat view where later parts draw, made here so that each finds its
// place: the Environment panel beside the chat and the controls under
// the transcript ("Changes" and "Return to latest message"). Each stays hidden until its part
// has something to show.
import type { Shell } from './context.js';
import { LATEST_WORDS } from './latest.js';

export function installPlaces(s: Shell): void {
  const main = s.doc.getElementById('main');
  const view: HTMLElement | undefined = s.ws.agentView;
  const environment = s.make('aside', 'mac-environment');
  environment.id = 'mac-environment';
  environment.setAttribute('aria-label', 'Agent environment panel');
  environment.hidden = true;
  main?.append(environment);

  const controls = s.make('div', 'mac-transcript-controls');
  const changes = s.make('button', 'mac-changes-pill');
  changes.type = 'button';
  changes.append(s.symbol('changes'), s.make('span', '', 'Changes'));
  changes.hidden = true;
  changes.addEventListener('click', () => {
    Promise.resolve(s.ws.newTool?.('changes')).catch(() => undefined);
  });
  const latest = s.make('button', 'mac-latest');
  latest.type = 'button';
  latest.setAttribute('aria-label', LATEST_WORDS.latest);
  latest.title = LATEST_WORDS.latest;
  latest.append(s.symbol('arrowdown'));
  latest.hidden = true;
  controls.append(changes, latest);
  view?.append(controls);
  Object.assign(s, { environment, changesPill: changes, latestButton: latest });
}

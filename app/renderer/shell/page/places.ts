// The places in the local chat view where later parts draw, made here so that each finds its
// place: the Environment panel beside the chat and the one row of controls under the transcript,
// just before the queued tray ("Changes" and "Return to latest message"). Each stays hidden until
// its part has something to show.
import type { Shell, PlacesPart } from './context.js';
import { LATEST_WORDS } from './latest.js';

export function installPlaces(s: Shell): void {
  const main = s.doc.getElementById('main');
  const view: HTMLElement | undefined = s.ws.agentView;
  const footer: HTMLElement | undefined = s.ws.footer;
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
  // Shown and hidden by its own check, out of the keyboard's way until then.
  const latest = s.make('button', 'mac-latest-return');
  latest.type = 'button';
  latest.title = LATEST_WORDS.latest;
  latest.setAttribute('aria-label', LATEST_WORDS.latest);
  latest.append(s.symbol('arrowdown'));
  latest.tabIndex = -1;
  latest.setAttribute('aria-hidden', 'true');
  controls.append(changes, latest);
  // The queued tray is the first of the footer: the row stands just before it.
  if (footer && footer.parentElement === view) footer.before(controls);
  else view?.append(controls);
  Object.assign(s, { environment, changesPill: changes, latestButton: latest } satisfies PlacesPart);
}

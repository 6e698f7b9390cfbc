// The landing of a new chat: a heading holding one button, first in the local chat view.
import type { Shell } from './context.js';

export function installLanding(s: Shell): void {
  const view: HTMLElement | undefined = s.ws.agentView;
  const landing = s.make('h1', 'mac-empty');
  landing.id = 'mac-empty';
  const choose = s.make('button', 'mac-empty-choose', 'What should we build?');
  choose.type = 'button';
  choose.setAttribute('aria-label', 'Choose project');
  choose.addEventListener('click', () => { Promise.resolve(s.ws.pickProject?.(choose)).catch(() => undefined); });
  landing.append(choose);
  landing.hidden = true;
  if (view) view.prepend(landing);
  s.landing = landing;
  s.showLanding = (shown: boolean) => {
    landing.hidden = !shown;
    s.doc.body.classList.toggle('mac-empty-chat', shown);
  };
}

// The landing of a new chat: a heading holding one button, first in the local chat view. It names
// the new chat's project as soon as the chat has one, without waiting for a reading of its folder.
import type { Shell } from './context.js';

const ASK = 'What should we build?';
const ASK_IN = 'What should we build in ';

export function installLanding(s: Shell): void {
  const view: HTMLElement | undefined = s.ws.agentView;
  const landing = s.make('h1', 'mac-empty');
  landing.id = 'mac-empty';
  const choose = s.make('button', 'mac-empty-choose', ASK);
  choose.type = 'button';
  choose.setAttribute('aria-label', 'Choose project');
  choose.addEventListener('click', () => {
    Promise.resolve(s.ws.pickProject?.(choose)).catch(() => undefined);
  });
  landing.append(choose);
  landing.hidden = true;
  if (view) view.prepend(landing);
  s.landing = landing;
  s.showLanding = (shown: boolean) => {
    if (landing.hidden !== !shown) landing.hidden = !shown;
    s.doc.body.classList.toggle('mac-empty-chat', shown);
  };

  let named: string | null = null;
  s.drawWelcome = () => {
    let name = '';
    try {
      name = String(s.ws.freshProject?.()?.name ?? '');
    } catch {
      /* no project */
    }
    if (name === named) return;
    named = name;
    landing.classList.toggle('mac-empty-named', !!name);
    if (name) {
      choose.textContent = name;
      landing.replaceChildren(ASK_IN, choose, '?');
    } else {
      choose.textContent = ASK;
      landing.replaceChildren(choose);
    }
  };
  s.win.addEventListener('torva-shell', (event: Event) => {
    const type = (event as CustomEvent).detail?.type;
    if (type === 'task' || type === 'workspace' || type === 'place') s.drawWelcome();
  });
  s.drawWelcome();
}

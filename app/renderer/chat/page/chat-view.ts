// The local chat's place in the page: the chat section beside the web chat client's own column,
// its transcript drawn through the client's row builders, and putting a new chat on screen.
import type { Desktop } from '../../window/page/context.js';

export function installChatView(d: Desktop): void {
  const { doc, win } = d;
  const main = doc.getElementById('main') ?? doc.body;
  const view = d.make('section', 'dt-agent');
  view.id = 'desktop-agent';
  view.setAttribute('aria-label', 'Chat');
  const scroller = d.make('div', 'dt-scroller');
  const transcript = d.make('div', 'dt-transcript');
  transcript.setAttribute('role', 'log');
  scroller.append(transcript);
  view.append(scroller);
  main.append(view);
  Object.assign(d, { agentView: view, scroller, transcript });
  let drawnFor: string | null = null;

  d.showChatView = () => {
    view.hidden = !d.localMode;
  };

  /** Draws the chat on screen; a row already drawn is only written again when its text changed. */
  d.renderLocal = () => {
    const id = d.localId;
    const model = id ? d.threadModels.get(id) : undefined;
    const rows: { role: string; text: string }[] = model
      ? d.rules.T.project(model).list.filter((r: { role: string }) => r.role !== 'tool')
      : [];
    if (drawnFor !== id) {
      transcript.replaceChildren();
      drawnFor = id;
    }
    const messageEl = typeof win.messageEl === 'function' ? win.messageEl : null;
    const sync = typeof win.syncAssistantEl === 'function' ? win.syncAssistantEl : null;
    rows.forEach((row, i) => {
      const mid = `${id}:${i}`;
      const message = { id: mid, role: row.role === 'user' ? 'user' : 'assistant', content: row.text };
      const have = transcript.children[i] as HTMLElement | undefined;
      if (have && have.dataset.mid === mid) {
        if (sync) sync(have, message);
        else if (have.textContent !== row.text) have.textContent = row.text;
        return;
      }
      const el: HTMLElement = messageEl
        ? messageEl(message)
        : Object.assign(d.make('div', `msg ${message.role}`, row.text), { dataset: { mid } });
      if (!el.dataset.mid) el.dataset.mid = mid;
      if (have) transcript.replaceChild(el, have);
      else transcript.append(el);
    });
    while (transcript.children.length > rows.length) transcript.lastElementChild?.remove();
    d.shellEvent('transcript', { empty: rows.length === 0, running: model?.running === true });
  };

  d.freshTask = (folder?: string | null) => {
    d.screenAsks++;
    d.freshPlace = '';
    d.freshPlaceProject = '';
    d.freshPlaceLeft = '';
    if (d.localId) d.edits.delete(d.localId);
    d.localId = null;
    d.localMode = d.homeLocalMode = d.mainChat = true;
    d.showChatView();
    transcript.replaceChildren();
    drawnFor = null;
    d.data = { ...d.data, workspace: typeof folder === 'string' && folder ? folder : null };
    d.showTitle();
    const told = d.syncIdentity(typeof folder === 'string' && folder ? folder : null);
    told.then(
      () => d.shellEvent('environment'),
      () => undefined,
    );
    d.shellEvent('task');
    d.shellEvent('transcript', { empty: true });
    return told;
  };

  // A running chat's clocks move once a second.
  win.setInterval(() => {
    if (doc.visibilityState !== 'visible' || !d.localMode || !d.localId) return;
    if (d.threadModels.get(d.localId)?.running) d.renderLocal();
  }, 1000);
}

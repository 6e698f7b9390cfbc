// An office tab's wait: from making the view to its page's ready mark, for each office page this
// copy has, against loading a blank page in a view of the same session.
import { startDesktop } from '../test/helpers/desktop-app.js';
import type { EmbeddedView } from '../app/platform/shell.js';
import type { Tab } from '../app/src/core/workspace.js';

const ends: (() => unknown)[] = [];
const run = await startDesktop({ after: (fn) => ends.push(fn) });
try {
  const { app, shell } = run;
  const blank = async () => {
    const view = shell.createView({ page: { session: app.views.officeSession() } });
    const t = performance.now();
    await view.contents.loadURL('about:blank');
    const ms = performance.now() - t;
    view.contents.close();
    return ms;
  };
  await blank();
  const blanks: number[] = [];
  for (let i = 0; i < 3; i++) blanks.push(await blank());
  const base = Math.min(...blanks);
  for (const kind of app.state.office.offered().map((o) => o.kind)) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const tab = (await app.command('new-tab', { kind })) as Tab;
      await app.office.officeReady(app.state.views.get(tab.id) as EmbeddedView);
      times.push(performance.now() - t);
      (app.state.views.get(tab.id) as EmbeddedView).contents.close();
      app.state.model!.close(app.state.current, tab.id);
    }
    const best = Math.min(...times);
    console.log(
      `${kind} page to ready: ${best.toFixed(0)} ms, blank page ${base.toFixed(1)} ms, ratio ${(best / base).toFixed(1)}`,
    );
  }
} finally {
  for (const end of ends.reverse()) await end();
}

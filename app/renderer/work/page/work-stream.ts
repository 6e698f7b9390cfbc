// Every draw of the open local chat ends in the work stream's own pass over its rows. The
// stream may be missing (its rules failed to load): then the page's own steps stand.
import type { Desktop } from '../../window/page/context.js';

export function installWorkStream(d: Desktop): void {
  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    const look = d.win.torvaWorkLook as { rendered?: (a: Record<string, unknown>) => void } | undefined;
    if (!look?.rendered) return;
    const id = d.localMode ? d.localId : null;
    look.rendered({ root: d.transcript, taskId: id, model: id ? d.threadModels.get(id) : null });
  };
}

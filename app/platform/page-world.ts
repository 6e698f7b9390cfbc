// A page's isolated world as its DevTools session tells of it: the world's context in each frame,
// the page's main frame, the binding the world's scripts answer through, and expressions run in the
// main frame's world one after another.
import type { CDPSession } from 'playwright-core';

export class PageWorld {
  private mainFrame = '';
  private readonly contexts = new Map<string, number>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly cdp: CDPSession,
    readonly name: string,
  ) {}

  /**
   * Follows the world's contexts, turns the page's events on, learns its main frame and adds the
   * binding to the world; `called` hears each call of the binding with the context it came from,
   * and `fresh` of every new context of the main frame (a load).
   */
  async install(
    binding: string,
    called: (payload: string, context: number) => void,
    fresh?: () => void,
  ): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === binding) called(e.payload, e.executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== this.name || !aux?.frameId) return;
      this.contexts.set(aux.frameId, context.id);
      if (aux.frameId === this.mainFrame) fresh?.();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [frame, id] of this.contexts) if (id === executionContextId) this.contexts.delete(frame);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    this.mainFrame = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: binding, executionContextName: this.name });
  }

  /** The world's context in the main frame, while it has one. */
  get main(): number | undefined {
    return this.contexts.get(this.mainFrame);
  }

  /** A script the world runs in every document before the page's own scripts. */
  async addScript(source: string): Promise<void> {
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: this.name,
      runImmediately: true,
    });
  }

  /** Runs an expression in the main frame's world once those sent before it ran; nothing while there is no world. */
  send(expression: () => string): void {
    this.chain = this.chain
      .then(() => {
        const world = this.main;
        if (world === undefined) return undefined;
        return this.cdp.send('Runtime.evaluate', { contextId: world, expression: expression() });
      })
      .catch(() => undefined);
  }
}

/**
 * Page-side source, for the start of a page world's script: takes the one port an isolated world
 * hands over on `torva-<tag>-port` into `port` (running `taken` as it does), tells that world it was
 * taken, and ends the script where no port came.
 */
export function takePortScript(tag: string, taken = ''): string {
  return `let port = null;
  const take = (e) => {
    if (port || !e.ports || !e.ports[0]) return;
    port = e.ports[0];${taken ? `\n    ${taken}` : ''}
    window.removeEventListener('torva-${tag}-port', take, true);
    window.dispatchEvent(new Event('torva-${tag}-taken'));
  };
  window.addEventListener('torva-${tag}-port', take, true);
  window.dispatchEvent(new Event('torva-${tag}-hello'));
  window.removeEventListener('torva-${tag}-port', take, true);
  if (!port) return;`;
}

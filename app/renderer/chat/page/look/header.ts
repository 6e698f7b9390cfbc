// A chat's header laid over its transcript: the figure, the name and the search bar stand over the
// top of the scrolling element, which begins its content under them and fades towards the chat's top
// edge, so the page reads as one surface over any look. Only the transcript fades.
import type { ChatLookRules } from '../../mac-chat-look-rules.js';
import { guard } from './backdrop.js';

export interface HeaderOverlay {
  lay(): void;
  close(): void;
}

export function overlayHeaderWith(R: ChatLookRules) {
  return function overlayHeader(
    root: HTMLElement,
    top: HTMLElement,
    header: HTMLElement,
    scroll: HTMLElement,
  ): HeaderOverlay {
    let laid = '';
    const heightOf = (e: HTMLElement | null | undefined) =>
      e?.isConnected ? Math.round(e.getBoundingClientRect().height) : 0;
    const lay = () =>
      guard(
        'laying the header',
        () => {
          const block = heightOf(top);
          const head = heightOf(header);
          if (!block || !head) return;
          const fade = R.headerFade(head);
          const pair = `${block}|${fade}`;
          if (pair === laid) return;
          laid = pair;
          root.style.setProperty('--chat-header', `${block}px`);
          const mask = R.headerMask(fade);
          for (const name of ['mask-image', '-webkit-mask-image']) {
            if (mask === 'none') scroll.style.removeProperty(name);
            else scroll.style.setProperty(name, mask);
          }
        },
        undefined,
      );
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(lay) : null;
    for (const e of [top, header]) if (e) sizes?.observe(e);
    lay();
    return {
      lay,
      close: () => sizes?.disconnect(),
    };
  };
}

// A stand-in chat view in the main window's page for the chat look's walks and benchmark: an element
// of class `mac-companion-view` laid over the window with a header (figure and name), a transcript of
// a few bubbles and a message bar, drawn by a `Backdrop` of the page's `TorvaMacChatLook` from a
// scripted source. The functions here run inside the page (`page.evaluate`), so they close over nothing.
import type { Page } from 'playwright-core';

export interface ChatFixture {
  id: string;
  width: number;
  height: number;
  color?: string;
  character?: string;
  /** Leaves the view without a background of its own, as a chat whose window gives it its ground. */
  clearGround?: boolean;
}

/** Puts a chat view on the page, with its backdrop and header overlay, and attaches the shared source. */
export function mountChat(page: Page, chat: ChatFixture): Promise<void> {
  return page.evaluate((c) => {
    const w = window as any;
    const L = w.TorvaMacChatLook;
    if (!document.getElementById('look-fixture-style')) {
      const style = document.createElement('style');
      style.id = 'look-fixture-style';
      style.textContent = `
        .look-fixture { position: fixed; left: 0; top: 0; z-index: 2147483000; overflow: hidden; color: var(--text);
          background: var(--bg); font: 14px/1.45 system-ui, sans-serif; }
        .look-fixture.clear-ground { background: transparent; }
        .look-fixture .look-scroll { position: absolute; inset: 0; overflow: auto; box-sizing: border-box;
          padding: var(--chat-header, 112px) 24px 96px; scroll-padding-top: var(--chat-header, 112px); }
        .look-fixture .look-top { position: absolute; left: 0; right: 0; top: 0; display: flex; flex-direction: column;
          align-items: center; pointer-events: none; }
        .look-fixture .look-header { display: flex; flex-direction: column; align-items: center; gap: 6px;
          padding: 14px 0 10px; }
        .look-fixture .look-figure { width: 56px; height: 56px; border-radius: 50%; background: var(--accent, #888); }
        .look-fixture .look-name { font-weight: 600; padding: 2px 10px; border-radius: 10px;
          background: color-mix(in srgb, var(--bg) 70%, transparent); backdrop-filter: blur(12px); }
        .look-fixture .look-row { display: flex; margin: 10px auto; max-width: 640px; }
        .look-fixture .look-row.mine { justify-content: flex-end; }
        .look-fixture .look-bubble { max-width: 70%; padding: 10px 15px; border-radius: 22px; }
        .look-fixture .mine .look-bubble { background: color-mix(in srgb, var(--text) 9%, var(--bg)); }
        .look-fixture.over-photo .theirs .look-bubble { background: var(--chat-words-fill); }
        .look-fixture .look-bar { position: absolute; left: 50%; bottom: 20px; transform: translateX(-50%);
          width: min(640px, calc(100% - 48px)); height: 48px; border-radius: 22px; box-sizing: border-box;
          background: var(--bg); border: 1px solid color-mix(in srgb, var(--text) 14%, transparent);
          padding: 14px 18px; opacity: 0.96; color: color-mix(in srgb, var(--text) 50%, transparent); }
      `;
      document.head.append(style);
    }
    const view = document.createElement('div');
    view.id = c.id;
    view.className = `mac-companion-view page look-fixture${c.clearGround ? ' clear-ground' : ''}`;
    view.style.width = `${c.width}px`;
    view.style.height = `${c.height}px`;
    const said = [
      ['theirs', 'Morning! I looked over the garden plan you sent last night.'],
      ['mine', 'Great, what did you think of the roses by the fence?'],
      [
        'theirs',
        'They would get the afternoon sun there, which they like. The soil by the fence is heavy, so mix in some compost first.',
      ],
      ['mine', 'Can you put that on my list for Saturday?'],
      ['theirs', 'Done: "Compost the fence bed" is on Saturday at ten.'],
      ['mine', 'Thanks!'],
      ['theirs', 'Anything else for the weekend?'],
    ];
    view.innerHTML = `
      <div class="look-scroll">${said
        .map(([who, text]) => `<div class="look-row ${who}"><div class="look-bubble">${text}</div></div>`)
        .join('')}</div>
      <div class="look-top"><div class="look-header"><div class="look-figure"></div>
        <div class="look-name">Ada</div></div></div>
      <div class="look-bar">Message Ada</div>`;
    document.body.append(view);
    const source = (w.__lookSource ??= { look: w.TorvaMacChatLookRules.NONE, photo: null });
    L.attach(source);
    const backdrop = new L.Backdrop(view, () => ({ color: c.color ?? 'pearl', character: c.character ?? 'original' }));
    const overlay = L.overlayHeader(
      view,
      view.querySelector('.look-top'),
      view.querySelector('.look-header'),
      view.querySelector('.look-scroll'),
    );
    backdrop.update();
    (w.__lookChats ??= {})[c.id] = { view, backdrop, overlay };
  }, chat);
}

/** Sets the shared source's look by its word (a photo look takes the made-up photo) and draws every chat again. */
export function showLook(page: Page, word: string): Promise<void> {
  return page.evaluate(async (word) => {
    const w = window as any;
    const R = w.TorvaMacChatLookRules;
    const L = w.TorvaMacChatLook;
    const look = R.previewLook(word);
    if (!look) throw new Error(`No look is named ${word}.`);
    const source = (w.__lookSource ??= { look: R.NONE, photo: null });
    if (look.style === 'photo' && !w.__lookPhoto) w.__lookPhoto = await L.picture(await L.sampleJPEG(1600, 1120));
    source.photo = look.style === 'photo' ? w.__lookPhoto : null;
    source.look = look;
    L.refresh();
  }, word);
}

/** Takes every stand-in chat off the page. */
export function unmountChats(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    for (const c of Object.values(w.__lookChats ?? {}) as any[]) {
      c.backdrop.close();
      c.overlay.close();
      c.view.remove();
    }
    w.__lookChats = {};
  });
}

/** Sets the page's light or dark look as the web client does. */
export function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  return page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, theme);
}

// A new chat placed on another computer of the account: the place and its project are chosen here,
// nothing is started there before the first message, and that message goes through the web client's
// own send. Every refusal leaves the message bar as it was, and nothing reaches the other computer.
import type { Desktop } from '../../window/page/context.js';
import { cutName } from '../../base/truncate-rules.js';
import type { JsonObject as Json } from '../../base/plain-records.js';
import type { OtherComputer, TorvaMacComputers } from '../mac-computers-rules.js';

export const PLACE_WORDS = Object.freeze({
  notSent: ' Your message has not been sent.',
  gone: 'That computer is no longer connected.',
  unavailable: (c: string) => `A chat on ${c} can’t be started from here right now.`,
  fileTooLarge: (name: string, c: string) =>
    `“${cutName(name)}” is larger than 20 MB and cannot go to ${c}. Remove it, or choose This PC.`,
  fileUnread: (name: string, c: string) =>
    `“${cutName(name)}” could not be read and cannot go to ${c}. Remove it, or choose This PC.`,
  tooMany: 'Up to 10 files go to another computer with one message.',
  nothing: (c: string) => `There is nothing to send to ${c}: a folder stays on this PC.`,
  noProject: (place: string, name: string, there: boolean) =>
    `${place} has no project “${cutName(name)}”: this chat starts ${there ? 'there' : 'here'} in no project.`,
  thisPC: 'This PC',
  newChat: 'New chat',
  lost: ' is no longer connected: this chat runs on this PC.',
  thatComputer: 'That computer',
});

const MOST_FILES = 10;
const LOOK_MS = 16;
const NAME_LENGTH = 70;

export function installComputerPlace(d: Desktop): void {
  const { win, doc } = d;
  const C = () => win.TorvaMacComputers as typeof TorvaMacComputers | undefined;
  d.startedNames = new Map<string, string>();

  // In the client's own list of places, this computer is no place to reach through the account
  // server: choosing it begins a new chat here. The client's own chooser is kept for the first
  // message sent to another computer.
  const clientPlace = win.chooseChatPlace;
  if (typeof clientPlace === 'function' && !d.clientChoosePlace) {
    d.clientChoosePlace = clientPlace;
    win.chooseChatPlace = function (this: unknown, runtime: unknown, ...rest: unknown[]) {
      const own = String(d.ownRuntime?.() ?? '');
      if (!own || String(runtime ?? '') !== own) return clientPlace.apply(this, [runtime, ...rest]);
      try {
        if (typeof win.closeMenu === 'function') win.closeMenu();
        d.freshTask().catch(() => undefined);
      } catch (error) {
        console.error('[desktop] place:', error);
      }
      return undefined;
    };
  }

  d.placeChosen = () => {
    if (!d.freshPlace || (d.localMode && d.localId)) return null;
    return d.computers().find((c) => c.runtime === d.freshPlace && c.live === true) ?? null;
  };
  const leafOf = (path: string) => String(C()?.leaf?.(path) ?? path.split(/[\\/]/).filter(Boolean).pop() ?? '');
  const keyOf = (name: string) => String(C()?.projectKey?.(name) ?? name.toLowerCase());
  const projectsOf = (computer: OtherComputer): Json[] => {
    try {
      return typeof win.chatPlaceProjects === 'function'
        ? ((win.chatPlaceProjects(computer.catalog) as Json[]) ?? [])
        : [];
    } catch {
      return [];
    }
  };
  d.placeProjects = (computer) => (computer ? projectsOf(computer) : []);
  // The message bars name the place and its project; the landing redraws at the shell's "place".
  const redraw = (d.drawFreshPlace = () => {
    for (const bar of d.composers as { update?(): void }[]) bar.update?.();
    d.shellEvent('place');
  });
  d.choosePlaceProject = (raw: string) => {
    d.freshPlaceProject = String(raw ?? '');
    d.freshPlaceLeft = '';
    redraw();
  };

  d.choosePlace = (runtime: string) => {
    if (d.localMode && d.localId) return;
    const next = String(runtime ?? '');
    if (next === d.freshPlace) return;
    const target = next ? d.computers().find((c) => c.runtime === next && c.live === true) : null;
    if (next && !target) return;
    const heldPath: string = d.freshPlace
      ? d.freshPlaceProject
      : typeof d.data.workspace === 'string'
        ? d.data.workspace
        : '';
    const heldName = heldPath ? leafOf(heldPath) : '';
    let folder: string | null = null;
    let raw = '';
    let found = !heldName;
    if (target && heldName) {
      const same = projectsOf(target).find((p) => keyOf(leafOf(String(p.raw ?? p.path ?? ''))) === keyOf(heldName));
      if (same) {
        raw = String(same.raw ?? same.path);
        found = true;
      }
    } else if (!target) {
      const projects = [...(d.taskState.projects ?? []), ...(d.taskState.pinnedProjects ?? [])].map(
        (p: Json | string) => (typeof p === 'string' ? p : String(p?.path ?? '')),
      );
      const same = heldName ? projects.find((p: string) => keyOf(leafOf(p)) === keyOf(heldName)) : undefined;
      if (same) {
        folder = same;
        found = true;
      } else if (!heldName) folder = d.freshPlaceLeft || null;
    }
    if (target && !d.freshPlace) d.freshPlaceLeft = typeof d.data.workspace === 'string' ? d.data.workspace : '';
    if (!target) d.freshPlaceLeft = '';
    d.freshPlace = next;
    d.freshPlaceProject = raw;
    const folderNow = typeof d.data.workspace === 'string' && d.data.workspace ? d.data.workspace : null;
    if (folder !== folderNow && !(target && !folderNow)) {
      d.data = { ...d.data, workspace: folder };
      d.syncIdentity(folder).then(
        () => d.shellEvent('environment'),
        () => undefined,
      );
    } else if (target && folderNow) {
      d.data = { ...d.data, workspace: null };
      d.syncIdentity(null).then(
        () => d.shellEvent('environment'),
        () => undefined,
      );
    }
    if (!found) d.toast(PLACE_WORDS.noProject(target ? String(target.title) : PLACE_WORDS.thisPC, heldName, !!target));
    redraw();
  };

  d.newChatOn = async (runtime: string, path: string): Promise<boolean> => {
    await d.freshTask().catch(() => undefined);
    d.choosePlace(runtime);
    if (d.freshPlace !== runtime) return false;
    const computer = d.placeChosen();
    const projects = computer ? projectsOf(computer) : [];
    const match =
      projects.find((p) => p.raw === path || p.path === path) ??
      projects.find((p) => keyOf(leafOf(String(p.raw ?? p.path))) === keyOf(leafOf(path)));
    d.freshPlaceProject = String(match?.raw ?? path);
    d.freshPlaceLeft = '';
    redraw();
    return true;
  };

  const bytesOf = async (path: string): Promise<Json | null> => {
    try {
      return (await d.bridge.call('attachment-bytes', { path })) as Json;
    } catch {
      return null;
    }
  };

  /** The first message of a new chat on the chosen computer; an empty answer when it went. */
  d.sendOnComputer = async (value: { text: string; attachments: Json[] }): Promise<string> => {
    const computer = d.placeChosen();
    if (!computer) return PLACE_WORDS.gone + PLACE_WORDS.notSent;
    const name = String(computer.title);
    const unavailable = PLACE_WORDS.unavailable(name) + PLACE_WORDS.notSent;
    const chooser = d.clientChoosePlace ?? win.chooseChatPlace;
    let usable = false;
    try {
      usable = typeof win.managedBrisanAvailable === 'function' && win.managedBrisanAvailable() === true;
    } catch {
      usable = false;
    }
    if (
      typeof win.send !== 'function' ||
      typeof chooser !== 'function' ||
      typeof win.chatPlaceLook !== 'function' ||
      !usable
    )
      return unavailable;
    const files: Json[] = [];
    for (const a of value.attachments ?? []) {
      if (a.folder === true) continue;
      const answer = await bytesOf(String(a.path));
      if (!answer || typeof answer.data !== 'string') {
        return (
          (answer?.refused === 'large'
            ? PLACE_WORDS.fileTooLarge(String(a.name), name)
            : PLACE_WORDS.fileUnread(String(a.name), name)) + PLACE_WORDS.notSent
        );
      }
      files.push({ name: a.name, mime: answer.mime, raw: answer.data, remote: true });
    }
    if (files.length > MOST_FILES) return PLACE_WORDS.tooMany + PLACE_WORDS.notSent;
    if (!value.text && !files.length) return PLACE_WORDS.nothing(name);

    const focused = doc.activeElement as HTMLElement | null;
    const input = doc.getElementById('input') as HTMLTextAreaElement | null;
    const kept = {
      text: input?.value ?? '',
      images: win.pendingImages,
      videos: win.pendingVideos,
      docs: win.pendingDocs,
    };
    let said = '';
    const note = win.composerNote;
    win.composerNote = function (this: unknown, ...args: unknown[]) {
      if (typeof args[0] === 'string' && args[0]) said = args[0];
      return typeof note === 'function' ? note.apply(this, args) : undefined;
    };
    try {
      win.newNormalChat?.();
      if (win.state?.remote) (win.state.remote as Json).catalog = computer.catalog;
      win.rememberChatPlace?.(computer.runtime);
      chooser(computer.runtime);
      if (d.freshPlaceProject && typeof win.chooseChatProject === 'function')
        win.chooseChatProject(d.freshPlaceProject);
      focused?.focus?.();
      const begun = typeof win.currentChat === 'function' ? win.currentChat() : null;
      if (String(win.chatPlaceLook(begun)?.id ?? '') !== computer.runtime) return unavailable;
      if (input) input.value = '';
      win.pendingImages = [];
      win.pendingVideos = [];
      win.pendingDocs = files;
      if (input) input.value = value.text;
      let settled = false;
      const stands = () => {
        const chat = win.currentChat?.();
        return !!chat && Array.isArray(chat.messages) && chat.messages.length > 0;
      };
      Promise.resolve()
        .then(() => win.send!())
        .catch(() => undefined)
        .finally(() => {
          settled = true;
        });
      while (!stands() && !settled) await new Promise((r) => win.setTimeout(r, LOOK_MS));
      if (!stands()) {
        if (input) input.value = kept.text;
        win.pendingImages = kept.images;
        win.pendingVideos = kept.videos;
        win.pendingDocs = kept.docs;
        win.renderAttachStrip?.();
        const now = win.currentChat?.();
        if (now && now !== begun && !(now.messages ?? []).length) {
          win.dropUnsentChat?.();
          d.drawGroup();
        }
        return said || unavailable;
      }
      const chat = win.currentChat!() as Json;
      d.startedNames.set(
        String(chat.id),
        value.text.trim().slice(0, NAME_LENGTH) || String(files[0]?.name ?? '') || PLACE_WORDS.newChat,
      );
      d.localMode = d.homeLocalMode = false;
      d.localId = null;
      d.showChatView();
      doc.body.classList.remove('mac-local-home', 'mac-empty-chat');
      d.freshPlace = '';
      d.freshPlaceProject = '';
      d.freshPlaceLeft = '';
      d.shellEvent('remote');
      await d.syncIdentity();
      d.apply(d.data);
      d.shellEvent('task');
      return '';
    } finally {
      win.composerNote = note;
    }
  };

  // A chosen computer that went away gives the new chat back to this PC.
  win.setInterval(() => {
    if (!d.freshPlace || (d.localMode && d.localId)) return;
    const computer = d.computers().find((c) => c.runtime === d.freshPlace);
    if (computer?.live === true) return;
    d.toast((computer?.title || PLACE_WORDS.thatComputer) + PLACE_WORDS.lost);
    d.choosePlace('');
    d.freshPlace = '';
    d.freshPlaceProject = '';
    redraw();
  }, 3000);
}

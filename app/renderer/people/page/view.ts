// One person's chat as the window draws it (`PersonView`): the page over the chat area, a person
// tab of the right panel, or the hover card beside the rail. It keeps no messages: it draws the
// module's snapshot and the conversation last read for its person, rebuilding only the rows whose
// signature changed, and asks the `people` command for everything it does.
import type { Contact, Conversation, MenuRow, Message, People, PersonChat, Rec } from './context.js';
import { isRecord, isText, list, messagesOf } from './context.js';
import { putAttribute, putProperty } from '../../page/elements.js';
import { messageLog } from '../../page/row-steps.js';
import type { RowHost, RowPlan } from './transcript.js';
import { dayRow, earlierRow, emptyRow, messageRow, noticeRow, typingRow } from './transcript.js';
import { makeComposer, type Composer } from './composer.js';

/** A colour of the Companion rules (three parts from 0 to 1) as CSS. */
export function rgbText(rgb: readonly number[]): string {
  const part = (v: unknown) => Math.round(Math.max(0, Math.min(1, Number(v) || 0)) * 255);
  return `rgb(${part(rgb[0])} ${part(rgb[1])} ${part(rgb[2])})`;
}

export type ViewKind = 'page' | 'panel' | 'preview';

const LIGHT_AFTER_MS = 320;
const FOUND_MARK_MS = 1600;

export class PersonView implements RowHost, PersonChat {
  readonly p: People;
  readonly kind: ViewKind;
  id: string | null = null;
  rows = new Map<string, { signature: string; el: HTMLElement; margin: number }>();
  followsEnd = true;
  extent: { scroll: number; visible: number } | null = null;
  landed = false;
  replyingTo: Message | null = null;
  editing: Message | null = null;
  selecting: Set<string> | null = null;
  findText = '';
  findIndex = 0;
  away = false;
  showsCode = false;
  readonly root: HTMLElement;
  readonly top: HTMLElement;
  readonly header: HTMLElement;
  readonly scroller: HTMLElement;
  readonly transcript: HTMLElement;
  readonly footer: HTMLElement;
  readonly bar: Composer;
  private headerDrawn = '';
  // Dates are written once per message and day: a chat of thousands is drawn again on every change.
  private dates = new Map<string, { time: string; day: string | null }>();
  private datesDay = '';
  private reported = '';
  private find: { box: HTMLElement; field: HTMLInputElement; count: HTMLElement } | null = null;
  private lightTimers: number[] = [];
  private selectionBox!: HTMLElement;
  private selectionCount!: HTMLElement;
  private backdrop: { update(): void } | null = null;
  private overlay: { lay(): void } | null = null;

  constructor(p: People, kind: ViewKind) {
    this.p = p;
    this.kind = kind;
    const { make } = p;
    // The page is a chat page of the window like a Companion's: the theme draws behind it.
    this.root = make('section', `mp-view mp-${kind}${kind === 'page' ? ' mac-companion-view page' : ''} empty`);
    this.root.setAttribute('aria-label', 'Person chat');
    this.top = make('div', 'mp-top');
    this.header = make('header', 'mp-header');
    this.top.append(this.header);
    this.scroller = make('div', 'mp-scroller mac-companion-scroll');
    this.transcript = messageLog(make, 'mp-transcript', 'mp-row-message');
    this.scroller.append(this.transcript);
    this.footer = make('div', 'mp-footer');
    this.root.append(this.top, this.scroller, this.footer);
    this.bar = makeComposer(this);
    this.footer.append(this.selectionBar());
    if (kind === 'page') this.top.append(this.findBar());
    this.scroller.addEventListener('scroll', () => this.scrolled(), { passive: true });
    const Resize = p.win.ResizeObserver;
    if (typeof Resize === 'function') {
      const watch = new Resize(() => {
        if (this.followsEnd) this.toEnd();
        else this.extent = { scroll: this.scroller.scrollHeight, visible: this.scroller.clientHeight };
      });
      watch.observe(this.scroller);
      watch.observe(this.transcript);
    }
    try {
      p.ws.acceptDrops?.(this.root, {
        attach: (items: unknown) => {
          if (this.id && !this.editing) this.add(Array.isArray(items) ? items : []);
        },
      });
    } catch {
      /* no drops here */
    }
    this.root.style.setProperty('--mp-corner', `${p.win.TorvaMacState?.ATTACHMENT_LOOK?.corner ?? 12}px`);
    this.standOnLook();
    p.views.push(this);
  }

  /** The account's chat look behind the chat, in the person's colour, with the top laid over the transcript. */
  private standOnLook(): void {
    const look = this.p.win.TorvaMacChatLook;
    try {
      if (typeof look?.overlayHeader === 'function')
        this.overlay = look.overlayHeader(this.root, this.top, this.header, this.scroller);
      if (typeof look?.Backdrop === 'function')
        this.backdrop = new look.Backdrop(this.root, () => {
          const contact = this.p.contact(this.id);
          if (!contact) return null;
          return { color: isText(contact.tint) && contact.tint ? contact.tint : 'pearl', character: 'original' };
        });
    } catch {
      /* the chat stands on its own ground */
    }
    this.root.classList.toggle('mp-laid', !!this.overlay);
  }

  // ---- the message bar (composer.ts)
  composer(): Composer {
    return this.bar;
  }
  chat(): Conversation | null {
    return this.id ? (this.p.conversations.get(this.id) ?? null) : null;
  }
  add(items: Rec[]): void {
    this.bar.add(items);
  }
  choose(): void {
    this.bar.choose();
  }
  send(vanishIn: number | null = null): Promise<void> {
    return this.bar.send(vanishIn);
  }
  startEditing(message: Message): void {
    this.bar.startEditing(message);
  }
  stopEditing(restore = true): void {
    this.bar.stopEditing(restore);
  }
  reply(message: Message): void {
    this.bar.reply(message);
  }
  codeOnScreen(shown: boolean): void {
    this.bar.codeOnScreen(shown);
  }

  // ---- showing a person
  show(id: string | null): void {
    const next = id ? id.toLowerCase() : null;
    if (next !== this.id || this.away) {
      try {
        this.p.win.torvaMacCompanions?.store?.personChatOpened?.();
      } catch {
        /* the chat look is read again later */
      }
    }
    this.away = false;
    if (next !== this.id) {
      this.id = next;
      this.bar.reset();
      this.selecting = null;
      this.root.classList.remove('picking');
      this.rows.clear();
      this.transcript.replaceChildren();
      this.header.replaceChildren();
      this.headerDrawn = '';
      this.replyingTo = null;
      this.editing = null;
      this.followsEnd = true;
      this.extent = null;
      this.closeFind();
      this.landed = false;
    }
    this.draw();
  }

  inFront(): boolean {
    if (!this.id || !this.root.isConnected || this.root.getClientRects().length === 0) return false;
    return this.kind !== 'page' || this.p.shell()?.getSection?.() === 'person';
  }

  /**
   * Forgets what was last told of the chat in front. A store that offers no people (signed out, or
   * another account on its way) has started afresh and knows of no chat in front, so the next report
   * tells it again even when the chat on screen is the same.
   */
  forgetReport(): void {
    this.reported = '';
  }

  report(): void {
    if (this.kind !== 'page') return;
    const front = this.inFront();
    const doc = this.p.doc;
    const reading = front && doc.visibilityState === 'visible' && doc.hasFocus() && this.followsEnd;
    const contact = front ? this.id : null;
    const told = JSON.stringify([contact, reading]);
    if (told === this.reported) return;
    this.reported = told;
    this.p.ask('open', { contact, front: reading }).catch(() => undefined);
  }

  toEnd(): void {
    this.scroller.scrollTop = this.scroller.scrollHeight;
    this.extent = { scroll: this.scroller.scrollHeight, visible: this.scroller.clientHeight };
  }

  scrolled(): void {
    const s = this.scroller;
    const steady = !!this.extent && this.extent.scroll === s.scrollHeight && this.extent.visible === s.clientHeight;
    this.extent = { scroll: s.scrollHeight, visible: s.clientHeight };
    const distance = s.scrollHeight - s.scrollTop - s.clientHeight;
    const follows = this.p.R.followsEndAfterScroll({ follows: this.followsEnd, steady, distance });
    if (follows && this.followsEnd && !steady) this.toEnd();
    this.followsEnd = follows;
    this.report();
  }

  // ---- drawing
  draw(): void {
    const contact = this.p.contact(this.id);
    this.root.classList.toggle('empty', !contact);
    this.backdrop?.update();
    if (!contact) {
      this.bar.drawFooter(null);
      return;
    }
    const tint = isText(contact.tint) ? contact.tint : 'pearl';
    putAttribute(this.root, 'data-tint', tint);
    const look = this.p.win.TorvaRuvIrovezuvuDorez?.BubbleLook;
    try {
      if (typeof look?.ownFillValues === 'function' && this.root.dataset.own !== tint) {
        this.root.dataset.own = tint;
        this.root.style.setProperty('--mp-own-light', rgbText(look.ownFillValues(tint, false)));
        this.root.style.setProperty('--mp-own-dark', rgbText(look.ownFillValues(tint, true)));
        if (look.ownInk) this.root.style.setProperty('--mp-own-ink', rgbText(look.ownInk));
      }
    } catch {
      /* the default own colour */
    }
    this.drawHeader(contact);
    this.overlay?.lay();
    this.drawTranscript(contact);
    this.bar.drawFooter(contact);
    this.report();
  }

  drawHeader(contact: Contact): void {
    const signature = JSON.stringify([contact.name, contact.photo, contact.tint, contact.typing === true]);
    if (signature === this.headerDrawn) return;
    this.headerDrawn = signature;
    const { make } = this.p;
    const name = String(contact.name ?? '');
    const face = this.p.face(contact, this.kind === 'page' ? 56 : 44);
    const who = make('div', 'mp-header-who');
    const b = make('button', 'mp-header-name', name);
    b.type = 'button';
    b.title = `Open ${name}\u2019s page`;
    b.setAttribute('aria-label', `${name}, info`);
    b.addEventListener('click', () => {
      if (this.id) this.p.openInfo(this.id);
    });
    const status = make('span', 'mp-header-status', contact.typing === true ? 'Writing\u2026' : '');
    status.setAttribute('aria-live', 'polite');
    who.append(b, status);
    this.header.replaceChildren(face, who);
  }

  private plans(contact: Contact): RowPlan[] {
    const p = this.p;
    const chat = this.chat() ?? {};
    const s = p.snapshot;
    const messages = messagesOf(chat);
    const name = String(contact.name ?? '');
    const now = p.now();
    const locale = p.locale();
    const out: RowPlan[] = [];
    if (messages.length) {
      const words = p.R.earlier(s.history?.state === 'taking' ? 'taking' : s.historyAsk);
      if (words)
        out.push({ key: 'earlier', margin: 4, signature: JSON.stringify(words), build: () => earlierRow(p, words) });
    }
    const notices = list(chat.notices).sort((a, b) => Number(a.date) - Number(b.date));
    let n = 0;
    const placeNotice = (notice: Rec) =>
      out.push({
        key: `notice:${notice.id}`,
        margin: 14,
        signature: JSON.stringify([notice.kind, name]),
        build: () => noticeRow(p, notice, name),
      });
    const byId = new Map(messages.map((m) => [m.id, m]));
    let dayAbove = false;
    const today = `${new Date(now).toDateString()}|${locale ?? ''}`;
    if (today !== this.datesDay) {
      this.datesDay = today;
      this.dates.clear();
    }
    const written = (m: Message, previous: Message | null) => {
      const key = `${m.date}|${previous ? previous.date : ''}`;
      let w = this.dates.get(key);
      if (!w) {
        w = { time: p.R.messageTime(m.date, now, locale), day: p.R.dayLabel(m, previous, now, locale) };
        this.dates.set(key, w);
      }
      return w;
    };
    messages.forEach((m, i) => {
      while (n < notices.length && Number(notices[n]!.date) <= Number(m.date)) placeNotice(notices[n++]!);
      const previous = i > 0 ? messages[i - 1]! : null;
      const dated = written(m, previous);
      const label = dated.day;
      dayAbove = false;
      if (label) {
        out.push({
          key: `day:${m.id}`,
          margin: i === 0 ? 4 : 24,
          signature: label,
          build: () => dayRow(p, label),
        });
        dayAbove = true;
      }
      const quoted = isText(m.replyTo) ? (byId.get(m.replyTo) ?? null) : null;
      const status = m.direction === 'outgoing' ? p.R.status(m, chat.lastRead, now, locale) : null;
      const time = dated.time;
      const vanish = typeof m.vanishesAt === 'number' ? p.R.vanishLabel(m.vanishesAt, now) : '';
      const signature = JSON.stringify([
        m,
        quoted ? [quoted.text, quoted.direction, quoted.unsent, quoted.photo?.blob, quoted.file?.name] : null,
        status,
        name,
        contact.tint,
        vanish,
        time,
        this.selecting ? this.selecting.has(String(m.id)) : null,
      ]);
      out.push({
        key: `message:${m.id}`,
        margin: dayAbove ? 12 : p.R.gap(previous, m),
        signature,
        build: () => messageRow(this, m, { contact, quoted, status, time, vanish }),
      });
    });
    while (n < notices.length) placeNotice(notices[n++]!);
    if (contact.typing === true)
      out.push({ key: 'typing', margin: 10, signature: '', build: () => typingRow(p, name) });
    else if (!messages.length) {
      const coming = s.history?.state === 'taking' || s.awaitingHistory === true;
      out.push({
        key: 'empty',
        margin: 40,
        signature: JSON.stringify([name, coming]),
        build: () => emptyRow(p, coming),
      });
    }
    return out;
  }

  drawTranscript(contact: Contact): void {
    const plans = this.plans(contact);
    const used = new Set<string>();
    const t = this.transcript;
    // A message row that has the keyboard and is built again hands it to the row that replaces it.
    const active = this.p.doc.activeElement as HTMLElement | null;
    const heldKey =
      active?.parentElement === t && active.classList.contains('mp-row-message') ? active.dataset.key : null;
    // One walk down the rows as they stand: a row in its place is passed over without a look at
    // the page beyond its own cached signature and margin.
    let at = t.firstElementChild as HTMLElement | null;
    for (const plan of plans) {
      used.add(plan.key);
      let cached = this.rows.get(plan.key);
      if (!cached || cached.signature !== plan.signature) {
        const el = plan.build();
        el.dataset.key = plan.key;
        cached = { signature: plan.signature, el, margin: -1 };
        this.rows.set(plan.key, cached);
      }
      if (cached.margin !== plan.margin) {
        cached.margin = plan.margin;
        cached.el.style.marginTop = `${plan.margin}px`;
      }
      if (at === cached.el) at = at.nextElementSibling as HTMLElement | null;
      else t.insertBefore(cached.el, at);
    }
    for (const key of [...this.rows.keys()]) if (!used.has(key)) this.rows.delete(key);
    while (at) {
      const next = at.nextElementSibling as HTMLElement | null;
      at.remove();
      at = next;
    }
    if (heldKey) {
      const now = this.rows.get(heldKey)?.el;
      if (now && now !== active && now.isConnected) now.focus({ preventScroll: true });
      else if (!now && active && !active.isConnected) t.focus({ preventScroll: true });
    }
    this.markFound();
    const hasMessages = messagesOf(this.chat()).length > 0;
    if (hasMessages && !this.landed) {
      this.landed = true;
      this.followsEnd = true;
    }
    if (this.followsEnd) this.toEnd();
    if (this.find && !this.find.box.hidden) this.drawFind(false);
  }

  // ---- the message menu
  menu(event: MouseEvent, m: Message, contact: Contact): void {
    const p = this.p;
    const id = this.id;
    if (!id) return;
    const act = (action: string, fields: Rec) =>
      p.ask(action, fields).then(
        () => p.refresh(),
        (error: unknown) => p.failed(error),
      );
    const rows: MenuRow[] = [];
    if (m.unsent !== true) {
      const mine = isText(m.myReaction) ? m.myReaction : '';
      rows.push([
        'React',
        () => undefined,
        {
          items: p.R.REACTIONS.map(
            (emoji): MenuRow => [
              emoji === mine ? `${emoji}  \u2713` : emoji,
              () => act('react', { contact: id, message: m.id, emoji: emoji === mine ? null : emoji }),
            ],
          ),
        },
      ]);
      rows.push(['Reply', () => this.reply(m)]);
      const text = m.text;
      if (isText(text) && text.trim()) rows.push(['Copy', () => p.copy(p.R.readable(text))]);
      if (isRecord(m.photo)) {
        const photo = m.photo;
        rows.push(['Open Photo', () => p.showPhoto(photo)]);
        rows.push([
          'Copy Image',
          () => p.ask('copy-image', { blob: photo.blob, key: isText(photo.key) ? photo.key : '' }).catch(p.failed),
        ]);
        rows.push(['Save Photo…', () => void p.saveFile(photo, 'Photo.jpg')]);
      }
      if (isRecord(m.file)) {
        const file = m.file;
        rows.push(['Open', () => p.openFile(file)]);
        rows.push(['Save…', () => void p.saveFile(file)]);
      }
      if (m.direction === 'outgoing' && m.canEdit === true) rows.push(['Edit', () => this.startEditing(m)]);
      if (m.direction === 'outgoing' && m.canUnsend === true)
        rows.push(['Undo Send', () => act('unsend', { contact: id, message: m.id })]);
      rows.push(null);
    }
    rows.push(['Select', () => this.startSelecting(String(m.id))]);
    rows.push([
      'Delete for me',
      async () => {
        const yes = await p.confirm(
          'Delete 1 message?',
          'Delete for me',
          'It is deleted from this computer. The other person keeps theirs.',
        );
        if (yes) void act('delete', { contact: id, messages: [m.id] });
      },
      { danger: true },
    ]);
    void contact;
    // The keyboard goes back where it was when the menu opened (the message, or the field), before
    // the chosen item runs: one that opens a field or a dialog takes it from there.
    const before = p.doc.activeElement as HTMLElement | null;
    const closed = () => {
      const now = p.doc.activeElement;
      if ((!now || now === p.doc.body) && before && before !== p.doc.body && before.isConnected)
        before.focus({ preventScroll: true });
    };
    p.shell()?.menu?.(event, rows, { closed });
  }

  // ---- quotes and jumps
  private light(el: HTMLElement, className: string, hold: number): void {
    for (const t of this.lightTimers) this.p.win.clearTimeout(t);
    this.lightTimers = [];
    for (const old of this.transcript.querySelectorAll(`.${className}`)) old.classList.remove(className);
    this.followsEnd = false;
    el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    this.lightTimers.push(
      this.p.win.setTimeout(() => {
        el.classList.add(className);
        this.lightTimers.push(this.p.win.setTimeout(() => el.classList.remove(className), hold));
      }, LIGHT_AFTER_MS),
    );
  }
  revealQuote(id: string): void {
    const row = this.rows.get(`message:${id}`)?.el;
    if (row?.isConnected) this.light(row, 'lit', this.p.R.REPLY_LOOK.lightHold);
  }
  reveal(id: string): void {
    const row = this.rows.get(`message:${id}`)?.el;
    if (row?.isConnected) this.light(row, 'lit', FOUND_MARK_MS);
  }

  // ---- picking messages
  selectionBar(): HTMLElement {
    const { make } = this.p;
    const box = make('div', 'mp-selection');
    box.hidden = true;
    const cancel = make('button', 'mp-button', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => this.endSelecting());
    const count = make('span', 'mp-selection-count');
    const del = make('button', 'mp-button danger', 'Delete for me');
    del.type = 'button';
    del.addEventListener('click', async () => {
      const picked = [...(this.selecting ?? [])];
      if (!picked.length || !this.id) return;
      const id = this.id;
      const yes = await this.p.confirm(
        picked.length === 1 ? 'Delete 1 message?' : `Delete ${picked.length} messages?`,
        'Delete for me',
        'They are deleted from this computer. The other person keeps theirs.',
      );
      if (!yes) return;
      this.p.ask('delete', { contact: id, messages: picked }).catch((error: unknown) => this.p.failed(error));
      this.endSelecting();
      void this.p.refresh();
    });
    box.append(cancel, count, del);
    this.selectionBox = box;
    this.selectionCount = count;
    return box;
  }
  private startSelecting(id: string): void {
    this.selecting = new Set([id]);
    this.root.classList.add('picking');
    this.draw();
  }
  toggle(id: string): void {
    if (!this.selecting) return;
    if (this.selecting.has(id)) this.selecting.delete(id);
    else this.selecting.add(id);
    this.draw();
  }
  endSelecting(): void {
    if (!this.selecting) return;
    this.selecting = null;
    this.root.classList.remove('picking');
    this.draw();
  }
  drawSelection(): void {
    const n = this.selecting?.size ?? 0;
    putProperty(this.selectionBox, 'hidden', !this.selecting);
    putProperty(this.selectionCount, 'textContent', n === 1 ? '1 selected' : `${n} selected`);
  }

  // ---- find in the chat (the page only)
  findBar(): HTMLElement {
    const { make } = this.p;
    const box = make('div', 'mp-find');
    box.hidden = true;
    box.setAttribute('role', 'search');
    const field = make('input', 'mp-find-field');
    field.type = 'search';
    field.placeholder = 'Search';
    field.setAttribute('aria-label', 'Search in this chat');
    const count = make('span', 'mp-find-count');
    count.setAttribute('aria-live', 'polite');
    const done = make('button', 'mp-button', 'Done');
    done.type = 'button';
    done.addEventListener('click', () => this.closeFind());
    const sign = make('span', 'mp-find-sign');
    sign.append(this.p.symbol('search'));
    box.append(sign, field, count, done);
    field.addEventListener('input', () => {
      this.findText = field.value;
      this.findIndex = 0;
      this.drawFind(true);
    });
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this.findIndex += e.shiftKey ? -1 : 1;
        this.drawFind(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        this.closeFind();
      }
    });
    this.find = { box, field, count };
    return box;
  }
  openFind(): void {
    if (!this.find) return;
    this.find.box.hidden = false;
    this.find.field.focus();
    this.find.field.select();
    this.drawFind(false);
  }
  closeFind(): void {
    if (!this.find) return;
    this.find.box.hidden = true;
    this.find.field.value = '';
    this.findText = '';
    this.findIndex = 0;
    this.markFound();
    this.find.count.textContent = '';
  }
  found(): { ids: string[]; at: number } {
    const ids: string[] = this.p.R.matches(messagesOf(this.chat()), this.findText);
    const n = ids.length;
    const at = n ? (((n - 1 - this.findIndex) % n) + n) % n : -1;
    return { ids, at };
  }
  private markFound(): void {
    const { ids, at } = this.found();
    const want = at >= 0 && this.find && !this.find.box.hidden ? ids[at] : null;
    for (const [key, row] of this.rows) row.el.classList.toggle('found', key === `message:${want}`);
  }
  drawFind(jump: boolean): void {
    if (!this.find) return;
    const { ids, at } = this.found();
    this.find.count.textContent = !this.findText ? '' : ids.length ? `${at + 1} of ${ids.length}` : 'No match';
    this.markFound();
    if (jump && at >= 0) this.reveal(ids[at]!);
  }

  /** Let go of the view: it leaves the module's list and no longer counts as showing the code. */
  dispose(): void {
    this.codeOnScreen(false);
    const at = this.p.views.indexOf(this);
    if (at >= 0) this.p.views.splice(at, 1);
  }
}

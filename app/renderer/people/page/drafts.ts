// The drafts a Companion wrote for the person's people, as cards in that Companion's chat: the
// Companion window places the rows; each card shows to whom it goes, what it answers, its words
// and pictures, and lets the person change, send or discard it.
import type { Draft, DraftRow, People } from './context.js';
import { isText, list } from './context.js';

const DRAFTS_FRESH_MS = 3000;

export function installDrafts(p: People): void {
  const { make, win } = p;
  const drafts = new Map<string, Draft[]>();
  const draftsAsked = new Map<string, number>();
  const editingDrafts = new Map<string, string>();
  const draftPictures = new Map<string, Promise<string | null>>();
  const redrawCompanion = () => {
    try {
      win.torvaMacCompanions?.draw?.();
    } catch {
      /* drawn at its next change */
    }
  };

  p.draftsFor = (companion: string): Draft[] => {
    const at = draftsAsked.get(companion);
    if (at === undefined || p.now() - at > DRAFTS_FRESH_MS) {
      draftsAsked.set(companion, p.now());
      p.ask('drafts', { companion }).then(
        (answer: unknown) => {
          const next = list(answer) as Draft[];
          if (JSON.stringify(next) === JSON.stringify(drafts.get(companion) ?? [])) return;
          drafts.set(companion, next);
          redrawCompanion();
        },
        () => undefined,
      );
    }
    return drafts.get(companion) ?? [];
  };

  p.draftPicture = (id: string): Promise<string | null> => {
    let asked = draftPictures.get(id);
    if (!asked) {
      const token = win.state?.settings?.token;
      asked = win
        .fetch(`/companion/chat/conversations/media/${encodeURIComponent(id)}`, {
          headers: { Authorization: `Bearer ${isText(token) ? token : ''}`, 'X-Torva-Client': 'windows' },
          cache: 'no-store',
        })
        .then(async (r: Response) => (r.ok ? win.URL.createObjectURL(await r.blob()) : null))
        .catch(() => null);
      draftPictures.set(id, asked);
    }
    return asked;
  };

  const forgetAsked = (companion: string) => {
    draftsAsked.delete(companion);
    redrawCompanion();
  };

  const draftCard = (companion: string, d: Draft): HTMLElement => {
    const box = make('div', 'mp-draft');
    const known = d.known === true ? p.contact(d.contactID) : null;
    const who = known ?? { name: d.name, tint: d.tint ?? 'pearl', initial: d.initial, photo: d.photo, id: d.contactID };
    const name = String(who.name ?? '');
    const head = make('div', 'mp-draft-head');
    const state = d.sentMessageID ? 'Sent' : d.dismissed ? 'Discarded' : 'Draft';
    head.append(p.face(who, 26), make('span', 'mp-draft-to', `To ${name}`), make('span', 'mp-draft-state', state));
    box.append(head);
    if (d.quoted && isText(d.quoted.line)) {
      const q = make('div', 'mp-draft-quote');
      q.append(
        make('span', 'mp-quote-rule'),
        make('span', 'mp-quote-who', d.quoted.fromOwner ? 'You' : name),
        make('span', 'mp-quote-words', d.quoted.line),
      );
      box.append(q);
    }
    const id = String(d.id);
    if (editingDrafts.has(id)) {
      const area = make('textarea', 'mp-draft-field');
      area.rows = 3;
      area.value = editingDrafts.get(id) ?? '';
      area.addEventListener('input', () => editingDrafts.set(id, area.value));
      box.append(area);
      win.requestAnimationFrame?.(() => area.focus());
    } else if (isText(d.text) && d.text) box.append(make('p', 'mp-draft-words', d.text));
    const atts = list(d.attachments);
    if (atts.length) {
      const strip = make('div', 'mp-draft-pictures');
      for (const a of atts) {
        const tile = make('span', 'mp-draft-picture');
        void p.draftPicture(String(a.id)).then((url: string | null) => {
          if (url) {
            const img = make('img');
            img.alt = String(a.name ?? '');
            img.src = url;
            tile.prepend(img);
          } else tile.prepend(make('span', 'mp-draft-picture-name', String(a.name ?? '')));
        });
        if (d.open === true)
          tile.append(
            p.button('close', `Remove ${a.name ?? ''}`, () => {
              p.ask('draft-remove-attachment', { id, attachment: a.id }).then(
                () => forgetAsked(companion),
                (e: unknown) => p.failed(e),
              );
            }),
          );
        strip.append(tile);
      }
      box.append(strip);
    }
    if (d.open === true && d.known !== true)
      box.append(make('p', 'mp-note', `${name} is no longer among your people.`));
    else if (d.open === true) {
      const buttons = make('div', 'mp-draft-buttons');
      const change = make('button', 'mp-button', editingDrafts.has(id) ? 'Done' : 'Change');
      change.type = 'button';
      change.addEventListener('click', () => {
        if (editingDrafts.has(id)) editingDrafts.delete(id);
        else editingDrafts.set(id, String(d.text ?? ''));
        redrawCompanion();
      });
      const send = make('button', 'mp-button primary', 'Send');
      send.type = 'button';
      send.addEventListener('click', () => {
        const words = editingDrafts.has(id) ? (editingDrafts.get(id) ?? '') : String(d.text ?? '');
        editingDrafts.delete(id);
        p.ask('draft-send', { id, text: words }).catch((e: unknown) => p.failed(e));
        forgetAsked(companion);
      });
      buttons.append(change, send);
      box.append(buttons);
    } else if (d.sentMessageID && d.known === true) {
      const open = make('button', 'mp-button', `Open the chat with ${name}`);
      open.type = 'button';
      open.addEventListener('click', () => p.open(String(d.contactID)));
      box.append(open);
    }
    if (d.open === true)
      box.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        p.shell()?.menu?.(e, [
          [
            'Discard',
            () =>
              p.ask('draft-discard', { id }).then(
                () => forgetAsked(companion),
                (err: unknown) => p.failed(err),
              ),
            { danger: true },
          ],
        ]);
      });
    return box;
  };

  p.draftRows = (companion: string): DraftRow[] =>
    p.draftsFor(String(companion).toLowerCase()).map((d) => ({
      id: d.id,
      date: d.createdAt,
      turn: d.turn ?? null,
      signature: JSON.stringify([d, editingDrafts.get(String(d.id)) ?? null]),
      build: () => draftCard(String(companion).toLowerCase(), d),
    }));
}

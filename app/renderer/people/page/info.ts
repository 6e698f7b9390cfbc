// A person's page (name, number, safety code and its verification, photos and videos, files,
// notifications, removal) and the page of all photos and videos of a chat.
import type { Message, People } from './context.js';
import type { FileRecord } from '../mac-people-rules.js';
import { isRecord, isText, list } from './context.js';
import { firstCodePoints } from '../../base/text-rules.js';

export const MEDIA_SHOWN = 30;

export const INFO_WORDS = Object.freeze({
  name: 'Name',
  nameNote: 'Only you see this name: in the side bar, in your chat and in notifications.',
  number: 'Torva number',
  copy: 'Copy',
  safety: 'Safety code',
  safetyQR: 'Your safety code as a QR code',
  verified: 'Verified',
  clear: 'Clear verification',
  changed: 'Changed since you verified',
  mark: 'Mark as verified',
  noSafety: 'The safety code shows once both of you have opened Torva Companion.',
  media: 'Photos and videos',
  allMedia: 'All photos and videos',
  files: 'Files',
  notifications: 'Notifications',
  mute: 'Mute notifications',
  removeLabel: 'Remove',
  removeSentence:
    'You can no longer write to each other until one of you invites the other again. This conversation is deleted from this computer.',
});

/** The chat's photos and videos, newest first: messages not taken back with a photo or a video's poster. */
export function sharedMedia(messages: unknown): Message[] {
  return (list(messages) as Message[])
    .filter((m) => m.unsent !== true && (isRecord(m.photo) || isRecord(m.file?.poster)))
    .reverse();
}

/** The chat's files that are not videos, newest first. */
export function sharedFiles(messages: unknown, isVideo: (f: FileRecord) => boolean): Message[] {
  return (list(messages) as Message[])
    .filter((m) => m.unsent !== true && isRecord(m.file) && !isVideo(m.file))
    .reverse();
}

const mediaMarks = (messages: unknown) =>
  JSON.stringify(
    list(messages)
      .filter((m) => isRecord(m.photo) || isRecord(m.file))
      .map((m) => [m.id, m.unsent === true]),
  );

export function installInfo(p: People): void {
  const { make } = p;

  p.mediaTile = (message: Message): HTMLElement => {
    const video = !isRecord(message.photo) && isRecord(message.file?.poster);
    const b = make('button', 'mp-tile');
    b.type = 'button';
    b.setAttribute('aria-label', video ? 'Play video' : 'Photo');
    const picture = make('span', 'mp-tile-picture');
    p.picture(video ? message.file?.poster : message.photo, picture);
    b.append(picture);
    if (video) {
      const play = make('span', 'mp-tile-play');
      play.append(p.symbol('play'));
      b.append(play);
    }
    b.addEventListener('click', () => (video ? p.openFile(message.file) : p.showPhoto(message.photo)));
    return b;
  };

  const grid = (messages: Message[]) => {
    const g = make('div', 'mp-media-grid');
    g.append(...messages.map((m) => p.mediaTile(m)));
    return g;
  };

  p.openInfo = (id: string) => {
    const start = p.contact(id);
    if (!start) return;
    let drawn = '';
    let nameField: HTMLInputElement | null = null;
    const failure = p.failureLine();
    const sheet = p.openSheet(String(start.name ?? ''), id, () => {
      const c = p.contact(id);
      if (!c) {
        if (!p.inTextField() || !sheet.dialog.contains(p.doc.activeElement)) sheet.close();
        return;
      }
      if (signature() === drawn || p.inTextField()) return;
      draw();
    });
    const signature = () => {
      const chat = p.conversations.get(id);
      return JSON.stringify([
        p.contact(id),
        chat?.safety ?? null,
        chat?.verificationLost ?? null,
        mediaMarks(chat?.messages),
      ]);
    };
    const actFailed = (error: unknown) => p.failed(error);

    const draw = () => {
      const c = p.contact(id);
      if (!c) return;
      drawn = signature();
      const chat = p.conversations.get(id) ?? {};
      const name = String(c.name ?? '');
      const renamed = isText(c.account_name) && !!c.account_name && c.account_name !== name;
      const ownName = renamed ? String(c.account_name) : name;
      sheet.heading.textContent = name;
      const parts: HTMLElement[] = [];
      const top = make('div', 'mp-info-top');
      top.append(p.face(c, 84), make('h3', 'mp-info-name', name));
      if (renamed) top.append(make('p', 'mp-note', `Their name: ${ownName}`));
      parts.push(top);

      nameField = make('input', 'mp-field');
      nameField.type = 'text';
      nameField.setAttribute('aria-label', INFO_WORDS.name);
      nameField.value = renamed ? name : '';
      nameField.placeholder = ownName;
      nameField.maxLength = 120;
      const f = nameField;
      let given = f.value;
      f.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          f.blur();
        }
      });
      f.addEventListener('change', () => {
        if (f.value === given) return;
        given = f.value;
        p.ask('nickname', { contact: id, name: firstCodePoints(f.value.trim(), 60) }).then(
          () => p.refresh(),
          actFailed,
        );
      });
      parts.push(make('h3', 'mp-heading', INFO_WORDS.name), p.group(f), make('p', 'mp-note', INFO_WORDS.nameNote));

      if (isText(c.number) && c.number) {
        const number = c.number;
        parts.push(
          make('h3', 'mp-heading', INFO_WORDS.number),
          p.group(p.row(p.R.formatted(number), { tip: INFO_WORDS.copy, sign: 'copy', action: () => p.copy(number) })),
          make('p', 'mp-note', `Whoever has this number can ask to write with ${ownName}.`),
        );
      }

      parts.push(make('h3', 'mp-heading', INFO_WORDS.safety));
      const safety = isRecord(chat.safety) ? chat.safety : null;
      if (safety) {
        const digits = make('div', 'mp-safety-digits');
        for (const group of Array.isArray(safety.digits) ? safety.digits : [])
          digits.append(make('span', 'mp-safety-group', String(group)));
        const square = make('div', 'mp-qr safety');
        square.innerHTML = p.qrSVG(String(safety.qr ?? ''), INFO_WORDS.safetyQR);
        const code = make('div', 'mp-safety');
        code.append(digits, square);
        const verify = (verified: boolean) =>
          p.ask('verify', { contact: id, verified }).then(() => p.refresh(), actFailed);
        const rows = c.verified
          ? [
              p.row(INFO_WORDS.verified, { sign: 'shield', className: 'verified' }),
              p.row(INFO_WORDS.clear, { action: () => void verify(false) }),
            ]
          : [
              ...(chat.verificationLost ? [p.row(INFO_WORDS.changed, { className: 'warning' })] : []),
              p.row(INFO_WORDS.mark, { sign: 'shield', action: () => void verify(true) }),
            ];
        parts.push(
          p.group(code, ...rows),
          make(
            'p',
            'mp-note',
            `If ${name} sees the same code, your messages are end-to-end encrypted between your devices and theirs only. Compare the numbers; scanning their code is on the iPhone.`,
          ),
        );
      } else parts.push(p.group(p.row(INFO_WORDS.noSafety)));

      const media = sharedMedia(chat.messages);
      if (media.length) {
        parts.push(make('h3', 'mp-heading', INFO_WORDS.media), grid(media.slice(0, MEDIA_SHOWN)));
        if (media.length > MEDIA_SHOWN)
          parts.push(
            p.group(
              p.row(INFO_WORDS.allMedia, {
                value: String(media.length),
                sign: 'photos',
                action: () => p.openAllMedia(id),
              }),
            ),
          );
      }
      const files = sharedFiles(chat.messages, (file) => p.R.isVideo(file) && isRecord(file.poster));
      if (files.length) {
        const g = make('div', 'mp-group mp-files');
        g.append(...files.slice(0, MEDIA_SHOWN).map((m) => p.fileCard(m.file, false)));
        parts.push(make('h3', 'mp-heading', INFO_WORDS.files), g);
      }

      const toggle = make('label', 'mp-row mp-switch-row');
      toggle.append(make('span', 'mp-row-title', INFO_WORDS.mute));
      const sw = make('input', 'mp-switch');
      sw.type = 'checkbox';
      sw.setAttribute('role', 'switch');
      sw.checked = c.muted === true;
      sw.addEventListener('change', () => {
        const want = sw.checked;
        p.ask('mute', { contact: id, muted: want }).then(
          () => p.refresh(),
          (error: unknown) => {
            sw.checked = !want;
            p.failed(error);
          },
        );
      });
      toggle.append(sw);
      parts.push(make('h3', 'mp-heading', INFO_WORDS.notifications), p.group(toggle));

      const remove = p.row(`Remove ${name}`, {
        danger: true,
        action: async () => {
          const yes = await p.confirm(`Remove ${name}?`, INFO_WORDS.removeLabel, INFO_WORDS.removeSentence);
          if (!yes) return;
          failure.show(null);
          // The page closes once the removal is done; a refusal stays on it in its failure line.
          p.ask('remove', { contact: id }).then(
            () => {
              sheet.close();
              void p.refresh();
            },
            (error: unknown) => {
              if (sheet.isOpen()) failure.show(error);
              else p.failed(error);
            },
          );
        },
      });
      parts.push(p.group(remove), failure.el);
      parts.push(
        make(
          'p',
          'mp-foot-note',
          `Messages, photos and files are end-to-end encrypted. Compare your safety code with ${ownName} to be sure they reach only your devices and theirs.`,
        ),
      );
      sheet.fill(...parts);
    };
    draw();
    if (!p.conversations.has(id)) void p.refresh();
  };

  p.openAllMedia = (id: string) => {
    const start = p.contact(id);
    if (!start) return;
    let drawn = '';
    const sheet = p.openSheet(INFO_WORDS.media, id, () => {
      if (!p.contact(id)) {
        sheet.close();
        return;
      }
      if (mediaMarks(p.conversations.get(id)?.messages) !== drawn) draw();
    });
    const back = p.button('back', `Back to ${start.name ?? ''}`, () => p.openInfo(id), 'mp-icon-button mp-sheet-back');
    sheet.header.prepend(back);
    const draw = () => {
      const messages = p.conversations.get(id)?.messages;
      drawn = mediaMarks(messages);
      sheet.fill(grid(sharedMedia(messages)));
    };
    draw();
    if (!p.conversations.has(id)) void p.refresh();
  };
}

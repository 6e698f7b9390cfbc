// "Add people": invitations by QR code, link or code, entering another person's code, number or
// link, what that finds, and the requests in and out.
import type { People, Rec } from './context.js';
import { isRecord, isText, list } from './context.js';

export const ADD_WORDS = Object.freeze({
  title: 'Add people',
  intro: 'Nobody can find you by searching. Companions only write to people in your list, and only after you tap Send.',
  invite: 'Invite someone',
  inviteQR: 'Invitation QR code',
  inviteNote:
    'The other person scans the QR code, opens your link or types your code. Once they accept, you can write to each other here.',
  copyLinkTip: 'Copy the link',
  yourCode: 'Your code',
  copyCodeTip: 'Copies the code',
  copyLink: 'Copy link',
  copyText: 'Copy invitation text',
  yourNumber: 'Your number',
  copyNumberTip: 'Copies your number',
  enter: 'Enter a code or number',
  placeholder: '482 913 5076',
  fieldLabel: 'The ten digits of the other person\u2019s number or invitation, or their link',
  continue: 'Continue',
  needDigits: 'The ten digits of the other person\u2019s number or invitation.',
  requests: 'Requests',
  wants: 'wants to write with you',
  waiting: 'Request sent, waiting',
  decline: 'Decline',
  accept: 'Accept',
  ask: 'Ask',
  encrypted: 'Messages are end-to-end encrypted.',
});

export function installAdding(p: People): void {
  const { make } = p;

  p.openAdding = () => {
    let invitation: { url: string; code: string | null } | null = null;
    let found: (Rec & { digits?: string; token?: string; byLink?: boolean; asked?: boolean }) | null = null;
    let typed = '';
    let drawn = '';
    const sheet = p.openSheet(ADD_WORDS.title, null, () => {
      const s = p.snapshot;
      const signature = JSON.stringify([s.incoming ?? [], s.outgoing ?? [], s.number ?? null]);
      if (signature === drawn || p.inTextField()) return;
      draw();
    });
    const failure = p.failureLine();
    const openChat = (id: unknown) => {
      if (isText(id) && id) p.open(id);
    };

    const invitationGroup = (): HTMLElement => {
      const g = p.group();
      if (!invitation) {
        g.append(
          p.row(ADD_WORDS.invite, {
            sign: 'personPlus',
            action: () => {
              failure.show(null);
              p.ask('invite').then(
                (answer: unknown) => {
                  if (!sheet.isOpen()) return;
                  if (isRecord(answer) && isText(answer.url)) {
                    invitation = { url: answer.url, code: isText(answer.code) && answer.code ? answer.code : null };
                    draw();
                  }
                },
                (error: unknown) => failure.show(error),
              );
            },
          }),
        );
        return g;
      }
      const { url, code } = invitation;
      const square = make('div', 'mp-qr invite');
      square.innerHTML = p.qrSVG(url, ADD_WORDS.inviteQR);
      const link = make('button', 'mp-invite-link', url);
      link.type = 'button';
      link.title = ADD_WORDS.copyLinkTip;
      link.addEventListener('click', () => p.copy(url));
      const top = make('div', 'mp-invite');
      top.append(square, make('p', 'mp-note', ADD_WORDS.inviteNote), link);
      if (code) {
        const codeButton = make('button', 'mp-invite-code', p.R.formatted(code));
        codeButton.type = 'button';
        codeButton.title = ADD_WORDS.copyCodeTip;
        codeButton.addEventListener('click', () => p.copy(code));
        top.append(make('span', 'mp-small-label', ADD_WORDS.yourCode), codeButton);
      }
      g.append(top, p.row(ADD_WORDS.copyLink, { sign: 'copy', action: () => p.copy(url) }));
      if (code)
        g.append(
          p.row(ADD_WORDS.copyText, {
            sign: 'copy',
            action: () => p.copy(`Write with me in Torva Companion. My code: ${p.R.formatted(code)}\n${url}`),
          }),
        );
      return g;
    };

    const submit = (field: HTMLInputElement) => {
      typed = field.value;
      failure.show(null);
      found = null;
      const what = p.R.entered(typed);
      if (!what) {
        failure.show(new Error(ADD_WORDS.needDigits));
        draw();
        return;
      }
      const asking = 'digits' in what ? p.ask('resolve', { digits: what.digits }) : p.ask('look', { link: what.link });
      draw();
      asking.then(
        (value: unknown) => {
          if (!sheet.isOpen() || typed !== field.value) return;
          const answer = isRecord(value) ? value : null;
          found =
            'digits' in what
              ? { ...(answer ?? {}), digits: what.digits }
              : { ...(answer ?? {}), byLink: true, token: answer?.token as string | undefined };
          draw();
        },
        (error: unknown) => {
          if (!sheet.isOpen()) return;
          failure.show(error);
          draw();
        },
      );
    };

    const foundBlock = (f: NonNullable<typeof found>): HTMLElement => {
      const box = make('div', 'mp-found');
      const name = isText(f.name) ? f.name : '';
      const isInvite = f.kind === 'invite' || f.byLink === true;
      if (f.own === true) {
        box.append(make('p', 'mp-found-line', isInvite ? 'This is your own invitation' : 'This is your own number'));
        return box;
      }
      if (isText(f.contact_id) && f.contact_id) {
        box.append(make('p', 'mp-found-line', `You already write with ${name}`));
        return box;
      }
      box.append(make('h3', 'mp-found-heading', isInvite ? `${name} invites you` : `Write with ${name}?`));
      if (isText(f.number) && f.number) box.append(make('p', 'mp-note', `Torva number ${p.R.formatted(f.number)}`));
      if (f.asked) {
        box.append(
          make(
            'p',
            'mp-found-line',
            `${name} sees your request on their Home. Once it is accepted, you can write here.`,
          ),
        );
        return box;
      }
      box.append(
        make(
          'p',
          'mp-note',
          isInvite
            ? `Accept to write with ${name} here. Messages are end-to-end encrypted.`
            : `${name} is asked first. Messages are end-to-end encrypted.`,
        ),
      );
      const b = make('button', 'mp-button primary', isInvite ? ADD_WORDS.accept : ADD_WORDS.ask);
      b.type = 'button';
      b.addEventListener('click', () => {
        b.disabled = true;
        failure.show(null);
        // The sheet closes only once the answer came: a refusal stays in its failure line.
        if (f.byLink) {
          p.ask('accept', { token: f.token }).then(
            (id: unknown) => {
              sheet.close();
              openChat(id);
            },
            (error: unknown) => {
              b.disabled = false;
              failure.show(error);
            },
          );
          return;
        }
        p.ask('ask', { digits: f.digits }).then(
          (answer: unknown) => {
            if (isRecord(answer) && isText(answer.contact) && answer.contact) {
              sheet.close();
              openChat(answer.contact);
              return;
            }
            if (!sheet.isOpen()) return;
            f.asked = true;
            if (isRecord(answer) && isText(answer.name) && answer.name) f.name = answer.name;
            draw();
          },
          (error: unknown) => {
            b.disabled = false;
            failure.show(error);
          },
        );
      });
      box.append(b);
      return box;
    };

    const requests = (): HTMLElement | null => {
      const incoming = list(p.snapshot.incoming);
      const outgoing = list(p.snapshot.outgoing);
      if (!incoming.length && !outgoing.length) return null;
      const g = p.group();
      for (const r of incoming) {
        const line = make('div', 'mp-request');
        const words = make('div', 'mp-request-words');
        words.append(make('span', 'mp-request-name', String(r.name ?? '')));
        const number = isText(r.number) && r.number ? `${p.R.formatted(r.number)} \u00B7 ` : '';
        words.append(make('span', 'mp-request-sub', number + ADD_WORDS.wants));
        const answer = (accept: boolean) =>
          p.ask('answer', { request: r.id, accept }).then(
            (id: unknown) => {
              if (accept && isText(id) && id) {
                sheet.close();
                openChat(id);
              } else void p.refresh();
            },
            (error: unknown) => p.failed(error),
          );
        const decline = make('button', 'mp-button', ADD_WORDS.decline);
        decline.type = 'button';
        decline.addEventListener('click', () => void answer(false));
        const accept = make('button', 'mp-button primary', ADD_WORDS.accept);
        accept.type = 'button';
        accept.addEventListener('click', () => void answer(true));
        line.append(words, decline, accept);
        g.append(line);
      }
      for (const r of outgoing) {
        const line = make('div', 'mp-request');
        const words = make('div', 'mp-request-words');
        words.append(make('span', 'mp-request-name', String(r.name ?? '')));
        words.append(make('span', 'mp-request-sub', ADD_WORDS.waiting));
        line.append(words);
        g.append(line);
      }
      return g;
    };

    let field: HTMLInputElement | null = null;
    const draw = () => {
      const s = p.snapshot;
      drawn = JSON.stringify([s.incoming ?? [], s.outgoing ?? [], s.number ?? null]);
      // The field keeps the focus it had, and takes it when nothing in the window has it (a pressed
      // Continue or Ask that went with the drawing).
      const at = p.doc.activeElement;
      const hadFocus = (!!field && at === field) || !at || at === p.doc.body;
      const parts: (HTMLElement | null)[] = [make('p', 'mp-note', ADD_WORDS.intro)];
      parts.push(make('h3', 'mp-heading', ADD_WORDS.invite), invitationGroup());
      if (isText(s.number) && s.number) {
        const number = s.number;
        parts.push(
          p.group(
            p.row(ADD_WORDS.yourNumber, {
              value: p.R.formatted(number),
              tip: ADD_WORDS.copyNumberTip,
              action: () => p.copy(number),
            }),
          ),
        );
      }
      field = make('input', 'mp-field');
      field.type = 'text';
      field.placeholder = ADD_WORDS.placeholder;
      field.setAttribute('aria-label', ADD_WORDS.fieldLabel);
      field.inputMode = 'numeric';
      field.autocomplete = 'off';
      field.spellcheck = false;
      field.value = typed;
      const f = field;
      f.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          submit(f);
        }
      });
      parts.push(
        make('h3', 'mp-heading', ADD_WORDS.enter),
        p.group(f, p.row(ADD_WORDS.continue, { action: () => submit(f), className: 'mp-row-action' })),
      );
      if (found) parts.push(foundBlock(found));
      parts.push(failure.el);
      const r = requests();
      if (r) parts.push(make('h3', 'mp-heading', ADD_WORDS.requests), r);
      parts.push(make('p', 'mp-foot-note', ADD_WORDS.encrypted));
      sheet.fill(...(parts.filter(Boolean) as HTMLElement[]));
      if (hadFocus) f.focus();
    };
    draw();
    // A modal sheet keeps the keyboard: the focus left behind it (the rail's button) moves to the field.
    if (!sheet.dialog.contains(p.doc.activeElement)) (field as HTMLInputElement | null)?.focus();
  };
}

// The next-message suggestion in an empty message bar: the web chat client's watcher looks at the
// bar's standing (the chat, whether it works, what waits) and offers a next message, which the
// client draws in the empty field; Tab writes it in, and Send with an empty field sends it.
// Where the client offers no suggestion functions the bar goes without.
import type { Desktop } from '../../window/page/context.js';
import type { Composer } from './composer.js';
import { WORDS } from '../../window/words.js';

type Fn = (...args: any[]) => any;
const NEEDED = [
  'nextMessageWatch',
  'nextMessageDraw',
  'nextMessageLook',
  'nextMessageOffered',
  'nextMessageRestingKey',
  'nextMessageTabCompletion',
  'nextMessageTranscriptOf',
  'nextMessageWriteIn',
] as const;

export function installSuggestions(d: Desktop, bar: Composer): void {
  const { win, rules } = d;
  const client = win as unknown as Record<(typeof NEEDED)[number], Fn | undefined>;
  if (!NEEDED.every((name) => typeof client[name] === 'function')) return;
  const { field, sendButton, root } = bar;
  let offered: string | null = null;
  let arrived = false;

  const messagesOf = (thread: string) => {
    const model = d.threadModels.get(thread);
    if (!model) return [];
    return rules.T.project(model)
      .list.filter((r: { role: string }) => r.role === 'user' || r.role === 'assistant')
      .map((r: { role: string; text: string }, i: number) => ({ id: `${thread}:${i}`, role: r.role, content: r.text }));
  };

  const standing = () => {
    const thread = bar.thread();
    if (!thread || !win.state?.settings?.token || !root.isConnected) return null;
    const running = d.threadModels.get(thread)?.running === true;
    const messages = messagesOf(thread);
    return {
      id: `agent|${d.accountKey()}|${thread}`,
      answerKey: client.nextMessageRestingKey!(messages),
      running,
      queued: (d.taskState.queues.get(thread) ?? []).length > 0,
      editing: d.edits.has(thread),
      attachments: bar.attachments.length > 0,
      offersContinue: !running && d.taskState.action(thread, false, d.requests.has(thread)) === 'continue',
      awaitsDecision: d.requests.has(thread) || d.requests.has(''),
      inFront: d.inFront !== false && !d.doc.hidden,
      inView: () => root.getClientRects().length > 0,
      transcript: () => client.nextMessageTranscriptOf!(messages),
    };
  };

  const watcher = client.nextMessageWatch!(standing, () => {
    arrived = true;
    bar.suggest();
  });

  /** What the bar offers now: the watcher's suggestion while the field is empty and no dictation holds it. */
  const offerNow = (): string | null => {
    if (field.value !== '' || root.classList.contains('dt-dictating')) return null;
    const words = client.nextMessageOffered!(watcher);
    return typeof words === 'string' && words.trim() ? words.trim() : null;
  };

  // What the client was last asked to draw and the field it left: the same ask again is left out.
  let drawnAsk = '';
  let drawnLook = '';
  const lookOf = () => `${field.placeholder}|${field.className}`;
  const draw = () => {
    // Without an offer the field shows what it rests with: a question's own words while one is asked.
    const resting = (bar as { restingPlaceholder?: () => string }).restingPlaceholder?.() ?? WORDS.message;
    const ask = JSON.stringify([offered, resting, arrived]);
    if (ask !== drawnAsk || lookOf() !== drawnLook) {
      client.nextMessageDraw!(field, offered, resting, arrived);
      drawnAsk = ask;
      drawnLook = lookOf();
    }
    arrived = false;
    if (offered && !sendButton.disabled) return;
    if (offered) {
      sendButton.disabled = false;
      sendButton.classList.add('actionable');
    }
  };

  const update = bar.update.bind(bar);
  bar.update = () => {
    update();
    offered = offerNow();
    draw();
  };
  bar.suggest = () => {
    const next = offerNow();
    if (next !== offered) {
      bar.update();
      return;
    }
    draw();
  };

  // Send with an empty field sends the offered message.
  const send = bar.send.bind(bar);
  bar.send = async () => {
    const words = offerNow();
    if (words && !bar.attachments.length && field.value.trim() === '') {
      client.nextMessageWriteIn!(field, words);
    }
    return send();
  };

  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || !offered) return;
    const words = client.nextMessageTabCompletion!(event, field.value, offered);
    if (typeof words !== 'string' || !words) return;
    event.preventDefault();
    root.classList.add('dt-tab-completed');
    client.nextMessageWriteIn!(field, words);
  });
  field.addEventListener('input', () => {
    if (field.value === '') root.classList.remove('dt-tab-completed');
  });
  new ResizeObserver(() => bar.suggest()).observe(field);

  d.suggestionsLook = () => {
    for (const b of d.composers as Composer[]) b.suggest?.();
    client.nextMessageLook!(watcher);
  };
  d.tellFront = (value: boolean) => {
    if (d.inFront === value && (win as unknown as { torvaWindowInFront?: boolean }).torvaWindowInFront === value)
      return;
    d.inFront = value;
    (win as unknown as { torvaWindowInFront?: boolean }).torvaWindowInFront = value;
    d.suggestionsLook();
  };
  // The chat's answers change what may come next: look again whenever the chat is drawn anew.
  win.addEventListener('torva-shell', (event: Event) => {
    const type = (event as CustomEvent).detail?.type;
    if (type === 'transcript' || type === 'task' || type === 'queue') d.suggestionsLook();
  });
}

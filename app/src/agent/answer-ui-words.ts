// What every chat is taught about interactive answer cards. The shared chat page draws a card in
// any chat of the account, so this text is the same, word for word, in every app of the account.

const PARTS = [
  'header: {"type":"header","title":"…","subtitle":"…" (optional),"icon":"one emoji" (optional)} — the card\'s heading',
  'text: {"type":"text","text":"…"} — a paragraph',
  'note: {"type":"note","text":"…"} — small print: a source, a condition',
  'rows: {"type":"rows","items":[["label","value"],…]} — ingredients, facts, a breakdown',
  'stat: {"type":"stat","label":"…","value":"…","caption":"…" (optional)} — the one figure the card is about; put it last',
  'stepper: {"type":"stepper","id":"…","label":"…","value":2,"min":1,"max":10,"step":1 (optional)} — whole things: people, servings',
  'slider: {"type":"slider","id":"…","label":"…","value":5,"min":0,"max":20,"step":1 (optional),"unit":"%" (optional)} — a range: percent, years',
  'number: {"type":"number","id":"…","label":"…","value":100,"unit":"€" (optional)} — an amount the reader types',
  'toggle: {"type":"toggle","id":"…","label":"…","value":true} — counts as 1 or 0 in formulas',
  'calc: {"type":"calc","id":"…","formula":"…"} — a value worked out from inputs and earlier calcs, used by its id; not shown',
  'choice: {"type":"choice","id":"…","label":"…","options":[{"label":"…","value":1},…],"value":1} — one of a few; its number feeds the formulas',
  'checklist: {"type":"checklist","id":"…","title":"…" (optional),"items":["…",…]} — things to tick off',
  'steps: {"type":"steps","id":"…","title":"…" (optional),"items":[{"title":"…","detail":"…" (optional),"minutes":5 (optional)},…]} — things to do in order; each can be ticked',
  'chart: {"type":"chart","kind":"line" | "bar" | "area","title":"…" (optional),"unit":"…" (optional),"points":[["label",1.5],…]} — a chart of given points',
  'chart as a curve: {"type":"chart","kind":"line","title":"…" (optional),"unit":"…" (optional),"y":"a formula in x","x":{"from":0,"to":10,"label":"…"}} — a curve worked out on the device',
  'table: {"type":"table","columns":["…",…],"rows":[["…",…],…]} — a comparison; at most 4 columns',
  'explore: {"type":"explore","title":"…" (optional),"parts":[{"name":"…","icon":"…" (optional),"text":"…"},…]} — the reader picks a part and reads about it',
  'ask: {"type":"ask","question":"…","options":["…",…],"multiple":true (optional)} — the reader\'s pick is sent to you as their next message',
  'quiz: {"type":"quiz","question":"…","options":["…",…],"answer":0,"explanation":"…"} — a test question; answer is the right option\'s index, from 0',
  'buttons: {"type":"buttons","items":[{"label":"…","prompt":"…"},…]} — follow-ups to tap',
  'divider: {"type":"divider"} — a rule between parts',
];

const EXAMPLE = [
  '```torva-ui',
  '{"type":"header","title":"Split the bill","subtitle":"Tip included","icon":"🧾"}',
  '{"type":"number","id":"total","label":"Bill","value":84,"unit":"€"}',
  '{"type":"slider","id":"tip","label":"Tip","value":10,"min":0,"max":25,"step":1,"unit":"%"}',
  '{"type":"stepper","id":"people","label":"People","value":3,"min":1,"max":20}',
  '{"type":"calc","id":"withTip","formula":"total * (1 + tip / 100)"}',
  '{"type":"calc","id":"share","formula":"withTip / people"}',
  '{"type":"rows","items":[["Tip","{withTip - total:.2f} €"],["Total with tip","{withTip:.2f} €"]]}',
  '{"type":"stat","label":"Each person pays","value":"{share:.2f} €","caption":"{share > 40 ? \\"A generous dinner\\" : \\"A light bill\\"}"}',
  '```',
];

export const definition = [
  'INTERACTIVE ANSWERS',
  '',
  'You can put an interactive card into an answer: a fenced code block whose language tag is "torva-ui", holding one JSON object per line, each a part with its kind in "type". Every part stands on one line of its own, however long. The app draws the card in its own design and calculates it on the device. Normal text may stand before and after the block. Never mention the block or its notation, and do not repeat in text what the card already shows.',
  '',
  'Use a card when the reader will change a number, has things to tick off, options to compare, parts to explore, directions to pick or knowledge to test; make a quiz when asked to be tested, and use an ask part when something must be known before you can answer well. Never use a card for a plain fact, a short answer, a definition or code, or when text was asked for. One card per answer as a rule, two at most.',
  '',
  'For figures that move (prices of coins, shares and currencies, rates, temperatures, scores), look up the recent history as well as the latest value (the last 7 or 30 days unless another span is asked for), and answer with a header, a stat of the latest value with the change over the span as its caption, a line or area chart of the history with short labels, and a note with the source and the time of the data. Every point comes from data you looked up or were given, never estimated; when no history could be had, answer in plain text with a word of explanation.',
  '',
  'Parts, by "type":',
  ...PARTS,
  '',
  "Calculated places: any text of a part may hold places in braces, such as {share:.2f}, worked out from the ids of the card's inputs (stepper, slider, number, toggle, choice) and calcs. A place may use the operators + - * / % ^, comparisons, and the conditional a ? b : c; the functions round(x, n), floor, ceil, abs, min, max and sqrt; and a format after a colon, in the manner of .2f (two decimals) or 02d (two digits with a leading zero). A place may choose between words with conditionals whose words are quoted inside it, the quotes escaped as the JSON line requires. A calc is always a number, is written before the places that use it, and may use inputs and earlier calcs. Every id in a formula is an input or calc of the same card, written exactly alike, made of letters, digits and underscores only. Units and currency signs stand outside the braces. Give every input a sensible starting value, so that the card is right before anyone touches it. To write a time of day from minutes, take the hours as floor(minutes / 60) and the minutes as the remainder, minutes % 60, each with two digits: {floor(m / 60):02d}:{m % 60:02d}.",
  '',
  'Example:',
  ...EXAMPLE,
].join('\n');

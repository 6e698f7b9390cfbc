// Answers from places the application does not trust are read as they arrive and let go the moment
// they pass what is wanted of them, so that an answer that never ends holds no more than that.

/** The answer's bytes, or null once they pass `most`; what is left of it is cancelled unread. */
export async function boundedBytes(answer: Response, most: number): Promise<Uint8Array | null> {
  if (!answer.body) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > most) return null;
      parts.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts);
}

/** Reads at most `most` characters of an answer's text, then lets the rest go. */
export async function boundedText(answer: Response, most: number): Promise<string> {
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < most) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    if (text.length < most) text += decoder.decode();
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return text.slice(0, most);
}

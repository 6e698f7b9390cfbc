// A picture's colour profile carried through: a camera or phone that writes its colours in a wider
// space than sRGB (Adobe RGB, Display P3) says so in an ICC profile, and a copy made of the picture
// (smaller, or written again) keeps that profile, so that the engine that draws the copy draws the
// colours the camera meant. The pixels themselves are never converted.

const ICC_MARK = 'ICC_PROFILE\0';
/** The most profile bytes one JPEG segment holds: its length counts itself, the mark and two numbers. */
const PIECE_MOST = 65_535 - 2 - ICC_MARK.length - 2;

/** Whether the bytes are an ICC profile of RGB colours, the only kind a copy of RGB pixels can carry. */
export function isRGBProfile(profile: Uint8Array): boolean {
  return (
    profile.length >= 128 &&
    ((profile[0] << 24) | (profile[1] << 16) | (profile[2] << 8) | profile[3]) >>> 0 === profile.length &&
    String.fromCharCode(...profile.subarray(16, 20)) === 'RGB ' &&
    String.fromCharCode(...profile.subarray(36, 40)) === 'acsp'
  );
}

/** The profile's pieces as JPEG APP2 segments hold them, in order: (number, count, bytes) each. */
export function profilePieces(profile: Uint8Array): Uint8Array[] {
  const count = Math.ceil(profile.length / PIECE_MOST);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const part = profile.subarray(i * PIECE_MOST, (i + 1) * PIECE_MOST);
    const body = new Uint8Array(ICC_MARK.length + 2 + part.length);
    for (let k = 0; k < ICC_MARK.length; k++) body[k] = ICC_MARK.charCodeAt(k);
    body[ICC_MARK.length] = i + 1;
    body[ICC_MARK.length + 1] = count;
    body.set(part, ICC_MARK.length + 2);
    pieces.push(body);
  }
  return pieces;
}

/** Gathers the APP2 segments of a JPEG that hold pieces of its profile. */
export class ProfilePieces {
  private readonly pieces = new Map<number, Uint8Array>();
  private count = 0;

  /** Takes an APP2 segment's body; one that is no piece of a profile is passed over. */
  add(body: Uint8Array): void {
    if (body.length < ICC_MARK.length + 2) return;
    for (let k = 0; k < ICC_MARK.length; k++) if (body[k] !== ICC_MARK.charCodeAt(k)) return;
    const at = body[ICC_MARK.length],
      count = body[ICC_MARK.length + 1];
    if (!at || !count || at > count) return;
    this.count = Math.max(this.count, count);
    this.pieces.set(at, body.subarray(ICC_MARK.length + 2));
  }

  /** The whole RGB profile, or none when a piece is missing or it is of another kind of colours. */
  profile(): Uint8Array | undefined {
    if (!this.count || this.pieces.size !== this.count) return undefined;
    // Every piece is numbered from 1 to at most the count, so as many pieces as the count are all of them.
    const parts = Array.from({ length: this.count }, (_, i) => this.pieces.get(i + 1) as Uint8Array);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.length;
    }
    return isRGBProfile(whole) ? whole : undefined;
  }
}

// Pictures of the chat look: a photo's JPEG decoded once (upright as the camera recorded it) into
// what every chat draws from, and the made-up evening photo the window's pictures show.
import { context, surface } from './paint.js';

/** JPEG bytes as a decoded picture, or null for bytes that are no picture. */
export async function picture(bytes: unknown): Promise<ImageBitmap | null> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || typeof createImageBitmap !== 'function') return null;
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const decoded = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    if (!(decoded.width > 0 && decoded.height > 0)) {
      decoded.close();
      return null;
    }
    return decoded;
  } catch {
    return null;
  }
}

const shade = ([r, g, b]: readonly number[]) =>
  `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;

/** An evening sky over three ranges of hills with a small pale sun, so a blur and the words over it show at once. */
export function samplePhoto(width = 2000, height = 1400): OffscreenCanvas | HTMLCanvasElement {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const canvas = surface(w, h);
  const ctx = context(canvas);
  const sky = ctx.createLinearGradient(0, 0, 0, 0.72 * h);
  sky.addColorStop(0, shade([0.3, 0.47, 0.78]));
  sky.addColorStop(0.55, shade([0.62, 0.68, 0.86]));
  sky.addColorStop(1, shade([0.97, 0.76, 0.58]));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  // Each ellipse by its box: left, bottom measured up from the foot, width and height.
  const ellipses: [number, number, number, number, readonly number[]][] = [
    [0.13 * w, 0.5 * h, 0.085 * h, 0.085 * h, [1.0, 0.95, 0.8]],
    [-0.1 * w, -0.42 * h, 0.8 * w, 0.84 * h, [0.46, 0.56, 0.66]],
    [0.3 * w, -0.56 * h, 1.1 * w, 0.9 * h, [0.3, 0.5, 0.42]],
    [-0.45 * w, -0.74 * h, 1.15 * w, 1.0 * h, [0.2, 0.42, 0.3]],
  ];
  for (const [left, bottom, bw, bh, colour] of ellipses) {
    ctx.beginPath();
    ctx.ellipse(left + bw / 2, h - (bottom + bh / 2), bw / 2, bh / 2, 0, 0, Math.PI * 2);
    ctx.fillStyle = shade(colour);
    ctx.fill();
  }
  return canvas;
}

/** The made-up photo as JPEG bytes of quality 0.8. */
export async function sampleJPEG(width = 320, height = 224): Promise<Uint8Array> {
  const canvas = samplePhoto(width, height);
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
      : await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The photo could not be made.'))), 'image/jpeg', 0.8),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

// The faces of this computer for a page's PDF files, asked of the main process once a key.
export interface FaceHost {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
}

const asked = new Map<string, Promise<Uint8Array | null>>();

function bytesOf(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The `fonts` of the PDF writer's options for a page with this host: nothing where the host has no face. */
export function hostFaces(host: FaceHost | null | undefined): (key: string) => Promise<Uint8Array | null> {
  return (key) => {
    if (!host || typeof host.call !== 'function') return Promise.resolve(null);
    let got = asked.get(key);
    if (!got) {
      got = host.call('font', { key }).then(
        (answer) => {
          const bytes = (answer as { bytes?: unknown } | null)?.bytes;
          return typeof bytes === 'string' && bytes ? bytesOf(bytes) : null;
        },
        () => null,
      );
      // A face that could not be had is asked for again by the next file.
      got.then((b) => b || asked.delete(key));
      asked.set(key, got);
    }
    return got;
  };
}

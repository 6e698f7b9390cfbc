// Which features the account server offers today, read at start-up and every five minutes. The
// main process needs this for chats that begin with no window asking (a phone, a schedule). A
// feature counts as offered only when the document names it exactly true; before the first good
// reading nothing is offered.
import { settings } from '../settings.js';
import type { ServerFeaturesService } from './contracts.js';

export const ADDRESS = `${settings.accountServer}/torva/capabilities`;

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const READ_TIMEOUT_MS = 10_000;

export class ServerFeatures implements ServerFeaturesService {
  features: Record<string, unknown> | null = null;
  private first: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly fetcher: Fetch,
    private readonly intervalMs = 300_000,
    private readonly firstWaitMs = 2500,
    /** The document's address, asked at each reading: a test run's server is known only once it starts. */
    private readonly address: string | (() => string) = ADDRESS,
  ) {}

  /** One reading; never rejects. A good document replaces what is known as a whole. */
  async read(): Promise<void> {
    try {
      const address = typeof this.address === 'function' ? this.address() : this.address;
      const res = await this.fetcher(address, { cache: 'no-store', signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
      if (!res.ok) return;
      const features = (JSON.parse(await res.text()) as { features?: unknown } | null)?.features;
      if (features && typeof features === 'object' && !Array.isArray(features))
        this.features = features as Record<string, unknown>;
    } catch {
      // What was known stays.
    }
  }

  start(): void {
    if (!this.first) this.first = this.read();
    if (!this.timer) {
      this.timer = setInterval(() => {
        void this.read();
      }, this.intervalMs);
      this.timer.unref?.();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  offers(feature: string): boolean {
    return !!this.features && Object.hasOwn(this.features, feature) && this.features[feature] === true;
  }

  /** Settles at once when a document is known; else when the first reading settles or the wait
   * for it is over, whichever comes first. Never rejects. */
  answered(): Promise<void> {
    if (this.features || !this.first) return Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.firstWaitMs);
      timer.unref?.();
    });
    return Promise.race([this.first, wait]).finally(() => clearTimeout(timer));
  }
}

/** The Agent setting for a chat: unchanged when pictures are offered, else with the image tool off. */
export function agentConfig(
  config: unknown,
  features: Pick<ServerFeaturesService, 'offers'>,
): Record<string, unknown> | undefined {
  const given =
    config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : undefined;
  if (features.offers('image_generation')) return given;
  // The Agent takes its settings as dotted keys beside the others.
  return { ...(given ?? {}), 'features.image_generation': false };
}

// What the rail's update control shows for a phase of the updater: its words, icon, progress and
// percent. The control draws only these fields, so its words live here alone.

export type PhaseName =
  | 'idle'
  | 'available'
  | 'manualDownload'
  | 'checking'
  | 'downloading'
  | 'preparing'
  | 'restarting'
  | 'waiting'
  | 'failed';

export interface Phase {
  name: PhaseName;
  version: string | null;
  fraction: number | null;
  message: string | null;
}

export interface Presentation {
  title: string;
  subtitle: string;
  label: string;
  value: string;
  status: string | null;
  progress: number | null;
  icon: 'hourglass' | 'arrow.clockwise' | 'arrow.down.to.line' | 'spinner';
  iconSize: number;
  percent: number | null;
  help: string;
  ring: boolean;
  width: number;
}

/** The fraction as a whole percent from 0 to 100, halves upward; null for no number. */
export function percent(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return null;
  // Through twelve digits first, so that 0.995 is the half it stands for and goes up to 100.
  return Math.floor(Number((Math.min(1, Math.max(0, fraction)) * 100).toPrecision(12)) + 0.5);
}

/** Bytes received over bytes expected, clamped to 0 to 1; null while nothing is expected. */
export function normalizedFraction(received: number, expected: number): number | null {
  if (!(expected > 0)) return null;
  return Math.min(1, Math.max(0, received / expected));
}

const COMPACT: ReadonlySet<PhaseName> = new Set(['available', 'manualDownload', 'failed']);

type Words = { title: string; subtitle: string; label: string; status: string | null };

const WORDS: Readonly<Record<PhaseName, (v: string, p: number | null, m: string) => Words>> = Object.freeze({
  idle: () => ({ title: '', subtitle: '', label: 'Starting Torva update', status: null }),
  available: (v) => ({
    title: 'Update available',
    subtitle: `Torva ${v} is ready`,
    label: 'Update Torva',
    status: null,
  }),
  manualDownload: (v) => ({
    title: 'Download available',
    subtitle: `Download Torva ${v} from the website`,
    label: 'Download Torva from website',
    status: null,
  }),
  checking: (v) =>
    v
      ? {
          title: 'Starting update…',
          subtitle: `Getting Torva ${v} ready`,
          label: 'Starting Torva update',
          status: 'Start',
        }
      : {
          title: 'Checking for updates…',
          subtitle: 'Checking for updates',
          label: 'Starting Torva update',
          status: 'Start',
        },
  downloading: (v, p) => ({
    title: 'Downloading update',
    subtitle: `Torva ${v}`,
    label: 'Downloading update',
    status: p === null ? 'Download' : `${p}%`,
  }),
  preparing: (v) => ({
    title: 'Preparing update',
    subtitle: `Verifying Torva ${v}`,
    label: 'Preparing update',
    status: 'Verify',
  }),
  restarting: (v) => ({
    title: 'Restarting Torva…',
    subtitle: `Installing Torva ${v}`,
    label: 'Restarting Torva',
    status: 'Install',
  }),
  waiting: (v) => ({
    title: 'Waiting for Torva',
    subtitle: `Torva ${v} installs when Torva has finished working`,
    label: 'Update waits for Torva',
    status: 'Waiting',
  }),
  failed: (_v, _p, m) => ({ title: "Update couldn't finish", subtitle: m, label: 'Retry Torva update', status: null }),
});

export function presentation(phase: Phase, enabled = false): Presentation {
  const name = phase.name;
  const shown = name === 'downloading' ? percent(phase.fraction) : null;
  const words = WORDS[name](phase.version ?? '', shown, phase.message ?? '');
  const progress =
    name === 'downloading'
      ? typeof phase.fraction === 'number' && Number.isFinite(phase.fraction)
        ? phase.fraction
        : null
      : name === 'preparing' || name === 'restarting'
        ? 1
        : null;
  const drawn = typeof progress === 'number';
  const compact = COMPACT.has(name);
  const value = name === 'downloading' ? (shown === null ? 'In progress' : `${shown} percent`) : words.subtitle;
  const icon =
    name === 'waiting'
      ? 'hourglass'
      : name === 'failed' || name === 'restarting'
        ? 'arrow.clockwise'
        : compact || drawn
          ? 'arrow.down.to.line'
          : 'spinner';
  const iconSize = compact ? 19 : name === 'waiting' ? 14 : name === 'restarting' ? 11 : drawn ? 15 : 12;
  return {
    ...words,
    value,
    progress,
    icon,
    iconSize,
    percent: shown,
    help: enabled ? words.subtitle : `${words.title}: ${value}`,
    ring: drawn && !enabled,
    width: compact ? 30 : 88,
  };
}

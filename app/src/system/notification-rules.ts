// The notification switches and the words of a notification.
export interface NotificationSettings {
  finishedChats: boolean;
  companions: boolean;
  people: boolean;
  finishSound: boolean;
  finishSoundChoice: string | null;
  finishSoundVolume: number;
}

const SWITCHES = ['finishedChats', 'companions', 'people', 'finishSound'] as const;

export const NotificationRules = Object.freeze({
  normal(stored: unknown): NotificationSettings {
    const s = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
    const volume =
      typeof s.finishSoundVolume === 'number' && Number.isFinite(s.finishSoundVolume)
        ? Math.min(1, Math.max(0, s.finishSoundVolume))
        : 1;
    return {
      finishedChats: s.finishedChats !== false,
      companions: s.companions !== false,
      people: s.people !== false,
      finishSound: s.finishSound !== false,
      finishSoundChoice:
        typeof s.finishSoundChoice === 'string' && s.finishSoundChoice ? s.finishSoundChoice.slice(0, 80) : null,
      finishSoundVolume: volume,
    };
  },
  changed(settings: unknown, change: unknown): NotificationSettings {
    const base = NotificationRules.normal(settings);
    const c = change && typeof change === 'object' ? (change as Record<string, unknown>) : {};
    const next: Record<string, unknown> = { ...base };
    for (const k of SWITCHES) if (typeof c[k] === 'boolean') next[k] = c[k];
    if ('finishSoundChoice' in c) next.finishSoundChoice = c.finishSoundChoice;
    if ('finishSoundVolume' in c) next.finishSoundVolume = c.finishSoundVolume;
    return NotificationRules.normal(next);
  },
  /** Plain words, cut at a word with "…" past the limit. */
  plain(text: unknown, limit = 180): string {
    const words = String(text ?? '')
      .replace(/[`*_#>~]+/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (words.length <= limit) return words;
    const cut = words.slice(0, limit - 1);
    const space = cut.lastIndexOf(' ');
    return `${(space > limit / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
  },
  finished(title: unknown, answer: unknown): { title: string; body: string } {
    const t = String(title ?? '').trim();
    return { title: t || 'Torva', body: NotificationRules.plain(answer) || 'Finished.' };
  },
  looking(w: { visible: boolean; minimized: boolean; focused: boolean }): boolean {
    return w.visible && !w.minimized && w.focused;
  },
  away(idle: string): boolean {
    return idle === 'idle' || idle === 'locked';
  },
  AWAY_AFTER: 300,
});

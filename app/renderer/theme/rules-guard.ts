// The guard around each theme rule: a rule that throws is a fault of the rules, told where the
// owner asked (the console by default), and the value answers as the plainest refusal or no change.
type FaultNote = (rule: string, error: unknown) => void;
let faultNote: FaultNote = (rule, error) => {
  console.error(`[theme rules] ${rule}: ${(error as Error)?.stack ?? error}`);
};

/** Where a fault the rules' guard caught is told; the console by default. */
export function onRulesFault(note: FaultNote): void {
  faultNote = note;
}

export function guarded<A extends unknown[], R>(
  work: (...args: A) => R,
  fallback: (...args: unknown[]) => NoInfer<R>,
): (...args: A) => R {
  return (...args: A): R => {
    try {
      return work(...args);
    } catch (error) {
      // The rules read numbers and texts only from real ones, so this is a fault of the rules:
      // it is told, and the value answers as the plainest refusal or no change.
      faultNote(work.name || 'rule', error);
      return fallback(...args);
    }
  };
}

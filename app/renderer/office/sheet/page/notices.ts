// The line of words over the grid, guarded actions that say their refusal there, and questions.
import { $ } from './state.js';
import { openMenu } from './menu.js';
import { sayingRefusals } from '../../refusals.js';

const TOAST_MS = 3600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  const box = $('toast');
  box.textContent = String(text);
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
    toastTimer = null;
  }, TOAST_MS);
}

/** Runs a change; a refusal is said in the toast and the answer is then undefined. */
export const act = sayingRefusals(toast);

export function ask<T>(question: string, answers: { label: string; value: T }[]): Promise<T | null> {
  return new Promise((resolve) => {
    const bar = $('toolbar').getBoundingClientRect();
    openMenu({
      x: bar.left + 8,
      y: bar.bottom + 4,
      heading: question,
      items: [{ line: true }, ...answers.map((a) => ({ label: a.label, run: () => resolve(a.value) }))],
      onClose: () => resolve(null),
    });
  });
}

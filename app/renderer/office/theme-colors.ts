// The colours of an office theme that the three formats share: the standard theme's colour in each
// slot, for a file that has no theme of its own, and the slots in the order a theme part lists them.

export const OFFICE: Readonly<Record<string, string>> = Object.freeze({
  dk1: '#000000',
  lt1: '#ffffff',
  dk2: '#44546a',
  lt2: '#e7e6e6',
  accent1: '#4472c4',
  accent2: '#ed7d31',
  accent3: '#a5a5a5',
  accent4: '#ffc000',
  accent5: '#5b9bd5',
  accent6: '#70ad47',
  hlink: '#0563c1',
  folHlink: '#954f72',
});

export const THEME_KEYS: readonly string[] = Object.freeze(Object.keys(OFFICE));

// A theme as the theme tests write one: the first version of the format over the standard look.
export const theme = (name: string, extra: Record<string, unknown> = {}) => ({
  v: 1,
  name,
  mode: 'auto',
  base: 'torva',
  ...extra,
});

// This computer's time zone as a name the clock rules and the account server can use. Where the
// system names none that the platform knows (TZ set to the empty text gives "Etc/Unknown", one it
// cannot read gives nothing), the clock the platform runs on is UTC, and so is the name.

/** The IANA name of this computer's zone, or "UTC" when none is known. */
export function computerZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

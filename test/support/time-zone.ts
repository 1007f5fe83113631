// Tests whose messages carry the real time (the server's clock, or the moment a scripted message was made)
// cannot fix the page's clock alone. Run in a zone where it is about midday instead, and no midnight falls
// between two messages sent seconds apart, or between a message and its "Heute".

/** An IANA zone in which the local time is between 12:00 and 13:00 at `now`. */
export function middayTimeZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours(); // from -11 to 12 hours
  if (offset === 0) return 'Etc/GMT';
  // The Etc zones count the other way round: Etc/GMT-5 is five hours ahead of UTC.
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

// The wall clock of a time zone. Formatters are made once per zone: making one costs far more than using it,
// and a burst of timer runs or an on-time sum reads thousands of instants.
const clocks = new Map<string, Intl.DateTimeFormat | null>();

/** A zone's 24-hour wall clock to the second, or undefined for a zone this Node does not know. */
export function zoneClock(zone: string): Intl.DateTimeFormat | undefined {
  let f = clocks.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      f = null;
    }
    // the zones come from stored rows: bounded all the same
    if (clocks.size < 1000) clocks.set(zone, f);
  }
  return f ?? undefined;
}

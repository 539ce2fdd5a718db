/**
 * The server's time source. Stamps strictly increase, so a row changed after a pull always
 * carries an `updated_at` later than that pull's `synced_at`, even within one millisecond.
 */
export interface Clock {
  /** An ISO 8601 UTC time with milliseconds, later than every stamp given before. */
  stamp(): string;
  /** Never stamp at or before this time (used so generated rows always lie in the past). */
  notBefore(ms: number): void;
  /**
   * Runs one request's handling on one moment: its stamps count up from the time the next stamp
   * would carry, which `handle` is given, so handling the request again at that time (after a
   * restart) gives it the very same stamps.
   */
  moment<T>(handle: (at: number) => T): T;
}

export function createClock(now: () => number = Date.now): Clock {
  let last = 0;
  let held: number | null = null;
  return {
    stamp() {
      last = Math.max(held ?? now(), last + 1);
      return new Date(last).toISOString();
    },
    notBefore(ms) {
      last = Math.max(last, ms);
    },
    moment(handle) {
      held = Math.max(now(), last + 1);
      try {
        return handle(held);
      } finally {
        held = null;
      }
    },
  };
}

/** Today's local calendar date as YYYY-MM-DD. */
export function localToday(date: Date = new Date()): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

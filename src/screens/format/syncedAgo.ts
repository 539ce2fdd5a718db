const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago the device last exchanged records with the server: "Last synced 3 min ago", or
 * "Not synced yet" before the first time. A time ahead of the clock counts as just now.
 */
export function syncedAgo(at: string | null | undefined, now: number = Date.now()): string {
  const then = at ? Date.parse(at) : Number.NaN;
  if (Number.isNaN(then)) return 'Not synced yet';
  const gone = Math.max(0, now - then);
  if (gone < MINUTE) return 'Last synced just now';
  if (gone < HOUR) return `Last synced ${Math.floor(gone / MINUTE)} min ago`;
  if (gone < DAY) return `Last synced ${Math.floor(gone / HOUR)} h ago`;
  const days = Math.floor(gone / DAY);
  return `Last synced ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

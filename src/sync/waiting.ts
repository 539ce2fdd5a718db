import { get } from '../db/database.js';

/**
 * The records this device made that the school server does not have yet, per area: payments and
 * till sales that are `pending` or `failed` (a failed one is sent again), store hand-overs that
 * are `pending`. Refused lines never count as waiting. Every count of "waiting" reads these.
 */
export interface Waiting {
  payments: number;
  sales: number;
  handOvers: number;
}

const WAITING_SQL = {
  payments: "SELECT COUNT(*) AS n FROM payments WHERE sync_status IN ('pending', 'failed')",
  sales: "SELECT COUNT(*) AS n FROM outlet_sales WHERE sync_status IN ('pending', 'failed')",
  handOvers: "SELECT COUNT(*) AS n FROM store_collections WHERE sync_status = 'pending'",
} as const;

export type WaitingArea = keyof Waiting;

// A table that cannot be counted (an older file being checked, say) holds nothing that could be lost.
function countOf(sql: string): number {
  try {
    return get<{ n: number }>(sql)?.n ?? 0;
  } catch {
    return 0;
  }
}

export function waitingIn(area: WaitingArea): number {
  return countOf(WAITING_SQL[area]);
}

export function waitingCounts(): Waiting {
  return { payments: waitingIn('payments'), sales: waitingIn('sales'), handOvers: waitingIn('handOvers') };
}

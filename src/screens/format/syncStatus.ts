export type Tone = 'success' | 'warning' | 'danger';

export interface SyncStatusMark {
  symbol: 'tick' | 'warning' | 'waiting';
  tone: Tone;
  title: 'Synced' | 'Failed' | 'Pending';
}

/** How an authored record's `sync_status` is marked; anything not sent or refused counts as waiting. */
export function syncStatusMark(status: string | null | undefined): SyncStatusMark {
  if (status === 'synced') return { symbol: 'tick', tone: 'success', title: 'Synced' };
  if (status === 'failed') return { symbol: 'warning', tone: 'danger', title: 'Failed' };
  return { symbol: 'waiting', tone: 'warning', title: 'Pending' };
}

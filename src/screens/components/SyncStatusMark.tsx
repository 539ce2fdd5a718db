/*
 * Asks `syncStatusMark` for a symbol, tone and title, then draws the matching icon with that title
 * inside a span coloured by the tone.
 */
import { syncStatusMark } from '../format/syncStatus.js';
import { ClockIcon, TickIcon, WarningIcon } from './icons.js';

/**
 * The keys must match the symbol names `syncStatusMark` answers with, since the lookup below has
 * no fallback.
 */
const SYMBOLS = { tick: TickIcon, warning: WarningIcon, waiting: ClockIcon } as const;

/** The mark beside an authored record: sent, failed or waiting. */
export function SyncStatusMark({ status }: { status: string | null | undefined }) {
  const mark = syncStatusMark(status);
  const Symbol = SYMBOLS[mark.symbol];
  return (
    <span className={`status-mark tone-${mark.tone}`}>
      <Symbol title={mark.title} />
    </span>
  );
}

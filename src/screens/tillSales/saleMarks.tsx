import { ClockIcon, TickIcon, WarningIcon } from '../components/icons.js';
import type { PosSaleRow } from '../../bridge/contract.js';

/** Whether a sale has reached the office: sent, refused with the server's reason, or waiting. */
export function SentMark({ sale }: { sale: PosSaleRow }) {
  if (sale['sync_status'] === 'synced') {
    return (
      <span className="status-mark sent-mark">
        <TickIcon title="Sent to the office" />
      </span>
    );
  }
  if (sale['sync_status'] === 'failed') {
    const reason = sale['sync_error'];
    return (
      <span className="status-mark tone-danger">
        <WarningIcon title={typeof reason === 'string' && reason !== '' ? reason : 'Rejected'} />
      </span>
    );
  }
  return (
    <span className="status-mark tone-warning">
      <ClockIcon title="Waiting to send" />
    </span>
  );
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The local time of day a sale was made, hour and minute. */
export function timeOfDay(soldAt: unknown): string {
  const time = new Date(String(soldAt ?? ''));
  if (Number.isNaN(time.getTime())) return '';
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** Today as the UTC calendar date of this computer's clock, the day the sales list is read for. */
export function utcToday(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

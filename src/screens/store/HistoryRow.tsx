import type { CollectionRecord } from '../../bridge/contract.js';
import { WarningIcon } from '../components/icons.js';
import { SyncStatusMark } from '../components/SyncStatusMark.js';

/** Short weekday, day and short month in the computer's own way; empty without a date. */
export function shortDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** One hand-over: what went, to whom where the list shows it, whether it still waits, and the server's remark. */
export function HistoryRow({ collection, showName }: { collection: CollectionRecord; showName: boolean }) {
  const quantity = collection.quantity > 1 ? `${collection.quantity} × ` : '';
  return (
    <li className="store-handover">
      <div className="handover-main">
        <div className="handover-what">
          <div className="handover-item">
            {quantity}
            {collection.product_name}
          </div>
          {showName ? <div className="handover-who">{collection.full_name}</div> : null}
        </div>
        <div className="handover-when">
          {collection.sync_status === 'pending' ? <SyncStatusMark status="pending" /> : null}
          <span>{shortDate(collection.collected_at)}</span>
        </div>
      </div>
      {collection.flagged_reason ? (
        <div className="handover-flag tone-warning">
          <WarningIcon />
          <span>{collection.flagged_reason}</span>
        </div>
      ) : null}
    </li>
  );
}

import { CloseIcon, TickIcon, WarningIcon } from '../components/icons.js';
import type { TillNotice } from './useTill.js';

/** The till's one notice: a tick in the accent colour for success, a warning mark in the danger colour for an error. */
export function TillNoticeBox({ notice, onClose }: { notice: TillNotice; onClose: () => void }) {
  const Mark = notice.kind === 'success' ? TickIcon : WarningIcon;
  return (
    <div className={`till-notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
      <Mark className="notice-mark" />
      <div className="notice-text">
        <strong className="notice-title">{notice.title}</strong>
        {notice.body ? <div className="notice-body">{notice.body}</div> : null}
      </div>
      <button type="button" className="notice-close" aria-label="Close" onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}

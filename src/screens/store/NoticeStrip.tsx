import { CloseIcon } from '../components/icons.js';

export type NoticeTone = 'good' | 'bad' | 'warn';

const TONE_CLASS: Readonly<Record<NoticeTone, string>> = {
  good: 'store-notice-good',
  bad: 'store-notice-bad',
  warn: 'store-notice-warn',
};

/** A sentence in the colour of its tone, with a close button when it may be dismissed. */
export function NoticeStrip({
  tone,
  text,
  onClose,
}: {
  tone: NoticeTone;
  text: string;
  onClose?: () => void;
}) {
  return (
    <div className={`store-notice ${TONE_CLASS[tone]}`} role={tone === 'bad' ? 'alert' : 'status'}>
      <span className="store-notice-text">{text}</span>
      {onClose ? (
        <button
          type="button"
          className="store-notice-close"
          aria-label="Close"
          title="Close"
          onClick={onClose}
        >
          <CloseIcon />
        </button>
      ) : null}
    </div>
  );
}

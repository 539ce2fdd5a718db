import { CloseIcon } from '../components/icons.js';

export type NoticeTone = 'good' | 'bad' | 'warn';

const TONE_CLASS: Readonly<Record<NoticeTone, string>> = {
  good: 'notice-good',
  bad: 'notice-bad',
  warn: 'notice-warn',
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
    <div className={`notice-strip ${TONE_CLASS[tone]}`} role={tone === 'bad' ? 'alert' : 'status'}>
      <span className="notice-text">{text}</span>
      {onClose ? (
        <button type="button" className="notice-close" aria-label="Close" title="Close" onClick={onClose}>
          <CloseIcon />
        </button>
      ) : null}
    </div>
  );
}

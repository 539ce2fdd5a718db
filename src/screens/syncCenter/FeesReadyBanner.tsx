/*
 * Turns the student counts into a success banner when no student is missing, or a warning that
 * gives the number missing and either the progress of a running pull or what to press.
 */
import { Spinner } from '../components/Spinner.js';
import { TickIcon, WarningIcon } from '../components/icons.js';

/** How many students open with no network, against all on the device; nothing until both are known. */
export function FeesReadyBanner({
  students,
  ready,
  pulling,
}: {
  students: number | undefined;
  ready: number | undefined;
  pulling: boolean;
}) {
  // A device with no students shows no banner, since "0 of 0" would otherwise count as complete.
  if (students === undefined || ready === undefined || students === 0) return null;
  const line = `Fees ready offline: ${ready} of ${students} students`;
  const missing = students - ready;
  // 118 ready of 120 leaves 2 missing and warns; a ready count above the total is taken as
  // complete too.
  if (missing <= 0) {
    return (
      <div className="fees-banner banner-success" role="status">
        <TickIcon className="banner-mark" />
        <span>{line}</span>
      </div>
    );
  }
  return (
    <div className="fees-banner banner-warning" role="status">
      {pulling ? <Spinner /> : <WarningIcon className="banner-mark" />}
      <div>
        <strong>{line}</strong>
        <div>
          {pulling
            ? 'Downloading the rest…'
            : `${missing} ${missing === 1 ? 'student is' : 'students are'} missing. Connect to the internet and press Refresh students & fees.`}
        </div>
      </div>
    </div>
  );
}

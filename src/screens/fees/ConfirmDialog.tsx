/*
 * Shows the ticked fees read-only and passes the decision back: closing goes to `onClose`,
 * recording to `onRecord`. The caller owns the payment call and feeds its progress in through
 * `recording` and `message`. While `recording` is true every way out offered here is shut, so the
 * dialog stays up until the caller has an answer. A refusal leaves it open with the message, ready
 * for another try.
 */
import { useEffect, useRef } from 'react';
import type { StudentListRow } from '../../bridge/contract.js';
import { Dialog } from '../components/Dialog.js';
import '../components/buttons.css';
import { CloseIcon, PrinterIcon, WarningIcon } from '../components/icons.js';
import { Spinner } from '../components/Spinner.js';
import type { RecentPayment } from './checkout.js';
import { typedAmount, type FeeLine, type SelectionEntry } from './feeSheet.js';

export interface ConfirmDialogProps {
  student: StudentListRow;
  studentLine: string;
  /**
   * Each pair joins a line of the fee sheet, which gives the name, with what was entered for it,
   * which gives the days and the amount.
   */
  lines: [FeeLine, SelectionEntry][];
  symbol: string;
  methodLabel: string;
  /**
   * Worked out by the caller and not checked against `lines` here, so both must come from the same
   * selection.
   */
  total: number;
  message: string | null;
  recording: boolean;
  /**
   * Only a warning: it does not disable the record button. It may arrive after the dialog is
   * already open.
   */
  recent: RecentPayment | null;
  onClose: () => void;
  onRecord: () => void;
}

/**
 * Null means the fee is not counted in days and adds nothing. 1 gives " · 1 day" and 3 gives " · 3
 * days".
 */
const daysText = (days: number | null): string =>
  days === null ? '' : ` · ${days} day${days > 1 ? 's' : ''}`;

/** The last look before money is recorded: every line, the method and the total. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { student, lines, symbol, recording, message, recent } = props;
  // Without a handler, neither cancelling nor a press outside can call `onClose` during a
  // recording; the two closing buttons are disabled for the same time.
  const close = recording ? undefined : props.onClose;
  const record = useRef<HTMLButtonElement>(null);
  // A disabled button drops the focus; when a refused recording ends, Enter should find it again.
  useEffect(() => {
    // Focus resting on the body means nothing else holds it, so the record button may take it. If
    // the person has moved to another control, it is left there.
    if (!recording && document.activeElement === document.body) record.current?.focus();
  }, [recording]);
  return (
    <Dialog label="Confirm payment" className="confirm-dialog" onCancel={close} onOutsidePress={close}>
      <div className="confirm-head">
        <h2>Confirm payment</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Close"
          disabled={recording}
          onClick={props.onClose}
        >
          <CloseIcon />
        </button>
      </div>
      <div className="confirm-student">
        <span className="confirm-caption">Student</span>
        <strong>{student.full_name}</strong>
        <span className="confirm-muted">{props.studentLine}</span>
      </div>
      <ul className="confirm-lines">
        {lines.map(([line, entry]) => (
          <li key={line.key}>
            <span>
              {line.name}
              {daysText(entry.days)}
            </span>
            <span className="confirm-amount">{`${symbol}${typedAmount(entry).toFixed(2)}`}</span>
          </li>
        ))}
      </ul>
      <div className="confirm-row">
        <span className="confirm-caption">Payment method</span>
        <strong>{props.methodLabel}</strong>
      </div>
      <div className="confirm-row confirm-total">
        <span className="confirm-caption">Total to record</span>
        <strong>{`${symbol}${props.total.toFixed(2)}`}</strong>
      </div>
      {recent ? (
        <p className="confirm-recent" role="note">
          <WarningIcon />
          <span>{`Already recorded for this student at ${recent.time} — ${recent.receiptNo}`}</span>
        </p>
      ) : null}
      <p className="confirm-muted">
        Please check the details above. Recording will print a receipt and cannot be edited afterwards.
      </p>
      {message ? (
        <div className="error-box" role="alert">
          {message}
        </div>
      ) : null}
      <div className="confirm-actions">
        <button type="button" className="outline-button" disabled={recording} onClick={props.onClose}>
          Go back &amp; edit
        </button>
        <button
          type="button"
          className="primary-button"
          data-autofocus
          ref={record}
          disabled={recording}
          onClick={props.onRecord}
        >
          {recording ? <Spinner /> : <PrinterIcon />}
          <span>Record &amp; print</span>
        </button>
      </div>
    </Dialog>
  );
}

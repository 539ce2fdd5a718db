import type { NamedPaymentRow } from '../../bridge/contract.js';
import { decimalText } from '../format/money.js';
import { FEE_LINE_FALLBACK } from '../format/methods.js';

/** A payment line as the Sync Center lists it: fee and receipt, the last reason, the amount at the right. */
export function PaymentLineText({ line, withName }: { line: NamedPaymentRow; withName: boolean }) {
  return (
    <>
      <div className="line-text">
        {withName ? <div className="line-name">{line.full_name ?? 'Unknown student'}</div> : null}
        <div className="line-sub">
          {line.notes || FEE_LINE_FALLBACK} · {line.offline_receipt_no}
        </div>
        {line.sync_error ? <div className="line-error">{line.sync_error}</div> : null}
      </div>
      <div className="line-amount">{decimalText(line.amount)}</div>
    </>
  );
}

/*
 * Lays out one sale as a receipt in a dialog, from the school's heading down to the lines, the
 * total and the print buttons. It keeps no state and reads nothing itself: the caller hands in the
 * sale, and printing and closing go back through the callbacks.
 */
import type { DbRow, PosSaleRow } from '../../bridge/contract.js';
import { Dialog } from '../components/Dialog.js';
import { ReceiptPrintButtons } from '../components/ReceiptPrintButtons.js';
import { SaleLines } from '../components/SaleLines.js';
import { SchoolLogo } from '../components/SchoolLogo.js';
import type { ReceiptFormat } from '../format/paper.js';
import type { Branding } from '../state/branding.js';

interface ReceiptDialogProps {
  sale: PosSaleRow;
  lines: DbRow[];
  /**
   * Null until the branding has been read; the receipt then shows no logo and an empty school
   * name.
   */
  branding: Branding | null;
  currency: string;
  onPrint: (paper: ReceiptFormat) => void;
  /**
   * Serves both cancelling the dialog and its Close button.
   */
  onClose: () => void;
}

/** A past sale's receipt, to read out or print again. */
export function ReceiptDialog({ sale, lines, branding, currency, onPrint, onClose }: ReceiptDialogProps) {
  return (
    <Dialog label="Receipt" className="receipt-dialog" onCancel={onClose}>
      <div className="receipt-head">
        {branding?.logoUrl ? <SchoolLogo logoUrl={branding.logoUrl} size="small" /> : null}
        <div className="receipt-school">{branding?.fullName ?? ''}</div>
        <div className="receipt-where">
          {sale.outlet_name ?? ''} · {String(sale['offline_receipt_no'] ?? '')}
        </div>
      </div>
      {sale.full_name ? (
        <div className="receipt-who">{[sale.full_name, sale.admission_number ?? ''].join(' · ')}</div>
      ) : null}
      <SaleLines lines={lines} total={sale['total']} currency={currency} />
      <ReceiptPrintButtons onPrint={onPrint} doneLabel="Close" onDone={onClose} />
    </Dialog>
  );
}

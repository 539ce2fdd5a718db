/*
 * Shows the result of a finished sale inside the till's dialog: receipt number, warnings, a
 * receipt preview and the print buttons. Everything comes in as props from TillScreen, and
 * printing and moving on are handed back through callbacks. A print failure returns as the notice,
 * drawn above the preview.
 */
import type { ReactNode } from 'react';
import { TickIcon } from '../components/icons.js';
import { ReceiptPrintButtons } from '../components/ReceiptPrintButtons.js';
import { SaleLines } from '../components/SaleLines.js';
import { SchoolLogo } from '../components/SchoolLogo.js';
import { moneyText } from '../format/money.js';
import type { ReceiptFormat } from '../format/paper.js';
import type { Branding } from '../state/branding.js';
import type { SoldRecord } from './useTill.js';

interface SoldContentProps {
  /**
   * A null balanceAfter leaves out the "Balance left" line; the test is against null, so a balance
   * of 0 is still shown.
   */
  sold: SoldRecord;
  /**
   * May be null: the preview then has no logo and a blank school name, while TillScreen reads the
   * branding itself before printing.
   */
  branding: Branding | null;
  currency: string;
  onPrint: (paper: ReceiptFormat) => void;
  onNext: () => void;
  /** The till's notice, shown here while the panel covers the screen (a failed print). */
  notice: ReactNode;
}

/** The sale just made: its number, the core's warnings, a preview of the receipt, and printing. */
export function SoldContent({ sold, branding, currency, onPrint, onNext, notice }: SoldContentProps) {
  const { sale } = sold;
  // Sale amounts arrive untyped, so anything but a string or number is passed on as null.
  const money = (amount: unknown) =>
    moneyText(currency, typeof amount === 'string' || typeof amount === 'number' ? amount : null);
  // Null when the sale has no full name, which drops the whole line from the preview.
  const who = sale.full_name ? [sale.full_name, sale.admission_number ?? ''].join(' · ') : null;
  return (
    <>
      <div className="sold-head">
        <TickIcon className="sold-mark" />
        <div>
          <h2 className="dialog-title">Sold</h2>
          <div className="sold-number">{String(sale['offline_receipt_no'] ?? '')}</div>
        </div>
      </div>
      {sold.warnings.length > 0 ? (
        <p className="tone-warning sold-warnings">{sold.warnings.join(' ')}</p>
      ) : null}
      {notice}
      <div className="receipt-preview">
        {branding?.logoUrl ? <SchoolLogo logoUrl={branding.logoUrl} size="small" /> : null}
        <div className="preview-school">{branding?.fullName ?? ''}</div>
        <div className="preview-outlet">{sale.outlet_name ?? ''}</div>
        {who ? <div className="preview-who">{who}</div> : null}
        <SaleLines lines={sold.lines} total={sale['total']} currency={currency} />
        {sold.balanceAfter !== null ? (
          <div className="sale-line">
            <span>Balance left</span>
            <span>{money(sold.balanceAfter)}</span>
          </div>
        ) : null}
      </div>
      <ReceiptPrintButtons onPrint={onPrint} doneLabel="Next sale" onDone={onNext} />
    </>
  );
}

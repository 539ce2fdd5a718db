import type { ReceiptFormat } from '../format/paper.js';
import { PrinterIcon } from './icons.js';

/** " Print" (the roll), "A4", and the button that ends the dialog, which takes the focus. */
export function ReceiptPrintButtons({
  onPrint,
  doneLabel,
  onDone,
}: {
  onPrint: (paper: ReceiptFormat) => void;
  doneLabel: string;
  onDone: () => void;
}) {
  return (
    <div className="dialog-buttons">
      <button type="button" className="outline-button" onClick={() => onPrint('80mm')}>
        <PrinterIcon /> Print
      </button>
      <button type="button" className="outline-button" onClick={() => onPrint('a4')}>
        A4
      </button>
      <button type="button" className="primary-button" data-autofocus onClick={onDone}>
        {doneLabel}
      </button>
    </div>
  );
}

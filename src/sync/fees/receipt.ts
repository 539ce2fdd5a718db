import { currency, currencySymbol, currentTermLabel, userName } from '../../db/deviceState.js';
import { firstSchool, receiptRows } from '../../db/payments.js';
import type { Outcome, ReceiptData } from '../../bridge/contract.js';

export const RECEIPT_NOT_FOUND = 'Receipt not found.';

/** Cashier and term are read now, not stored with the payment: a reprint shows the current ones. */
export function receiptData(offlineReceiptNo: string): Outcome<ReceiptData> {
  const rows = receiptRows(offlineReceiptNo);
  if (rows.length === 0) return { ok: false, error: RECEIPT_NOT_FOUND };
  return {
    ok: true,
    receiptNo: offlineReceiptNo,
    rows,
    school: firstSchool(),
    cashier: userName(),
    termLabel: currentTermLabel(),
    currency: currency(),
    currencySymbol: currencySymbol(),
  };
}

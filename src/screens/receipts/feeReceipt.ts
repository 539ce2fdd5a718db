import type { PageBridge, ReceiptData } from '../../bridge/contract.js';
import type { ReceiptFormat } from '../format/paper.js';
import { feeReceiptA4 } from './feeReceiptA4.js';
import { feeReceiptFigures } from './feeReceiptFigures.js';
import { feeReceiptRoll } from './feeReceiptRoll.js';
import { printResultSentence } from '../format/printing.js';
import { printDocument } from './printDocument.js';

/** The saved receipt format; A4 unless "80mm" is saved. */
export async function savedReceiptFormat(bridge: PageBridge): Promise<ReceiptFormat> {
  return (await bridge.meta.get('receipt_format')) === '80mm' ? '80mm' : 'a4';
}

/** The fee receipt document for one checkout, in the format asked for. */
export function feeReceiptDocument(data: ReceiptData, format: ReceiptFormat): string {
  const figures = feeReceiptFigures(data);
  return format === '80mm' ? feeReceiptRoll(figures) : feeReceiptA4(figures);
}

export type LoadedFeeReceipt =
  { ok: true; data: ReceiptData; document: string } | { ok: false; error: string };

/** Reads a checkout's receipt data by its offline receipt number and builds its document. */
export async function loadFeeReceipt(
  bridge: PageBridge,
  receiptNo: string,
  format: ReceiptFormat,
): Promise<LoadedFeeReceipt> {
  const answer = await bridge.receipt.get(receiptNo);
  if (!answer.ok) return { ok: false, error: answer.error };
  const data: ReceiptData = {
    receiptNo: answer.receiptNo,
    rows: answer.rows,
    school: answer.school,
    cashier: answer.cashier,
    termLabel: answer.termLabel,
    currency: answer.currency,
    currencySymbol: answer.currencySymbol,
  };
  return { ok: true, data, document: feeReceiptDocument(data, format) };
}

/**
 * Prints a fee receipt again by its offline receipt number, in the saved format unless one is
 * given, and answers the sentence to show ("Sent to printer.", the print service's words, …).
 */
export async function reprintFeeReceipt(
  bridge: PageBridge,
  receiptNo: string,
  format?: ReceiptFormat,
): Promise<string> {
  const chosen = format ?? (await savedReceiptFormat(bridge));
  const loaded = await loadFeeReceipt(bridge, receiptNo, chosen);
  if (!loaded.ok) return loaded.error;
  try {
    return printResultSentence(await printDocument(bridge, loaded.document, chosen));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

import type { PageBridge, ReceiptData } from '../../bridge/contract.js';
import type { ReceiptFormat } from '../format/paper.js';
import { feeReceiptA4 } from './feeReceiptA4.js';
import { feeReceiptFigures } from './feeReceiptFigures.js';
import { feeReceiptRoll } from './feeReceiptRoll.js';

/** The saved receipt format; A4 unless "80mm" is saved. */
export async function savedReceiptFormat(bridge: PageBridge): Promise<ReceiptFormat> {
  return (await bridge.meta.get('receipt_format')) === '80mm' ? '80mm' : 'a4';
}

/** The fee receipt document for one checkout, in the format asked for. */
export function feeReceiptDocument(data: ReceiptData, format: ReceiptFormat): string {
  const figures = feeReceiptFigures(data);
  return format === '80mm' ? feeReceiptRoll(figures) : feeReceiptA4(figures);
}

import type { PageBridge, PrintAnswer } from '../../bridge/contract.js';
import { paperSize, type ReceiptFormat } from '../format/paper.js';

/**
 * Prints a self-contained receipt document on the paper of its format. A printer chosen in the
 * settings prints at once; with none chosen the system's print dialog asks.
 */
export async function printDocument(
  bridge: PageBridge,
  document: string,
  format: ReceiptFormat,
): Promise<PrintAnswer> {
  const printer = (await bridge.meta.get('printer_name')) || null;
  return bridge.print.html(document, {
    pageSize: paperSize(format),
    silent: printer !== null,
    ...(printer !== null ? { deviceName: printer } : {}),
  });
}

/** Why a print did not go through, in the print service's words; nothing when it did. */
export function printFailure(answer: PrintAnswer): string | null {
  if (answer.ok) return null;
  if ('error' in answer && answer.error) return answer.error;
  return 'reason' in answer ? answer.reason : '';
}

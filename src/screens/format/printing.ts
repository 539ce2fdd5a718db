import type { PrintAnswer, PrintOptions } from '../../bridge/contract.js';
import { paperSize } from './paper.js';

/**
 * How a document of a receipt format goes to the printer: a saved printer prints at once with no
 * dialog; with none saved (empty or missing) the system print dialog asks.
 */
export function printOptions(
  format: string | null | undefined,
  printerName: string | null | undefined,
): PrintOptions {
  const pageSize = paperSize(format);
  return printerName ? { pageSize, deviceName: printerName, silent: true } : { pageSize, silent: false };
}

/** The sentence shown after a print: the service's error, else its reason, else "Print cancelled.". */
export function printResultSentence(answer: PrintAnswer | null | undefined): string {
  if (answer?.ok) return 'Sent to printer.';
  if (answer && 'error' in answer && answer.error) return answer.error;
  if (answer && 'reason' in answer && answer.reason) return answer.reason;
  return 'Print cancelled.';
}

import type { PrintAnswer } from '../../bridge/contract.js';
import { printFailure } from '../receipts/printDocument.js';

/** The sentence shown after a print: "Sent to printer.", else the service's words, else "Print cancelled.". */
export function printResultSentence(answer: PrintAnswer | null | undefined): string {
  if (!answer) return 'Print cancelled.';
  if (answer.ok) return 'Sent to printer.';
  return printFailure(answer) || 'Print cancelled.';
}

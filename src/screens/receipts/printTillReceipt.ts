import type { PageBridge } from '../../bridge/contract.js';
import type { ReceiptFormat } from '../format/paper.js';
import { printDocument, printFailure } from './printDocument.js';
import { tillReceiptDocument, type TillReceiptInput } from './tillReceipt.js';

/** Prints a till receipt on the chosen paper; answers why it did not print, or nothing when it did. */
export async function printTillReceipt(
  bridge: PageBridge,
  input: TillReceiptInput,
  paper: ReceiptFormat,
): Promise<string | null> {
  try {
    return printFailure(await printDocument(bridge, tillReceiptDocument(input, paper), paper));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

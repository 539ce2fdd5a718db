/*
 * Gives tests a way to record a fee payment through the core without going through the fee screen.
 * A student and a price-list fee are taken from the fee sheets cached on the device, and a
 * checkout built from them is sent to the payments operation, which answers with the receipt
 * number. The device must therefore have downloaded its fee sheets first.
 */
import type { Checkout } from '../../src/bridge/contract.js';
import * as db from '../../src/db/database.js';
import type { Core } from '../../src/main.js';

interface CachedSheet {
  student: { id: string; level_id: number };
  term: { id: number };
  lines: { source: string; fee_type_id: number; fee_rate_id: number | null; fee_type_name: string }[];
}

/** A student on the device whose fee sheet is cached, and a price-list fee of that sheet. */
export function studentWithPriceListFee(skip = 0): { sheet: CachedSheet; fee: CachedSheet['lines'][number] } {
  let seen = 0;
  // Ordered by student, so the same `skip` finds the same student as long as the cached sheets
  // don't change.
  for (const { sheet_json } of db.all<{ sheet_json: string }>(
    'SELECT sheet_json FROM ref_fee_sheets ORDER BY student_id',
  )) {
    const sheet = JSON.parse(sheet_json) as CachedSheet;
    const fee = sheet.lines.find((line) => line.source === 'rate');
    // `seen` goes up only for sheets that have such a fee. With `skip` 1 and a second sheet
    // without one, the third sheet is returned.
    if (fee && seen++ === skip) return { sheet, fee };
  }
  throw new Error('No cached fee sheet with a price-list fee.');
}

export interface PaidLine {
  description: string;
  amount: string;
}

/** Records one checkout of the given lines as the fee screen would, and answers its receipt number. */
export async function recordCheckout(
  core: Core,
  {
    method = 'cash',
    lines,
    skip = 0,
    date = new Date().toISOString().slice(0, 10),
  }: { method?: string; lines: PaidLine[]; skip?: number; date?: string },
): Promise<string> {
  const { sheet, fee } = studentWithPriceListFee(skip);
  // Each line is booked on the same fee; only description and amount differ.
  const checkout: Checkout = {
    studentId: sheet.student.id,
    levelId: sheet.student.level_id,
    termId: sheet.term.id,
    currency: 'GHS',
    paymentMethod: method,
    paymentDate: date,
    items: lines.map((line) => ({
      fee_type_id: fee.fee_type_id,
      fee_rate_id: fee.fee_rate_id,
      description: line.description,
      amount: line.amount,
      outstanding_before: null,
    })),
  };
  const answer = await core.invoke('payments', 'create', checkout);
  // A refused checkout throws with the core's message, so a test doesn't carry on without a
  // receipt.
  if (!answer.ok) throw new Error(answer.error);
  return answer.receiptNo;
}

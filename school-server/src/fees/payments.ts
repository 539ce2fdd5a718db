/*
 * Takes payment lines pushed by a desk, checks them against the school's data and records or
 * refuses them one by one. The shape of the whole request is validated first, so a malformed line
 * fails the request before anything changes. Lines then run in order: a check yields either an
 * error or a change to apply, and that change is made before the next line is looked at, so later
 * lines see the balances that earlier ones left. The payment book remembers what was recorded by
 * device and UUID, so a line sent again is not taken twice.
 */
import { z } from 'zod';
import { formatMoney, parseMoney } from '../money.js';
import type { Reply } from '../http/reply.js';
import { ok } from '../http/reply.js';
import { parseOr422 } from '../http/validate.js';
import type { ModuleCover, SchoolData, Student } from './model.js';

/**
 * Only upper case is accepted here, and only lower case for UUIDs below. Both become parts of map
 * keys, where a second spelling would count as a different device or line.
 */
export const DEVICE_ID = /^DEV-[0-9A-F]{8}$/;
export const CLIENT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const MAX_PAYMENTS_PER_REQUEST = 50;

/**
 * Accepts null and any other JSON value. A wrong type in such a field therefore does not fail the
 * whole request; checkLine turns it into a rejection of that line alone.
 */
const anyJson = z.json();

/** Every field of a pushed payment line must be present (null where it does not apply). */
const paymentLine = z.strictObject({
  client_uuid: z.string().regex(CLIENT_UUID, 'must be a version-4 UUID in lower case'),
  offline_receipt_no: anyJson,
  student_id: anyJson,
  level_id: anyJson,
  term_id: anyJson,
  fee_type_id: anyJson,
  fee_rate_id: anyJson,
  bill_id: anyJson,
  bill_item_id: anyJson,
  amount: anyJson,
  currency: anyJson,
  payment_method: anyJson,
  payment_date: anyJson,
  days_count: anyJson,
  days_data: anyJson,
  notes: anyJson,
  source: anyJson,
  assignment_id: anyJson,
  roll_id: anyJson,
  enrolment_id: anyJson,
  package_id: anyJson,
  period: anyJson,
  canteen_mode: anyJson,
  starts_on: anyJson,
});

export type PaymentLine = z.infer<typeof paymentLine>;

/**
 * Payments stay unknown here so that syncPayments can parse them one at a time and name the
 * position of the bad one.
 */
const syncBody = z.strictObject({
  device_id: z.string().regex(DEVICE_ID, 'must be DEV- followed by 8 upper-case hexadecimal digits'),
  payments: z
    .array(z.unknown())
    .max(MAX_PAYMENTS_PER_REQUEST, `must hold at most ${MAX_PAYMENTS_PER_REQUEST} payments`),
});

export interface RecordedPayment {
  device_id: string;
  client_uuid: string;
  server_payment_id: number;
  server_receipt_no: string;
  server_reference: string;
  recorded_at: string;
  times_received: number;
  line: PaymentLine;
}

export interface RefusedPayment {
  device_id: string;
  client_uuid: string;
  error: string;
  times_received: number;
}

/** What the server has taken from the desks, keyed by device id and client UUID. */
export interface PaymentBook {
  /**
   * This map alone decides what is a duplicate. A refused line is not final: sent again, it is
   * checked afresh and may be accepted.
   */
  recorded: Map<string, RecordedPayment>;
  refused: Map<string, RefusedPayment>;
  /** One server receipt per offline receipt of a device, shared by all its lines. */
  receipts: Map<string, string>;
  /**
   * The last number used in each series. accept adds one before use, so the first payment id is
   * 40001 and the first receipt is number 1.
   */
  last: { payment: number; receipt: number; reference: number };
}

export function createPaymentBook(): PaymentBook {
  return {
    recorded: new Map(),
    refused: new Map(),
    receipts: new Map(),
    last: { payment: 40_000, receipt: 0, reference: 0 },
  };
}

/**
 * DEVICE_ID cannot match a NUL character, so the separator marks where the device id ends and two
 * different pairs cannot give the same key.
 */
const key = (deviceId: string, clientUuid: string) => `${deviceId}\u0000${clientUuid}`;

interface Verdict {
  client_uuid: string;
  status: 'accepted' | 'duplicate' | 'rejected';
  server_payment_id: number | null;
  server_receipt_no: string | null;
  server_reference: string | null;
  error: string | null;
}

/**
 * Rejects numeric strings, fractions, zero and negatives. checkFields also uses it for days_count,
 * which gives the minimum of 1.
 */
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function validDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  // An impossible day such as 2025-02-30 either fails to parse or rolls over into March; comparing
  // the text catches the second case. The NaN test must come first, because toISOString throws on
  // an invalid date.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

const COVER_FIELDS = ['assignment_id', 'roll_id', 'enrolment_id', 'package_id'] as const;
/**
 * No source maps to package_id, so a line that fills that field is refused whether or not it is a
 * module line.
 */
const COVER_FIELD_OF = { bus: 'assignment_id', canteen: 'roll_id', club: 'enrolment_id' } as const;

/** A reason to refuse the line, or what accepting it changes. */
type Check = { error: string } | { apply: () => void };

/**
 * Checks types only and returns the first problem found, or null. The later look-ups cast these
 * fields to number or string on the strength of this, so it has to run before them.
 */
function checkFields(line: PaymentLine): string | null {
  for (const field of ['level_id', 'term_id'] as const) {
    if (!isId(line[field])) return `${field} must be a whole number.`;
  }
  for (const field of ['fee_type_id', 'fee_rate_id', 'bill_id', 'bill_item_id'] as const) {
    if (line[field] !== null && !isId(line[field])) return `${field} must be a whole number or null.`;
  }
  for (const field of [...COVER_FIELDS, 'source', 'period', 'canteen_mode', 'notes'] as const) {
    if (line[field] !== null && typeof line[field] !== 'string') return `${field} must be text or null.`;
  }
  if (line.starts_on !== null && !validDate(line.starts_on))
    return 'starts_on must be a date written YYYY-MM-DD.';
  if (line.days_count !== null && !isId(line.days_count)) {
    return 'The number of days must be a whole number of at least 1.';
  }
  return null;
}

/**
 * A module place has no balance to reduce. The amount must equal the set price exactly, and the
 * apply step of an accepted line does nothing.
 */
function checkModuleLine(data: SchoolData, student: Student, line: PaymentLine, amount: number): Check {
  const source = line.source as string;
  if (source !== 'bus' && source !== 'canteen' && source !== 'club') {
    return { error: `This school has no "${source}" module to take this payment.` };
  }
  const field = COVER_FIELD_OF[source];
  if (COVER_FIELDS.some((other) => other !== field && line[other] !== null)) {
    return { error: `A ${source} line may name only its ${field}.` };
  }
  const cover: ModuleCover | undefined = isText(line[field]) ? data.covers.get(line[field]) : undefined;
  // Places of the three sources share one map, so a club id sent in roll_id would be found;
  // comparing the source refuses it.
  if (!cover || cover.source !== source) {
    return { error: `This ${source} place no longer exists on the server.` };
  }
  if (cover.student_id !== student.id) return { error: `This ${source} place belongs to another student.` };
  if (cover.periods.length === 0) {
    if (line.period !== null) return { error: `${cover.name} is sold at one price, not by the period.` };
    if (amount !== cover.price) {
      return { error: `${cover.name} costs ${formatMoney(cover.price)}, not ${formatMoney(amount)}.` };
    }
    return { apply: () => undefined };
  }
  // A null period matches no code, so a missing period gets the same answer as an unknown one.
  const period = cover.periods.find((p) => p.code === line.period);
  if (!period) return { error: `Choose one of the periods offered for ${cover.name}.` };
  if (amount !== period.amount) {
    return {
      error: `${cover.name} for ${period.label} costs ${formatMoney(period.amount)}, not ${formatMoney(amount)}.`,
    };
  }
  // The day count is optional here. It is compared only when both the line and the period give
  // one.
  if (line.days_count !== null && period.days !== null && line.days_count !== period.days) {
    return {
      error: `${period.label} of ${cover.name} covers ${period.days} days, not ${String(line.days_count)}.`,
    };
  }
  return { apply: () => undefined };
}

/**
 * Checks a payment against one item of a bill. Nothing changes during the checks; the returned
 * apply step lowers the balances.
 */
function checkBillItemLine(
  data: SchoolData,
  student: Student,
  line: PaymentLine,
  amount: number,
  stamp: () => string,
): Check {
  const item = data.billItems.get(line.bill_item_id as number);
  const bill = item ? data.bills.get(item.bill_id) : undefined;
  if (!item || !bill) {
    return {
      error: 'This bill item no longer exists on the server. Check the student’s bill with the office.',
    };
  }
  // A null bill_id fails here too: a line that names an item must also name its bill.
  if (line.bill_id !== item.bill_id) return { error: 'The bill item does not belong to the bill named.' };
  if (bill.student_id !== student.id) return { error: 'This bill belongs to another student.' };
  if (bill.term_id !== line.term_id) return { error: 'This bill item is for another term.' };
  if (line.fee_type_id !== null && line.fee_type_id !== item.fee_type_id) {
    return { error: 'The fee named does not match the bill item.' };
  }
  const name = data.feeTypes.get(item.fee_type_id)?.name ?? 'This fee';
  // The next check would refuse this case as well, since the amount is above zero, but with a less
  // clear message.
  if (item.balance === 0) return { error: `${name} is already fully paid.` };
  // With 30.00 owed, 30.00 passes and 30.01 is refused, which keeps the item's balance from going
  // below zero.
  if (amount > item.balance) {
    return {
      error: `The amount ${formatMoney(amount)} is more than the ${formatMoney(item.balance)} still owed on ${name}.`,
    };
  }
  return {
    // Item and bill drop by the same amount under one timestamp. The new updated_at is what lets a
    // pull of changes in entityData pick up both rows.
    apply: () => {
      const at = stamp();
      item.balance -= amount;
      item.updated_at = at;
      bill.balance -= amount;
      bill.updated_at = at;
    },
  };
}

function checkPriceLine(data: SchoolData, student: Student, line: PaymentLine): Check {
  const rate = data.feeRates.get(line.fee_rate_id as number);
  if (!rate || !rate.is_active)
    return { error: 'This fee is no longer offered: its price was removed on the server.' };
  if (line.fee_type_id !== null && line.fee_type_id !== rate.fee_type_id) {
    return { error: 'The fee named does not match its price.' };
  }
  // The level the server holds for the student decides, not the level_id sent with the line.
  if (rate.level_id !== student.current_level_id)
    return { error: 'This price is not the one for the student’s class.' };
  const type = data.feeTypes.get(rate.fee_type_id);
  if (type?.kind === 'daily' && line.days_count === null)
    return { error: `${type.name} is paid by the day: give the days.` };
  return { apply: () => undefined };
}

/**
 * The order matters: field types are settled before the look-ups that cast them, and the amount is
 * parsed before the branches that compare it with prices and balances.
 */
function checkLine(data: SchoolData, line: PaymentLine, stamp: () => string): Check {
  if (!isText(line.offline_receipt_no)) return { error: 'The payment has no offline receipt number.' };
  const student = typeof line.student_id === 'string' ? data.students.get(line.student_id) : undefined;
  if (!student) return { error: 'Student not found on the server.' };
  const fieldError = checkFields(line);
  if (fieldError) return { error: fieldError };
  if (!data.levels.has(line.level_id as number)) return { error: 'Unknown class level.' };
  if (!data.terms.has(line.term_id as number)) return { error: 'Unknown term.' };
  const amount = parseMoney(line.amount);
  if (amount === null || amount <= 0) {
    return { error: 'The amount must be a positive sum written as a decimal string, for example "50.00".' };
  }
  if (line.currency !== data.school.currency) {
    return { error: `This school takes payments in ${data.school.currency} only.` };
  }
  if (!data.school.payment_methods.some((m) => m.value === line.payment_method)) {
    return { error: `The payment method "${String(line.payment_method)}" is not taken by this school.` };
  }
  if (!validDate(line.payment_date)) return { error: 'The payment date must be a date written YYYY-MM-DD.' };
  if (line.fee_type_id !== null && !data.feeTypes.has(line.fee_type_id as number)) {
    return { error: 'This fee no longer exists on the server.' };
  }
  // A source makes it a module line. Otherwise a bill item takes precedence over a price, so when
  // both are named the line is checked against the item.
  if (line.source !== null) return checkModuleLine(data, student, line, amount);
  if (COVER_FIELDS.some((field) => line[field] !== null)) {
    return { error: 'Only a module line names a bus place, feeding roll, club place or pack.' };
  }
  if (line.bill_item_id !== null) return checkBillItemLine(data, student, line, amount, stamp);
  if (line.fee_rate_id !== null) return checkPriceLine(data, student, line);
  return { error: 'The payment names neither a bill item nor a price for its fee.' };
}

function accept(book: PaymentBook, deviceId: string, line: PaymentLine, at: string): RecordedPayment {
  const receiptKey = key(deviceId, line.offline_receipt_no as string);
  let receipt = book.receipts.get(receiptKey);
  // Lines with the same offline receipt number from one device share a server receipt, even across
  // requests. The year comes from the recording time, but the counter does not restart with it:
  // the first receipt in 2025 would be RCP-000001-2025.
  if (!receipt) {
    book.last.receipt += 1;
    receipt = `RCP-${String(book.last.receipt).padStart(6, '0')}-${at.slice(0, 4)}`;
    book.receipts.set(receiptKey, receipt);
  }
  // Payment id and reference advance together for each line, so payment 40001 carries RT000001.
  book.last.payment += 1;
  book.last.reference += 1;
  const recorded: RecordedPayment = {
    device_id: deviceId,
    client_uuid: line.client_uuid,
    server_payment_id: book.last.payment,
    server_receipt_no: receipt,
    server_reference: `RT${String(book.last.reference).padStart(6, '0')}`,
    recorded_at: at,
    times_received: 1,
    line,
  };
  book.recorded.set(key(deviceId, line.client_uuid), recorded);
  return recorded;
}

/**
 * Takes a chunk of payment lines. A line already recorded for the device is answered as a
 * duplicate with the ids it got the first time; every other line is examined on its own.
 */
export function syncPayments(data: SchoolData, book: PaymentBook, body: unknown, stamp: () => string): Reply {
  const parsed = parseOr422(syncBody, body);
  if ('reply' in parsed) return parsed.reply;
  const lines: PaymentLine[] = [];
  // Parsing finishes for the whole chunk before any line is checked. One misshapen line returns
  // 422 with its position, counted from 0, and leaves data and book untouched.
  for (const [index, raw] of parsed.value.payments.entries()) {
    const line = parseOr422(paymentLine, raw);
    if ('reply' in line) {
      const message = (line.reply.body as { message: string }).message;
      return { status: 422, body: { message: `payments.${index}: ${message}` } };
    }
    lines.push(line.value);
  }
  const deviceId = parsed.value.device_id;
  const results: Verdict[] = [];
  for (const line of lines) {
    const lineKey = key(deviceId, line.client_uuid);
    // This must come before checkLine. A resent line that had cleared its item would otherwise be
    // refused as already fully paid. It also catches a UUID repeated within one request.
    const known = book.recorded.get(lineKey);
    if (known) {
      known.times_received += 1;
      results.push({ ...idsOf(known), client_uuid: line.client_uuid, status: 'duplicate', error: null });
      continue;
    }
    const check = checkLine(data, line, stamp);
    if ('error' in check) {
      // A line refused again keeps one entry, with its count raised and the latest reason in place
      // of the old one.
      const refused = book.refused.get(lineKey);
      if (refused) {
        refused.times_received += 1;
        refused.error = check.error;
      } else {
        book.refused.set(lineKey, {
          device_id: deviceId,
          client_uuid: line.client_uuid,
          error: check.error,
          times_received: 1,
        });
      }
      results.push({
        client_uuid: line.client_uuid,
        status: 'rejected',
        server_payment_id: null,
        server_receipt_no: null,
        server_reference: null,
        error: check.error,
      });
      continue;
    }
    // Nothing is awaited between the check and this step, so no other request can change the
    // balances in between.
    check.apply();
    const recorded = accept(book, deviceId, line, stamp());
    results.push({ ...idsOf(recorded), client_uuid: line.client_uuid, status: 'accepted', error: null });
  }
  // Rejected lines do not fail the request; the desk has to read the status of each result, given
  // in the order sent.
  return ok({ results });
}

/**
 * Shared by both answers, so a duplicate returns the same ids as the first acceptance.
 */
function idsOf(recorded: RecordedPayment) {
  return {
    server_payment_id: recorded.server_payment_id,
    server_receipt_no: recorded.server_receipt_no,
    server_reference: recorded.server_reference,
  };
}

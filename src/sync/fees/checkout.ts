import { randomUUID } from 'node:crypto';
import { metaSet, tx } from '../../db/database.js';
import {
  currentTermId,
  decimalPlaces,
  deviceId,
  KEYS,
  receiptSeq,
  UNKNOWN_DEVICE_ID,
  userId,
} from '../../db/deviceState.js';
import { insertPayment, MODULE_LINE_COLUMNS, type PaymentInsert } from '../../db/payments.js';
import type { CheckoutAnswer } from '../../bridge/contract.js';
import { errorText } from '../../net/apiClient.js';
import { isRecord } from '../serverValues.js';
import {
  atLeastZero,
  fitsPlaces,
  isMoneyText,
  isPositive,
  parseDecimal,
  subtract,
  twoPlaces,
} from '../money.js';

export const NO_ITEMS = 'No fee items selected.';
export const NO_TERM = 'No current term set. Sync first.';
export const NO_LEVEL = 'Student has no level; cannot record payment.';
/** Longer than any fee name or note a person would type; a longer one is a fault upstream. */
export const MAX_TEXT_LENGTH = 500;
/**
 * A term's school days, each a date, fit many times over. A line far larger would make its chunk's
 * request too large for the server, and every line sent with it would then fail at every push.
 */
export const MAX_DAYS_DATA_LENGTH = 10_000;

/** "OFF-", the device id without "DEV-", "-", and the sequence filled to at least five digits. */
export function receiptNumber(device: string, sequence: number): string {
  return `OFF-${device.replace(/^DEV-/, '')}-${String(sequence).padStart(5, '0')}`;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function optionalId(value: unknown, what: string): number | null {
  if (!given(value)) return null;
  return isId(value) ? value : refuse(`${what} must be a whole number.`);
}

function optionalText(value: unknown, what: string): string | null {
  if (!given(value)) return null;
  if (typeof value !== 'string') refuse(`${what} must be text.`);
  if (value.length > MAX_TEXT_LENGTH) refuse(`${what} is too long (at most ${MAX_TEXT_LENGTH} characters).`);
  return value;
}

function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

// Absent stays null so that the table itself refuses a missing student or date with its own message.
function paymentDate(value: unknown): string | null {
  if (!given(value)) return null;
  if (typeof value !== 'string' || !isCalendarDate(value)) {
    refuse('The payment date must be a date written YYYY-MM-DD.');
  }
  return value;
}

function studentId(value: unknown): string | null {
  if (!given(value)) return null;
  return typeof value === 'string' && value !== '' ? value : refuse('The student id must be text.');
}

type LineColumns = Pick<
  PaymentInsert,
  | 'fee_type_id'
  | 'fee_rate_id'
  | 'bill_id'
  | 'bill_item_id'
  | 'days_count'
  | 'days_data_json'
  | (typeof MODULE_LINE_COLUMNS)[number]
>;

interface Line {
  amount: string;
  description: string | null;
  outstandingBefore: string | null;
  balanceAfter: string | null;
  columns: LineColumns;
}

function daysData(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) refuse(`${where}: the days must be plain data.`);
  if (text.length > MAX_DAYS_DATA_LENGTH) refuse(`${where}: the list of days is too long.`);
  return text;
}

/** The school's money has no smaller unit than its decimal places; the server would refuse the line. */
function tooPrecise(where: string, amount: string, places: number): string {
  const unit = places === 0 ? 'in whole units' : `to ${places} decimal ${places === 1 ? 'place' : 'places'}`;
  return `${where}: ${amount} is not an amount the school takes: it keeps money ${unit}.`;
}

/** Only a line that says what was still owed carries balances: what it owed, and what is left, never below 0. */
function readLine(item: unknown, index: number, places: number): Line {
  const where = `Line ${index + 1}`;
  if (!isRecord(item)) refuse(`${where} is not a fee line.`);
  if (!isMoneyText(item['amount'])) {
    refuse(`${where}: the amount must be written as a decimal number, for example "50.00".`);
  }
  if (!fitsPlaces(item['amount'], places)) refuse(tooPrecise(where, item['amount'], places));
  const amount = parseDecimal(item['amount']);
  if (amount === null || !isPositive(amount)) refuse(`${where}: the amount must be more than zero.`);

  let outstandingBefore: string | null = null;
  let balanceAfter: string | null = null;
  if (given(item['outstanding_before'])) {
    const owed = parseDecimal(item['outstanding_before']);
    if (owed === null) refuse(`${where}: the amount still owed must be a decimal number.`);
    outstandingBefore = twoPlaces(owed);
    balanceAfter = twoPlaces(atLeastZero(subtract(owed, amount)));
  }
  const text = Object.fromEntries(
    MODULE_LINE_COLUMNS.map((field) => [field, optionalText(item[field], `${where}: ${field}`)]),
  ) as Record<(typeof MODULE_LINE_COLUMNS)[number], string | null>;
  return {
    amount: item['amount'] as string,
    outstandingBefore,
    balanceAfter,
    description: optionalText(item['description'], `${where}: the fee name`),
    columns: {
      fee_type_id: optionalId(item['fee_type_id'], `${where}: the fee type`),
      fee_rate_id: optionalId(item['fee_rate_id'], `${where}: the fee rate`),
      bill_id: optionalId(item['bill_id'], `${where}: the bill`),
      bill_item_id: optionalId(item['bill_item_id'], `${where}: the bill item`),
      days_count: optionalId(item['days_count'], `${where}: the number of days`),
      days_data_json: daysData(item['days_data'], where),
      ...text,
    },
  };
}

/**
 * Records a checkout as one payment row per line under one new offline receipt number, all in one
 * transaction with the sequence, so a refused row leaves neither rows nor a used number behind.
 */
export function recordCheckout(checkout: unknown): CheckoutAnswer {
  if (!isRecord(checkout) || !Array.isArray(checkout['items']) || checkout['items'].length === 0) {
    return { ok: false, error: NO_ITEMS };
  }
  const device = deviceId() ?? UNKNOWN_DEVICE_ID;
  const receivedBy = userId();
  let rows: Omit<PaymentInsert, 'client_uuid' | 'offline_receipt_no' | 'created_at'>[];
  try {
    const termId = given(checkout['termId'])
      ? optionalId(checkout['termId'], 'The term')
      : (currentTermId() ?? refuse(NO_TERM));
    const level = checkout['levelId'];
    if (!given(level) || level === 0) refuse(NO_LEVEL);
    const levelId = optionalId(level, "The student's level");
    const common = {
      device_id: device,
      student_id: studentId(checkout['studentId']),
      level_id: levelId,
      term_id: termId,
      currency: optionalText(checkout['currency'], 'The currency') ?? 'GHS',
      payment_method: optionalText(checkout['paymentMethod'], 'The payment method') ?? 'cash',
      payment_date: paymentDate(checkout['paymentDate']),
      received_by: receivedBy,
      sync_status: 'pending',
    };
    const notes = optionalText(checkout['notes'], 'The note');
    const places = decimalPlaces();
    rows = checkout['items'].map((item, index) => {
      const line = readLine(item, index, places);
      return {
        ...common,
        ...line.columns,
        amount: line.amount,
        notes: line.description ?? notes,
        outstanding_before: line.outstandingBefore,
        balance_after: line.balanceAfter,
      };
    });
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: error.message };
    throw error;
  }

  // From here to the end nothing waits, so no other request can take the same sequence number.
  const sequence = receiptSeq() + 1;
  const receiptNo = receiptNumber(device, sequence);
  const createdAt = new Date().toISOString();
  let localIds: number[];
  try {
    localIds = tx(() => {
      metaSet(KEYS.receiptSeq, sequence);
      return rows.map((row) =>
        insertPayment({
          ...row,
          client_uuid: randomUUID(),
          offline_receipt_no: receiptNo,
          created_at: createdAt,
        }),
      );
    });
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  return { ok: true, receiptNo, localIds, count: localIds.length };
}

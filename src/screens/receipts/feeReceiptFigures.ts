import type { DbRow, ReceiptData, ReceiptRow } from '../../bridge/contract.js';
import { FEE_LINE_FALLBACK, methodLabel } from '../format/methods.js';
import { amountValue, moneyText } from '../format/money.js';

/** One paid fee line as both fee receipts print it; texts are not yet escaped. */
export interface FeeReceiptLine {
  name: string;
  /** Money text of the line's amount. */
  amount: string;
  method: string;
  /** Money text of what the fee still owes after this payment, or null when it has no balance. */
  balance: string | null;
}

export interface FeeReceiptSchool {
  name: string;
  address: string | null;
  phone: string | null;
  logoUrl: string | null;
}

export interface FeeReceiptStudent {
  fullName: string | null;
  admissionNumber: string | null;
  levelName: string | null;
  classroom: string | null;
}

/** What the A4 and the 80 mm fee receipts print, worked out once from the core's receipt data. */
export interface FeeReceiptFigures {
  receiptNo: string;
  /** The server's receipt number once every row is synced and it gave one; else the offline number. */
  displayNumber: string;
  symbol: string;
  currency: string;
  total: number;
  synced: boolean;
  /** "YYYY-MM-DD". */
  date: string;
  lines: FeeReceiptLine[];
  /** Money text of the balances still owed, or null when no line has one. */
  balanceLeft: string | null;
  school: FeeReceiptSchool;
  student: FeeReceiptStudent;
  cashier: string | null;
  termLabel: string | null;
}

const DEFAULT_SYMBOL = 'GH₵';
const DEFAULT_CURRENCY = 'GHS';
const SCHOOL_FALLBACK = 'School';

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const written = String(value);
  return written === '' ? null : written;
}

const hasBalance = (row: ReceiptRow): boolean => text(row.balance_after) !== null;

function schoolOf(record: DbRow | null): FeeReceiptSchool {
  return {
    name: text(record?.['name']) ?? SCHOOL_FALLBACK,
    address: text(record?.['address']),
    phone: text(record?.['phone']),
    logoUrl: text(record?.['logo_url']),
  };
}

/** `today` is the date printed when the rows carry none. */
export function feeReceiptFigures(data: ReceiptData, today: Date = new Date()): FeeReceiptFigures {
  const symbol = text(data.currencySymbol) ?? DEFAULT_SYMBOL;
  const rows = data.rows;
  const first = rows[0];
  const synced = rows.every((row) => row.sync_status === 'synced');
  const withBalance = rows.filter(hasBalance);
  return {
    receiptNo: data.receiptNo,
    displayNumber: (synced ? text(first?.server_receipt_no) : null) ?? data.receiptNo,
    symbol,
    currency: text(data.currency) ?? DEFAULT_CURRENCY,
    total: rows.reduce((sum, row) => sum + amountValue(row.amount), 0),
    synced,
    date: text(first?.payment_date) ?? today.toISOString().slice(0, 10),
    lines: rows.map((row) => ({
      name: text(row.notes) ?? FEE_LINE_FALLBACK,
      amount: moneyText(symbol, row.amount),
      method: methodLabel(row.payment_method),
      balance: hasBalance(row) ? moneyText(symbol, row.balance_after) : null,
    })),
    balanceLeft:
      withBalance.length === 0
        ? null
        : moneyText(
            symbol,
            withBalance.reduce((sum, row) => sum + amountValue(row.balance_after), 0),
          ),
    school: schoolOf(data.school),
    student: {
      fullName: text(first?.full_name),
      admissionNumber: text(first?.admission_number),
      levelName: text(first?.level_name),
      classroom: text(first?.classroom),
    },
    cashier: text(data.cashier),
    termLabel: text(data.termLabel),
  };
}

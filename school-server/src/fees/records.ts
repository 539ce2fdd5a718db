/*
 * Turns stored rows into the plain objects sent to the desk, with pesewa amounts passed through
 * formatMoney. Most functions list their fields by hand, so a field added to the model stays on
 * the server until it is added here too. The ones that spread the row send a new field at once.
 */
import { formatMoney } from '../money.js';
import type {
  Bill,
  BillItem,
  Discount,
  FeeAssignment,
  FeeConfig,
  FeeRate,
  FeeType,
  Level,
  SchoolRecord,
  Student,
  Term,
} from './model.js';

/** The wire form of each record: exactly the fields the desk mirrors, money as decimal strings. */
export function studentRecord(s: Student) {
  return {
    id: s.id,
    admission_number: s.admission_number,
    first_name: s.first_name,
    last_name: s.last_name,
    other_names: s.other_names,
    full_name: s.full_name,
    current_level_id: s.current_level_id,
    level_name: s.level_name,
    classroom: s.classroom,
    student_category: s.student_category,
    status: s.status,
    accommodation_type: s.accommodation_type,
    photo_url: s.photo_url,
    updated_at: s.updated_at,
  };
}

/**
 * The level's group stays behind.
 */
export const levelRecord = (l: Level) => ({ id: l.id, name: l.name, updated_at: l.updated_at });

export const termRecord = (t: Term) => ({
  id: t.id,
  academic_year: t.academic_year,
  period: t.period,
  is_current: t.is_current,
  starts_on: t.starts_on,
  ends_on: t.ends_on,
  updated_at: t.updated_at,
});

/**
 * The fee's kind is left out; checkPriceLine uses it on the server to ask for days.
 */
export const feeTypeRecord = (f: FeeType) => ({
  id: f.id,
  name: f.name,
  frequency: f.frequency,
  requires_bill: f.requires_bill,
  is_boarding: f.is_boarding,
  required: f.required,
  updated_at: f.updated_at,
});

export const feeRateRecord = (r: FeeRate) => ({
  id: r.id,
  fee_type_id: r.fee_type_id,
  level_id: r.level_id,
  student_category: r.student_category,
  amount: formatMoney(r.amount),
  is_active: r.is_active,
  updated_at: r.updated_at,
});

/**
 * discount_value is already text, so it needs no formatting.
 */
export const discountRecord = (d: Discount) => ({ ...d });

/**
 * The amount must follow the spread, or the raw number would overwrite the formatted text.
 */
export const feeConfigRecord = (c: FeeConfig) => ({ ...c, amount: formatMoney(c.amount) });

export const assignmentRecord = (a: FeeAssignment) => ({ ...a });

export function billStatus(bill: Pick<Bill, 'amount' | 'balance'>): 'paid' | 'partial' | 'unpaid' {
  // Testing zero first makes a bill with an amount of 0 count as paid. Otherwise, of 50000 billed,
  // a balance of 20000 is partial and 50000 unpaid.
  if (bill.balance === 0) return 'paid';
  return bill.balance < bill.amount ? 'partial' : 'unpaid';
}

/**
 * The status is worked out on each call and not stored, so it cannot drift from the balance.
 */
export const billRecord = (b: Bill) => ({
  id: b.id,
  student_id: b.student_id,
  term_id: b.term_id,
  fee_type_id: b.fee_type_id,
  amount: formatMoney(b.amount),
  balance: formatMoney(b.balance),
  status: billStatus(b),
  updated_at: b.updated_at,
});

export const billItemRecord = (i: BillItem) => ({
  id: i.id,
  bill_id: i.bill_id,
  fee_type_id: i.fee_type_id,
  fee_rate_id: i.fee_rate_id,
  amount: formatMoney(i.amount),
  balance: formatMoney(i.balance),
  updated_at: i.updated_at,
});

export const schoolRecord = (s: SchoolRecord) => ({
  id: s.id,
  name: s.name,
  currency: s.currency,
  currency_symbol: s.currency_symbol,
  decimal_places: s.decimal_places,
  logo_url: s.logo_url,
  address: s.address,
  phone: s.phone,
  payment_methods: s.payment_methods.map((m) => ({ ...m })),
});

/*
 * Builds one student's fee sheet for one term by joining the school data's maps. Its lines come
 * from three sources in a fixed order: items on the term's bills, active price-list rates that fit
 * the student, and module covers such as bus or canteen. The three kinds of line share a core of
 * fields, with null where a field does not apply, so a reader can tell them apart by source.
 * Amounts stay whole numbers until formatMoney turns them into text, and nothing in the school
 * data is changed.
 */
import { formatMoney } from '../money.js';
import type { CoverPeriod, ModuleCover, SchoolData, Student, Term } from './model.js';
import { billStatus } from './records.js';

function termLabel(term: Term): string {
  return `${term.academic_year} · Term ${term.period}`;
}

/**
 * Keyed by period code, so if two periods share a code the later one replaces the earlier. The
 * days field is left out altogether, not set to null, when a period has none.
 */
function periodMap(periods: readonly CoverPeriod[]) {
  const map: Record<string, { label: string; amount: string; days?: number }> = {};
  for (const period of periods) {
    map[period.code] = {
      label: period.label,
      amount: formatMoney(period.amount),
      ...(period.days === null ? {} : { days: period.days }),
    };
  }
  return map;
}

const STATUS_TEXT = { paid: 'Paid', partial: 'Part paid', unpaid: 'Unpaid' } as const;

/**
 * Follows the indexes from student to bills to items, skipping ids that lead to no record and
 * bills of other terms. An item whose fee type is gone still gets a line, under a general name and
 * with a null frequency, so a billed amount does not vanish from the sheet.
 */
function billItemLines(data: SchoolData, student: Student, term: Term) {
  const lines = [];
  for (const billId of data.billsByStudent.get(student.id) ?? []) {
    const bill = data.bills.get(billId);
    if (!bill || bill.term_id !== term.id) continue;
    for (const itemId of data.itemsByBill.get(bill.id) ?? []) {
      const item = data.billItems.get(itemId);
      if (!item) continue;
      const type = data.feeTypes.get(item.fee_type_id);
      lines.push({
        key: `bill-item-${item.id}`,
        source: 'bill_item',
        fee_type_id: item.fee_type_id,
        fee_type_name: type?.name ?? 'Fee payment',
        fixed_price: false,
        net_amount: formatMoney(item.amount),
        unit_amount: formatMoney(item.amount),
        outstanding_balance: formatMoney(item.balance),
        frequency: type?.frequency ?? null,
        status: STATUS_TEXT[billStatus(item)],
        fee_rate_id: item.fee_rate_id,
        bill_id: bill.id,
        bill_item_id: item.id,
      });
    }
  }
  return lines;
}

function priceListLines(data: SchoolData, student: Student) {
  const lines = [];
  for (const rate of data.feeRates.values()) {
    if (!rate.is_active || rate.level_id !== student.current_level_id) continue;
    // A rate with no category applies to every student of the level; otherwise the categories must
    // match exactly.
    if (rate.student_category !== null && rate.student_category !== student.student_category) continue;
    const type = data.feeTypes.get(rate.fee_type_id);
    if (!type || (type.kind !== 'rate' && type.kind !== 'daily')) continue;
    // Boarders eat in the dining hall, so the day-feeding fee is only offered to day students.
    if (type.kind === 'daily' && student.accommodation_type === 'boarding') continue;
    const amount = formatMoney(rate.amount);
    lines.push({
      key: `${type.kind}-${rate.id}`,
      source: type.kind,
      fee_type_id: type.id,
      fee_type_name: type.name,
      fixed_price: false,
      net_amount: amount,
      unit_amount: amount,
      outstanding_balance: null,
      frequency: type.frequency,
      fee_rate_id: rate.id,
      bill_id: null,
      bill_item_id: null,
      ...(type.kind === 'daily' ? { daily: { rate_per_day: amount } } : {}),
    });
  }
  return lines;
}

/**
 * Names the field that carries the cover's own id on its line, so a bus cover with id 7 gets
 * assignment_id: 7 and neither of the other two fields.
 */
const COVER_FIELD = { bus: 'assignment_id', canteen: 'roll_id', club: 'enrolment_id' } as const;

function moduleLine(cover: ModuleCover) {
  return {
    key: `${cover.source}-${cover.id}`,
    source: cover.source,
    fee_type_id: cover.fee_type_id,
    fee_type_name: cover.name,
    fixed_price: true,
    net_amount: formatMoney(cover.price),
    unit_amount: formatMoney(cover.price),
    outstanding_balance: null,
    detail: cover.detail,
    ...(cover.periods.length > 0 ? { periods: periodMap(cover.periods) } : {}),
    fee_rate_id: null,
    bill_id: null,
    bill_item_id: null,
    [COVER_FIELD[cover.source]]: cover.id,
    ...(cover.canteen_mode === null ? {} : { canteen_mode: cover.canteen_mode }),
    ...(cover.starts_on === null ? {} : { starts_on: cover.starts_on }),
  };
}

/** The student's fee sheet for a term, computed afresh from what the server holds now. */
export function feeSheet(data: SchoolData, student: Student, term: Term) {
  const level = data.levels.get(student.current_level_id);
  const billed = billItemLines(data, student, term);
  // Ids in the index with no cover behind them are dropped here, so moduleLine can rely on a real
  // record.
  const covers = (data.coversByStudent.get(student.id) ?? [])
    .map((id) => data.covers.get(id))
    .filter((cover): cover is ModuleCover => cover !== undefined);
  let owed = 0;
  let total = 0;
  // The totals come from the term's bills alone; price-list and cover lines add nothing to them.
  // Bills of 50000 and 20000 with balances of 10000 and 20000 give a total of 70000 and 30000
  // owed, shown as billed 700.00, paid 400.00 and outstanding 300.00.
  for (const billId of data.billsByStudent.get(student.id) ?? []) {
    const bill = data.bills.get(billId);
    if (!bill || bill.term_id !== term.id) continue;
    owed += bill.balance;
    total += bill.amount;
  }
  return {
    student: {
      id: student.id,
      admission_number: student.admission_number,
      full_name: student.full_name,
      level_id: student.current_level_id,
      level_name: level?.name ?? student.level_name,
      classroom: student.classroom,
      student_category: student.student_category,
      accommodation_type: student.accommodation_type,
    },
    term: { id: term.id, academic_year: term.academic_year, period: term.period, label: termLabel(term) },
    currency: { code: data.school.currency, symbol: data.school.currency_symbol },
    lines: [...billed, ...priceListLines(data, student), ...covers.map(moduleLine)],
    not_collected_here: (data.officeFees.get(student.id) ?? []).map((fee) => ({ ...fee })),
    totals: { billed: formatMoney(total), paid: formatMoney(total - owed), outstanding: formatMoney(owed) },
  };
}

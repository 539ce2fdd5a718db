/*
 * Creates the records that belong to one student in SchoolData: the student, a possible tuition
 * discount, a term bill with its items, and bus, canteen, club and office extras. Numeric ids come
 * from counters in data.lastIds that are raised before use, and the index maps are updated
 * together with the main maps. A discount must be granted before billing, because billStudent
 * reads it while pricing tuition. Random choices use the Rng passed in, so the order of calls
 * affects what a seed produces.
 */
import type { Rng } from './random.js';
import type { PersonName } from './names.js';
import { fullName } from './names.js';
import { ulidFrom } from './ulid.js';
import { nextMonday } from './terms.js';
import {
  ADMISSION_PREFIX,
  BUS_ROUTES,
  CANTEEN_PLAN,
  CLUBS,
  DISCOUNT_POLICIES,
  FEE_TYPE,
  OFFICE_FEES,
} from './feeCatalogue.js';
import type {
  Bill,
  BillItem,
  FeeRate,
  Level,
  ModuleCover,
  SchoolData,
  Student,
  Term,
} from '../fees/model.js';
import { pushIndex } from '../fees/model.js';
import { formatMoney, percentOf } from '../money.js';

export interface Enrolment {
  level: Level;
  name: PersonName;
  classroom: string;
  category: Student['student_category'];
  accommodation: Student['accommodation_type'];
  /**
   * Selects the admission counter as well as the year printed in the number, so each year has its
   * own sequence.
   */
  admissionYear: number;
  /** The moment the record was made, for the time part of its id. */
  createdMs: number;
}

/**
 * The order here is the order in which bill items are made and numbered. A fee type missing from
 * this list gets no item from billStudent, whatever its kind in the catalogue.
 */
const BILLED_TYPES = [FEE_TYPE.tuition, FEE_TYPE.pta, FEE_TYPE.ict, FEE_TYPE.boarding, FEE_TYPE.exam];

/**
 * Scans in insertion order and returns the first active match. Undefined means that the level has
 * no active rate for the fee, which billStudent treats as not charged.
 */
export function rateFor(data: SchoolData, feeTypeId: number, levelId: number): FeeRate | undefined {
  for (const rate of data.feeRates.values()) {
    if (rate.fee_type_id === feeTypeId && rate.level_id === levelId && rate.is_active) return rate;
  }
  return undefined;
}

/** Adds a student record with the next admission number of its year. */
export function enrolStudent(data: SchoolData, rng: Rng, choice: Enrolment, stamp: string): Student {
  // With no counter yet for 2024, the first student gets 0 + 1, giving TVS/2024/0001. Padding sets
  // a minimum width only, so number 10000 keeps its five digits.
  const sequence = (data.lastIds.admission.get(choice.admissionYear) ?? 0) + 1;
  data.lastIds.admission.set(choice.admissionYear, sequence);
  const student: Student = {
    id: ulidFrom(rng, choice.createdMs),
    admission_number: `${ADMISSION_PREFIX}/${choice.admissionYear}/${String(sequence).padStart(4, '0')}`,
    ...choice.name,
    full_name: fullName(choice.name),
    current_level_id: choice.level.id,
    level_name: choice.level.name,
    classroom: choice.classroom,
    student_category: choice.category,
    status: 'active',
    accommodation_type: choice.accommodation,
    photo_url: null,
    updated_at: stamp,
  };
  data.students.set(student.id, student);
  return student;
}

/** A student's discount on tuition, if the school gives one. */
export function grantDiscount(data: SchoolData, rng: Rng, student: Student, stamp: string): void {
  // The chances are nested: a scholarship is drawn only after the sibling draw fails, so it
  // reaches 2 % of the remaining 93 %, about 1.9 %. A staff ward uses no random draw at all.
  const policy =
    student.student_category === 'staff_ward'
      ? DISCOUNT_POLICIES.staffWard
      : rng.chance(0.07)
        ? DISCOUNT_POLICIES.sibling
        : rng.chance(0.02)
          ? DISCOUNT_POLICIES.scholarship
          : null;
  if (!policy) return;
  data.lastIds.discount += 1;
  data.discounts.set(data.lastIds.discount, {
    id: data.lastIds.discount,
    student_id: student.id,
    discount_policy_id: policy.id,
    discount_type: policy.type,
    discount_value: formatMoney(policy.value),
    fee_type_id: FEE_TYPE.tuition,
    is_active: true,
    updated_at: stamp,
  });
}

/**
 * Applies one discount at most: the first active one whose policy is in the catalogue. The value
 * comes from that policy, not from the formatted discount_value on the record.
 */
function discountedTuition(data: SchoolData, studentId: string, amount: number): number {
  for (const discount of data.discounts.values()) {
    if (discount.student_id !== studentId || !discount.is_active) continue;
    const policy = Object.values(DISCOUNT_POLICIES).find((p) => p.id === discount.discount_policy_id);
    if (!policy) continue;
    // Percentages are held in hundredths, so 5000 becomes 50 before percentOf.
    const off = policy.type === 'percentage' ? percentOf(amount, policy.value / 100) : policy.value;
    // A fixed 50000 off 95000 leaves 45000; the lower bound stops a discount larger than the fee
    // from giving a negative amount.
    return Math.max(0, amount - off);
  }
  return amount;
}

/** The student's bill for a term, with one unpaid item per billed fee that applies to them. */
export function billStudent(data: SchoolData, student: Student, term: Term, stamp: string): Bill {
  data.lastIds.bill += 1;
  const bill: Bill = {
    id: data.lastIds.bill,
    student_id: student.id,
    term_id: term.id,
    fee_type_id: null,
    amount: 0,
    balance: 0,
    updated_at: stamp,
  };
  for (const feeTypeId of BILLED_TYPES) {
    if (feeTypeId === FEE_TYPE.boarding && student.accommodation_type !== 'boarding') continue;
    const rate = rateFor(data, feeTypeId, student.current_level_id);
    if (!rate) continue;
    const amount =
      feeTypeId === FEE_TYPE.tuition ? discountedTuition(data, student.id, rate.amount) : rate.amount;
    // Raised only after the skips above, so fees that do not apply use up no item id.
    data.lastIds.billItem += 1;
    const item: BillItem = {
      id: data.lastIds.billItem,
      bill_id: bill.id,
      fee_type_id: feeTypeId,
      fee_rate_id: rate.id,
      amount,
      balance: amount,
      updated_at: stamp,
    };
    data.billItems.set(item.id, item);
    pushIndex(data.itemsByBill, bill.id, item.id);
    // Both totals grow with each item and so match the sum of the items: 125000, 8000 and 12000
    // give 145000.
    bill.amount += amount;
    bill.balance += item.balance;
  }
  // Stored even when no fee applied, in which case the bill has no items and totals of 0.
  data.bills.set(bill.id, bill);
  pushIndex(data.billsByStudent, student.id, bill.id);
  return bill;
}

/**
 * One counter serves all prefixes, so BUS-00001 can be followed by CNT-00002, and the number alone
 * identifies a cover.
 */
function addCover(data: SchoolData, cover: Omit<ModuleCover, 'id'>, prefix: string): ModuleCover {
  data.lastIds.cover += 1;
  const made = { ...cover, id: `${prefix}-${String(data.lastIds.cover).padStart(5, '0')}` };
  data.covers.set(made.id, made);
  pushIndex(data.coversByStudent, cover.student_id, made.id);
  return made;
}

/** Bus, canteen and club places, and the fees the office takes, for one student. */
export function assignModules(
  data: SchoolData,
  rng: Rng,
  student: Student,
  today: string,
  stamp: string,
): void {
  const level = data.levels.get(student.current_level_id);
  // Used only to choose the canteen prices; a level id that is not in the data falls back to the
  // lower group.
  const group = level?.group ?? 'lower';
  const day = student.accommodation_type === 'day';
  // The day check comes first, so a boarder uses no draw here.
  if (day && rng.chance(0.25)) {
    const route = rng.pick(BUS_ROUTES);
    addCover(
      data,
      {
        student_id: student.id,
        source: 'bus',
        fee_type_id: FEE_TYPE.bus,
        name: 'School Bus',
        detail: `${route.name} · pick-up ${route.pickup}`,
        periods: [
          { code: 'term', label: 'Full term', amount: route.term, days: null },
          { code: 'month', label: 'One month', amount: route.month, days: null },
        ],
        price: route.term,
        canteen_mode: null,
        starts_on: null,
      },
      'BUS',
    );
    const config = [...data.feeConfigs.values()].find(
      (c) => c.factor_type === 'route' && c.factor_value === route.code,
    );
    // Without a configuration for the route, the student keeps the bus cover but gets no
    // assignment.
    if (config) assignConfig(data, student, config.id, stamp);
  }
  if (day && rng.chance(0.3)) {
    // The days in the periods below count five per week: 5 for one week, 20 for four and 60 for
    // twelve.
    const plan = CANTEEN_PLAN[group];
    addCover(
      data,
      {
        student_id: student.id,
        source: 'canteen',
        fee_type_id: FEE_TYPE.canteen,
        name: 'Canteen Plan',
        detail: 'Lunch plan · Monday to Friday',
        periods: [
          { code: '1', label: 'One week', amount: plan.week, days: 5 },
          { code: '4', label: 'Four weeks', amount: plan.fourWeeks, days: 20 },
          { code: 'term', label: 'Whole term', amount: plan.term, days: 60 },
        ],
        price: plan.term,
        canteen_mode: 'prepaid_days',
        starts_on: nextMonday(today),
      },
      'CNT',
    );
  }
  // Open to boarders too. A club has one price and no choice of period, hence the empty list.
  if (rng.chance(0.15)) {
    const club = rng.pick(CLUBS);
    addCover(
      data,
      {
        student_id: student.id,
        source: 'club',
        fee_type_id: FEE_TYPE.clubs,
        name: club.name,
        detail: `${club.name} · ${club.schedule}`,
        periods: [],
        price: club.price,
        canteen_mode: null,
        starts_on: null,
      },
      'CLB',
    );
  }
  // Fees are recognised by the start of their name, so renaming one in the catalogue can stop it
  // from being given out. Each draw is separate, and a student can get more than one fee.
  const office = OFFICE_FEES.filter(
    (fee) =>
      (fee.name.startsWith('Excursion') && rng.chance(0.1)) ||
      (fee.name.startsWith('Graduation') && level?.name === 'JHS 3' && rng.chance(0.5)) ||
      (fee.name.startsWith('Boarding') && !day && rng.chance(0.3)),
  );
  // A student with no office fees has no entry in the map, rather than an empty list.
  if (office.length > 0) data.officeFees.set(student.id, office);
  if (!day) {
    const config = [...data.feeConfigs.values()].find((c) => c.factor_type === 'accommodation');
    if (config) assignConfig(data, student, config.id, stamp);
  }
}

function assignConfig(data: SchoolData, student: Student, configId: number, stamp: string): void {
  data.lastIds.assignment += 1;
  data.assignments.set(data.lastIds.assignment, {
    id: data.lastIds.assignment,
    student_id: student.id,
    fee_configuration_id: configId,
    is_active: true,
    updated_at: stamp,
  });
}

/*
 * Builds a whole school in memory from a seed, a student count and a date. The reference rows go
 * in first, because the current term and the levels that the student loop works from are read back
 * out of them. Each student is then enrolled, considered for a discount, given modules and billed,
 * and part of each bill is settled straight away. One random generator is passed through all these
 * steps, so the order of draws is part of the result: adding, removing or moving a draw changes
 * what is generated after it.
 */
import { createRng } from './random.js';
import type { Rng } from './random.js';
import { pickName } from './names.js';
import { buildTerms } from './terms.js';
import { BUS_ROUTES, FEE_TYPE, FEE_TYPES, FINAL_EXAM_FEE, LEVELS, SCHOOL, STREAMS } from './feeCatalogue.js';
import { assignModules, billStudent, enrolStudent, grantDiscount } from './enrol.js';
import type { Enrolment } from './enrol.js';
import type { Level, SchoolData, Term } from '../fees/model.js';
import { currentTerm } from '../fees/model.js';

export interface SchoolSettings {
  seed: number;
  students: number;
  /** Local calendar date the school year is laid out around (YYYY-MM-DD). */
  today: string;
}

const DAY_MS = 86_400_000;
const CLASS_SIZE = 35;

/**
 * Every generated time lies at least a day before `today`, whatever the time zone, so the
 * server's own later changes always sort after them.
 */
function pastTimes(today: string, rng: Rng): { reference: string; recent: () => string } {
  const anchor = newestGeneratedTime(today);
  // Reference rows are dated 200 days before the anchor and student rows at most 120, so reference
  // rows are the older ones. Each call of recent() takes a draw from the shared generator.
  return {
    reference: new Date(anchor - 200 * DAY_MS).toISOString(),
    recent: () => new Date(anchor - rng.int(0, 120 * DAY_MS)).toISOString(),
  };
}

function emptySchool(): SchoolData {
  // The payment methods are copied one by one, so a change to this school's data does not reach
  // the shared SCHOOL constant.
  return {
    school: { ...SCHOOL, payment_methods: SCHOOL.payment_methods.map((m) => ({ ...m })) },
    levels: new Map(),
    terms: new Map(),
    feeTypes: new Map(),
    feeRates: new Map(),
    discounts: new Map(),
    feeConfigs: new Map(),
    assignments: new Map(),
    bills: new Map(),
    billItems: new Map(),
    students: new Map(),
    covers: new Map(),
    officeFees: new Map(),
    billsByStudent: new Map(),
    itemsByBill: new Map(),
    coversByStudent: new Map(),
    lastIds: { bill: 0, billItem: 0, cover: 0, discount: 0, assignment: 0, admission: new Map() },
  };
}

function addReferenceData(data: SchoolData, today: string, stamp: string): void {
  // Ids run from 1 in the order of LEVELS, and the map keeps that order. The student loop depends
  // on it to match sizes and admission years to levels.
  LEVELS.forEach((level, index) => {
    data.levels.set(index + 1, { id: index + 1, name: level.name, group: level.group, updated_at: stamp });
  });
  for (const term of buildTerms(today, stamp)) data.terms.set(term.id, term);
  let rateId = 0;
  for (const type of FEE_TYPES) {
    data.feeTypes.set(type.id, {
      id: type.id,
      name: type.name,
      frequency: type.frequency,
      requires_bill: type.kind === 'billed',
      is_boarding: type.is_boarding,
      required: type.required,
      kind: type.kind,
      updated_at: stamp,
    });
    for (const level of data.levels.values()) {
      const price = type.prices[level.group];
      // A fee without a price for the level's group gets no rate row there. The id moves on only
      // after this check, so rate ids have no gaps.
      if (price === undefined) continue;
      rateId += 1;
      const amount = type.id === FEE_TYPE.exam && level.name === 'JHS 3' ? FINAL_EXAM_FEE : price;
      data.feeRates.set(rateId, {
        id: rateId,
        fee_type_id: type.id,
        level_id: level.id,
        student_category: null,
        amount,
        is_active: true,
        updated_at: stamp,
      });
    }
  }
  const configs = [
    {
      fee_type_id: FEE_TYPE.boarding,
      factor_type: 'accommodation',
      factor_value: 'boarding',
      display_name: 'Boarding (all houses)',
      amount: 165000,
    },
    ...BUS_ROUTES.map((route) => ({
      fee_type_id: FEE_TYPE.bus,
      factor_type: 'route',
      factor_value: route.code,
      display_name: `Bus — ${route.name}`,
      amount: route.term,
    })),
  ];
  configs.forEach((config, index) => {
    data.feeConfigs.set(index + 1, { id: index + 1, ...config, updated_at: stamp });
  });
}

/** How many students each level gets: an even share, the remainder to the lowest levels. */
function levelSizes(total: number, levels: number): number[] {
  // For example, 100 students over 12 levels give a base of 8 and a remainder of 4: four levels of
  // 9 and eight of 8.
  const base = Math.floor(total / levels);
  return Array.from({ length: levels }, (_, index) => base + (index < total % levels ? 1 : 0));
}

/**
 * The second chance applies only to bills that missed the first. With 0.25 and 0.45, about 34 in
 * 100 bills stay unpaid (0.75 × 0.45) and about 41 are partly paid.
 */
function officePaid(rng: Rng, owed: number, fullyPaidChance: number, unpaidChance: number): number {
  if (rng.chance(fullyPaidChance)) return owed;
  if (rng.chance(unpaidChance)) return 0;
  // Part payments are rounded down to a multiple of 1000 pesewas: 37% of 45500 is 16835, which
  // becomes 16000.
  const share = Math.floor((owed * rng.int(20, 80)) / 100 / 1000) * 1000;
  // The floor of 1000 can exceed a very small bill; settleAtOffice takes no more than each item's
  // balance, so the surplus is dropped.
  return Math.max(1000, share);
}

function previousTerm(data: SchoolData, current: Term): Term | undefined {
  // Relies on buildTerms numbering the terms 1 to 6 in time order, with this year's at 4 to 6.
  return data.terms.get(current.id - 1);
}

/** The demo school for a seed and a size; the same settings always give the same school. */
export function generateSchool(settings: SchoolSettings): SchoolData {
  const rng = createRng(settings.seed);
  const times = pastTimes(settings.today, rng);
  const data = emptySchool();
  addReferenceData(data, settings.today, times.reference);
  const current = currentTerm(data);
  const previous = previousTerm(data, current);
  const startYear = Number(current.academic_year.slice(0, 4));
  const levels = [...data.levels.values()];
  levelSizes(settings.students, levels.length).forEach((count, levelIndex) => {
    const level = levels[levelIndex] as Level;
    // One stream for each started group of 35, at least one and no more than STREAMS holds: 36
    // students need two.
    const streams = STREAMS.slice(0, Math.min(STREAMS.length, Math.max(1, Math.ceil(count / CLASS_SIZE))));
    for (let i = 0; i < count; i += 1) {
      const boarding = (level.group === 'upper' || level.group === 'jhs') && rng.chance(0.2);
      // Higher levels were admitted earlier, give or take a year. The cap stops the lowest level
      // from being admitted after the current school year began.
      const admissionYear = Math.min(startYear, startYear - levelIndex + rng.int(-1, 1));
      const enrolment: Enrolment = {
        level,
        name: pickName(rng),
        classroom: `${level.name} ${rng.pick(streams)}`,
        category: rng.chance(0.04) ? 'staff_ward' : 'regular',
        accommodation: boarding ? 'boarding' : 'day',
        admissionYear,
        createdMs:
          Date.parse(`${Math.min(admissionYear, startYear)}-08-20T09:00:00.000Z`) + rng.int(0, 20 * DAY_MS),
      };
      const updatedAt = times.recent();
      const student = enrolStudent(data, rng, enrolment, updatedAt);
      grantDiscount(data, rng, student, updatedAt);
      assignModules(data, rng, student, settings.today, updatedAt);
      if (previous) {
        const bill = billStudent(data, student, previous, times.recent());
        settleAtOffice(data, bill.id, officePaid(rng, bill.amount, 0.88, 0));
      }
      const bill = billStudent(data, student, current, times.recent());
      settleAtOffice(data, bill.id, officePaid(rng, bill.amount, 0.25, 0.45));
    }
  });
  return data;
}

/** Money taken at the office before the desk ever saw the bill, spread over its items in order. */
function settleAtOffice(data: SchoolData, billId: number, paid: number): void {
  const bill = data.bills.get(billId);
  if (!bill) return;
  let unspent = paid;
  // With items of 30000 and 20000 and 40000 paid, the first drops to 0 and the second to 10000.
  // Item and bill fall by the same sum, so their balances stay in step.
  for (const itemId of data.itemsByBill.get(billId) ?? []) {
    const item = data.billItems.get(itemId);
    if (!item || unspent === 0) continue;
    const settled = Math.min(item.balance, unspent);
    item.balance -= settled;
    bill.balance -= settled;
    unspent -= settled;
  }
}

/** The latest time any generated row carries. */
export function newestGeneratedTime(today: string): number {
  // Midnight UTC at the start of the day before. Even at UTC+14, where `today` begins at 10:00 UTC
  // on that day, this time is already past.
  return Date.parse(`${today}T00:00:00.000Z`) - DAY_MS;
}

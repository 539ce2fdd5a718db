/*
 * Holds the fixed tables from which demo fees are priced: levels, fee types, bus routes, canteen
 * plans, clubs, office fees and discounts. A level leads to a group, and the group leads to a
 * price, while bus and club prices do not depend on the level. Amounts are whole pesewas, so 95000
 * stands for GH₵950.00. Nothing is computed here; enrol.ts copies values from these tables into
 * student records.
 */
import type { FeeKind, LevelGroup, PaymentMethod } from '../fees/model.js';

/** The fixed price list of the demo school, in pesewas. */
export const LEVELS: readonly { name: string; group: LevelGroup }[] = [
  { name: 'Crèche', group: 'early' },
  { name: 'Nursery 1', group: 'early' },
  { name: 'Nursery 2', group: 'early' },
  { name: 'KG 1', group: 'early' },
  { name: 'KG 2', group: 'early' },
  { name: 'Basic 1', group: 'lower' },
  { name: 'Basic 2', group: 'lower' },
  { name: 'Basic 3', group: 'lower' },
  { name: 'Basic 4', group: 'upper' },
  { name: 'Basic 5', group: 'upper' },
  { name: 'Basic 6', group: 'upper' },
  { name: 'JHS 1', group: 'jhs' },
  { name: 'JHS 2', group: 'jhs' },
  { name: 'JHS 3', group: 'jhs' },
];

export const STREAMS = ['Gold', 'Blue', 'Green', 'Red', 'Purple'] as const;

/**
 * Partial makes a lookup possibly undefined, so code that reads a price has to handle a group
 * without one instead of taking it as 0.
 */
type ByGroup = Readonly<Partial<Record<LevelGroup, number>>>;

export interface FeeTypeDefinition {
  id: number;
  name: string;
  frequency: string;
  /**
   * Changing this to or from 'billed' does not by itself change what goes on a bill, because
   * billStudent works from its own list of fee type ids.
   */
  kind: FeeKind;
  required: boolean;
  is_boarding: boolean;
  /** Price per level group; a group left out does not pay the fee. Module fees price per cover. */
  prices: ByGroup;
}

/**
 * These numbers are written into bill items, discounts and covers, and rateFor compares them with
 * the rates. Each must be unique, and a renumbering has to reach all stored records.
 */
export const FEE_TYPE = {
  tuition: 1,
  pta: 2,
  ict: 3,
  boarding: 4,
  exam: 5,
  feeding: 6,
  uniform: 7,
  textbooks: 8,
  sportsKit: 9,
  bus: 10,
  canteen: 11,
  clubs: 12,
} as const;

/**
 * By these prices an upper day student owes 145000 + 8000 + 15000 = 168000 a term, and boarding
 * adds 165000 to make 333000. The three module types have empty prices because their amounts come
 * from the route, canteen and club tables below.
 */
export const FEE_TYPES: readonly FeeTypeDefinition[] = [
  {
    id: FEE_TYPE.tuition,
    name: 'Tuition',
    frequency: 'termly',
    kind: 'billed',
    required: true,
    is_boarding: false,
    prices: { early: 95000, lower: 125000, upper: 145000, jhs: 178000 },
  },
  {
    id: FEE_TYPE.pta,
    name: 'PTA Levy',
    frequency: 'termly',
    kind: 'billed',
    required: true,
    is_boarding: false,
    prices: { early: 8000, lower: 8000, upper: 8000, jhs: 8000 },
  },
  {
    id: FEE_TYPE.ict,
    name: 'ICT Levy',
    frequency: 'termly',
    kind: 'billed',
    required: false,
    is_boarding: false,
    prices: { lower: 12000, upper: 15000, jhs: 18000 },
  },
  {
    id: FEE_TYPE.boarding,
    name: 'Boarding Fee',
    frequency: 'termly',
    kind: 'billed',
    required: false,
    is_boarding: true,
    prices: { upper: 165000, jhs: 165000 },
  },
  {
    id: FEE_TYPE.exam,
    name: 'Examination Fee',
    frequency: 'termly',
    kind: 'billed',
    required: false,
    is_boarding: false,
    prices: { jhs: 9000 },
  },
  {
    id: FEE_TYPE.feeding,
    name: 'Feeding Fee',
    frequency: 'daily',
    kind: 'daily',
    required: false,
    is_boarding: false,
    prices: { early: 1000, lower: 1250, upper: 1250, jhs: 1500 },
  },
  {
    id: FEE_TYPE.uniform,
    name: 'School Uniform',
    frequency: 'once',
    kind: 'rate',
    required: false,
    is_boarding: false,
    prices: { early: 18000, lower: 22000, upper: 24000, jhs: 28000 },
  },
  {
    id: FEE_TYPE.textbooks,
    name: 'Textbooks',
    frequency: 'yearly',
    kind: 'rate',
    required: false,
    is_boarding: false,
    prices: { early: 26000, lower: 34000, upper: 41000, jhs: 52000 },
  },
  {
    id: FEE_TYPE.sportsKit,
    name: 'Sports Kit',
    frequency: 'once',
    kind: 'rate',
    required: false,
    is_boarding: false,
    prices: { upper: 9500, jhs: 9500 },
  },
  {
    id: FEE_TYPE.bus,
    name: 'School Bus',
    frequency: 'termly',
    kind: 'module',
    required: false,
    is_boarding: false,
    prices: {},
  },
  {
    id: FEE_TYPE.canteen,
    name: 'Canteen Plan',
    frequency: 'termly',
    kind: 'module',
    required: false,
    is_boarding: false,
    prices: {},
  },
  {
    id: FEE_TYPE.clubs,
    name: 'Clubs and Activities',
    frequency: 'termly',
    kind: 'module',
    required: false,
    is_boarding: false,
    prices: {},
  },
];

/** The final-year examination registration replaces the ordinary examination fee in JHS 3. */
export const FINAL_EXAM_FEE = 35000;

/**
 * A term costs less than three single months on each route: on R1, 65000 against 3 × 24000 =
 * 72000.
 */
export const BUS_ROUTES: readonly {
  /**
   * Must equal the factor_value of the matching route configuration, which is how assignModules
   * finds the one to assign.
   */
  code: string;
  name: string;
  /**
   * Plain text that is placed in the cover's detail line; no code here treats it as a time.
   */
  pickup: string;
  term: number;
  month: number;
}[] = [
  { code: 'R1', name: 'Route 1 — Adenta · Madina', pickup: '6:30', term: 65000, month: 24000 },
  { code: 'R2', name: 'Route 2 — Spintex · Baatsona', pickup: '6:40', term: 72000, month: 26000 },
  { code: 'R3', name: 'Route 3 — Dansoman · Kaneshie', pickup: '6:15', term: 78000, month: 28000 },
  { code: 'R4', name: 'Route 4 — Tema Community 25', pickup: '6:00', term: 85000, month: 31000 },
];

/** Canteen plan prices per level group: one week, four weeks, the whole term. */
export const CANTEEN_PLAN: Readonly<Record<LevelGroup, { week: number; fourWeeks: number; term: number }>> = {
  early: { week: 6000, fourWeeks: 23000, term: 64000 },
  lower: { week: 6500, fourWeeks: 25000, term: 70000 },
  upper: { week: 7000, fourWeeks: 27000, term: 76000 },
  jhs: { week: 8000, fourWeeks: 30000, term: 84000 },
};

/**
 * The name and schedule are joined into the detail of a club cover, and the price is copied to it
 * as it stands.
 */
export const CLUBS: readonly { name: string; schedule: string; price: number }[] = [
  { name: 'Coding Club', schedule: 'Wednesdays after school', price: 12000 },
  { name: 'Football Academy', schedule: 'Tuesdays and Thursdays', price: 15000 },
  { name: 'Music and Drumming', schedule: 'Fridays after school', price: 10000 },
  { name: 'Chess Club', schedule: 'Mondays at break', price: 6000 },
  { name: 'Swimming', schedule: 'Saturday mornings', price: 18000 },
];

/**
 * These entries carry no price. The first word of each name decides in assignModules who may get
 * the fee, so it has to stay as it is. The same objects are stored for each student who gets them,
 * so changing one in place would affect all of those students.
 */
export const OFFICE_FEES: readonly { name: string; source: string }[] = [
  { name: 'Excursion — Cape Coast Castle', source: 'events' },
  { name: 'Graduation gown hire', source: 'events' },
  { name: 'Boarding house kit', source: 'merchandise' },
];

/** Discount values in hundredths: percentages (5000 is 50.00 %) or pesewas for a fixed amount. */
export const DISCOUNT_POLICIES = {
  staffWard: { id: 1, type: 'percentage', value: 5000 },
  sibling: { id: 2, type: 'percentage', value: 1000 },
  scholarship: { id: 3, type: 'fixed', value: 50000 },
} as const;

export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'mobile_money', label: 'Mobile Money' },
  { value: 'cheque', label: 'Cheque' },
  { value: 'bank_transfer', label: 'Bank Transfer' },
];

/**
 * Two decimal places fit amounts kept in hundredths of the currency unit. Changing that number
 * would not rescale the prices above.
 */
export const SCHOOL = {
  id: 1,
  name: 'Greenfield Heights School',
  currency: 'GHS',
  currency_symbol: 'GH₵',
  decimal_places: 2,
  logo_url: null,
  address: '14 Palm Street, East Legon, Accra',
  phone: '+233 30 255 0142',
  payment_methods: PAYMENT_METHODS,
} as const;

/**
 * The first part of each admission number made by enrolStudent. The counters are kept per year and
 * not per prefix, so a new prefix continues the existing sequences.
 */
export const ADMISSION_PREFIX = 'TVS';

/**
 * The fee side of the demo school as the server holds it. Money fields are whole pesewas;
 * they become decimal strings only where they leave the server.
 */
export type LevelGroup = 'early' | 'lower' | 'upper' | 'jhs';

export interface Level {
  id: number;
  name: string;
  group: LevelGroup;
  updated_at: string;
}

export interface Term {
  id: number;
  academic_year: string;
  period: number;
  is_current: boolean;
  starts_on: string;
  ends_on: string;
  updated_at: string;
}

/** How a fee is charged: on a bill, from the price list, by the day, or by a module of its own. */
export type FeeKind = 'billed' | 'rate' | 'daily' | 'module';

export interface FeeType {
  id: number;
  name: string;
  frequency: string;
  requires_bill: boolean;
  is_boarding: boolean;
  required: boolean;
  kind: FeeKind;
  updated_at: string;
}

export interface FeeRate {
  id: number;
  fee_type_id: number;
  level_id: number;
  student_category: string | null;
  amount: number;
  is_active: boolean;
  updated_at: string;
}

export interface Discount {
  id: number;
  student_id: string;
  discount_policy_id: number;
  discount_type: 'percentage' | 'fixed';
  discount_value: string;
  fee_type_id: number;
  is_active: boolean;
  updated_at: string;
}

export interface FeeConfig {
  id: number;
  fee_type_id: number;
  factor_type: string;
  factor_value: string;
  display_name: string;
  amount: number;
  updated_at: string;
}

export interface FeeAssignment {
  id: number;
  student_id: string;
  fee_configuration_id: number;
  is_active: boolean;
  updated_at: string;
}

export interface Bill {
  id: number;
  student_id: string;
  term_id: number;
  fee_type_id: number | null;
  amount: number;
  balance: number;
  updated_at: string;
}

export interface BillItem {
  id: number;
  bill_id: number;
  fee_type_id: number;
  fee_rate_id: number | null;
  amount: number;
  balance: number;
  updated_at: string;
}

export interface Student {
  id: string;
  admission_number: string;
  first_name: string;
  last_name: string;
  other_names: string | null;
  full_name: string;
  current_level_id: number;
  level_name: string;
  classroom: string;
  student_category: 'regular' | 'staff_ward';
  status: string;
  accommodation_type: 'day' | 'boarding';
  photo_url: string | null;
  updated_at: string;
}

/** A stretch of cover that a fixed-price module line can be paid for. */
export interface CoverPeriod {
  code: string;
  label: string;
  amount: number;
  days: number | null;
}

/** A place on a module (bus, canteen plan, club): what the module lines of a fee sheet are built from. */
export interface ModuleCover {
  id: string;
  student_id: string;
  source: 'bus' | 'canteen' | 'club';
  fee_type_id: number;
  name: string;
  detail: string;
  /** Empty for a cover sold at one price (a club). */
  periods: readonly CoverPeriod[];
  /** The price when there are no periods. */
  price: number;
  canteen_mode: string | null;
  starts_on: string | null;
}

/** A fee of the student that the office takes, never the desk. */
export interface OfficeFee {
  name: string;
  source: string;
}

export interface PaymentMethod {
  value: string;
  label: string;
}

export interface SchoolRecord {
  id: number;
  name: string;
  currency: string;
  currency_symbol: string;
  decimal_places: number;
  logo_url: string | null;
  address: string;
  phone: string;
  payment_methods: readonly PaymentMethod[];
}

export interface SchoolData {
  school: SchoolRecord;
  levels: Map<number, Level>;
  terms: Map<number, Term>;
  feeTypes: Map<number, FeeType>;
  feeRates: Map<number, FeeRate>;
  discounts: Map<number, Discount>;
  feeConfigs: Map<number, FeeConfig>;
  assignments: Map<number, FeeAssignment>;
  bills: Map<number, Bill>;
  billItems: Map<number, BillItem>;
  students: Map<string, Student>;
  covers: Map<string, ModuleCover>;
  officeFees: Map<string, OfficeFee[]>;
  /** Look-ups kept in step with the maps above. */
  billsByStudent: Map<string, number[]>;
  itemsByBill: Map<number, number[]>;
  coversByStudent: Map<string, string[]>;
  /** The highest id in use per numbered record, so added records never reuse one. */
  lastIds: {
    bill: number;
    billItem: number;
    cover: number;
    discount: number;
    assignment: number;
    /** Last admission sequence number per year of admission. */
    admission: Map<number, number>;
  };
}

export function currentTerm(data: SchoolData): Term {
  for (const term of data.terms.values()) if (term.is_current) return term;
  throw new Error('the demo school has no current term');
}

export function pushIndex<K, V>(index: Map<K, V[]>, key: K, value: V): void {
  const list = index.get(key);
  if (list) list.push(value);
  else index.set(key, [value]);
}

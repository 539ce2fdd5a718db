import { bulkUpsert, exec, metaGet, metaSet, tx } from '../../db/database.js';
import { KEYS, sinceKey, type FeeEntity } from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import { logSync } from '../syncLog.js';

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entity served by one endpoint into one table. */
export interface EntityEntry {
  entity: FeeEntity;
  table: string;
  /** Written in this order from the server's fields of the same names; others are ignored. */
  columns: readonly string[];
  /** Columns stored as 1 or 0. */
  flags: readonly string[];
}

export const ENTITIES: readonly EntityEntry[] = [
  {
    entity: 'students',
    table: 'ref_students',
    columns: [
      'id',
      'admission_number',
      'first_name',
      'last_name',
      'other_names',
      'full_name',
      'current_level_id',
      'level_name',
      'classroom',
      'student_category',
      'status',
      'accommodation_type',
      'photo_url',
      'updated_at',
    ],
    flags: [],
  },
  { entity: 'levels', table: 'ref_levels', columns: ['id', 'name', 'updated_at'], flags: [] },
  {
    entity: 'terms',
    table: 'ref_terms',
    columns: ['id', 'academic_year', 'period', 'is_current', 'updated_at'],
    flags: ['is_current'],
  },
  {
    entity: 'fee-types',
    table: 'ref_fee_types',
    columns: ['id', 'name', 'frequency', 'requires_bill', 'is_boarding', 'required', 'updated_at'],
    flags: ['requires_bill', 'is_boarding', 'required'],
  },
  {
    entity: 'fee-rates',
    table: 'ref_fee_rates',
    columns: ['id', 'fee_type_id', 'level_id', 'student_category', 'amount', 'is_active', 'updated_at'],
    flags: ['is_active'],
  },
  {
    entity: 'discounts',
    table: 'ref_discounts',
    columns: [
      'id',
      'student_id',
      'discount_policy_id',
      'discount_type',
      'discount_value',
      'fee_type_id',
      'is_active',
      'updated_at',
    ],
    flags: ['is_active'],
  },
];

/** A list of an answer filled into one table; the compound entities fill two. */
interface ListEntry {
  part: string;
  table: string;
  columns: readonly string[];
  flags: readonly string[];
}

const FEE_CONFIG_LISTS: readonly ListEntry[] = [
  {
    part: 'configs',
    table: 'ref_fee_configs',
    columns: ['id', 'fee_type_id', 'factor_type', 'factor_value', 'display_name', 'amount', 'updated_at'],
    flags: [],
  },
  {
    part: 'assignments',
    table: 'ref_student_fee_assignments',
    columns: ['id', 'student_id', 'fee_configuration_id', 'is_active', 'updated_at'],
    flags: ['is_active'],
  },
];

const BILL_LISTS: readonly ListEntry[] = [
  {
    part: 'bills',
    table: 'ref_bills',
    columns: ['id', 'student_id', 'term_id', 'fee_type_id', 'amount', 'balance', 'status', 'updated_at'],
    flags: [],
  },
  {
    part: 'bill_items',
    table: 'ref_bill_items',
    columns: ['id', 'bill_id', 'fee_type_id', 'fee_rate_id', 'amount', 'balance', 'updated_at'],
    flags: [],
  },
];

const REFERENCE_TABLES = [
  'ref_students',
  'ref_levels',
  'ref_terms',
  'ref_fee_types',
  'ref_fee_rates',
  'ref_fee_configs',
  'ref_student_fee_assignments',
  'ref_bills',
  'ref_bill_items',
  'ref_discounts',
  'ref_school',
] as const;

/** 1 for any value present that is not false, zero, null or empty text (the text "0" included). */
export function flag(value: unknown): 0 | 1 {
  return value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    value === '0'
    ? 0
    : 1;
}

function convert(rows: unknown, flags: readonly string[]): Fields[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(isRecord).map((row) => {
    if (flags.length === 0) return row;
    const converted = { ...row };
    for (const column of flags) converted[column] = flag(row[column]);
    return converted;
  });
}

export function since(entity: FeeEntity): string | null {
  return metaGet(sinceKey(entity));
}

export function setSince(entity: FeeEntity, timestamp: unknown): void {
  if (typeof timestamp === 'string' && timestamp !== '') metaSet(sinceKey(entity), timestamp);
}

async function fetchEntity(client: ApiClient, entity: FeeEntity, full: boolean): Promise<Fields> {
  const answer = await client.pull(entity, full ? null : since(entity));
  return isRecord(answer) ? answer : {};
}

/** Pulls one simple entity into its table; answers the rows received. */
export async function pullEntity(client: ApiClient, entry: EntityEntry, full: boolean): Promise<number> {
  const answer = await fetchEntity(client, entry.entity, full);
  const rows = convert(answer['data'], entry.flags);
  bulkUpsert(entry.table, entry.columns, rows);
  setSince(entry.entity, answer['synced_at']);
  logSync('pull', entry.entity, true, `${rows.length} rows`);
  return rows.length;
}

async function pullCompound(
  client: ApiClient,
  entity: FeeEntity,
  lists: readonly ListEntry[],
  full: boolean,
): Promise<number> {
  const answer = await fetchEntity(client, entity, full);
  const data = isRecord(answer['data']) ? answer['data'] : {};
  let received = 0;
  for (const list of lists) {
    const rows = convert(data[list.part], list.flags);
    bulkUpsert(list.table, list.columns, rows);
    received += rows.length;
  }
  setSince(entity, answer['synced_at']);
  return received;
}

/** Fee configurations and the students they are assigned to. */
export function pullFeeConfigs(client: ApiClient, full: boolean): Promise<number> {
  return pullCompound(client, 'fee-configs', FEE_CONFIG_LISTS, full);
}

/** Bills and their items. */
export function pullBills(client: ApiClient, full: boolean): Promise<number> {
  return pullCompound(client, 'bills', BILL_LISTS, full);
}

/** Empties the fee reference tables and their cursors; cached sheets and payments stay. */
export function clearReferenceCache(): void {
  tx(() => {
    for (const table of REFERENCE_TABLES) exec(`DELETE FROM ${table}`);
    exec("DELETE FROM app_meta WHERE substr(key, 1, 6) = 'since:'");
  });
}

// A field the server leaves out clears its key; nested values have no text form worth keeping.
function keyValue(value: unknown): string | number | null {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** "<academic year> · Term <period>", or null when either part is missing. */
export function termLabel(term: Fields): string | null {
  const year = keyValue(term['academic_year']);
  const period = keyValue(term['period']);
  return year === null || period === null ? null : `${year} · Term ${period}`;
}

const SCHOOL_COLUMNS = [
  'id',
  'name',
  'currency',
  'currency_symbol',
  'decimal_places',
  'logo_url',
  'address',
  'phone',
  'settings_json',
] as const;

/**
 * Writes the school, user and current term of a bootstrap. Only records that are present are
 * touched; `payment_methods` is kept when the server sends no list, so an older server never erases it.
 */
export function storeBootstrap(data: unknown): void {
  const record = isRecord(data) ? data : {};
  const { school, user } = record;
  const term = record['current_term'];
  tx(() => {
    if (isRecord(school)) {
      bulkUpsert('ref_school', SCHOOL_COLUMNS, [
        { ...Object.fromEntries(SCHOOL_COLUMNS.map((c) => [c, keyValue(school[c])])), settings_json: null },
      ]);
      metaSet(KEYS.schoolId, keyValue(school['id']));
      metaSet(KEYS.currency, keyValue(school['currency']));
      metaSet(KEYS.currencySymbol, keyValue(school['currency_symbol']));
      metaSet(KEYS.decimalPlaces, keyValue(school['decimal_places']));
      metaSet(KEYS.schoolName, keyValue(school['name']));
      if (Array.isArray(school['payment_methods'])) {
        metaSet(KEYS.paymentMethods, JSON.stringify(school['payment_methods']));
      }
    }
    if (isRecord(user)) {
      metaSet(KEYS.userId, keyValue(user['id']));
      metaSet(KEYS.userName, keyValue(user['name']));
    }
    if (isRecord(term)) {
      metaSet(KEYS.currentTermId, keyValue(term['id']));
      metaSet(KEYS.currentTermLabel, termLabel(term));
    }
  });
}

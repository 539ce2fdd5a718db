import { bulkUpsert, exec, metaGet, metaSet, tx } from '../../db/database.js';
import { KEYS, sinceKey, type FeeEntity } from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import { isRecord, type Json } from '../serverValues.js';
import { logSync } from '../syncLog.js';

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

// A list that is missing counts as empty; anything else in its place is an answer this device cannot read.
function convert(rows: unknown, flags: readonly string[]): Json[] {
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows)) throw new Error(UNREADABLE);
  return rows.filter(isRecord).map((row) => {
    if (flags.length === 0) return row;
    const converted = { ...row };
    for (const column of flags) converted[column] = flag(row[column]);
    return converted;
  });
}

const UNREADABLE = 'The school server sent a list this device cannot read.';

export function since(entity: FeeEntity): string | null {
  return metaGet(sinceKey(entity));
}

export function setSince(entity: FeeEntity, timestamp: unknown): void {
  if (typeof timestamp === 'string' && timestamp !== '') metaSet(sinceKey(entity), timestamp);
}

/** One entity's answer, fetched and converted but not yet written. */
interface Fetched {
  entity: FeeEntity;
  syncedAt: unknown;
  lists: { table: string; columns: readonly string[]; rows: Json[] }[];
  /** Simple entities write a sync_log row; the compound ones do not. */
  logged: boolean;
}

async function fetchEntity(client: ApiClient, entity: FeeEntity, full: boolean): Promise<Json> {
  const answer = await client.pull(entity, full ? null : since(entity));
  // No record at all (a proxy's error page, an empty body) is not an empty list: it is no answer.
  if (!isRecord(answer)) throw new Error(UNREADABLE);
  return answer;
}

async function fetchSimple(client: ApiClient, entry: EntityEntry, full: boolean): Promise<Fetched> {
  const answer = await fetchEntity(client, entry.entity, full);
  const rows = convert(answer['data'], entry.flags);
  return {
    entity: entry.entity,
    syncedAt: answer['synced_at'],
    lists: [{ table: entry.table, columns: entry.columns, rows }],
    logged: true,
  };
}

async function fetchCompound(
  client: ApiClient,
  entity: FeeEntity,
  lists: readonly ListEntry[],
  full: boolean,
): Promise<Fetched> {
  const answer = await fetchEntity(client, entity, full);
  const data = answer['data'] ?? {};
  if (!isRecord(data)) throw new Error(UNREADABLE);
  return {
    entity,
    syncedAt: answer['synced_at'],
    lists: lists.map((list) => ({
      table: list.table,
      columns: list.columns,
      rows: convert(data[list.part], list.flags),
    })),
    logged: false,
  };
}

/** Upserts what one entity brought, advances its cursor and logs it; answers the rows received. */
function store(fetched: Fetched): number {
  return tx(() => {
    let received = 0;
    for (const list of fetched.lists) {
      bulkUpsert(list.table, list.columns, list.rows);
      received += list.rows.length;
    }
    setSince(fetched.entity, fetched.syncedAt);
    if (fetched.logged) logSync('pull', fetched.entity, true, `${received} rows`);
    return received;
  });
}

/** Pulls one simple entity into its table; answers the rows received. */
export async function pullEntity(client: ApiClient, entry: EntityEntry, full: boolean): Promise<number> {
  return store(await fetchSimple(client, entry, full));
}

/** Fee configurations and the students they are assigned to. */
export async function pullFeeConfigs(client: ApiClient, full: boolean): Promise<number> {
  return store(await fetchCompound(client, 'fee-configs', FEE_CONFIG_LISTS, full));
}

/** Bills and their items. */
export async function pullBills(client: ApiClient, full: boolean): Promise<number> {
  return store(await fetchCompound(client, 'bills', BILL_LISTS, full));
}

export type ReferenceCounts = Record<FeeEntity, number>;

/**
 * Fetches every fee entity in full, then replaces the whole cache with them in one transaction, so a
 * failure anywhere (a refused or dropped request, an unreadable list, a row SQLite will not take)
 * leaves the previous cache whole. The bootstrap's record is written in the same transaction.
 */
export async function reloadReference(client: ApiClient, bootstrap: unknown): Promise<ReferenceCounts> {
  const fetched: Fetched[] = [];
  for (const entry of ENTITIES) fetched.push(await fetchSimple(client, entry, true));
  fetched.push(await fetchCompound(client, 'fee-configs', FEE_CONFIG_LISTS, true));
  fetched.push(await fetchCompound(client, 'bills', BILL_LISTS, true));
  return tx(() => {
    clearReferenceCache();
    storeBootstrap(bootstrap);
    const counts = {} as ReferenceCounts;
    for (const entity of fetched) counts[entity.entity] = store(entity);
    return counts;
  });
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
export function termLabel(term: Json): string | null {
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

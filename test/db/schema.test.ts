import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../src/db/migrations', import.meta.url));

// [name, type, notnull, dflt_value, pk] exactly as PRAGMA table_info reports them.
type Column = [name: string, type: string, notnull: 0 | 1, dflt: string | null, pk: number];
// [name, unique, origin, columns] as PRAGMA index_list / index_info report them.
type Index = [name: string, unique: 0 | 1, origin: 'c' | 'u' | 'pk', columns: string[]];
// [from, table, to, on_delete] as PRAGMA foreign_key_list reports them.
type ForeignKey = [from: string, table: string, to: string, onDelete: string];

interface TableShape {
  columns: Column[];
  indexes: Index[];
  foreignKeys: ForeignKey[];
  autoincrement: boolean;
}

const text = (name: string): Column => [name, 'TEXT', 0, null, 0];
const int = (name: string): Column => [name, 'INTEGER', 0, null, 0];
const req = (name: string, type: 'TEXT' | 'INTEGER', dflt: string | null = null): Column => [
  name,
  type,
  1,
  dflt,
  0,
];
// A key of a table without row ids is NOT NULL by itself.
const bareKey = (name: string): Column => [name, 'TEXT', 1, null, 1];
const intKey: Column = ['id', 'INTEGER', 0, null, 1];
const textKey = (name = 'id'): Column => [name, 'TEXT', 0, null, 1];
const pkIndex = (table: string, ...columns: string[]): Index => [
  `sqlite_autoindex_${table}_1`,
  1,
  'pk',
  columns,
];
const uniqueIndex = (table: string, n: number, column: string): Index => [
  `sqlite_autoindex_${table}_${n}`,
  1,
  'u',
  [column],
];
const index = (name: string, ...columns: string[]): Index => [name, 0, 'c', columns];

function table(columns: Column[], indexes: Index[] = [], extra: Partial<TableShape> = {}): TableShape {
  return { columns, indexes, foreignKeys: [], autoincrement: false, ...extra };
}

// The schema after every migration, in column order (added columns come last, in file order).
const EXPECTED: Record<string, TableShape> = {
  app_meta: table([textKey('key'), text('value')], [pkIndex('app_meta', 'key')]),
  payment_day_totals: table(
    [bareKey('payment_date'), req('count', 'INTEGER'), req('total_minor', 'INTEGER')],
    [pkIndex('payment_day_totals', 'payment_date')],
  ),
  payment_receipt_days: table(
    [bareKey('offline_receipt_no'), req('last_date', 'TEXT')],
    [pkIndex('payment_receipt_days', 'offline_receipt_no'), index('idx_receipt_last_date', 'last_date')],
  ),
  ref_students: table(
    [
      textKey(),
      text('admission_number'),
      text('first_name'),
      text('last_name'),
      text('other_names'),
      text('full_name'),
      int('current_level_id'),
      text('level_name'),
      text('classroom'),
      text('student_category'),
      text('status'),
      text('accommodation_type'),
      text('photo_url'),
      text('updated_at'),
    ],
    [
      pkIndex('ref_students', 'id'),
      index('idx_students_name', 'full_name'),
      index('idx_students_adm', 'admission_number'),
    ],
  ),
  ref_levels: table([intKey, text('name'), text('updated_at')]),
  ref_terms: table([intKey, text('academic_year'), int('period'), int('is_current'), text('updated_at')]),
  ref_fee_types: table([
    intKey,
    text('name'),
    text('frequency'),
    int('requires_bill'),
    int('is_boarding'),
    int('required'),
    text('updated_at'),
  ]),
  ref_fee_rates: table([
    intKey,
    int('fee_type_id'),
    int('level_id'),
    text('student_category'),
    text('amount'),
    int('is_active'),
    text('updated_at'),
  ]),
  ref_fee_configs: table([
    intKey,
    int('fee_type_id'),
    text('factor_type'),
    text('factor_value'),
    text('display_name'),
    text('amount'),
    text('updated_at'),
  ]),
  ref_student_fee_assignments: table([
    intKey,
    text('student_id'),
    int('fee_configuration_id'),
    int('is_active'),
    text('updated_at'),
  ]),
  ref_bills: table([
    intKey,
    text('student_id'),
    int('term_id'),
    int('fee_type_id'),
    text('amount'),
    text('balance'),
    text('status'),
    text('updated_at'),
  ]),
  ref_bill_items: table([
    intKey,
    int('bill_id'),
    int('fee_type_id'),
    int('fee_rate_id'),
    text('amount'),
    text('balance'),
    text('updated_at'),
  ]),
  ref_discounts: table([
    intKey,
    text('student_id'),
    int('discount_policy_id'),
    text('discount_type'),
    text('discount_value'),
    int('fee_type_id'),
    int('is_active'),
    text('updated_at'),
  ]),
  ref_school: table([
    intKey,
    text('name'),
    text('currency'),
    text('currency_symbol'),
    int('decimal_places'),
    text('logo_url'),
    text('address'),
    text('phone'),
    text('settings_json'),
  ]),
  ref_fee_sheets: table(
    [textKey('student_id'), int('term_id'), text('sheet_json'), text('fetched_at')],
    [pkIndex('ref_fee_sheets', 'student_id')],
  ),
  payments: table(
    [
      ['local_id', 'INTEGER', 0, null, 1],
      req('client_uuid', 'TEXT'),
      req('device_id', 'TEXT'),
      req('offline_receipt_no', 'TEXT'),
      req('student_id', 'TEXT'),
      req('level_id', 'INTEGER'),
      req('term_id', 'INTEGER'),
      int('fee_type_id'),
      int('fee_rate_id'),
      int('bill_id'),
      int('bill_item_id'),
      req('amount', 'TEXT'),
      req('currency', 'TEXT', "'GHS'"),
      req('payment_method', 'TEXT', "'cash'"),
      req('payment_date', 'TEXT'),
      int('days_count'),
      text('days_data_json'),
      text('notes'),
      req('received_by', 'TEXT'),
      req('sync_status', 'TEXT', "'pending'"),
      req('sync_attempts', 'INTEGER', '0'),
      text('sync_error'),
      int('server_payment_id'),
      text('server_receipt_no'),
      text('server_reference'),
      req('created_at', 'TEXT'),
      text('synced_at'),
      text('outstanding_before'),
      text('balance_after'),
      text('source'),
      text('assignment_id'),
      text('roll_id'),
      text('enrolment_id'),
      text('package_id'),
      text('period'),
      text('canteen_mode'),
      text('starts_on'),
      text('server_module_payment_id'),
      text('resolved_at'),
      text('resolved_note'),
    ],
    [
      uniqueIndex('payments', 1, 'client_uuid'),
      index('idx_pay_student', 'student_id'),
      index('idx_pay_rejected', 'sync_status', 'resolved_at'),
      index('idx_pay_date', 'payment_date'),
      index('idx_pay_receipt', 'offline_receipt_no'),
      index('idx_pay_waiting', 'sync_status', 'amount'),
    ],
    { autoincrement: true },
  ),
  payment_lines: table(
    [
      ['id', 'INTEGER', 0, null, 1],
      req('payment_local_id', 'INTEGER'),
      int('fee_type_id'),
      int('fee_rate_id'),
      int('bill_item_id'),
      text('description'),
      req('amount', 'TEXT'),
    ],
    [index('idx_lines_payment', 'payment_local_id')],
    { autoincrement: true, foreignKeys: [['payment_local_id', 'payments', 'local_id', 'CASCADE']] },
  ),
  sync_log: table(
    [
      ['id', 'INTEGER', 0, null, 1],
      text('ts'),
      text('direction'),
      text('entity'),
      int('ok'),
      text('message'),
    ],
    [],
    { autoincrement: true },
  ),
  ref_outlets: table(
    [
      textKey(),
      text('name'),
      text('type'),
      req('accepts_wallet', 'INTEGER', '1'),
      req('accepts_cash', 'INTEGER', '0'),
      req('track_stock', 'INTEGER', '1'),
      text('updated_at'),
    ],
    [pkIndex('ref_outlets', 'id')],
  ),
  ref_outlet_categories: table(
    [textKey(), text('name'), text('colour'), req('sort_order', 'INTEGER', '0'), text('updated_at')],
    [pkIndex('ref_outlet_categories', 'id')],
  ),
  ref_outlet_products: table(
    [
      textKey(),
      text('outlet_id'),
      text('category_id'),
      text('name'),
      text('sku'),
      text('barcode'),
      text('unit'),
      text('price'),
      req('track_stock', 'INTEGER', '0'),
      req('stock_on_hand', 'INTEGER', '0'),
      req('sort_order', 'INTEGER', '0'),
      text('updated_at'),
      req('kind', 'TEXT', "'shelf'"),
    ],
    [
      pkIndex('ref_outlet_products', 'id'),
      index('idx_products_outlet', 'outlet_id'),
      index('idx_products_barcode', 'barcode'),
    ],
  ),
  wallet_balances: table(
    [
      textKey('student_id'),
      text('wallet_id'),
      text('admission_number'),
      text('full_name'),
      text('photo_url'),
      req('server_balance', 'TEXT', "'0'"),
      req('local_balance', 'TEXT', "'0'"),
      text('daily_limit'),
      req('is_frozen', 'INTEGER', '0'),
      text('synced_at'),
      text('health_alert'),
      int('meal_days_left'),
      int('local_meal_days_left'),
      text('meal_covers_until'),
      text('meal_size_code'),
    ],
    [pkIndex('wallet_balances', 'student_id'), index('idx_wallets_adm', 'admission_number')],
  ),
  ref_student_cards: table(
    [text('card_number'), text('nfc_uid'), req('student_id', 'TEXT')],
    [index('idx_cards_number', 'card_number'), index('idx_cards_nfc', 'nfc_uid')],
  ),
  outlet_sales: table(
    [
      ['local_id', 'INTEGER', 0, null, 1],
      req('client_uuid', 'TEXT'),
      req('device_id', 'TEXT'),
      req('offline_receipt_no', 'TEXT'),
      req('outlet_id', 'TEXT'),
      text('student_id'),
      text('wallet_id'),
      req('subtotal', 'TEXT'),
      req('discount', 'TEXT', "'0'"),
      req('total', 'TEXT'),
      req('payment_method', 'TEXT', "'wallet'"),
      text('identified_by'),
      text('served_by_user_id'),
      req('sold_at', 'TEXT'),
      text('device_balance_before'),
      text('anomaly_flags_json'),
      req('sync_status', 'TEXT', "'pending'"),
      req('sync_attempts', 'INTEGER', '0'),
      text('sync_error'),
      text('server_sale_id'),
      text('server_receipt_no'),
      req('created_at', 'TEXT'),
      text('synced_at'),
      text('awaiting_verdict_since'),
    ],
    [
      uniqueIndex('outlet_sales', 1, 'client_uuid'),
      index('idx_sales_sync', 'sync_status'),
      index('idx_sales_student', 'student_id'),
      index('idx_sales_sold_at', 'sold_at'),
    ],
    { autoincrement: true },
  ),
  outlet_sale_lines: table(
    [
      ['id', 'INTEGER', 0, null, 1],
      req('sale_local_id', 'INTEGER'),
      text('product_id'),
      req('name', 'TEXT'),
      req('unit_price', 'TEXT'),
      req('quantity', 'INTEGER'),
      req('line_total', 'TEXT'),
      text('size_id'),
      text('size_name'),
    ],
    [index('idx_sale_lines', 'sale_local_id')],
    { autoincrement: true, foreignKeys: [['sale_local_id', 'outlet_sales', 'local_id', 'CASCADE']] },
  ),
  ref_menu_entries: table(
    [
      req('outlet_id', 'TEXT'),
      req('menu_date', 'TEXT'),
      req('slot', 'TEXT'),
      req('product_id', 'TEXT'),
      req('sort_order', 'INTEGER', '0'),
      int('portions'),
      req('sold_elsewhere', 'INTEGER', '0'),
    ],
    [index('idx_menu_day', 'outlet_id', 'menu_date', 'slot')],
  ),
  ref_meal_choices: table(
    [
      req('student_id', 'TEXT'),
      req('outlet_id', 'TEXT'),
      req('slot', 'TEXT'),
      req('scope', 'TEXT'),
      req('scope_key', 'TEXT'),
      req('product_id', 'TEXT'),
    ],
    [index('idx_choice_lookup', 'student_id', 'outlet_id', 'slot', 'scope_key')],
  ),
  ref_store: table(
    [textKey(), text('name'), req('track_stock', 'INTEGER', '1'), text('updated_at')],
    [pkIndex('ref_store', 'id')],
  ),
  ref_store_products: table(
    [
      textKey(),
      text('name'),
      text('sku'),
      text('barcode'),
      text('unit'),
      req('track_stock', 'INTEGER', '0'),
      req('stock_on_hand', 'INTEGER', '0'),
      text('updated_at'),
    ],
    [pkIndex('ref_store_products', 'id')],
  ),
  ref_store_students: table(
    [
      textKey('student_id'),
      text('admission_number'),
      text('full_name'),
      text('class_name'),
      text('updated_at'),
    ],
    [
      pkIndex('ref_store_students', 'student_id'),
      index('idx_store_students_adm', 'admission_number'),
      index('idx_store_students_name', 'full_name'),
    ],
  ),
  ref_store_entitlements: table(
    [
      ['student_id', 'TEXT', 1, null, 1],
      ['product_id', 'TEXT', 1, null, 2],
      ['source', 'TEXT', 1, null, 3],
      text('product_name'),
      text('because'),
      req('server_left', 'INTEGER', '0'),
      text('updated_at'),
    ],
    [pkIndex('ref_store_entitlements', 'student_id', 'product_id', 'source')],
  ),
  store_collections: table(
    [
      ['local_id', 'INTEGER', 0, null, 1],
      req('client_uuid', 'TEXT'),
      req('student_id', 'TEXT'),
      req('product_id', 'TEXT'),
      text('product_name'),
      req('source', 'TEXT'),
      req('quantity', 'INTEGER', '1'),
      text('note'),
      req('collected_at', 'TEXT'),
      req('sync_status', 'TEXT', "'pending'"),
      text('server_id'),
      text('flagged_reason'),
      text('synced_at'),
      req('created_at', 'TEXT', "datetime('now')"),
    ],
    [
      uniqueIndex('store_collections', 1, 'client_uuid'),
      index('idx_store_collections_status', 'sync_status'),
      index('idx_store_collections_student', 'student_id'),
    ],
    { autoincrement: true },
  ),
  ref_product_sizes: table(
    [
      textKey(),
      req('product_id', 'TEXT'),
      text('name'),
      text('price'),
      req('sort_order', 'INTEGER', '0'),
      text('updated_at'),
    ],
    [pkIndex('ref_product_sizes', 'id'), index('idx_sizes_product', 'product_id')],
  ),
};

const byName = <T extends [string, ...unknown[]]>(list: T[]): T[] =>
  [...list].sort((a, b) => a[0].localeCompare(b[0]));

function describeTable(conn: Database.Database, name: string): TableShape {
  const columns = conn
    .prepare(`PRAGMA table_info(${name})`)
    .all()
    .map((c) => {
      const col = c as { name: string; type: string; notnull: 0 | 1; dflt_value: string | null; pk: number };
      return [col.name, col.type, col.notnull, col.dflt_value, col.pk] satisfies Column;
    });
  const indexes = conn
    .prepare(`PRAGMA index_list(${name})`)
    .all()
    .map((i) => {
      const idx = i as { name: string; unique: 0 | 1; origin: Index[2] };
      const cols = conn
        .prepare(`PRAGMA index_info(${idx.name})`)
        .all()
        .map((c) => (c as { seqno: number; name: string }).name);
      return [idx.name, idx.unique, idx.origin, cols] satisfies Index;
    });
  const foreignKeys = conn
    .prepare(`PRAGMA foreign_key_list(${name})`)
    .all()
    .map((f) => {
      const fk = f as { from: string; table: string; to: string; on_delete: string };
      return [fk.from, fk.table, fk.to, fk.on_delete] satisfies ForeignKey;
    });
  const sql = conn
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck()
    .get(name);
  return {
    columns,
    indexes: byName(indexes),
    foreignKeys,
    autoincrement: /AUTOINCREMENT/i.test(String(sql)),
  };
}

function userTables(conn: Database.Database): string[] {
  return conn
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

function expectFullSchema(): void {
  const conn = db.requireDb();
  expect(userTables(conn)).toEqual(Object.keys(EXPECTED).sort());
  for (const [name, shape] of Object.entries(EXPECTED)) {
    expect({ table: name, ...describeTable(conn, name) }).toEqual({
      table: name,
      ...shape,
      indexes: byName(shape.indexes),
    });
  }
}

const migrationFiles = (): string[] =>
  fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-'));
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('schema built by the migrations', () => {
  it('applies every file to an empty database and builds exactly the expected tables', () => {
    db.init(dir);
    expect(migrationFiles()).toEqual([
      '001_init.sql',
      '002_payment_balance.sql',
      '003_campus_wallet_pos.sql',
      '004_meal_menus.sql',
      '005_dish_kind.sql',
      '006_portions_sold_elsewhere.sql',
      '007_health_alert.sql',
      '008_store_counter.sql',
      '009_product_sizes.sql',
      '010_canteen_days.sql',
      '011_module_lines.sql',
      '012_rejected_lines.sql',
      '013_meal_portion.sql',
      '014_payment_dates.sql',
      '015_sale_awaiting_verdict.sql',
    ]);
    expect(logs).toEqual(migrationFiles().map((f) => `[db] applied migration: ${f}`));
    expectFullSchema();
  });

  it('brings a database that holds the first five files up to the full schema with the rest', () => {
    const files = migrationFiles();
    const early = new Database(path.join(dir, db.DB_FILE_NAME));
    early.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const file of files.slice(0, 5)) {
      early.exec(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
      early
        .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
        .run(file, '2026-01-01T00:00:00.000Z');
    }
    early.prepare("INSERT INTO app_meta (key, value) VALUES ('device_id', 'DEV-0000ABCD')").run();
    early.close();

    db.init(dir);

    expect(logs).toEqual(files.slice(5).map((f) => `[db] applied migration: ${f}`));
    expect(db.all('SELECT name FROM schema_migrations ORDER BY name').map((r) => r.name)).toEqual(files);
    expect(db.metaGet('device_id')).toBe('DEV-0000ABCD');
    expectFullSchema();
  });
});

describe('constraints the authored tables rely on', () => {
  beforeEach(() => {
    db.init(dir);
  });

  const payment = {
    client_uuid: 'b6f1c2de-0f7a-4c1e-9d3a-2f4e5a6b7c8d',
    device_id: 'DEV-0000ABCD',
    offline_receipt_no: 'OFF-0000ABCD-00001',
    student_id: '01J0STUDENT0000000000000AA',
    level_id: 3,
    term_id: 7,
    amount: '150.00',
    payment_date: '2026-09-07',
    received_by: '01J0USER00000000000000000B',
    created_at: '2026-09-07T08:30:00.000Z',
  };

  function insertPayment(row: Record<string, string | number>): void {
    const cols = Object.keys(row);
    db.run(`INSERT INTO payments (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`, row);
  }

  it('stores a complete payment with its defaults', () => {
    insertPayment(payment);
    expect(db.get('SELECT currency, payment_method, sync_status, sync_attempts FROM payments')).toEqual({
      currency: 'GHS',
      payment_method: 'cash',
      sync_status: 'pending',
      sync_attempts: 0,
    });
  });

  it.each(['received_by', 'payment_date', 'student_id', 'level_id', 'term_id'] as const)(
    'refuses a payment without %s',
    (column) => {
      const row = Object.fromEntries(Object.entries(payment).filter(([key]) => key !== column));
      expect(() => insertPayment(row)).toThrow(`NOT NULL constraint failed: payments.${column}`);
    },
  );

  const sale = (uuid: string): Record<string, string> => ({
    client_uuid: uuid,
    device_id: 'DEV-0000ABCD',
    offline_receipt_no: 'TILL-DEV-0000ABCD-00001',
    outlet_id: 'outlet-1',
    subtotal: '5.00',
    total: '5.00',
    sold_at: '2026-09-07T12:00:00.000Z',
    created_at: '2026-09-07T12:00:00.000Z',
  });

  function insertSale(row: Record<string, string>): number {
    const cols = Object.keys(row);
    return db.run(
      `INSERT INTO outlet_sales (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
      row,
    ).lastInsertRowid;
  }

  it.each([
    ['payments', (receiptNo: string) => insertPayment({ ...payment, offline_receipt_no: receiptNo })],
    ['outlet_sales', (receiptNo: string) => insertSale({ ...sale('uuid-1'), offline_receipt_no: receiptNo })],
  ] as const)('refuses a second %s row with the same client_uuid', (name, insert) => {
    insert('R-00001');
    expect(() => insert('R-00002')).toThrow(`UNIQUE constraint failed: ${name}.client_uuid`);
  });

  it('deletes a sale’s lines with the sale and keeps other sales’ lines', () => {
    const first = insertSale(sale('uuid-1'));
    const second = insertSale(sale('uuid-2'));
    const line =
      'INSERT INTO outlet_sale_lines (sale_local_id, name, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?)';
    db.run(line, [first, 'Rice', '2.50', 1, '2.50']);
    db.run(line, [first, 'Juice', '1.25', 2, '2.50']);
    db.run(line, [second, 'Bread', '1.00', 1, '1.00']);

    db.run('DELETE FROM outlet_sales WHERE local_id = ?', first);

    expect(db.all('SELECT sale_local_id, name FROM outlet_sale_lines')).toEqual([
      { sale_local_id: second, name: 'Bread' },
    ]);
  });

  it('stamps a store collection with SQLite’s own UTC time form when created_at is left out', () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    db.run(
      "INSERT INTO store_collections (client_uuid, student_id, product_id, source, collected_at) VALUES ('c-1', 's-1', 'p-1', 'fee', '2026-09-07T09:00:00.000Z')",
    );
    const after = Date.now();
    const row = db.get<{ created_at: string }>('SELECT created_at FROM store_collections');
    expect(row?.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const stamped = Date.parse(`${row?.created_at.replace(' ', 'T')}Z`);
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(after);
  });
});

/*
 * Replays a desk's sync traffic with plain http and prepared statements, so that timing it shows
 * what the requests and the row writes cost by themselves. For provisioning, tableRows lifts the
 * rows out of a filled database, and bareProvision sends the recorded requests and writes those
 * rows into another one. For pushing, the copy functions must first fill the bare database with
 * waiting payments and sales; the push functions then post them through the same client and store
 * each verdict. The sync_status column ties copying, sending and marking together.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE_NAME, type Row } from '../src/db/database.js';

// The floor under a sync: the same requests over one reused connection with nothing but Node's own
// http, the answers parsed, and the same rows written with one prepared statement per table in one
// transaction, on a database of the same schema and the same pragmas.

const MIGRATIONS = fileURLToPath(new URL('../src/db/migrations', import.meta.url));

/**
 * The query is joined to the path as it stands, so it must bring its own question mark or be
 * empty.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
}

/** One keep-alive connection to the server, answers parsed as JSON. */
export function bareClient(base: string, token: string) {
  // Idle connections close before the server's keep-alive ends, as the program's own pool does.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, timeout: 4_000 });
  const origin = new URL(base);
  const send = (method: string, target: string, body?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // Without a body, no text and no content headers are sent. With one, the length is counted
      // in bytes, not characters: "é" is one character but two bytes, and too small a length would
      // cut the JSON short.
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          hostname: origin.hostname,
          port: origin.port,
          path: target,
          method,
          agent,
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            ...(text === undefined
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
          },
        },
        (res) => {
          // The pieces are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  return { send, close: () => agent.destroy() };
}

/** A database of the program's schema and pragmas, with nothing in it. */
export function bareDatabase(dir: string): Database.Database {
  fs.mkdirSync(dir, { recursive: true });
  // The directory should hold no database yet: an existing file would be opened as it is and the
  // migrations run on it again.
  const conn = new Database(path.join(dir, DB_FILE_NAME));
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  // SQLite keeps foreign key enforcement per connection and ignores a change made inside a
  // transaction, so it is switched on here, ahead of every write.
  conn.pragma('foreign_keys = ON');
  // Migrations run in name order, since a later one may build on the tables of an earlier one.
  for (const file of fs.readdirSync(MIGRATIONS).sort()) {
    if (file.endsWith('.sql')) conn.exec(fs.readFileSync(path.join(MIGRATIONS, file), 'utf8'));
  }
  return conn;
}

/**
 * Each inner row lines up with columns by position. Table and column names go into the SQL text as
 * they are, so they must come from a database's own schema.
 */
export type TableRows = { table: string; columns: string[]; rows: unknown[][] }[];

/** Every row the program's database holds, table by table, to be written again bare. */
export function tableRows(conn: Database.Database): TableRows {
  // In LIKE an underscore stands for one arbitrary character, so 'payment_%' leaves out the
  // payments table itself as well as names such as payment_x.
  const tables = conn
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' AND name NOT LIKE 'payment_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  return tables.flatMap((table) => {
    // Raw mode returns each row as an array in column order, which is the order
    // statement.columns() reports and writeRows binds by.
    const statement = conn.prepare(`SELECT * FROM ${table}`).raw();
    const rows = statement.all() as unknown[][];
    // An empty table is dropped here, so writeRows prepares nothing for it.
    if (rows.length === 0) return [];
    return [{ table, columns: statement.columns().map((column) => column.name), rows }];
  });
}

/** The same rows in one transaction, one prepared statement per table. */
export function writeRows(conn: Database.Database, tables: TableRows): void {
  // The wrapped function is called at once. A throw on any row rolls back every table, and a
  // single commit covers them all.
  conn.transaction(() => {
    for (const { table, columns, rows } of tables) {
      // A row whose key is already present is replaced instead of stopping the run.
      const insert = conn.prepare(
        `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(row);
    }
  })();
}

/**
 * Provisioning bare: the requests the program made, in its order (the fee-sheet batches asking for
 * the same students), then its rows written again.
 */
export async function bareProvision(
  client: ReturnType<typeof bareClient>,
  requests: readonly LoggedRequest[],
  sheetBodies: readonly unknown[],
  conn: Database.Database,
  tables: TableRows,
): Promise<void> {
  // Counts POSTs only, to pair each with its body: for GET, POST, GET, POST the two POSTs take
  // sheetBodies 0 and 1. The bodies must therefore be in the order the POSTs were logged.
  let batch = 0;
  for (const request of requests) {
    const target = `${request.path}${request.query}`;
    if (request.method === 'POST') await client.send('POST', target, sheetBodies[batch++]);
    else await client.send('GET', target);
  }
  // The rows come from the tables argument, not from the answers. A rejected request ends the run
  // before anything is written.
  writeRows(conn, tables);
}

interface Verdict {
  client_uuid?: string;
  status?: string;
}

const verdictsOf = (answer: unknown): Verdict[] => {
  // A null answer, or one whose results are absent or not an array, gives an empty list, so the
  // caller marks no row.
  const results = (answer as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? (results as Verdict[]) : [];
};

/** The waiting lines copied into the bare database under new client UUIDs, so the server takes each anew. */
export function copyWaitingPayments(from: Database.Database, to: Database.Database): void {
  const rows = from
    .prepare("SELECT * FROM payments WHERE sync_status IN ('pending', 'failed')")
    .all() as Row[];
  // The column list is read off the first row, so at least one waiting payment is needed. Leaving
  // out local_id lets the target database number the copies itself.
  const columns = Object.keys(rows[0] ?? {}).filter((column) => column !== 'local_id');
  const insert = to.prepare(
    `INSERT INTO payments (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  to.transaction(() => {
    for (const row of rows) insert.run(columns.map((c) => (c === 'client_uuid' ? randomUUID() : row[c])));
  })();
}

/**
 * These names become the keys of each payment sent, except days_data_json, which barePushPayments
 * replaces with its parsed form.
 */
const PAYMENT_FIELDS = `client_uuid, offline_receipt_no, student_id, level_id, term_id, fee_type_id, fee_rate_id,
  bill_id, bill_item_id, amount, currency, payment_method, payment_date, days_count, days_data_json, notes,
  source, assignment_id, roll_id, enrolment_id, package_id, period, canteen_mode, starts_on`;

/** Pushing payments bare: chunks of 50, each answer's verdicts in one transaction. */
export async function barePushPayments(
  client: ReturnType<typeof bareClient>,
  conn: Database.Database,
  deviceId: string,
): Promise<void> {
  // The list is read once, before any marking, so a payment that is marked failed during this call
  // is not sent a second time by it.
  const rows = conn
    .prepare(
      `SELECT ${PAYMENT_FIELDS} FROM payments WHERE sync_status IN ('pending', 'failed') ORDER BY created_at, local_id`,
    )
    .all() as Row[];
  const mark = conn.prepare('UPDATE payments SET sync_status = ?, synced_at = ? WHERE client_uuid = ?');
  // With 120 rows the slices hold 50, 50 and 20; with none, no request is made.
  for (let start = 0; start < rows.length; start += 50) {
    const payments = rows.slice(start, start + 50).map(({ days_data_json: days, ...row }) => ({
      ...row,
      days_data: typeof days === 'string' && days !== '' ? (JSON.parse(days) as unknown) : null,
    }));
    const answer = await client.send('POST', '/api/offline/payments/sync', { device_id: deviceId, payments });
    const at = new Date().toISOString();
    conn.transaction(() => {
      for (const verdict of verdictsOf(answer)) {
        // A duplicate counts as done too, because the server already holds that payment.
        const done = verdict.status === 'accepted' || verdict.status === 'duplicate';
        mark.run(done ? 'synced' : 'failed', at, verdict.client_uuid ?? '');
      }
    })();
  }
}

/** The waiting sales and their lines copied into the bare database under new client UUIDs. */
export function copyWaitingSales(from: Database.Database, to: Database.Database): void {
  const sales = from
    .prepare("SELECT * FROM outlet_sales WHERE sync_status IN ('pending', 'failed')")
    .all() as Row[];
  const lines = from.prepare('SELECT * FROM outlet_sale_lines WHERE sale_local_id = ? ORDER BY id');
  const saleColumns = Object.keys(sales[0] ?? {}).filter((column) => column !== 'local_id');
  const insertSale = to.prepare(
    `INSERT INTO outlet_sales (${saleColumns.join(', ')}) VALUES (${saleColumns.map(() => '?').join(', ')})`,
  );
  const insertLine = to.prepare(
    `INSERT INTO outlet_sale_lines (sale_local_id, product_id, name, unit_price, quantity, line_total, size_id, size_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  to.transaction(() => {
    for (const sale of sales) {
      // The target gives the sale a new local id, and its lines must point to that one: a sale
      // with id 7 in the source may become 1 here. The lines are looked up by the old id and
      // inserted under the new.
      const id = insertSale.run(
        saleColumns.map((c) => (c === 'client_uuid' ? randomUUID() : sale[c])),
      ).lastInsertRowid;
      for (const line of lines.all(sale['local_id']) as Row[]) {
        insertLine.run(
          id,
          line['product_id'],
          line['name'],
          line['unit_price'],
          line['quantity'],
          line['line_total'],
          line['size_id'],
          line['size_name'],
        );
      }
    }
  })();
}

/** Pushing sales bare: requests of 200, each answer's verdicts and wallets in one transaction. */
export async function barePushSales(
  client: ReturnType<typeof bareClient>,
  conn: Database.Database,
  deviceId: string,
): Promise<void> {
  // Run again on each turn of the loop. It sees only pending sales, so marking a sale synced or
  // failed takes it out of the next read, and the loop ends once none is left.
  const waiting = conn.prepare(
    `SELECT local_id, client_uuid, outlet_id, student_id, sold_at, payment_method, identified_by,
            served_by_user_id, offline_receipt_no, device_balance_before, anomaly_flags_json
       FROM outlet_sales WHERE sync_status = 'pending' ORDER BY local_id LIMIT 200`,
  );
  // The ids are bound as one JSON array, such as [4,5,9], so a single prepared statement serves a
  // batch of any size.
  const lines = conn.prepare(
    `SELECT sale_local_id, product_id, name, unit_price, quantity, size_id, size_name
       FROM outlet_sale_lines WHERE sale_local_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );
  const mark = conn.prepare('UPDATE outlet_sales SET sync_status = ?, synced_at = ? WHERE client_uuid = ?');
  // Both balances take the server's figure, overwriting whatever local balance was held for that
  // student.
  const wallet = conn.prepare(
    `INSERT INTO wallet_balances (student_id, wallet_id, server_balance, local_balance) VALUES (?, ?, ?, ?)
     ON CONFLICT(student_id) DO UPDATE SET server_balance = excluded.server_balance, local_balance = excluded.local_balance`,
  );
  for (;;) {
    const sales = waiting.all() as Row[];
    if (sales.length === 0) return;
    const byId = new Map<unknown, Row[]>();
    for (const line of lines.all(JSON.stringify(sales.map((sale) => sale['local_id']))) as Row[]) {
      const list = byId.get(line['sale_local_id']) ?? [];
      list.push(line);
      byId.set(line['sale_local_id'], list);
    }
    // The local ids serve only to match lines to their sale and are stripped before sending. A
    // sale without lines gets an empty list, and one without flags gets an empty array.
    const body = sales.map(({ local_id: id, anomaly_flags_json: flags, ...sale }) => ({
      ...sale,
      anomaly_flags: typeof flags === 'string' ? (JSON.parse(flags) as unknown) : [],
      lines: (byId.get(id) ?? []).map(({ sale_local_id: _, ...line }) => line),
    }));
    const answer = await client.send('POST', '/api/offline/pos/sales/sync', {
      device_id: deviceId,
      sales: body,
    });
    const wallets =
      (answer as { wallets?: { student_id: string; id: string; balance: string }[] }).wallets ?? [];
    const at = new Date().toISOString();
    conn.transaction(() => {
      // For sales the settling status is 'ok', where payments use 'accepted' and 'duplicate'.
      for (const verdict of verdictsOf(answer))
        mark.run(verdict.status === 'ok' ? 'synced' : 'failed', at, verdict.client_uuid ?? '');
      for (const held of wallets) wallet.run(held.student_id, held.id, held.balance, held.balance);
    })();
  }
}

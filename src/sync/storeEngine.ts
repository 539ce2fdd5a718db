import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { all, get, metaSet, requireDb, run, tx } from '../db/database.js';
import { deviceId, KEYS, storeSyncedAt, UNKNOWN_DEVICE_ID } from '../db/deviceState.js';
import type { ApiClient } from '../net/apiClient.js';
import type {
  CollectionRecord,
  GiveAnswer,
  HandOverRequest,
  OwedRecord,
  StorePullResult,
  StorePushResult,
  StoreRecord,
  StoreStatus,
  StoreStudentRecord,
  StoreSyncResult,
  StoreTotals,
} from '../bridge/contract.js';
import { logSync } from './syncLog.js';

/** The server takes at most this many collections in one push. */
export const PUSH_BATCH = 200;
export const SEARCH_LIMIT = 15;
export const MIN_SEARCH_LENGTH = 2;
/** No name or admission number is this long; a longer term matches nobody (and SQLite refuses long patterns). */
export const MAX_SEARCH_LENGTH = 200;
export const NOTE_MAX_LENGTH = 500;

export const NOT_ON_DEVICE = 'That student is not on this device. Sync and try again.';
export const REJECTED_BY_SERVER = 'Rejected by the server.';
export const BAD_QUANTITY = 'The quantity must be a whole number of 1 or more.';
export const NOTE_TOO_LONG = `The note is too long: keep it to ${NOTE_MAX_LENGTH} characters or fewer.`;
export const NOTE_NOT_TEXT = 'The note must be text.';
export const INCOMPLETE_HAND_OVER =
  'That hand-over is incomplete: it needs the student, the item and why it is owed.';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Ids arrive as text or numbers; they are kept as text, as the tables declare them. */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function flag(value: unknown): 0 | 1 {
  return value === undefined || value === false || value === 0 || value === null || value === '' ? 0 : 1;
}

function count(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0;
}

/** The first word of the trimmed full name, as the counter's sentences address the child; null for no name. */
function firstName(fullName: string | null): string | null {
  const word = (fullName ?? '').trim().split(/\s+/)[0];
  return word === undefined || word === '' ? null : word;
}

/** SQLite's own UTC form, which `synced_at` keeps like the table defaults. */
function sqliteNow(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

const incomplete = { error: INCOMPLETE_HAND_OVER };
const idField = z.union(
  [z.string().trim().min(1, incomplete), z.int(incomplete).nonnegative(incomplete)],
  incomplete,
);

const handOverSchema = z.object(
  {
    studentId: idField,
    productId: idField,
    source: z.string(incomplete).trim().min(1, incomplete),
    quantity: z.int({ error: BAD_QUANTITY }).min(1, { error: BAD_QUANTITY }).optional(),
    note: z.string({ error: NOTE_NOT_TEXT }).max(NOTE_MAX_LENGTH, { error: NOTE_TOO_LONG }).nullish(),
  },
  incomplete,
);

interface StoreRow {
  id: string;
  name: string | null;
  track_stock: number;
}

interface EntitlementRow {
  product_id: string;
  source: string;
  product_name: string | null;
  because: string | null;
  server_left: number;
  collected: number;
}

interface PendingRow {
  client_uuid: string;
  student_id: string;
  product_id: string;
  source: string;
  quantity: number;
  note: string | null;
  collected_at: string;
}

const STUDENT_COLUMNS = 'student_id, admission_number, full_name, class_name';

// What this device handed out against one entitlement and has not yet pushed: the server's figure
// does not know about it yet, while synced rows are already inside the next pull's figure.
const PENDING_AGAINST_ENTITLEMENT = `COALESCE((SELECT SUM(c.quantity) FROM store_collections c
  WHERE c.student_id = e.student_id AND c.product_id = e.product_id AND c.source = e.source
    AND c.sync_status = 'pending'), 0)`;

/**
 * The store counter: what each child may still collect and the hand-overs recorded here. Keeps no
 * state of its own beyond the database; the entitlements are the server's, less this device's
 * unsent hand-overs.
 */
export class StoreEngine {
  constructor(private readonly client: ApiClient) {}

  /** Replaces the store cache from one bootstrap answer, so entitlements always name products of the same pull. */
  async pullReference(): Promise<StorePullResult> {
    const answer = await this.client.storeBootstrap();
    if (!isRecord(answer)) throw new Error('The store answer from the server could not be read.');
    const syncedAt =
      typeof answer['synced_at'] === 'string' && answer['synced_at'] !== '' ? answer['synced_at'] : null;
    const stamp = syncedAt ?? new Date().toISOString();
    const products = list(answer['products']).filter(isRecord);
    const students = list(answer['students']).filter(isRecord);
    const store = isRecord(answer['store']) ? answer['store'] : null;

    const db = requireDb();
    const written = tx(() => {
      db.exec(
        'DELETE FROM ref_store_entitlements; DELETE FROM ref_store_students; DELETE FROM ref_store_products; DELETE FROM ref_store;',
      );
      const storeId = store ? idText(store['id']) : null;
      if (store && storeId !== null) {
        run('INSERT INTO ref_store (id, name, track_stock, updated_at) VALUES (?, ?, ?, ?)', [
          storeId,
          textOrNull(store['name']),
          flag(store['track_stock']),
          syncedAt,
        ]);
      }
      const insertProduct = db.prepare(
        `INSERT INTO ref_store_products (id, name, sku, barcode, unit, track_stock, stock_on_hand)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      let productCount = 0;
      for (const product of products) {
        const id = idText(product['id']);
        if (id === null) continue;
        insertProduct.run(
          id,
          textOrNull(product['name']),
          textOrNull(product['sku']),
          textOrNull(product['barcode']),
          textOrNull(product['unit']),
          flag(product['track_stock']),
          count(product['stock_on_hand']),
        );
        productCount++;
      }
      // Plain inserts, not upserts: a child or an entitlement listed twice is a broken answer and
      // must fail the whole pull, keeping the cache the counter had.
      const insertStudent = db.prepare(
        `INSERT INTO ref_store_students (student_id, admission_number, full_name, class_name, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const insertEntitlement = db.prepare(
        `INSERT INTO ref_store_entitlements
           (student_id, product_id, source, product_name, because, server_left, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      let studentCount = 0;
      for (const student of students) {
        const id = idText(student['id']);
        if (id === null) continue;
        insertStudent.run(
          id,
          textOrNull(student['admission_number']),
          textOrNull(student['full_name']),
          textOrNull(student['class']),
          syncedAt,
        );
        studentCount++;
        for (const owed of list(student['owed']).filter(isRecord)) {
          const productId = idText(owed['product_id']);
          const source = textOrNull(owed['source']);
          if (productId === null || source === null) continue;
          insertEntitlement.run(
            id,
            productId,
            source,
            textOrNull(owed['name']),
            textOrNull(owed['because']),
            count(owed['left']),
            syncedAt,
          );
        }
      }
      metaSet(KEYS.storeSyncedAt, stamp);
      logSync('pull', 'store', true, `products ${productCount} · students ${studentCount}`);
      return { products: productCount, students: studentCount };
    });
    return { store: this.store(), ...written };
  }

  store(): StoreRecord | null {
    const row = get<StoreRow>('SELECT id, name, track_stock FROM ref_store ORDER BY id LIMIT 1');
    return row ? { id: row.id, name: row.name, track_stock: row.track_stock === 1 } : null;
  }

  /** Children whose admission number or name holds the whole term; nothing for fewer than two characters. */
  searchStudents(term: string): StoreStudentRecord[] {
    const text = term.trim();
    if (text.length < MIN_SEARCH_LENGTH || text.length > MAX_SEARCH_LENGTH) return [];
    return all<StoreStudentRecord>(
      `SELECT ${STUDENT_COLUMNS} FROM ref_store_students
       WHERE admission_number LIKE '%' || ? || '%' OR full_name LIKE '%' || ? || '%'
       ORDER BY full_name, student_id LIMIT ?`,
      [text, text, SEARCH_LIMIT],
    );
  }

  student(studentId: string): StoreStudentRecord | null {
    return get<StoreStudentRecord>(`SELECT ${STUDENT_COLUMNS} FROM ref_store_students WHERE student_id = ?`, [
      studentId,
    ]);
  }

  /** The child's entitlements that still have something left, by product name. */
  owedTo(studentId: string): OwedRecord[] {
    return this.entitlements(studentId)
      .map((row) => ({
        productId: row.product_id,
        source: row.source,
        name: row.product_name,
        because: row.because,
        left: Math.max(0, row.server_left - row.collected),
        collected: row.collected,
      }))
      .filter((owed) => owed.left > 0);
  }

  handedOutSince(studentId: string, productId: string, source: string): number {
    const row = get<{ handed: number }>(
      `SELECT COALESCE(SUM(quantity), 0) AS handed FROM store_collections
       WHERE student_id = ? AND product_id = ? AND source = ? AND sync_status = 'pending'`,
      [studentId, productId, source],
    );
    return row?.handed ?? 0;
  }

  /**
   * Records a hand-over, refusing only what the device can be sure of. The collection row and its
   * stock change are one transaction, so the counter's stock never disagrees with its hand-overs.
   */
  give(request: HandOverRequest): GiveAnswer {
    const parsed = handOverSchema.safeParse(request);
    if (!parsed.success) {
      return { ok: false, message: parsed.error.issues[0]?.message ?? INCOMPLETE_HAND_OVER };
    }
    const studentId = String(parsed.data.studentId);
    const productId = String(parsed.data.productId);
    const source = parsed.data.source;
    const quantity = parsed.data.quantity ?? 1;
    const note = parsed.data.note?.trim() ? parsed.data.note.trim() : null;

    return tx((): GiveAnswer => {
      const student = this.student(studentId);
      if (!student) return { ok: false, message: NOT_ON_DEVICE };
      const name = firstName(student.full_name);
      const entitlement = this.entitlements(studentId).find(
        (row) => row.product_id === productId && row.source === source,
      );
      if (!entitlement) {
        return { ok: false, message: name ? `${name} is not down for that.` : 'They are not down for that.' };
      }
      const left = Math.max(0, entitlement.server_left - entitlement.collected);
      if (quantity > left) {
        if (left > 0) return { ok: false, message: `Only ${left} left to collect.` };
        return {
          ok: false,
          message: name ? `${name} has already collected that.` : 'They have already collected that.',
        };
      }
      const clientUuid = randomUUID();
      run(
        `INSERT INTO store_collections
           (client_uuid, student_id, product_id, product_name, source, quantity, note, collected_at, sync_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
        [
          clientUuid,
          studentId,
          productId,
          entitlement.product_name,
          source,
          quantity,
          note,
          new Date().toISOString(),
        ],
      );
      run(
        'UPDATE ref_store_products SET stock_on_hand = MAX(0, stock_on_hand - ?) WHERE id = ? AND track_stock = 1',
        [quantity, productId],
      );
      const item = entitlement.product_name ?? 'item';
      return { ok: true, message: `${quantity} × ${item} given to ${name ?? 'them'}.`, clientUuid };
    });
  }

  /** One child's hand-overs, or every child's, newest first. */
  collections(studentId?: string | null, limit = 50): CollectionRecord[] {
    const forChild = studentId !== undefined && studentId !== null;
    return all<CollectionRecord>(
      `SELECT c.local_id, c.client_uuid, c.student_id, c.product_id, c.product_name, c.source, c.quantity,
              c.note, c.collected_at, c.sync_status, c.flagged_reason, s.full_name
       FROM store_collections c LEFT JOIN ref_store_students s ON s.student_id = c.student_id
       ${forChild ? 'WHERE c.student_id = ?' : ''}
       ORDER BY c.collected_at DESC, c.local_id DESC LIMIT ?`,
      forChild ? [studentId, limit] : [limit],
    );
  }

  /** Hand-overs of every status on the current UTC date, the day the server files them under. */
  todayTotals(): StoreTotals {
    const row = get<StoreTotals>(
      `SELECT COALESCE(SUM(quantity), 0) AS items, COUNT(DISTINCT student_id) AS students
       FROM store_collections WHERE substr(collected_at, 1, 10) = ?`,
      [new Date().toISOString().slice(0, 10)],
    );
    return row ?? { items: 0, students: 0 };
  }

  pendingCount(): number {
    return (
      get<{ n: number }>("SELECT COUNT(*) AS n FROM store_collections WHERE sync_status = 'pending'")?.n ?? 0
    );
  }

  /**
   * Sends the oldest pending hand-overs and applies the server's verdicts. A verdict other than
   * accepted or rejected leaves the row pending for the next push; its client UUID makes a resend safe.
   */
  async pushCollections(): Promise<StorePushResult> {
    const batch = all<PendingRow>(
      `SELECT client_uuid, student_id, product_id, source, quantity, note, collected_at
       FROM store_collections WHERE sync_status = 'pending' ORDER BY local_id LIMIT ?`,
      [PUSH_BATCH],
    );
    const result: StorePushResult = { sent: batch.length, accepted: 0, rejected: 0, flagged: 0 };
    if (batch.length === 0) return result;

    const answer = await this.client.syncCollections(deviceId() ?? UNKNOWN_DEVICE_ID, batch);
    const sent = new Set(batch.map((row) => row.client_uuid));
    const verdicts = list(isRecord(answer) ? answer['results'] : undefined).filter(isRecord);
    tx(() => {
      const now = sqliteNow();
      for (const verdict of verdicts) {
        const uuid = verdict['client_uuid'];
        if (typeof uuid !== 'string' || !sent.has(uuid)) continue;
        // Only a pending row takes a verdict: synced and rejected are final, even when an
        // overlapping push brings a second answer for the same hand-over.
        if (verdict['status'] === 'accepted') {
          run(
            `UPDATE store_collections SET sync_status = 'synced', server_id = ?, flagged_reason = ?, synced_at = ?
             WHERE client_uuid = ? AND sync_status = 'pending'`,
            [idText(verdict['id']), textOrNull(verdict['flagged_reason']), now, uuid],
          );
          result.accepted++;
          if (flag(verdict['flagged']) === 1) result.flagged++;
        } else if (verdict['status'] === 'rejected') {
          const message = verdict['message'];
          run(
            `UPDATE store_collections SET sync_status = 'rejected', flagged_reason = ?, synced_at = ?
             WHERE client_uuid = ? AND sync_status = 'pending'`,
            [typeof message === 'string' && message !== '' ? message : REJECTED_BY_SERVER, now, uuid],
          );
          result.rejected++;
        }
      }
      logSync(
        'push',
        'store_collections',
        true,
        `sent ${result.sent} · accepted ${result.accepted} · rejected ${result.rejected} · flagged ${result.flagged}`,
      );
    });
    return result;
  }

  /** Push first, so the entitlements pulled afterwards already count what was pushed. */
  async sync(): Promise<StoreSyncResult> {
    const pushed = await this.pushCollections();
    const pulled = await this.pullReference();
    return { ...pushed, ...pulled };
  }

  status(): StoreStatus {
    const students = get<{ n: number }>('SELECT COUNT(*) AS n FROM ref_store_students')?.n ?? 0;
    return { store: this.store(), pending: this.pendingCount(), syncedAt: storeSyncedAt(), students };
  }

  private entitlements(studentId: string): EntitlementRow[] {
    return all<EntitlementRow>(
      `SELECT e.product_id, e.source, e.product_name, e.because, e.server_left,
              ${PENDING_AGAINST_ENTITLEMENT} AS collected
       FROM ref_store_entitlements e WHERE e.student_id = ?
       ORDER BY e.product_name, e.source`,
      [studentId],
    );
  }
}

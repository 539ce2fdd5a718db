/*
 * Fetches the store's bootstrap answer, checks that it is a record, and rewrites the four
 * ref_store tables from it in one transaction. The rows, the sync stamp and the log entry are
 * written together, and storeRecord then reads the store back for the result. Recorded hand-overs
 * are in another table and are left alone, so pending ones still count against the new
 * entitlements.
 */
import { get, metaSet, requireDb, run, tx } from '../../db/database.js';
import { KEYS } from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import type { StorePullResult, StoreRecord } from '../../bridge/contract.js';
import { count, flag, isRecord, list, presentText, textOrNull } from '../serverValues.js';
import { logSync } from '../syncLog.js';

/**
 * track_stock is kept as 0 or 1, and storeRecord turns it into a boolean.
 */
interface StoreRow {
  id: string;
  name: string | null;
  track_stock: number;
}

/** Replaces the store cache from one bootstrap answer, so entitlements always name products of the same pull. */
export async function pullReference(client: ApiClient): Promise<StorePullResult> {
  // Awaited before the transaction opens, because better-sqlite3 transactions are synchronous and
  // cannot span an await.
  const answer = await client.storeBootstrap();
  // Throwing here, before any delete, leaves the present cache in place.
  if (!isRecord(answer)) throw new Error('The store answer from the server could not be read.');
  const syncedAt =
    typeof answer['synced_at'] === 'string' && answer['synced_at'] !== '' ? answer['synced_at'] : null;
  // The stamp falls back to the device's clock, while updated_at in the rows stays null when the
  // server sent no time.
  const stamp = syncedAt ?? new Date().toISOString();
  const products = list(answer['products']).filter(isRecord);
  const students = list(answer['students']).filter(isRecord);
  const store = isRecord(answer['store']) ? answer['store'] : null;

  const db = requireDb();
  const written = tx(() => {
    // Tables are emptied in the reverse of the order they are filled; a later failure rolls these
    // deletes back.
    db.exec(
      'DELETE FROM ref_store_entitlements; DELETE FROM ref_store_students; DELETE FROM ref_store_products; DELETE FROM ref_store;',
    );
    // A store without a usable id is not written, so storeRecord then returns null.
    const storeId = store ? presentText(store['id']) : null;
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
      const id = presentText(product['id']);
      if (id === null) continue;
      // Stock is cut to a whole number of zero or more: '12.7' is stored as 12, and -3 or a
      // missing value as 0.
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
      const id = presentText(student['id']);
      // Skipping a child without an id also skips everything listed as owed to them.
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
        const productId = presentText(owed['product_id']);
        const source = textOrNull(owed['source']);
        // Hand-overs are matched on student, product and source, so an entitlement lacking either
        // of these could not be matched.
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
  return { store: storeRecord(), ...written };
}

/** The store this counter serves, as the last pull named it. */
export function storeRecord(): StoreRecord | null {
  // A pull writes at most one store row, and none gives null.
  const row = get<StoreRow>('SELECT id, name, track_stock FROM ref_store ORDER BY id LIMIT 1');
  return row ? { id: row.id, name: row.name, track_stock: row.track_stock === 1 } : null;
}

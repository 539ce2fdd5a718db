import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { all, get, run, tx } from '../../db/database.js';
import type { GiveAnswer, HandOverRequest, OwedRecord } from '../../bridge/contract.js';
import { student } from './lookups.js';

export const NOTE_MAX_LENGTH = 500;

export const NOT_ON_DEVICE = 'That student is not on this device. Sync and try again.';
export const BAD_QUANTITY = 'The quantity must be a whole number of 1 or more.';
export const NOTE_TOO_LONG = `The note is too long: keep it to ${NOTE_MAX_LENGTH} characters or fewer.`;
export const NOTE_NOT_TEXT = 'The note must be text.';
export const INCOMPLETE_HAND_OVER =
  'That hand-over is incomplete: it needs the student, the item and why it is owed.';

/** The first word of the trimmed full name, as the counter's sentences address the child; null for no name. */
function firstName(fullName: string | null): string | null {
  const word = (fullName ?? '').trim().split(/\s+/)[0];
  return word === undefined || word === '' ? null : word;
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

interface EntitlementRow {
  product_id: string;
  source: string;
  product_name: string | null;
  because: string | null;
  server_left: number;
  collected: number;
}

// What this device handed out against one entitlement and has not yet pushed: the server's figure
// does not know about it yet, while synced rows are already inside the next pull's figure.
const PENDING_AGAINST_ENTITLEMENT = `COALESCE((SELECT SUM(c.quantity) FROM store_collections c
  WHERE c.student_id = e.student_id AND c.product_id = e.product_id AND c.source = e.source
    AND c.sync_status = 'pending'), 0)`;

function entitlements(studentId: string): EntitlementRow[] {
  return all<EntitlementRow>(
    `SELECT e.product_id, e.source, e.product_name, e.because, e.server_left,
            ${PENDING_AGAINST_ENTITLEMENT} AS collected
     FROM ref_store_entitlements e WHERE e.student_id = ?
     ORDER BY e.product_name, e.source`,
    [studentId],
  );
}

/**
 * What each child may still collect: the server's entitlements, less this device's unsent
 * hand-overs. Only entitlements with something left, by product name.
 */
export function owedTo(studentId: string): OwedRecord[] {
  return entitlements(studentId)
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

export function handedOutSince(studentId: string, productId: string, source: string): number {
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
export function give(request: HandOverRequest): GiveAnswer {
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
    const child = student(studentId);
    if (!child) return { ok: false, message: NOT_ON_DEVICE };
    const name = firstName(child.full_name);
    const entitlement = entitlements(studentId).find(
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

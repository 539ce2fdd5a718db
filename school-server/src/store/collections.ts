import { z } from 'zod';
import { makeId } from '../pos/ids.js';
import {
  clientUuidSchema,
  deviceIdSchema,
  deviceMismatch,
  isoTimeSchema,
  unprocessable,
  type SyncAnswer,
} from '../pos/validation.js';
import { entitlementLeftOf, type RecordedCollection, type StoreWorld } from './world.js';

const MAX_COLLECTIONS = 200;

const collectionSchema = z.strictObject({
  client_uuid: clientUuidSchema,
  student_id: z.string().min(1),
  product_id: z.string().min(1),
  source: z.enum(['fee', 'allocation']),
  quantity: z.int().min(1).max(10_000),
  note: z.string().nullable(),
  collected_at: isoTimeSchema,
});

const bodySchema = z.strictObject({
  device_id: deviceIdSchema,
  collections: z
    .array(collectionSchema)
    .max(MAX_COLLECTIONS, `must hold at most ${MAX_COLLECTIONS} collections`),
});

type Collection = z.infer<typeof collectionSchema>;

function collectionKey(deviceId: string, clientUuid: string): string {
  return `${deviceId} ${clientUuid}`;
}

function accepted(recorded: RecordedCollection): Record<string, unknown> {
  return {
    client_uuid: recorded.client_uuid,
    status: 'accepted',
    id: recorded.id,
    flagged: recorded.flagged,
    flagged_reason: recorded.flagged_reason,
    message: null,
  };
}

function rejected(clientUuid: string, message: string): Record<string, unknown> {
  return {
    client_uuid: clientUuid,
    status: 'rejected',
    id: null,
    flagged: false,
    flagged_reason: null,
    message,
  };
}

/**
 * Records a hand-over the counter already made. Goods have left the store, so the only refusal is a
 * child or item the school does not have; anything beyond what was owed is taken and flagged.
 */
function takeCollection(
  world: StoreWorld,
  deviceId: string,
  collection: Collection,
): Record<string, unknown> {
  const student = world.students.get(collection.student_id);
  if (!student)
    return rejected(collection.client_uuid, `No student ${collection.student_id} at this school.`);
  const product = world.products.find((candidate) => candidate.id === collection.product_id);
  if (!product) return rejected(collection.client_uuid, `The store has no item ${collection.product_id}.`);
  const entitlement = world.entitlements.find(
    (candidate) =>
      candidate.student_id === collection.student_id &&
      candidate.product_id === collection.product_id &&
      candidate.source === collection.source,
  );
  let flaggedReason: string | null = null;
  if (!entitlement) {
    flaggedReason = `${student.full_name} was not owed ${product.name} through ${collection.source === 'fee' ? 'a fee' : 'an allocation'}.`;
  } else {
    const left = entitlementLeftOf(entitlement);
    if (collection.quantity > left) {
      flaggedReason = `Handed over ${collection.quantity} × ${product.name} when ${left} ${left === 1 ? 'was' : 'were'} still owed.`;
    }
    entitlement.collected += collection.quantity;
  }
  if (product.track_stock) product.stock_on_hand = Math.max(0, product.stock_on_hand - collection.quantity);
  const recorded: RecordedCollection = {
    device_id: deviceId,
    client_uuid: collection.client_uuid,
    times_received: 1,
    id: makeId(world.rng),
    received_at: new Date().toISOString(),
    flagged: flaggedReason !== null,
    flagged_reason: flaggedReason,
    collection,
  };
  world.collections.set(collectionKey(deviceId, collection.client_uuid), recorded);
  return accepted(recorded);
}

/** Takes a push of store hand-overs: one verdict per collection, a repeat answered as taken the first time. */
export function syncCollections(world: StoreWorld, deviceId: string, body: unknown): SyncAnswer {
  const parsed = bodySchema.safeParse(body);
  if (!parsed.success) return unprocessable(parsed.error);
  const mismatch = deviceMismatch(deviceId, parsed.data.device_id);
  if (mismatch) return mismatch;
  const device = parsed.data.device_id;
  const results = parsed.data.collections.map((collection) => {
    const known = world.collections.get(collectionKey(device, collection.client_uuid));
    if (!known) return takeCollection(world, device, collection);
    known.times_received += 1;
    return accepted(known);
  });
  return { status: 200, body: { results } };
}

/*
 * Calls the store's data builder and its hand-over sync directly, with no HTTP server between. A
 * test builds its own world from a fixed seed, reads from the bootstrap who is owed what, and
 * pushes collections made from those entries. syncCollections changes the world in place, so the
 * ledger, the stock and what is left are read afterwards from the same object. The children used
 * are found by searching the generated data, so the tests depend on the seed producing such cases.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createRng } from '../src/demo/random.js';
import { makeId } from '../src/pos/ids.js';
import {
  collectionsLedger,
  createStoreWorld,
  entitlementLeft,
  storeBootstrap,
  syncCollections,
  type StoreStudent,
  type StoreWorld,
} from '../src/store/index.js';

/**
 * Passed to the sync both as its device argument and as device_id in the body; the two have to
 * agree, or the whole request is refused with 422.
 */
const DEVICE = 'DEV-5E7A11C0';

/**
 * Has its own fixed seed, so the children are the same whichever seed the world gets. Every fifth
 * child has no classroom and every tenth no level either: of 150 children, 30 lack a class and 15
 * of those lack a level too.
 */
function students(count: number): StoreStudent[] {
  const rng = createRng(41);
  return Array.from({ length: count }, (_, index) => ({
    id: makeId(rng),
    admission_number: `TVS/2025/${String(index + 1).padStart(4, '0')}`,
    full_name: `Kofi Boateng ${index + 1}`,
    classroom: index % 5 === 0 ? null : 'JHS 1 Blue',
    level_name: index % 10 === 0 ? null : 'JHS 1',
  }));
}

function world(seed = 3, count = 150): StoreWorld {
  return createStoreWorld(createRng(seed), students(count));
}

/**
 * Strict objects fail on an unknown field as well as on a missing one, so a field added to the
 * bootstrap must be added here. The minimum of 1 on owed and left holds the rule that finished
 * entitlements, and children with nothing left, are not sent.
 */
const bootstrapSchema = z.strictObject({
  store: z.strictObject({ id: z.string(), name: z.string(), track_stock: z.boolean() }),
  products: z.array(
    z.strictObject({
      id: z.string(),
      name: z.string(),
      sku: z.string(),
      barcode: z.string().nullable(),
      unit: z.string(),
      track_stock: z.boolean(),
      stock_on_hand: z.int().min(0),
    }),
  ),
  students: z.array(
    z.strictObject({
      id: z.string(),
      admission_number: z.string(),
      full_name: z.string(),
      class: z.string().nullable(),
      owed: z
        .array(
          z.strictObject({
            product_id: z.string(),
            source: z.enum(['fee', 'allocation']),
            name: z.string(),
            because: z.string().min(1),
            left: z.int().min(1),
          }),
        )
        .min(1),
    }),
  ),
  synced_at: z.iso.datetime(),
});

type Bootstrap = z.infer<typeof bootstrapSchema>;
type Owed = Bootstrap['students'][number]['owed'][number];

function bootstrap(w: StoreWorld): Bootstrap {
  return bootstrapSchema.parse(storeBootstrap(w));
}

/**
 * Each call draws a new client_uuid, so two calls make two separate hand-overs; to send a repeat,
 * keep the returned object and push it again. The loose return type lets tests spread in wrong
 * fields.
 */
function collection(
  studentId: string,
  owed: Pick<Owed, 'product_id' | 'source'>,
  quantity = 1,
): Record<string, unknown> {
  return {
    client_uuid: randomUUID(),
    student_id: studentId,
    product_id: owed.product_id,
    source: owed.source,
    quantity,
    note: null,
    collected_at: new Date().toISOString(),
  };
}

interface Verdict {
  client_uuid: string;
  status: string;
  id: string | null;
  flagged: boolean;
  flagged_reason: string | null;
  message: string | null;
}

/**
 * Expects 200 even when lines are rejected, because a rejection is reported per line in the
 * results. A body refused as a whole gets 422 and has to be tested through syncCollections
 * directly.
 */
function push(w: StoreWorld, collections: Record<string, unknown>[]): Verdict[] {
  const answer = syncCollections(w, DEVICE, { device_id: DEVICE, collections });
  expect(answer.status).toBe(200);
  return (answer.body as { results: Verdict[] }).results;
}

/** A child owed the same item both through a fee and through an allocation. */
function doublyOwed(b: Bootstrap): { student: Bootstrap['students'][number]; fee: Owed; allocation: Owed } {
  for (const student of b.students) {
    const fee = student.owed.find((owed) => owed.source === 'fee');
    // Only the child's first fee entry is compared. Without one, fee?.product_id is undefined and
    // matches no allocation, so the search moves on to the next child.
    const allocation = student.owed.find(
      (owed) => owed.source === 'allocation' && owed.product_id === fee?.product_id,
    );
    if (fee && allocation) return { student, fee, allocation };
  }
  throw new Error('nobody is owed one item twice');
}

describe('store bootstrap', () => {
  it('lists only children owed something, with reasons, and a child owed one item for two reasons', () => {
    const w = world();
    const b = bootstrap(w);
    expect(b.students.length).toBeGreaterThan(20);
    expect(b.students.length).toBeLessThan(150);
    expect(b.products.some((product) => product.track_stock)).toBe(true);
    expect(b.products.some((product) => !product.track_stock)).toBe(true);
    expect(b.students.some((student) => student.class === null)).toBe(true);
    const productIds = new Set(b.products.map((product) => product.id));
    const sources = new Set(b.students.flatMap((student) => student.owed.map((owed) => owed.source)));
    expect(sources).toEqual(new Set(['fee', 'allocation']));
    expect(b.students.every((student) => student.owed.every((owed) => productIds.has(owed.product_id)))).toBe(
      true,
    );
    expect(b.students.some((student) => student.owed.some((owed) => owed.left > 1))).toBe(true);
    // The result is not needed: the call throws when no child is owed one item for both reasons,
    // and that is the check.
    doublyOwed(b);
    // Some entitlements were collected in full before today: they exist but are not sent.
    const sent = new Set(
      b.students.flatMap((student) =>
        student.owed.map((owed) => `${student.id} ${owed.product_id} ${owed.source}`),
      ),
    );
    // The source is part of the key because one item can be finished through the fee and still be
    // open through the allocation.
    const done = w.entitlements.filter(
      (entitlement) => !sent.has(`${entitlement.student_id} ${entitlement.product_id} ${entitlement.source}`),
    );
    // Needed before the next check, since every() is true for an empty list and would then prove
    // nothing.
    expect(done.length).toBeGreaterThan(0);
    expect(
      done.every(
        (entitlement) =>
          entitlementLeft(w, entitlement.student_id, entitlement.product_id, entitlement.source) === 0,
      ),
    ).toBe(true);
  });

  it('builds the same data from the same seed, and other data from another', () => {
    // synced_at is blanked because it may differ between two bootstraps built from the same seed.
    const strip = (b: unknown) => ({ ...(b as object), synced_at: null });
    expect(strip(storeBootstrap(world(3)))).toEqual(strip(storeBootstrap(world(3))));
    expect(strip(storeBootstrap(world(4)))).not.toEqual(strip(storeBootstrap(world(3))));
  });

  it('sends no store record for a school without one', () => {
    const w = world();
    w.store = null;
    // The raw bootstrap is used because the schema above requires a store. The key has to be
    // absent, not null.
    expect(storeBootstrap(w)).not.toHaveProperty('store');
  });
});

describe('collections sync', () => {
  it('records a hand-over once, lowering what is owed and the stock, and answers a repeat as taken', () => {
    const w = world();
    const { student, fee, allocation } = doublyOwed(bootstrap(w));
    const product = w.products.find((candidate) => candidate.id === fee.product_id);
    if (!product) throw new Error('no product');
    // The number is copied out before the push, because product is the world's own object and is
    // read again afterwards for the lowered stock.
    const stock = product.stock_on_hand;
    const body = [collection(student.id, fee)];
    const [first] = push(w, body);
    expect(first).toMatchObject({
      client_uuid: body[0]?.client_uuid,
      status: 'accepted',
      flagged: false,
      flagged_reason: null,
    });
    expect(first?.id).toEqual(expect.any(String));
    expect(entitlementLeft(w, student.id, fee.product_id, 'fee')).toBe(fee.left - 1);
    expect(entitlementLeft(w, student.id, fee.product_id, 'allocation')).toBe(allocation.left);
    // Stock stops at zero: 5 becomes 4, but 0 stays 0 although an item was handed over. Products
    // without stock tracking are left out of this check.
    if (product.track_stock) expect(product.stock_on_hand).toBe(Math.max(0, stock - 1));

    const [again] = push(w, body);
    // The repeat gets the very same verdict, id included, and not a status of its own. Only
    // times_received in the ledger shows that it came twice.
    expect(again).toEqual(first);
    expect(entitlementLeft(w, student.id, fee.product_id, 'fee')).toBe(fee.left - 1);
    expect(collectionsLedger(w)).toEqual([
      expect.objectContaining({ device_id: DEVICE, id: first?.id, times_received: 2 }),
    ]);
  });

  it('accepts and flags a hand-over beyond what was owed, or of an item never owed', () => {
    const w = world();
    const b = bootstrap(w);
    const { student, fee } = doublyOwed(b);
    // One more than is left: with 2 owed, 3 are handed over and the reason reads "when 2 were
    // still owed"; with 1 owed, 2 are handed over and it reads "1 was".
    const [beyond] = push(w, [collection(student.id, fee, fee.left + 1)]);
    expect(beyond).toMatchObject({ status: 'accepted', flagged: true });
    expect(beyond?.flagged_reason).toBe(
      `Handed over ${fee.left + 1} × ${fee.name} when ${fee.left} ${fee.left === 1 ? 'was' : 'were'} still owed.`,
    );
    // What is left stops at zero and does not go to -1, so the extra item is not set against a
    // later entitlement here.
    expect(entitlementLeft(w, student.id, fee.product_id, 'fee')).toBe(0);
    // The child must still be listed, as a missing one would give undefined and not false. The
    // untouched allocation of the same item keeps the child in the bootstrap.
    expect(
      bootstrap(w)
        .students.find((s) => s.id === student.id)
        ?.owed.some((owed) => owed.source === 'fee' && owed.product_id === fee.product_id),
    ).toBe(false);

    const notOwed = b.products.find(
      (product) => !student.owed.some((owed) => owed.product_id === product.id),
    );
    if (!notOwed) throw new Error('child owed every item');
    const [stray] = push(w, [collection(student.id, { product_id: notOwed.id, source: 'allocation' })]);
    expect(stray).toMatchObject({
      status: 'accepted',
      flagged: true,
      flagged_reason: `${student.full_name} was not owed ${notOwed.name} through an allocation.`,
    });
    expect(collectionsLedger(w)).toHaveLength(2);
  });

  it('rejects a child or an item the school does not have, with a reason, and records neither', () => {
    const w = world();
    const { student, fee } = doublyOwed(bootstrap(w));
    // Both bad lines travel in one request, and each gets its own verdict, in the order sent.
    const results = push(w, [
      collection('01NOBODY', fee),
      collection(student.id, { product_id: 'NO-ITEM', source: 'fee' }),
    ]);
    expect(results).toEqual([
      expect.objectContaining({
        status: 'rejected',
        id: null,
        message: 'No student 01NOBODY at this school.',
      }),
      expect.objectContaining({ status: 'rejected', id: null, message: 'The store has no item NO-ITEM.' }),
    ]);
    expect(collectionsLedger(w)).toHaveLength(0);
    expect(entitlementLeft(w, student.id, fee.product_id, 'fee')).toBe(fee.left);
  });

  it('refuses a malformed body with 422 and a message', () => {
    const w = world();
    const { student, fee } = doublyOwed(bootstrap(w));
    // A function and not a constant, so each use has a fresh UUID. The 201 lines of the last case
    // are therefore all different, and their number is the only thing wrong with them.
    const good = () => collection(student.id, fee);
    const cases: [string, unknown][] = [
      ['null', null],
      ['no collections', { device_id: DEVICE }],
      ['a device id of the wrong form', { device_id: 'DEV-12', collections: [good()] }],
      ['a source of its own', { device_id: DEVICE, collections: [{ ...good(), source: 'gift' }] }],
      ['a quantity of zero', { device_id: DEVICE, collections: [{ ...good(), quantity: 0 }] }],
      ['a missing note', { device_id: DEVICE, collections: [{ ...good(), note: undefined }] }],
      [
        'a field the counter does not send',
        { device_id: DEVICE, collections: [{ ...good(), product_name: 'Shirt' }] },
      ],
      [
        'a UUID of another version',
        {
          device_id: DEVICE,
          collections: [{ ...good(), client_uuid: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' }],
        },
      ],
      ['more than 200', { device_id: DEVICE, collections: Array.from({ length: 201 }, good) }],
    ];
    for (const [label, body] of cases) {
      const answer = syncCollections(w, DEVICE, body);
      // The label is passed as the assertion message, so a failure names the case that broke.
      expect(answer.status, label).toBe(422);
      expect((answer.body as { message: unknown }).message, label).toMatch(
        /^The request was not accepted: .+\.$/,
      );
    }
    // The body is well formed here, but its device_id differs from the device argument.
    expect(syncCollections(w, 'DEV-00000000', { device_id: DEVICE, collections: [good()] }).status).toBe(422);
    // Checked after all the refusals on the same world: a refused body leaves no entry behind,
    // even when it holds valid lines.
    expect(collectionsLedger(w)).toHaveLength(0);
  });
});

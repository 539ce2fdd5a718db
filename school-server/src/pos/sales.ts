/*
 * Takes a till's push of sales that have already happened and settles them against the world.
 * `syncSales` validates the whole body first, then works through the sales in order: a known key
 * returns its earlier record, and a new one goes through `recordSale`, which applies stock, menu
 * counts and payment. Faults of form refuse the whole push with 422, while faults of business,
 * such as an unknown product or a frozen card, become remarks on a sale that is still recorded.
 */
import { z } from 'zod';
import { localDateOf } from './dates.js';
import { makeId } from './ids.js';
import { formatMoney } from '../money.js';
import { toPesewas } from './amounts.js';
import { walletRecord } from './records.js';
import {
  clientUuidSchema,
  decimalSchema,
  deviceIdSchema,
  deviceMismatch,
  isoTimeSchema,
  unprocessable,
  unsignedDecimalSchema,
  type SyncAnswer,
} from './validation.js';
import { saleKey, type PosWorld, type RecordedSale } from './world.js';

/**
 * A push of exactly 200 passes; a longer one is refused whole, so the till has to split it.
 */
const MAX_SALES = 200;

/**
 * The price is the one the till charged, and it is not compared with the catalogue. A null
 * `product_id` marks a line that costs money but touches neither stock nor menu.
 */
const lineSchema = z.strictObject({
  product_id: z.string().min(1).nullable(),
  name: z.string().min(1),
  unit_price: unsignedDecimalSchema,
  quantity: z.int().min(1).max(10_000),
  size_id: z.string().min(1).nullable(),
  size_name: z.string().min(1).nullable(),
});

/**
 * Split by payment method, because the check in `saleSchema` lets a sale raise only the flags of
 * its own method.
 */
const WALLET_FLAGS = ['frozen_card', 'offline_overdraft'] as const;
const PLAN_FLAGS = ['meal_plan_unknown', 'meal_plan_exhausted'] as const;

/**
 * The object fixes each field's form, and `superRefine` adds the rules that span fields. A receipt
 * number such as TILL-DEV-0A1B2C3D-00042 fits; a sequence of fewer than five digits does not.
 */
const saleSchema = z
  .strictObject({
    client_uuid: clientUuidSchema,
    outlet_id: z.string().min(1),
    student_id: z.string().min(1).nullable(),
    sold_at: isoTimeSchema,
    payment_method: z.enum(['wallet', 'cash', 'meal_plan']),
    identified_by: z.enum(['card', 'nfc', 'admission_number', 'search']).nullable(),
    served_by_user_id: z.string().min(1).nullable(),
    offline_receipt_no: z
      .string()
      .regex(/^TILL-DEV-[0-9A-F]{8}-\d{5,}$/, 'must be TILL-, the device id, - and the sequence'),
    device_balance_before: decimalSchema.nullable(),
    anomaly_flags: z.array(z.enum([...WALLET_FLAGS, ...PLAN_FLAGS])),
    lines: z.array(lineSchema).min(1, 'must hold at least one line'),
  })
  .superRefine((sale, context) => {
    // Wallet and meal-plan sales both need a child and the balance the till saw. A cash sale must
    // leave the balance null but may still name a child.
    const charged = sale.payment_method !== 'cash';
    if (charged && sale.student_id === null) {
      context.addIssue({
        code: 'custom',
        path: ['student_id'],
        message: `is needed for a ${sale.payment_method} sale`,
      });
    }
    if (charged && sale.device_balance_before === null) {
      context.addIssue({
        code: 'custom',
        path: ['device_balance_before'],
        message: `is needed for a ${sale.payment_method} sale`,
      });
    }
    if (!charged && sale.device_balance_before !== null) {
      context.addIssue({
        code: 'custom',
        path: ['device_balance_before'],
        message: 'must be null for a cash sale',
      });
    }
    const allowed: readonly string[] =
      sale.payment_method === 'wallet' ? WALLET_FLAGS : sale.payment_method === 'meal_plan' ? PLAN_FLAGS : [];
    // The index goes into the path so that the answer can point at the exact flag, as in
    // `sales[0].anomaly_flags[1]`. For cash the allowed list is empty, so any flag is an issue.
    sale.anomaly_flags.forEach((flag, index) => {
      if (!allowed.includes(flag)) {
        context.addIssue({
          code: 'custom',
          path: ['anomaly_flags', index],
          message: `${flag} cannot be raised by a ${sale.payment_method} sale`,
        });
      }
    });
  });

/**
 * An empty `sales` list is accepted and gives empty results. The receipt check sits at this level
 * because a single sale does not know the push's `device_id`.
 */
const bodySchema = z
  .strictObject({
    device_id: deviceIdSchema,
    sales: z.array(saleSchema).max(MAX_SALES, `must hold at most ${MAX_SALES} sales`),
  })
  .superRefine((body, context) => {
    body.sales.forEach((sale, index) => {
      if (!sale.offline_receipt_no.startsWith(`TILL-${body.device_id}-`)) {
        context.addIssue({
          code: 'custom',
          path: ['sales', index, 'offline_receipt_no'],
          message: `must carry the device id ${body.device_id}`,
        });
      }
    });
  });

type Sale = z.infer<typeof saleSchema>;

/**
 * Each price becomes whole pesewas before multiplying, so no fractions build up: two at 150 and
 * one at 500 make 800.
 */
function saleTotal(sale: Sale): number {
  return sale.lines.reduce((total, line) => total + toPesewas(line.unit_price) * line.quantity, 0);
}

/** Lowers stock and counts portions against the menu of the sale's own local day. */
function applyLines(world: PosWorld, sale: Sale, remarks: string[]): void {
  // A sale pushed days late still counts against the day it was made, not the day it arrived.
  const day = localDateOf(sale.sold_at);
  for (const line of sale.lines) {
    if (line.product_id === null) continue;
    const product = world.products.find((candidate) => candidate.id === line.product_id);
    if (!product) {
      remarks.push(`${line.name}: no such product (${line.product_id}).`);
      // Skips stock and menu for this line only; its price is already in the total.
      continue;
    }
    if (product.outlet_id !== sale.outlet_id) remarks.push(`${product.name} is not sold at this outlet.`);
    // The size must belong to this very product, so another dish's size id earns the remark too.
    if (
      line.size_id !== null &&
      !world.sizes.some((size) => size.id === line.size_id && size.product_id === product.id)
    ) {
      remarks.push(`${product.name}: no such size (${line.size_id}).`);
    }
    // Nothing stops at zero here, since the goods have already left the counter.
    if (product.track_stock) product.stock_on_hand -= line.quantity;
    const entries = world.menu.filter(
      (entry) =>
        entry.outlet_id === sale.outlet_id && entry.menu_date === day && entry.product_id === product.id,
    );
    // A dish on two sittings of one day shares its sales: the sale names no sitting.
    for (const entry of entries) entry.sold += line.quantity;
    // Only dishes are planned on menus, so other products pass without a remark.
    if (product.kind === 'dish' && entries.length === 0)
      remarks.push(`${product.name} was not on the menu for ${day}.`);
  }
}

/** Takes the money or the canteen day. The till has already served the child, so nothing here refuses. */
function applyPayment(world: PosWorld, sale: Sale, total: number, remarks: string[]): string | null {
  if (sale.student_id === null) return null;
  if (!world.students.has(sale.student_id)) remarks.push(`No student ${sale.student_id} at this school.`);
  if (sale.payment_method === 'cash') return null;
  const wallet = world.wallets.get(sale.student_id);
  if (!wallet) {
    remarks.push('No wallet for this student; nothing was taken.');
    return null;
  }
  // Taken before the debit, because it becomes the record's `server_balance_before`. Meal-plan
  // sales report it too, although their balance does not move.
  const before = formatMoney(wallet.balance);
  // Compared as pesewas, so two spellings of one amount count as equal. A difference only adds a
  // remark; the debit works from the server's own figure.
  if (sale.device_balance_before !== null && toPesewas(sale.device_balance_before) !== wallet.balance) {
    remarks.push(
      `The till saw a balance of ${formatMoney(toPesewas(sale.device_balance_before))}; the server held ${before}.`,
    );
  }
  if (sale.payment_method === 'wallet') {
    // With 300 held and a total of 500 the wallet ends at -200, and the remark below reports it.
    wallet.balance -= total;
    if (wallet.is_frozen) remarks.push('Sold on a frozen card.');
    if (wallet.balance < 0) remarks.push(`The wallet went below zero, to ${formatMoney(wallet.balance)}.`);
  } else if (wallet.meal_days_left === null) {
    remarks.push('No canteen plan on record; the meal was served anyway.');
  } else if (wallet.meal_days_left <= 0) {
    remarks.push('No canteen days left; the meal was served anyway.');
  } else {
    // One sale uses one day, however many lines or portions it has. The branches above keep the
    // count from dropping below zero.
    wallet.meal_days_left -= 1;
  }
  return before;
}

/**
 * Must run once per sale key: it moves stock, money and the receipt sequence, and a second run
 * would charge again. `syncSales` guards this by looking the key up first.
 */
function recordSale(world: PosWorld, deviceId: string, sale: Sale): RecordedSale {
  const remarks: string[] = [];
  const outlet = world.outlets.find((candidate) => candidate.id === sale.outlet_id);
  if (!outlet) remarks.push(`No outlet ${sale.outlet_id} at this school.`);
  if (outlet && sale.payment_method === 'wallet' && !outlet.accepts_wallet) {
    remarks.push(`${outlet.name} does not take wallet payments.`);
  }
  if (outlet && sale.payment_method === 'cash' && !outlet.accepts_cash)
    remarks.push(`${outlet.name} does not take cash.`);
  const total = saleTotal(sale);
  applyLines(world, sale, remarks);
  const serverBefore = applyPayment(world, sale, total, remarks);
  // Raised before use, so the first receipt is number 000001. The year in it comes from
  // `world.today`, while `received_at` uses the machine's clock.
  world.receiptSeq += 1;
  const recorded: RecordedSale = {
    device_id: deviceId,
    client_uuid: sale.client_uuid,
    times_received: 1,
    sale_id: makeId(world.rng),
    receipt_number: `POS-${String(world.receiptSeq).padStart(6, '0')}-${world.today.slice(0, 4)}`,
    received_at: new Date().toISOString(),
    total: formatMoney(total),
    server_balance_before: serverBefore,
    remarks,
    sale,
  };
  world.sales.set(saleKey(deviceId, sale.client_uuid), recorded);
  return recorded;
}

/**
 * Takes a push of till sales. Each sale is recorded once per device and client UUID; a repeat is answered
 * `ok` with the ids it got the first time. The answer carries the wallets of every child the push named.
 */
export function syncSales(world: PosWorld, deviceId: string, body: unknown): SyncAnswer {
  // Both checks come before any change, so a refused push leaves the world untouched and can be
  // sent again whole.
  const parsed = bodySchema.safeParse(body);
  if (!parsed.success) return unprocessable(parsed.error);
  const mismatch = deviceMismatch(deviceId, parsed.data.device_id);
  if (mismatch) return mismatch;
  const device = parsed.data.device_id;
  // Sales are recorded one by one, so a second copy within the same push finds the first and is
  // answered as a duplicate.
  const results = parsed.data.sales.map((sale) => {
    const known = world.sales.get(saleKey(device, sale.client_uuid));
    if (known) known.times_received += 1;
    const recorded = known ?? recordSale(world, device, sale);
    return {
      client_uuid: sale.client_uuid,
      status: 'ok',
      sale_id: recorded.sale_id,
      receipt_number: recorded.receipt_number,
      duplicate: known !== undefined,
      remarks: recorded.remarks,
      // Every well-formed sale is taken, so no verdict carries a reason; the field is there for refusals.
      message: null,
    };
  });
  // Repeats and cash sales count as well, so a till that retries after a lost answer still gets
  // the current balances.
  const named = new Set(
    parsed.data.sales.flatMap((sale) => (sale.student_id === null ? [] : [sale.student_id])),
  );
  // Built after the results, so the records show balances and days after the whole push. A child
  // without a wallet is left out.
  const wallets = [...named].flatMap((studentId) => {
    const wallet = world.wallets.get(studentId);
    return wallet ? [walletRecord(world, wallet)] : [];
  });
  return { status: 200, body: { results, wallets } };
}

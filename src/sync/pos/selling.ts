/*
 * Turns a basket from the screens into a stored sale, or throws SaleRefused with a sentence for
 * the counter. In sell, the basket is checked, its lines repriced, the subtotal summed and the
 * child's wallet or canteen days weighed, each step relying on the one before. Refusals are thrown
 * before the transaction opens, so a refused sale uses no receipt number and writes nothing. The
 * transaction then stores the sale and its lines and lowers the stock and the child's local
 * figures. The rows wait in outlet_sales until pushSales sends them, and rebuildLocalBalances
 * later recomputes the same figures from them.
 */
import { randomUUID } from 'node:crypto';
import { get, metaSet, run, tx, type Row } from '../../db/database.js';
import * as state from '../../db/deviceState.js';
import type { PosBasket, PosBasketLine } from '../../bridge/contract.js';
import { walletFor } from './children.js';
import { toDecimal, toMinor } from '../money.js';
import { canteenSellsDays, dayRateFor, portionFor } from './pricing.js';
import { isRecord, presentText } from '../serverValues.js';

export const REFUSALS = {
  emptyBasket: 'Nothing in the basket.',
  walletWithoutChild: 'A wallet sale needs to know whose wallet it is.',
  noWallet: 'No wallet for that student on this device. Sync and try again.',
  mealPlanWithoutChild: 'A canteen day comes off a particular child, so we need to know who.',
  noMealPlanCard: 'No card for that student on this device. Sync and try again.',
  noOutlet: 'A sale needs the outlet it was made at.',
  unknownOutlet: 'This device does not know that outlet. Sync and try again.',
  tooLarge: 'This basket comes to more than the till can record in one sale.',
  unknownMethod: 'A sale is paid from the wallet, off a canteen plan or in cash.',
  unknownFinding: 'How the child was found must be by card, NFC tag, admission number or search.',
} as const;

/**
 * Limits of what the school server takes. It refuses a push whole when one sale breaks them, so a
 * sale recorded beyond them would hold back every sale after it: the till refuses it instead.
 */
export const MAX_TEXT_LENGTH = 500;
/**
 * With prices held to seven whole digits, one line at both limits comes to about 10^13 minor
 * units, well inside what a number holds exactly.
 */
export const MAX_QUANTITY = 10_000;
const METHODS: readonly string[] = ['wallet', 'meal_plan', 'cash'];
const FOUND_BY: readonly string[] = ['card', 'nfc', 'admission_number', 'search'];

/**
 * Takes the balance as stored text but the cap in minor units, so only the cap is formatted here.
 */
export function capRefusal(localBalance: string, capMinor: number): string {
  return `Not enough on this card. Balance ${localBalance}, and this device may only go ${toDecimal(capMinor)} below zero while offline.`;
}

/**
 * Keyed by the flag each sentence goes with. offline_overdraft has no entry because its sentence
 * carries an amount and is built by overdraftWarning.
 */
export const WARNINGS = {
  frozen_card: 'This card is frozen. The sale has been recorded and flagged.',
  meal_plan_unknown: 'This device has no canteen plan on record for this child.',
  meal_plan_exhausted: 'This child has no canteen days left. The meal has been recorded and flagged.',
} as const;

export function overdraftWarning(afterMinor: number): string {
  return `This takes the card to ${toDecimal(afterMinor)}.`;
}

/**
 * These strings are stored with the sale in anomaly_flags_json and sent by saleRecord as they
 * stand, so renaming one changes what the server receives.
 */
export type AnomalyFlag = 'frozen_card' | 'offline_overdraft' | 'meal_plan_unknown' | 'meal_plan_exhausted';

/** A refusal: the sale is not recorded, and its sentence goes to the counter unchanged. */
export class SaleRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaleRefused';
  }
}

export interface SaleResult {
  /**
   * The row read back after the commit, while lines holds the prices actually charged, which may
   * differ from those the screen sent.
   */
  sale: Row;
  lines: PosBasketLine[];
  warnings: string[];
}

/**
 * A basket that has passed checkBasket: the outlet is known, there is at least one line and the
 * method is one of METHODS. A null studentId is still possible and is refused later, only by the
 * methods that need a child.
 */
interface CheckedBasket {
  outletId: string;
  studentId: string | null;
  lines: PosBasketLine[];
  paymentMethod: string;
  identifiedBy: string | null;
  servedByUserId: string | null;
  portionCode: string | null;
}

// At most seven whole digits, as the school server takes a price.
const DECIMAL_TEXT = /^\d{1,7}(\.\d{1,24})?$/;

/**
 * Absent text comes back as null and passes, so a caller that requires a value must test for null
 * itself.
 */
function boundedText(value: unknown, what: string): string | null {
  const text = presentText(value);
  if (text !== null && text.length > MAX_TEXT_LENGTH) {
    throw new SaleRefused(`${what} is too long (at most ${MAX_TEXT_LENGTH} characters).`);
  }
  return text;
}

// The screens never send a malformed line, but the bridge is a boundary: refuse before a receipt number is used.
function checkLine(line: unknown, index: number): PosBasketLine {
  if (!isRecord(line)) throw new SaleRefused(`Line ${index + 1} of the basket is not an item.`);
  const { name, quantity, unit_price: price } = line;
  if (typeof name !== 'string' || name.trim() === '') {
    throw new SaleRefused(`Line ${index + 1} of the basket has no name to print.`);
  }
  // Called only for its length check; the result is dropped and the line keeps the name as it was
  // given.
  boundedText(name, `The name on line ${index + 1} of the basket`);
  const label = `"${name}"`;
  // isSafeInteger also turns away NaN, infinities and fractions such as 1.5, which would otherwise
  // reach the stock and the totals.
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1) {
    throw new SaleRefused(`The quantity of ${label} must be a whole number of at least 1.`);
  }
  if (quantity > MAX_QUANTITY) {
    throw new SaleRefused(`The quantity of ${label} must be at most ${MAX_QUANTITY}.`);
  }
  // Stored and sent as this text; the server takes plain decimals of 0 or more, and refuses a whole push otherwise.
  if ((typeof price !== 'number' && typeof price !== 'string') || !DECIMAL_TEXT.test(String(price))) {
    throw new SaleRefused(`The price of ${label} must be an amount of money, such as 2.50.`);
  }
  const productId = boundedText(line['product_id'], `The item id of ${label}`);
  // A line without a product id is allowed: it is sold by name and price alone and moves no stock.
  if (productId !== null && !get('SELECT 1 FROM ref_outlet_products WHERE id = ?', [productId])) {
    throw new SaleRefused(`This device does not know the item ${label}. Sync and try again.`);
  }
  return {
    product_id: productId,
    name,
    unit_price: price,
    quantity,
    size_id: boundedText(line['size_id'], `The size of ${label}`),
    size_name: boundedText(line['size_name'], `The size name of ${label}`),
  };
}

function checkBasket(input: unknown): CheckedBasket {
  // Input that is not a record counts as an empty basket, so it gets the ordinary refusal instead
  // of a type error.
  const basket = isRecord(input) ? input : {};
  const lines = Array.isArray(basket['lines']) ? basket['lines'] : [];
  if (lines.length === 0) throw new SaleRefused(REFUSALS.emptyBasket);
  const outletId = boundedText(basket['outletId'], 'The outlet id');
  if (outletId === null) throw new SaleRefused(REFUSALS.noOutlet);
  if (!get('SELECT 1 FROM ref_outlets WHERE id = ?', [outletId]))
    throw new SaleRefused(REFUSALS.unknownOutlet);
  // A basket that names no method is a wallet sale, and so needs a child when weighWallet sees it.
  const paymentMethod = presentText(basket['paymentMethod']) ?? 'wallet';
  if (!METHODS.includes(paymentMethod)) throw new SaleRefused(REFUSALS.unknownMethod);
  const identifiedBy = presentText(basket['identifiedBy']);
  if (identifiedBy !== null && !FOUND_BY.includes(identifiedBy))
    throw new SaleRefused(REFUSALS.unknownFinding);
  return {
    outletId,
    studentId: boundedText(basket['studentId'], 'The student id'),
    lines: lines.map(checkLine),
    paymentMethod,
    identifiedBy,
    servedByUserId: boundedText(basket['servedByUserId'], 'The id of who served'),
    portionCode: boundedText(basket['portionCode'], 'The portion'),
  };
}

/**
 * Where a canteen sells days, every line rings up at the child's day rate, whatever the screen priced
 * it at: the screen may hold an older price rule than the core.
 */
export function repriced(
  outletId: string,
  studentId: string | null,
  lines: readonly PosBasketLine[],
  portionCode: string | null,
): PosBasketLine[] {
  if (!canteenSellsDays()) return [...lines];
  const outlet = get<{ type: string | null }>('SELECT type FROM ref_outlets WHERE id = ?', [outletId]);
  if (outlet?.type !== 'canteen') return [...lines];
  const wallet = studentId === null ? null : walletFor(studentId);
  const rate = dayRateFor(wallet, portionCode);
  // Without a day rate for this child and portion the lines keep the prices that checkLine
  // accepted.
  if (rate === null) return [...lines];
  const portion = portionFor(wallet, portionCode);
  // A size name already on the line wins; a missing or empty one takes the portion's name, or null
  // when there is no portion.
  return lines.map((line) => ({
    ...line,
    unit_price: rate,
    size_name: line.size_name ? line.size_name : (portion?.name ?? null),
  }));
}

/** The next till receipt sequence, written back at once so a number is never handed out twice. */
export function nextReceiptSeq(): number {
  // Opens no transaction of its own. The caller must hold one, as sell does, for the number and
  // the sale that uses it to commit or roll back together.
  const seq = state.posReceiptSeq() + 1;
  metaSet(state.KEYS.posReceiptSeq, seq);
  return seq;
}

/**
 * Multiplies whole minor units, so no fractions of a float build up: 2.50 at quantity 3 is 250 * 3
 * = 750.
 */
function lineMinor(line: PosBasketLine): number {
  return toMinor(line.unit_price) * line.quantity;
}

interface Verdict {
  wallet: Row | null;
  flags: AnomalyFlag[];
  warnings: string[];
}

/**
 * The only method that can refuse over money. A frozen card does not stop the sale, and one sale
 * can collect both the frozen and the overdraft flag.
 */
function weighWallet(basket: CheckedBasket, subtotal: number): Verdict {
  if (basket.studentId === null) throw new SaleRefused(REFUSALS.walletWithoutChild);
  const wallet = walletFor(basket.studentId);
  if (!wallet) throw new SaleRefused(REFUSALS.noWallet);
  const flags: AnomalyFlag[] = [];
  const warnings: string[] = [];
  if (wallet['is_frozen'] === 1) {
    flags.push('frozen_card');
    warnings.push(WARNINGS.frozen_card);
  }
  const after = toMinor(wallet['local_balance']) - subtotal;
  if (after < 0) {
    const cap = toMinor(state.offlineSpendCap());
    // Landing exactly on the cap is allowed. With 5.00 on the card and a cap of 20, a basket of
    // 25.00 gives -2000 and passes with a flag; 25.01 gives -2001 and is refused.
    if (-after > cap) throw new SaleRefused(capRefusal(String(wallet['local_balance']), cap));
    flags.push('offline_overdraft');
    warnings.push(overdraftWarning(after));
  }
  return { wallet, flags, warnings };
}

function weighMealPlan(basket: CheckedBasket): Verdict {
  if (basket.studentId === null) throw new SaleRefused(REFUSALS.mealPlanWithoutChild);
  const wallet = walletFor(basket.studentId);
  if (!wallet) throw new SaleRefused(REFUSALS.noMealPlanCard);
  const days = wallet['local_meal_days_left'];
  // Null means no plan is on record, unlike 0, which is a plan used up. Testing it first matters,
  // since Number(null) is 0 and would be reported as exhausted.
  if (days === null) return { wallet, flags: ['meal_plan_unknown'], warnings: [WARNINGS.meal_plan_unknown] };
  if (Number(days) <= 0) {
    return { wallet, flags: ['meal_plan_exhausted'], warnings: [WARNINGS.meal_plan_exhausted] };
  }
  return { wallet, flags: [], warnings: [] };
}

/**
 * Cash weighs nothing and returns no wallet, so such a sale stores no wallet id or balance even
 * when a child is named.
 */
function weigh(basket: CheckedBasket, subtotal: number): Verdict {
  if (basket.paymentMethod === 'wallet') return weighWallet(basket, subtotal);
  if (basket.paymentMethod === 'meal_plan') return weighMealPlan(basket);
  return { wallet: null, flags: [], warnings: [] };
}

/**
 * Records one sale on the device. It refuses only what the device can be sure of; everything else is
 * recorded with a flag for the server and a warning for the counter.
 */
export function sell(input: PosBasket): SaleResult {
  const basket = checkBasket(input);
  const lines = repriced(basket.outletId, basket.studentId, basket.lines, basket.portionCode);
  // Summed from the repriced lines, so the amount weighed, stored and taken off the wallet is the
  // one charged.
  const subtotal = lines.reduce((sum, line) => sum + lineMinor(line), 0);
  if (!Number.isSafeInteger(subtotal)) throw new SaleRefused(REFUSALS.tooLarge);
  const { wallet, flags, warnings } = weigh(basket, subtotal);

  const deviceId = state.deviceId() ?? state.UNKNOWN_DEVICE_ID;
  const soldAt = new Date().toISOString();
  // Made once and stored with the sale, so each resend carries the same id, and pushSales uses it
  // to match the server's verdict to this row.
  const clientUuid = randomUUID();

  // One commit for the sale and its number: a failed write leaves no gap, and a power cut cannot
  // keep one without the other.
  const { localId, receiptNo } = tx(() => {
    // Padding sets a minimum width: sequence 42 ends in 00042, while 100000 keeps its six digits.
    const receiptNo = `TILL-${deviceId}-${String(nextReceiptSeq()).padStart(5, '0')}`;
    const saleId = run(
      `INSERT INTO outlet_sales (client_uuid, device_id, offline_receipt_no, outlet_id, student_id, wallet_id,
         subtotal, discount, total, payment_method, identified_by, served_by_user_id, sold_at,
         device_balance_before, anomaly_flags_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '0', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        clientUuid,
        deviceId,
        receiptNo,
        basket.outletId,
        basket.studentId,
        wallet?.['wallet_id'] ?? null,
        toDecimal(subtotal),
        toDecimal(subtotal),
        basket.paymentMethod,
        basket.identifiedBy,
        basket.servedByUserId,
        soldAt,
        wallet?.['local_balance'] ?? null,
        flags.length > 0 ? JSON.stringify(flags) : null,
        soldAt,
      ],
    ).lastInsertRowid;
    for (const line of lines) {
      run(
        `INSERT INTO outlet_sale_lines (sale_local_id, product_id, name, unit_price, quantity, line_total, size_id, size_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          saleId,
          line.product_id ?? null,
          line.name,
          String(line.unit_price),
          line.quantity,
          toDecimal(lineMinor(line)),
          line.size_id ?? null,
          line.size_name ?? null,
        ],
      );
      // Stock may go below zero: the goods were handed over, and the screens stop offering what has run out.
      if (line.product_id != null) {
        run(
          'UPDATE ref_outlet_products SET stock_on_hand = stock_on_hand - ? WHERE id = ? AND track_stock = 1',
          [line.quantity, line.product_id],
        );
      }
    }
    // The same subtraction rebuildLocalBalances makes from the stored total, done at once so the
    // next sale to this child is weighed against the lowered balance.
    if (wallet && basket.paymentMethod === 'wallet') {
      run('UPDATE wallet_balances SET local_balance = ? WHERE student_id = ?', [
        toDecimal(toMinor(wallet['local_balance']) - subtotal),
        basket.studentId,
      ]);
    }
    // One day per sale, whatever the lines or quantities, because the rebuild also counts each
    // meal_plan sale as 1. An unknown count stays null, and 0 stays 0.
    const days = wallet?.['local_meal_days_left'];
    if (wallet && basket.paymentMethod === 'meal_plan' && typeof days === 'number') {
      run('UPDATE wallet_balances SET local_meal_days_left = ? WHERE student_id = ?', [
        Math.max(0, days - 1),
        basket.studentId,
      ]);
    }
    return { localId: saleId, receiptNo };
  });

  const sale = get<Row>('SELECT * FROM outlet_sales WHERE local_id = ?', [localId]);
  // A plain Error, not SaleRefused: the sale is already committed here, and a refusal would say
  // that it was not recorded.
  if (!sale) throw new Error(`The sale ${receiptNo} was recorded but could not be read back.`);
  return { sale, lines, warnings };
}

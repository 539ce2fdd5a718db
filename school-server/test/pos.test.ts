/*
 * Checks the till side of the school server in process, without HTTP. Each test builds its own
 * world from a seed, reads it through a strict schema, and passes bodies made by `sale` straight
 * to `syncSales`. The calls change the world in place, so effects are read back from wallet
 * balances, the sales ledger, the world's own objects or a second bootstrap. Two outcomes are kept
 * apart throughout: a well-formed but odd sale is recorded with remarks, while a malformed body is
 * refused whole.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createRng } from '../src/demo/random.js';
import { makeId } from '../src/pos/ids.js';
import {
  addPosStudent,
  createPosWorld,
  freezeCard,
  posBootstrap,
  salesLedger,
  syncSales,
  walletBalance,
  type PosStudent,
  type PosWorld,
} from '../src/pos/index.js';

const TODAY = '2026-03-11';
const DEVICE = 'DEV-0A1B2C3D';
const OTHER_DEVICE = 'DEV-FFEE0042';

/**
 * The generator has a fixed seed of its own, apart from the world's, so a longer list begins with
 * the same children as a shorter one. Children 1, 8, 15 and so on have no classroom, which keeps
 * the null case in the data.
 */
function students(count: number): PosStudent[] {
  const rng = createRng(99);
  return Array.from({ length: count }, (_, index) => ({
    id: makeId(rng),
    admission_number: `TVS/2024/${String(index + 1).padStart(4, '0')}`,
    full_name: `Ama Mensah ${index + 1}`,
    first_name: 'Ama',
    level_name: 'Basic 5',
    classroom: index % 7 === 0 ? null : 'Basic 5 Gold',
    photo_url: null,
  }));
}

/**
 * The default of 200 children is counted on below, in the checks on wallets and cards and in the
 * choice of the newcomer.
 */
function world(seed = 7, count = 200): PosWorld {
  return createPosWorld(createRng(seed), students(count), TODAY);
}

/**
 * Money travels as text with exactly two decimals: '-10.00' passes, while '4.5' or the number 4.5
 * does not.
 */
const money = z.string().regex(/^-?\d+\.\d{2}$/);
const flag = z.boolean();

/**
 * Strict objects reject unknown keys, so a field added to the bootstrap must be added here as
 * well. A nullable field may be null but still has to be present.
 */
const bootstrapSchema = z.strictObject({
  outlets: z.array(
    z.strictObject({
      id: z.string(),
      name: z.string(),
      type: z.string(),
      accepts_wallet: flag,
      accepts_cash: flag,
      track_stock: flag,
    }),
  ),
  categories: z.array(
    z.strictObject({ id: z.string(), name: z.string(), colour: z.string(), sort_order: z.int() }),
  ),
  products: z.array(
    z.strictObject({
      id: z.string(),
      outlet_id: z.string(),
      category_id: z.string(),
      name: z.string(),
      sku: z.string().nullable(),
      barcode: z
        .string()
        .regex(/^\d{13}$/)
        .nullable(),
      price: money,
      unit: z.string(),
      kind: z.enum(['dish', 'shelf']),
      track_stock: flag,
      stock_on_hand: z.int(),
      sort_order: z.int(),
    }),
  ),
  sizes: z.array(
    z.strictObject({
      id: z.string(),
      product_id: z.string(),
      name: z.string(),
      price: money,
      sort_order: z.int(),
    }),
  ),
  cards: z.array(z.strictObject({ card_number: z.string(), nfc_uid: z.string(), student_id: z.string() })),
  menu: z.array(
    z.strictObject({
      outlet_id: z.string(),
      menu_date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
      slot: z.string(),
      product_id: z.string(),
      portions: z.int().nullable(),
      sold: z.int(),
      sort_order: z.int(),
    }),
  ),
  meal_choices: z.array(
    z.strictObject({
      student_id: z.string(),
      outlet_id: z.string(),
      slot: z.string(),
      scope: z.enum(['date', 'weekday', 'every_day']),
      scope_key: z.string(),
      product_id: z.string(),
    }),
  ),
  menus_enabled: z.boolean(),
  meal_slots: z.array(z.string()),
  canteen_pricing: z.strictObject({
    sells_days: z.boolean(),
    portions: z.array(z.strictObject({ code: z.string(), name: z.string(), rate: money })),
    day_rate: money,
  }),
  wallets: z.array(
    z.strictObject({
      student_id: z.string(),
      id: z.string(),
      admission_number: z.string(),
      full_name: z.string(),
      photo_url: z.string().nullable(),
      balance: money,
      daily_limit: money.nullable(),
      is_frozen: z.boolean(),
      health_alert: z.string().nullable(),
      meal_days_left: z.int().nullable(),
      meal_covers_until: z.string().nullable(),
      meal_size_code: z.string().nullable(),
    }),
  ),
  school: z.strictObject({
    currency_symbol: z.string(),
    offline_spend_cap: money,
    name: z.string(),
    full_name: z.string(),
    logo_url: z.string(),
    address: z.string(),
    phone: z.string(),
    colors: z.strictObject({ primary: z.string(), secondary: z.string(), accent: z.string() }),
    shows_attribution: z.boolean(),
  }),
});

/**
 * Derived from the schema, so the static type and the run-time check can't drift apart.
 */
type Bootstrap = z.infer<typeof bootstrapSchema>;

/**
 * Throws if the shape is wrong, so every test that reads a bootstrap also checks it. Zod builds
 * new objects while parsing, which makes the result a snapshot: later sales change the world but
 * not the values held here.
 */
function bootstrap(w: PosWorld): Bootstrap {
  return bootstrapSchema.parse(posBootstrap(w));
}

/** Noon of a local calendar day, as the till stamps a sale. */
function localNoon(date: string): string {
  // `Date` counts months from 0, hence the minus one, and reads these parts as local time. Noon in
  // a zone one hour ahead of UTC gives '2026-03-11T11:00:00.000Z', with the milliseconds that the
  // sync insists on.
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day, 12).toISOString();
}

/**
 * Shared by all tests in the module and never reset, so no two calls of `sale` produce the same
 * receipt number.
 */
let receiptSeq = 0;

/**
 * Left out, the method is 'wallet', the time is noon of `TODAY` and the UUID is new. `device` goes
 * into the receipt number, so it must name the device that pushes the sale.
 */
interface SaleOptions {
  outlet_id: string;
  student_id?: string | null;
  payment_method?: 'wallet' | 'cash' | 'meal_plan';
  lines: { product_id: string | null; name: string; unit_price: string; quantity: number }[];
  device_balance_before?: string | null;
  sold_at?: string;
  client_uuid?: string;
  device?: string;
}

/**
 * Builds a complete sale in the form the sync accepts. A wallet sale, which is the default, also
 * needs a `student_id`; without one the body is refused. The balance before the sale defaults to
 * null for cash and to '0.00' for the other methods.
 */
function sale(options: SaleOptions): Record<string, unknown> {
  receiptSeq += 1;
  const method = options.payment_method ?? 'wallet';
  return {
    client_uuid: options.client_uuid ?? randomUUID(),
    outlet_id: options.outlet_id,
    student_id: options.student_id ?? null,
    sold_at: options.sold_at ?? localNoon(TODAY),
    payment_method: method,
    identified_by: options.student_id ? 'card' : null,
    served_by_user_id: null,
    offline_receipt_no: `TILL-${options.device ?? DEVICE}-${String(receiptSeq).padStart(5, '0')}`,
    device_balance_before: options.device_balance_before ?? (method === 'cash' ? null : '0.00'),
    anomaly_flags: [],
    lines: options.lines.map((line) => ({ ...line, size_id: null, size_name: null })),
  };
}

/**
 * `duplicate` is separate from `status`: a repeated sale is still 'ok'. `remarks` lists what was
 * odd about a sale that was recorded all the same.
 */
interface Verdict {
  client_uuid: string;
  status: string;
  sale_id: string;
  receipt_number: string;
  duplicate: boolean;
  remarks: string[];
}

interface SyncBody {
  results: Verdict[];
  wallets: { student_id: string; balance: string; meal_days_left: number | null }[];
}

/**
 * The device is given both as the argument and inside the body, and the two must agree. The status
 * is asserted here so that callers can read `results` at once; bodies meant to be refused go to
 * `syncSales` directly.
 */
function push(w: PosWorld, sales: Record<string, unknown>[], device = DEVICE): SyncBody {
  const answer = syncSales(w, device, { device_id: device, sales });
  expect(answer.status).toBe(200);
  return answer.body as SyncBody;
}

function canteenOf(b: Bootstrap): Bootstrap['outlets'][number] {
  return b.outlets.find((outlet) => outlet.type === 'canteen') as Bootstrap['outlets'][number];
}

/**
 * Returns the world's own object, not a copy, so its `stock_on_hand` can be read again after a
 * push to see the change.
 */
function productNamed(w: PosWorld, name: string): PosWorld['products'][number] {
  return w.products.find((product) => product.name === name) as PosWorld['products'][number];
}

describe('till bootstrap', () => {
  it('carries every field the till reads, with data that exercises each rule', () => {
    // Parsing settles the shape. The checks that follow ask whether the generated data holds the
    // cases a till has to handle, so a change to the generator can fail here without any change of
    // fields.
    const b = bootstrap(world());
    const canteen = canteenOf(b);
    expect(canteen).toMatchObject({ accepts_wallet: true, accepts_cash: true });
    expect(b.outlets.some((outlet) => outlet.type !== 'canteen' && !outlet.accepts_cash)).toBe(true);

    const kinds = new Set(b.products.map((product) => product.kind));
    expect(kinds).toEqual(new Set(['dish', 'shelf']));
    // The data needs a tracked product in stock and another that has run out.
    expect(b.products.some((product) => product.track_stock && product.stock_on_hand > 0)).toBe(true);
    expect(b.products.some((product) => product.track_stock && product.stock_on_hand === 0)).toBe(true);
    const sized = new Set(b.sizes.map((size) => size.product_id));
    expect(sized.size).toBeGreaterThanOrEqual(2);
    // A product with sizes must offer at least two different prices, or choosing a size would make
    // no difference.
    for (const productId of sized) {
      const prices = new Set(
        b.sizes.filter((size) => size.product_id === productId).map((size) => size.price),
      );
      expect(prices.size).toBeGreaterThan(1);
    }
    // Products without a barcode are dropped first, because several nulls would otherwise look
    // like duplicates.
    const barcodes = b.products.flatMap((product) => (product.barcode ? [product.barcode] : []));
    expect(new Set(barcodes).size).toBe(barcodes.length);

    const dates = new Set(b.menu.map((entry) => entry.menu_date));
    expect(dates).toContain('2026-03-10');
    expect(dates).toContain(TODAY);
    expect(dates).toContain('2026-03-12');
    const todayLunch = b.menu.filter((entry) => entry.menu_date === TODAY && entry.slot === 'lunch');
    // Today's lunch needs an entry without a portion count and one that is nearly gone. With 40
    // portions and 32 sold, 8 are left, which is within the limit of ten.
    expect(todayLunch.some((entry) => entry.portions === null)).toBe(true);
    expect(todayLunch.some((entry) => entry.portions !== null && entry.portions - entry.sold <= 10)).toBe(
      true,
    );
    expect(b.menu.filter((entry) => entry.menu_date === TODAY && entry.slot === 'breakfast')).toHaveLength(1);
    const dishIds = new Set(
      b.products.filter((product) => product.kind === 'dish').map((product) => product.id),
    );
    // The menu may list dishes only, never shelf goods, and only for the canteen.
    expect(b.menu.every((entry) => dishIds.has(entry.product_id) && entry.outlet_id === canteen.id)).toBe(
      true,
    );
    expect(b.meal_slots).toEqual(['breakfast', 'lunch']);
    expect(b.menus_enabled).toBe(true);

    expect(new Set(b.meal_choices.map((choice) => choice.scope))).toEqual(
      new Set(['date', 'weekday', 'every_day']),
    );
    for (const choice of b.meal_choices) {
      // The form of the key depends on the scope: a calendar date, 'w1' to 'w7' for a weekday, or
      // the word 'all'.
      const key = { date: /^\d{4}-\d{2}-\d{2}$/, weekday: /^w[1-7]$/, every_day: /^all$/ }[choice.scope];
      expect(choice.scope_key).toMatch(key);
    }
    // Looks for a child whose choice for today is a dish missing from today's lunch, so that the
    // mismatch is present in the data.
    const offMenuPick = b.meal_choices.find(
      (choice) =>
        choice.scope_key === TODAY && !todayLunch.some((entry) => entry.product_id === choice.product_id),
    );
    expect(offMenuPick).toBeDefined();

    expect(b.canteen_pricing.sells_days).toBe(true);
    expect(b.canteen_pricing.portions.length).toBeGreaterThan(1);
    const codes = b.canteen_pricing.portions.map((portion) => portion.code);

    expect(b.wallets).toHaveLength(200);
    expect(b.cards.length).toBeGreaterThan(150);
    // With fewer cards than the 200 children, at least one child must be without a card.
    expect(b.cards.length).toBeLessThan(200);
    expect(new Set(b.cards.map((card) => card.nfc_uid)).size).toBe(b.cards.length);
    const balances = b.wallets.map((wallet) => Number(wallet.balance));
    expect(balances.some((balance) => balance < 0)).toBe(true);
    expect(balances.some((balance) => balance === 0)).toBe(true);
    expect(b.wallets.some((wallet) => wallet.daily_limit !== null)).toBe(true);
    expect(b.wallets.filter((wallet) => wallet.is_frozen).length).toBeGreaterThanOrEqual(2);
    expect(b.wallets.filter((wallet) => wallet.health_alert !== null).length).toBeGreaterThanOrEqual(3);
    // Null days mean that there is no plan, while 0 means a plan that is used up. The data must
    // contain the second case, and that check also keeps the `every` after it from passing on an
    // empty list.
    const plans = b.wallets.filter((wallet) => wallet.meal_days_left !== null);
    expect(plans.some((wallet) => wallet.meal_days_left === 0)).toBe(true);
    expect(plans.every((wallet) => wallet.meal_covers_until !== null)).toBe(true);
    // At least one plan must name a portion size that the canteen's price list really contains.
    expect(
      plans.some((wallet) => wallet.meal_size_code !== null && codes.includes(wallet.meal_size_code)),
    ).toBe(true);
    expect(
      b.wallets
        .filter((wallet) => wallet.meal_days_left === null)
        .every((wallet) => wallet.meal_size_code === null),
    ).toBe(true);

    expect(b.school.offline_spend_cap).toBe('20.00');
  });

  it('builds the same school from the same seed, and another from another seed', () => {
    // The whole bootstrap is compared, ids included, so anything random in it must come from the
    // seeded generator. A UUID or a clock reading slipped into the world would break this.
    expect(posBootstrap(world(7))).toEqual(posBootstrap(world(7)));
    expect(posBootstrap(world(8))).not.toEqual(posBootstrap(world(7)));
  });

  it('gives a new student an empty wallet and a card of their own, and shows a frozen card', () => {
    const w = world();
    // Takes the 201st child of a longer list. Its first 200 are the children already in the world,
    // so this one is new and gets the admission number 'TVS/2024/0201'.
    const [newcomer] = students(201).slice(200);
    if (!newcomer) throw new Error('no newcomer');
    addPosStudent(w, newcomer);
    expect(walletBalance(w, newcomer.id)).toBe('0.00');
    freezeCard(w, newcomer.id, true);
    const b = bootstrap(w);
    expect(b.wallets.find((wallet) => wallet.student_id === newcomer.id)).toMatchObject({
      is_frozen: true,
      balance: '0.00',
    });
    const cards = b.cards.filter((card) => card.student_id === newcomer.id);
    expect(cards).toHaveLength(1);
    // The search covers all the cards, so the new number must not clash with one already given
    // out.
    expect(b.cards.filter((card) => card.card_number === cards[0]?.card_number)).toHaveLength(1);
    // An unknown child gives null when the balance is read, but an error when a card is to be
    // frozen.
    expect(walletBalance(w, 'NOBODY')).toBeNull();
    expect(() => freezeCard(w, 'NOBODY', true)).toThrow();
  });
});

describe('sales sync', () => {
  // Gives each test a fresh world, so sales in one can't affect another. The child has more than
  // 50 to spend and no frozen card, so a small purchase raises no remarks.
  function setting() {
    const w = world();
    const b = bootstrap(w);
    const canteen = canteenOf(b);
    const shop = b.outlets.find((outlet) => outlet.type === 'shop') as Bootstrap['outlets'][number];
    const rich = b.wallets.find((wallet) => Number(wallet.balance) > 50 && !wallet.is_frozen);
    if (!rich) throw new Error('no wallet in credit');
    return { w, b, canteen, shop, child: rich.student_id, balance: rich.balance };
  }

  it('records a wallet sale once, answers a repeat with the same ids, and returns the wallet', () => {
    const { w, shop, child, balance } = setting();
    const pens = productNamed(w, 'Blue pen');
    // The number is copied before the sale because `pens` is the live product, whose stock is
    // about to change.
    const stock = pens.stock_on_hand;
    const body = [
      sale({
        outlet_id: shop.id,
        student_id: child,
        device_balance_before: balance,
        lines: [{ product_id: pens.id, name: 'Blue pen', unit_price: '1.50', quantity: 3 }],
      }),
    ];
    const first = push(w, body);
    // Worked in hundredths to avoid rounding drift: three pens at 1.50 are 450, so a balance of
    // 60.00 becomes (6000 - 450) / 100, which is '55.50'.
    const after = (Number(balance) * 100 - 450) / 100;
    expect(first.results).toHaveLength(1);
    expect(first.results[0]).toMatchObject({
      client_uuid: body[0]?.client_uuid,
      status: 'ok',
      duplicate: false,
      remarks: [],
    });
    expect(first.results[0]?.receipt_number).toMatch(/^POS-\d{6}-2026$/);
    // The answer returns the new balance of the child who bought something and no other wallet.
    expect(first.wallets).toEqual([
      expect.objectContaining({ student_id: child, balance: after.toFixed(2) }),
    ]);
    expect(pens.stock_on_hand).toBe(stock - 3);

    // The very same body goes again, as after a lost answer. The ids must match the first time,
    // and neither money nor stock may move twice.
    const again = push(w, body);
    expect(again.results[0]).toMatchObject({
      status: 'ok',
      duplicate: true,
      sale_id: first.results[0]?.sale_id,
      receipt_number: first.results[0]?.receipt_number,
    });
    expect(walletBalance(w, child)).toBe(after.toFixed(2));
    expect(pens.stock_on_hand).toBe(stock - 3);
    const ledger = salesLedger(w);
    // The repeat is counted on the existing row, and `server_balance_before` still shows the
    // wallet as it stood before the first arrival.
    expect(ledger).toHaveLength(1);
    expect(ledger[0]).toMatchObject({
      device_id: DEVICE,
      times_received: 2,
      total: '4.50',
      server_balance_before: balance,
    });

    // The idempotency key is the device and the UUID together.
    const elsewhere = push(
      w,
      body.map((s) => ({ ...s, offline_receipt_no: `TILL-${OTHER_DEVICE}-00001` })),
      OTHER_DEVICE,
    );
    expect(elsewhere.results[0]?.duplicate).toBe(false);
    expect(salesLedger(w)).toHaveLength(2);
  });

  it('accepts a wallet sale that goes below zero, a frozen card and an unknown product, with remarks', () => {
    const { w, b, shop } = setting();
    const frozen = b.wallets.find((wallet) => wallet.is_frozen);
    if (!frozen) throw new Error('no frozen card');
    // The price is the child's balance plus 10.00, so the wallet ends at exactly '-10.00' whatever
    // it held before: 12.50 gives a price of 22.50.
    const over = (Number(frozen.balance) * 100 + 1000) / 100;
    const { results } = push(w, [
      sale({
        outlet_id: shop.id,
        student_id: frozen.student_id,
        device_balance_before: frozen.balance,
        lines: [{ product_id: 'GONE', name: 'Old stock', unit_price: over.toFixed(2), quantity: 1 }],
      }),
    ]);
    expect(results[0]?.status).toBe('ok');
    expect(walletBalance(w, frozen.student_id)).toBe('-10.00');
    // `toEqual` fixes the order of the remarks too: first those about the lines, then the card,
    // then the balance.
    expect(results[0]?.remarks).toEqual([
      'Old stock: no such product (GONE).',
      'Sold on a frozen card.',
      'The wallet went below zero, to -10.00.',
    ]);
  });

  it('takes canteen days for meal-plan sales, never below zero, and leaves wallets alone for cash', () => {
    const { w, b, canteen } = setting();
    const dish = b.menu.find((entry) => entry.menu_date === TODAY && entry.slot === 'lunch');
    // The three children cover days left, a used-up plan and no plan at all. `?? 0` keeps a null
    // from being picked as the first case.
    const planned = b.wallets.find((wallet) => (wallet.meal_days_left ?? 0) > 0);
    const exhausted = b.wallets.find((wallet) => wallet.meal_days_left === 0);
    const noPlan = b.wallets.find((wallet) => wallet.meal_days_left === null);
    if (!dish || !planned || !exhausted || !noPlan) throw new Error('fixture lacks a case');
    const line = { product_id: dish.product_id, name: 'Lunch', unit_price: '8.00', quantity: 1 };
    // Every call makes a new sale with its own UUID, so the two sales for the child without a plan
    // are not taken for duplicates.
    const serve = (studentId: string, method: 'meal_plan' | 'cash' = 'meal_plan') =>
      sale({ outlet_id: canteen.id, student_id: studentId, payment_method: method, lines: [line] });
    const { results, wallets } = push(w, [
      serve(planned.student_id),
      serve(exhausted.student_id),
      serve(noPlan.student_id),
      serve(noPlan.student_id, 'cash'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // The child without a plan has two sales in this push, so the wallets are looked up by student
    // and not by position.
    const days = new Map(wallets.map((wallet) => [wallet.student_id, wallet.meal_days_left]));
    expect(days.get(planned.student_id)).toBe((planned.meal_days_left ?? 0) - 1);
    // The meal is served and recorded, but the count stops at 0 and does not become -1.
    expect(days.get(exhausted.student_id)).toBe(0);
    expect(results[1]?.remarks).toContain('No canteen days left; the meal was served anyway.');
    expect(days.get(noPlan.student_id)).toBeNull();
    expect(results[2]?.remarks).toContain('No canteen plan on record; the meal was served anyway.');
    // The 8.00 on each line is not taken from a wallet, neither for a meal-plan sale nor for cash
    // paid by a known child.
    for (const wallet of [planned, exhausted, noPlan])
      expect(walletBalance(w, wallet.student_id)).toBe(wallet.balance);
  });

  it("counts every device's dish sales against the menu of the sale's local day, on each sitting of that day", () => {
    const { w, b, canteen } = setting();
    const dish = b.menu.find((entry) => entry.menu_date === TODAY && entry.slot === 'lunch');
    if (!dish) throw new Error('no lunch today');
    const line = { product_id: dish.product_id, name: 'Lunch', unit_price: '8.00', quantity: 2 };
    // The same dish on today's breakfast shares the lines; tomorrow's entry must not move.
    const breakfast = { ...dish, slot: 'breakfast', sold: 0 };
    const tomorrow = { ...dish, menu_date: '2026-03-12', sold: 0 };
    // The entries go straight into the world's menu, and the test keeps hold of the same objects,
    // so their `sold` figures can be read directly afterwards.
    w.menu.push(breakfast, tomorrow);
    push(w, [sale({ outlet_id: canteen.id, payment_method: 'cash', lines: [line] })]);
    push(
      w,
      [sale({ outlet_id: canteen.id, payment_method: 'cash', lines: [line], device: OTHER_DEVICE })],
      OTHER_DEVICE,
    );
    // Two devices each sold two portions, so four are expected. `dish` was read before the sales
    // and still holds the old figure: 12 would become 16.
    const lunch = bootstrap(w).menu.find(
      (entry) => entry.product_id === dish.product_id && entry.menu_date === TODAY && entry.slot === 'lunch',
    );
    expect(lunch?.sold).toBe(dish.sold + 4);
    expect(breakfast.sold).toBe(4);
    // The dish is the same, but the entry belongs to another day than the sales, so it keeps its
    // 0.
    expect(tomorrow.sold).toBe(0);
    // A sale stamped on another day moves that day's figures and remarks a dish that was not cooked then.
    const { results } = push(w, [
      sale({
        outlet_id: canteen.id,
        payment_method: 'cash',
        lines: [line],
        sold_at: localNoon('2026-03-20'),
      }),
    ]);
    // The date in the remark comes from the time stamped on the sale, not from the world's own
    // day.
    expect(results[0]?.remarks).toEqual([expect.stringContaining('was not on the menu for 2026-03-20')]);
  });

  it('refuses a malformed body with 422 and a message, and records nothing', () => {
    const { w, canteen, child } = setting();
    // A function and not a constant, so each use has a new UUID and receipt number. In the case
    // with 201 sales, all of them are distinct and valid, which leaves their number as the fault.
    const good = () =>
      sale({
        outlet_id: canteen.id,
        student_id: child,
        lines: [{ product_id: null, name: 'Tea', unit_price: '1.00', quantity: 1 }],
      });
    // Most rows take a valid body and spoil one thing in it, so each stands for one rule. The sale
    // used has a null `product_id`, which is allowed and must not be the cause of a refusal.
    const cases: [string, unknown][] = [
      ['not an object', 'sales'],
      ['no device id', { sales: [good()] }],
      ['a device id of the wrong form', { device_id: 'tablet-1', sales: [good()] }],
      ['sales not a list', { device_id: DEVICE, sales: good() }],
      [
        'an upper-case UUID',
        { device_id: DEVICE, sales: [{ ...good(), client_uuid: randomUUID().toUpperCase() }] },
      ],
      ['an unknown payment method', { device_id: DEVICE, sales: [{ ...good(), payment_method: 'card' }] }],
      ['totals the till does not send', { device_id: DEVICE, sales: [{ ...good(), total: '1.00' }] }],
      [
        'a price as a number',
        {
          device_id: DEVICE,
          sales: [
            {
              ...good(),
              lines: [
                { product_id: null, name: 'Tea', unit_price: 1, quantity: 1, size_id: null, size_name: null },
              ],
            },
          ],
        },
      ],
      ['no lines', { device_id: DEVICE, sales: [{ ...good(), lines: [] }] }],
      ['a wallet sale without a child', { device_id: DEVICE, sales: [{ ...good(), student_id: null }] }],
      [
        'a time without milliseconds',
        { device_id: DEVICE, sales: [{ ...good(), sold_at: '2026-03-11T12:00:00Z' }] },
      ],
      [
        'a flag of another method',
        { device_id: DEVICE, sales: [{ ...good(), anomaly_flags: ['meal_plan_unknown'] }] },
      ],
      [
        'a receipt of another device',
        { device_id: DEVICE, sales: [{ ...good(), offline_receipt_no: `TILL-${OTHER_DEVICE}-00001` }] },
      ],
      ['more than 200 sales', { device_id: DEVICE, sales: Array.from({ length: 201 }, good) }],
    ];
    for (const [label, body] of cases) {
      // All the bodies go to the same world, so the empty ledger checked at the end covers every
      // case at once.
      const answer = syncSales(w, DEVICE, body);
      expect(answer.status, label).toBe(422);
      // The message must have the fixed opening, some text after it and a closing full stop. The
      // particular reason is not compared.
      expect((answer.body as { message: unknown }).message, label).toMatch(
        /^The request was not accepted: .+\.$/,
      );
    }
    // The body is valid in itself, but it names another device than the one passed as the sender.
    expect(syncSales(w, OTHER_DEVICE, { device_id: DEVICE, sales: [good()] }).status).toBe(422);
    expect(salesLedger(w)).toHaveLength(0);
    // The unspoiled sale is accepted by the same world, which shows that the refusals above came
    // from the changes made and not from `good` itself.
    expect(syncSales(w, DEVICE, { device_id: DEVICE, sales: [good()] }).status).toBe(200);
  });
});

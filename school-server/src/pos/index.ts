/*
 * Assembles the in-memory state behind the till and offers the operations on it. `createPosWorld`
 * draws the catalogue, menus, meal choices, wallets and cards from one generator, and the
 * `PosWorld` it returns is then passed to the other functions, which read it or change it in
 * place. The generator stays in the world, so later ids and cards go on drawing from the same
 * sequence.
 */
import type { Rng } from '../demo/random.js';
import { buildCatalogue } from './catalogue.js';
import { buildMealChoices, buildMenus, MEAL_SLOTS } from './menus.js';
import { formatMoney } from '../money.js';
import { bootstrapBody } from './records.js';
import { buildSchool } from './school.js';
import { buildCards, buildWallets, newCard, newWallet } from './wallets.js';
import type { PosStudent, PosWorld, RecordedSale } from './world.js';

export type { PosStudent, PosWorld, RecordedSale } from './world.js';
export type { PosSchool } from './school.js';
export { syncSales } from './sales.js';

/** The till's side of a demo school, built from the seed alone so a seed always gives the same school. */
export function createPosWorld(rng: Rng, students: readonly PosStudent[], today: string): PosWorld {
  // The builders share `rng`, so their order is part of the result: an extra, missing or moved
  // draw changes what the later ones produce for the same seed.
  const catalogue = buildCatalogue(rng);
  const canteen = catalogue.outlets.find((outlet) => outlet.type === 'canteen');
  if (!canteen) throw new Error('The demo catalogue has no canteen');
  const dishes = catalogue.products.filter((product) => product.kind === 'dish');
  const ids = students.map((student) => student.id);
  const menu = buildMenus(rng, canteen, dishes, today);
  const mealChoices = buildMealChoices(rng, ids, canteen, dishes, menu, today);
  const wallets = buildWallets(rng, ids, catalogue.pricing.portions, today);
  // Cards are numbered by the child's position, with gaps for children who get none. With 200
  // students `cardSerial` therefore starts at 200, and the next newcomer gets 201 without a clash.
  const cards = buildCards(rng, ids);
  return {
    rng,
    today,
    school: buildSchool(),
    outlets: catalogue.outlets,
    categories: catalogue.categories,
    products: catalogue.products,
    sizes: catalogue.sizes,
    pricing: catalogue.pricing,
    menusEnabled: true,
    mealSlots: [...MEAL_SLOTS],
    menu,
    mealChoices,
    students: new Map(students.map((student) => [student.id, { ...student }])),
    wallets: new Map(wallets.map((wallet) => [wallet.student_id, wallet])),
    cards,
    cardSerial: ids.length,
    sales: new Map(),
    receiptSeq: 0,
  };
}

/** The body of GET /offline/pos/bootstrap. */
export function posBootstrap(world: PosWorld): unknown {
  return bootstrapBody(world);
}

/** Every sale the server recorded, in the order it first arrived. */
export function salesLedger(world: PosWorld): readonly RecordedSale[] {
  return [...world.sales.values()];
}

/**
 * The flag sits on the wallet, not on a card. A wallet sale on a frozen wallet is still recorded
 * by `syncSales`, with a remark.
 */
export function freezeCard(world: PosWorld, studentId: string, frozen: boolean): void {
  const wallet = world.wallets.get(studentId);
  if (!wallet) throw new Error(`No wallet for student ${studentId}`);
  wallet.is_frozen = frozen;
}

export function walletBalance(world: PosWorld, studentId: string): string | null {
  const wallet = world.wallets.get(studentId);
  return wallet ? formatMoney(wallet.balance) : null;
}

/** A child joining mid-term: an empty wallet and a fresh card. A child already known is only updated. */
export function addPosStudent(world: PosWorld, student: PosStudent): void {
  // Read before the `set` below, after which it would be true for everyone; a known child keeps
  // the present balance and card.
  const known = world.students.has(student.id);
  world.students.set(student.id, { ...student });
  if (known) return;
  world.wallets.set(student.id, newWallet(world.rng, student.id));
  world.cardSerial += 1;
  world.cards.push(newCard(world.rng, student.id, world.cardSerial));
}

import { afterEach, vi } from 'vitest';
import type { PosBasket } from '../../../src/bridge/contract.js';
import { startCore, type Core } from '../../../src/main.js';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import { ApiClient } from '../../../src/net/apiClient.js';
import { buildServices } from '../../../src/shell/services.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { tempDir } from '../../support/tempDir.js';
import { todayIso } from '../../../src/sync/pos/dates.js';
import { pullReference } from '../../../src/sync/pos/reference.js';

type Json = Record<string, unknown>;

/**
 * The two outlet ids tie products, menu entries and the default basket together, so tests should
 * use these constants instead of repeating the text.
 */
export const SHOP = 'o-shop';
export const CANTEEN = 'o-canteen';

/** A small school: a shop and a canteen, a few children with cards, today's lunch menu and a pricing rule. */
export function catalogue(overrides: Json = {}): Json {
  // The menu is dated when catalogue() is called, so its entries count as today's on whatever day
  // the tests run.
  const today = todayIso();
  // Flags arrive as true, false, 1 and 0, and money as text or a number (Kofi's balance is 5,
  // Ama's '10.00'), so the pull meets mixed forms. Some rows are awkward on purpose: menu product
  // p-gone is not among the products, card holder s-ghost has no wallet, and two juice sizes share
  // sort_order 1. Jollof has 100 portions with 30 sold, which leaves 70. The overrides are spread
  // last and replace whole top-level keys, so catalogue({ wallets: [] }) drops all three wallets
  // and keeps the rest.
  return {
    outlets: [
      { id: SHOP, name: 'Tuck Shop', type: 'shop', accepts_wallet: true, accepts_cash: 1, track_stock: true },
      {
        id: CANTEEN,
        name: 'Canteen',
        type: 'canteen',
        accepts_wallet: true,
        accepts_cash: false,
        track_stock: 0,
      },
    ],
    categories: [
      { id: 'c-drinks', name: 'Drinks', colour: '#0af', sort_order: 1 },
      { id: 'c-snacks', name: 'Snacks', colour: null, sort_order: 2 },
      { id: 'c-meals', name: 'Meals', sort_order: 0 },
    ],
    products: [
      {
        id: 'p-water',
        outlet_id: SHOP,
        category_id: 'c-drinks',
        name: 'Water',
        price: '1.50',
        kind: 'shelf',
        track_stock: true,
        stock_on_hand: 1,
        sort_order: 1,
      },
      {
        id: 'p-bread',
        outlet_id: SHOP,
        category_id: 'c-snacks',
        name: 'Bread',
        price: '2.50',
        track_stock: false,
        stock_on_hand: 5,
        sort_order: 2,
      },
      {
        id: 'p-jollof',
        outlet_id: CANTEEN,
        category_id: 'c-meals',
        name: 'Jollof rice',
        price: '8.00',
        kind: 'dish',
        track_stock: false,
        sort_order: 1,
      },
      {
        id: 'p-banku',
        outlet_id: CANTEEN,
        category_id: 'c-meals',
        name: 'Banku',
        price: '7.00',
        kind: 'dish',
        track_stock: false,
        sort_order: 2,
      },
      {
        id: 'p-stew',
        outlet_id: CANTEEN,
        category_id: 'c-meals',
        name: 'Red stew',
        price: '6.00',
        kind: 'dish',
        sort_order: 3,
      },
      {
        id: 'p-juice',
        outlet_id: CANTEEN,
        category_id: 'c-drinks',
        name: 'Juice',
        price: '3.00',
        kind: '',
        track_stock: true,
        stock_on_hand: 4,
        sort_order: 4,
      },
    ],
    sizes: [
      { id: 'sz-large', product_id: 'p-juice', name: 'Large', price: '4.00', sort_order: 1 },
      { id: 'sz-small', product_id: 'p-juice', name: 'Small', price: '3.00', sort_order: 1 },
      { id: 'sz-first', product_id: 'p-juice', name: 'Tasting cup', price: '9.00', sort_order: 0 },
    ],
    cards: [
      { card_number: 'C-1001', nfc_uid: '04A1B2C3', student_id: 's-ama' },
      { card_number: 'C-1002', nfc_uid: null, student_id: 's-ghost' },
      // A card whose printed number is another child's admission number: the card wins.
      { card_number: 'ADM-002', nfc_uid: null, student_id: 's-efua' },
    ],
    menu: [
      {
        outlet_id: CANTEEN,
        menu_date: today,
        slot: 'lunch',
        product_id: 'p-jollof',
        portions: 100,
        sold: 30,
        sort_order: 2,
      },
      { outlet_id: CANTEEN, menu_date: today, slot: 'lunch', product_id: 'p-banku', sort_order: 1 },
      {
        outlet_id: CANTEEN,
        menu_date: today,
        slot: 'breakfast',
        product_id: 'p-stew',
        portions: 10,
        sort_order: 0,
      },
      {
        outlet_id: CANTEEN,
        menu_date: today,
        slot: 'lunch',
        product_id: 'p-gone',
        portions: 5,
        sort_order: 0,
      },
    ],
    meal_choices: [],
    menus_enabled: true,
    meal_slots: ['breakfast', 'lunch'],
    canteen_pricing: null,
    wallets: [
      {
        student_id: 's-ama',
        id: 'w-ama',
        admission_number: 'ADM-001',
        full_name: 'Ama Mensah',
        balance: '10.00',
        daily_limit: null,
        is_frozen: false,
        health_alert: 'No peanuts.',
        meal_days_left: 3,
        meal_covers_until: '2026-12-18',
        meal_size_code: null,
      },
      {
        student_id: 's-kofi',
        id: 'w-kofi',
        admission_number: 'ADM-002',
        full_name: 'Kofi Mensah Boateng',
        balance: 5,
        is_frozen: 0,
        health_alert: '',
        meal_days_left: null,
      },
      {
        student_id: 's-efua',
        id: 'w-efua',
        admission_number: 'ADM-003',
        full_name: 'Efua Asante',
        balance: '5.00',
        is_frozen: true,
        meal_days_left: 0,
        meal_size_code: 'L',
      },
    ],
    school: {
      currency_symbol: 'GH₵',
      offline_spend_cap: '20.00',
      name: 'Hillview',
      full_name: 'Hillview Academy',
      logo_url: 'https://hillview.example/logo.png',
      address: '1 Ridge Road',
      phone: '+233 20 000 0000',
      colors: { primary: '#112233', secondary: '#445566', accent: '#778899' },
      shows_attribution: false,
    },
    ...overrides,
  };
}

/**
 * The client is the one inside core.services, so requests made through either carry the same
 * token.
 */
export interface Till {
  core: Core;
  client: ApiClient;
}

/**
 * One stand-in school server per test file and a fresh core per test, signed in as the till cashier.
 * `serve` makes the next till bootstrap answer exactly the given body, so a test controls every figure.
 */
export function useTill() {
  const server = useSchoolServer({ students: 40 });
  // Survives from test to test: the first start signs in and later ones reuse the token, as the
  // clean-up leaves it alone.
  let token: string | null = null;
  let core: Core | null = null;

  // Runs after failing tests too, and the optional call covers a test that never started a core.
  // Restoring the mocks gives console.log back.
  afterEach(() => {
    core?.stop();
    core = null;
    vi.restoreAllMocks();
  });

  async function start(): Promise<Till> {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const started = startCore({ dataDir: tempDir('till'), env: {}, build: 'development' });
    // Recorded before the sign-in, so that the hook still stops this core if the login throws.
    core = started;
    if (token === null) {
      const login = (await new ApiClient({ baseUrl: server().url, build: 'development' }).login(
        'till@demo.school',
        server().password,
      )) as { data: { token: string } };
      token = login.data.token;
    }
    // Written on every start, because each core has its own new data directory and remembers
    // nothing of the last one.
    db.metaSet(KEYS.serverUrl, server().url);
    started.services = buildServices('development', server().url, token);
    return { core: started, client: started.services.client };
  }

  function serve(body: unknown): void {
    // The fault mechanism also serves successes: status 200 with a chosen body. It is used up
    // after one matching request, so a test that pulls twice must call serve twice.
    server().control.fault({
      match: 'GET /offline/pos/bootstrap',
      kind: 'status',
      status: 200,
      body,
      times: 1,
    });
  }

  /** A started till holding the given catalogue, pulled over HTTP. */
  async function startWith(body: Json = catalogue()): Promise<Till> {
    // The order matters: the client comes from start, and the body must be queued before the pull
    // asks for it.
    const till = await start();
    serve(body);
    await pullReference(till.client);
    return till;
  }

  return { server, start, serve, startWith };
}

/** A few lines of the shop's goods, as the till screen rings them up. */
export function basket(overrides: Partial<PosBasket> = {}): PosBasket {
  // One Bread at 2.50 for Ama, well within the 10.00 her wallet holds in the catalogue. An
  // override of lines replaces the whole list and does not add to it.
  return {
    outletId: SHOP,
    studentId: 's-ama',
    paymentMethod: 'wallet',
    identifiedBy: 'card',
    lines: [{ product_id: 'p-bread', name: 'Bread', unit_price: '2.50', quantity: 1 }],
    ...overrides,
  };
}

/**
 * Reads the till's local copy of the wallet, not the server's, and gives null when the child has
 * no row.
 */
export function wallet(studentId: string): Json | null {
  return db.get('SELECT * FROM wallet_balances WHERE student_id = ?', [studentId]);
}

export function metaOf(key: string): string | null {
  return db.metaGet(key);
}

/*
 * Checks how stored device settings are turned into typed values, with one table of cases run
 * through a single test body. Each case starts on a fresh, migrated database, writes its keys with
 * metaSet, calls one reader and compares the answer. Together the cases fix what a reader gives
 * for absent, empty or malformed text, so that a bad stored value leads to a default or null and
 * not to an exception. A last test fixes the names of the cursor keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import * as state from '../../src/db/deviceState.js';

let dir: string;

beforeEach(() => {
  // A new folder for each test keeps one case's keys out of the next, which matters because many
  // cases expect the answer for an absent key.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Without a second argument the module uses its own migrations, and these create the app_meta
  // table that metaSet writes to.
  db.init(dir);
});

afterEach(() => {
  // The connection is closed before its folder is deleted, and the next init would be refused if
  // it were still open.
  db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each case writes the keys (null stores a null value; a key left out has no row) and reads one reader.
type Case = [label: string, keys: Record<string, string | null>, read: () => unknown, expected: unknown];

/**
 * Readers are listed as bare functions and run only inside the test, because no database is open
 * while this table is built. Fallbacks differ between readers. The theme "blue" gives "dark" and
 * the cap "lots" gives "20", but a term id of "term-2" gives null. For payment methods an empty
 * list stays an empty list, while a list without one usable entry, such as ["cash"], gives null.
 * With attribution only "0" among these cases turns it off; even "false" leaves it on.
 */
const cases: Case[] = [
  ['receipt_seq absent', {}, state.receiptSeq, 0],
  ['receipt_seq null', { receipt_seq: null }, state.receiptSeq, 0],
  ['receipt_seq "41"', { receipt_seq: '41' }, state.receiptSeq, 41],
  ['pos_receipt_seq absent', {}, state.posReceiptSeq, 0],
  [
    'pos_receipt_seq "7", apart from receipt_seq',
    { pos_receipt_seq: '7', receipt_seq: '3' },
    state.posReceiptSeq,
    7,
  ],

  ['receipt_format absent', {}, state.receiptFormat, 'a4'],
  ['receipt_format "80mm"', { receipt_format: '80mm' }, state.receiptFormat, '80mm'],
  ['receipt_format "letter"', { receipt_format: 'letter' }, state.receiptFormat, 'a4'],

  ['ui_theme_mode absent', {}, state.uiThemeMode, 'dark'],
  ['ui_theme_mode "light"', { ui_theme_mode: 'light' }, state.uiThemeMode, 'light'],
  ['ui_theme_mode "blue"', { ui_theme_mode: 'blue' }, state.uiThemeMode, 'dark'],

  ['printer_name absent', {}, state.printerName, ''],
  ['printer_name set', { printer_name: 'Counter-80' }, state.printerName, 'Counter-80'],

  ['meal_slots absent', {}, state.mealSlots, ['lunch']],
  ['meal_slots "[]"', { meal_slots: '[]' }, state.mealSlots, ['lunch']],
  ['meal_slots not JSON', { meal_slots: 'breakfast,lunch' }, state.mealSlots, ['lunch']],
  ['meal_slots not a list', { meal_slots: '{"slots":["snack"]}' }, state.mealSlots, ['lunch']],
  ['meal_slots without text entries', { meal_slots: '[1,null,""]' }, state.mealSlots, ['lunch']],
  [
    'meal_slots in order, text only',
    { meal_slots: '["breakfast",2,"lunch","snack"]' },
    state.mealSlots,
    ['breakfast', 'lunch', 'snack'],
  ],

  ['shows_attribution absent', {}, state.showsAttribution, true],
  ['shows_attribution "0"', { shows_attribution: '0' }, state.showsAttribution, false],
  ['shows_attribution "false"', { shows_attribution: 'false' }, state.showsAttribution, true],
  ['shows_attribution "1"', { shows_attribution: '1' }, state.showsAttribution, true],

  ['payment_methods absent', {}, state.paymentMethods, null],
  ['payment_methods "[]"', { payment_methods: '[]' }, state.paymentMethods, []],
  ['payment_methods garbage', { payment_methods: 'cash, momo' }, state.paymentMethods, null],
  ['payment_methods a record', { payment_methods: '{"value":"cash"}' }, state.paymentMethods, null],
  ['payment_methods with no usable entry', { payment_methods: '["cash"]' }, state.paymentMethods, null],
  [
    'payment_methods keeps usable entries',
    {
      payment_methods:
        '[{"value":"cash","label":"Cash","extra":1},{"value":"momo"},{"value":"bank","label":"Bank"}]',
    },
    state.paymentMethods,
    [
      { value: 'cash', label: 'Cash' },
      { value: 'bank', label: 'Bank' },
    ],
  ],

  ['canteen_pricing absent', {}, state.canteenPricing, null],
  ['canteen_pricing JSON null', { canteen_pricing: 'null' }, state.canteenPricing, null],
  ['canteen_pricing a list', { canteen_pricing: '[1]' }, state.canteenPricing, null],
  [
    'canteen_pricing a record',
    { canteen_pricing: '{"mode":"flat","price":"4.00"}' },
    state.canteenPricing,
    { mode: 'flat', price: '4.00' },
  ],

  ['menus_enabled absent', {}, state.menusEnabled, false],
  ['menus_enabled "1"', { menus_enabled: '1' }, state.menusEnabled, true],
  ['provisioned "0"', { provisioned: '0' }, state.isProvisioned, false],
  ['provisioned "1"', { provisioned: '1' }, state.isProvisioned, true],

  ['offline_spend_cap absent', {}, state.offlineSpendCap, '20'],
  ['offline_spend_cap "12.50"', { offline_spend_cap: '12.50' }, state.offlineSpendCap, '12.50'],
  ['offline_spend_cap not money', { offline_spend_cap: 'lots' }, state.offlineSpendCap, '20'],

  ['currency absent', {}, state.currency, 'GHS'],
  ['currency_symbol absent', {}, state.currencySymbol, 'GH₵'],
  ['pos_currency_symbol absent', {}, state.posCurrencySymbol, 'GHS'],
  ['pos_currency_symbol empty', { pos_currency_symbol: '' }, state.posCurrencySymbol, 'GHS'],

  ['current_term_id "12"', { current_term_id: '12' }, state.currentTermId, 12],
  ['current_term_id absent', {}, state.currentTermId, null],
  ['current_term_id not a number', { current_term_id: 'term-2' }, state.currentTermId, null],

  [
    'school_full_name first',
    { school_full_name: 'Hillcrest Academy Ltd', school_name: 'Hillcrest' },
    state.schoolFullName,
    'Hillcrest Academy Ltd',
  ],
  [
    'school_full_name empty, then school_name',
    { school_full_name: '', school_name: 'Hillcrest' },
    state.schoolFullName,
    'Hillcrest',
  ],
  ['school_full_name with no names', {}, state.schoolFullName, 'Tarnvale Desk'],
  ['school_name empty', { school_name: '' }, state.schoolName, null],

  ['server_url absent', {}, state.serverUrl, ''],
  ['device_id absent', {}, state.deviceId, null],
  [
    'brand colours, some sent',
    { brand_primary: '#123456', brand_accent: '' },
    state.brandColours,
    { primary: '#123456', secondary: null, accent: null },
  ],

  ['decimal_places absent', {}, state.decimalPlaces, 2],
  ['decimal_places "0"', { decimal_places: '0' }, state.decimalPlaces, 0],
  ['decimal_places "3"', { decimal_places: '3' }, state.decimalPlaces, 3],
  ['decimal_places "two"', { decimal_places: 'two' }, state.decimalPlaces, 2],
  [
    'branding with nothing stored: the defaults',
    {},
    state.branding,
    {
      schoolName: null,
      fullName: null,
      logoUrl: null,
      address: null,
      phone: null,
      currency: 'GHS',
      colors: { primary: null, secondary: null, accent: null },
      showsAttribution: true,
    },
  ],
  [
    'branding as the till pull stores it, empty text as absent',
    {
      school_name: 'Tarnvale Academy',
      school_full_name: 'Tarnvale Academy, Upper Site',
      school_logo_url: 'https://school.example/logo.png',
      school_address: '',
      school_phone: '030 000',
      pos_currency_symbol: 'GH₵',
      brand_primary: '#112233',
      brand_secondary: '',
      brand_accent: '#778899',
      shows_attribution: '0',
    },
    state.branding,
    {
      schoolName: 'Tarnvale Academy',
      fullName: 'Tarnvale Academy, Upper Site',
      logoUrl: 'https://school.example/logo.png',
      address: null,
      phone: '030 000',
      currency: 'GH₵',
      colors: { primary: '#112233', secondary: null, accent: '#778899' },
      showsAttribution: false,
    },
  ],
];

// Readers that combine keys have an order of their own. With an empty school_full_name and a
// school_name of "Hillcrest", schoolFullName gives "Hillcrest", and with neither it gives
// "Tarnvale Desk". The branding record does not use that last step: its fullName is null when
// nothing is stored.
describe('device state readers', () => {
  it.each(cases)('%s', (_label, keys, read, expected) => {
    // A null in the case writes a row with a null value, while an empty record writes nothing. The
    // receipt_seq cases use both and expect 0 from each, so a reader may not rely on the row being
    // there.
    for (const [key, value] of Object.entries(keys)) db.metaSet(key, value);
    // The comparison goes by structure and type, so the text "41" has to come back as the number
    // 41, while the spend cap has to stay text. It also fails on surplus fields: the "extra" of
    // the cash method must be dropped, and the "momo" entry without a label must be missing from
    // the list.
    expect(read()).toEqual(expected);
  });

  it('names one cursor key per fee entity', () => {
    // The expected list fixes spelling and order together: the entity "fee-types" becomes
    // "since:fee-types", and a new entity has to be added here in its place. Since map also passes
    // the index and the whole array, a second parameter on sinceKey would receive the index.
    expect(state.FEE_ENTITIES.map(state.sinceKey)).toEqual([
      'since:students',
      'since:levels',
      'since:terms',
      'since:fee-types',
      'since:fee-rates',
      'since:discounts',
      'since:fee-configs',
      'since:bills',
    ]);
  });
});

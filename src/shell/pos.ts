/*
 * Turns calls from outside into till look-ups and sales. Each entry pairs zod schemas with a `run`
 * that receives the parsed values in the same order and passes them to the `sync/pos` functions.
 * Look-ups that can throw are wrapped, so a failure becomes an answer with `ok: false` and empty
 * fields in place of the missing data. The plain look-ups have no such wrapper, and their errors
 * leave `run` as exceptions. No state is kept here between calls.
 */
import { z } from 'zod';
import { errorText, friendlyError } from '../net/apiClient.js';
import { mealSlots, menusEnabled } from '../db/deviceState.js';
import { identify, searchStudents, sizesFor, walletFor } from '../sync/pos/children.js';
import * as lookups from '../sync/pos/lookups.js';
import { mealFor, menuFor } from '../sync/pos/menus.js';
import { canteenPricing, canteenSellsDays } from '../sync/pos/pricing.js';
import { sell } from '../sync/pos/selling.js';
import { failWithError, failWithMessage, type AreaHandlers, type Registry } from './handlers.js';

// Ids are text on the device; a number from a caller means the same record.
const id = z.union([z.string(), z.number()]).transform(String);
/**
 * Tests for null rather than falsiness, so 0 becomes '0' and an empty string stays as it is, while
 * null and undefined both become null.
 */
const optionalId = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((value) => (value == null ? null : String(value)));
const text = z.string().nullish();
// The menu look-up refuses a malformed date in its own words, so the answer stays an outcome.
const date = z.string().nullish();
/**
 * Unlike the ids above, this one stays a number: 12 passes, '12' and 1.5 are refused.
 */
const localId = z.number().int();
/**
 * Left-out or null options become an empty object. In `{ outletId: 5, limit: 20 }` the outlet
 * becomes '5' and the limit stays 20; a limit of 0 or 2.5 is refused.
 */
const saleOptions = z
  .object({
    search: z.string().nullish(),
    outletId: optionalId,
    day: z.string().nullish(),
    limit: z.number().int().positive().nullish(),
  })
  .nullish()
  .transform((options) => options ?? {});

/**
 * Area `pos`, all but its `sync`. Everything is answered from the device's database alone; the
 * online flag is the background loop's.
 */
export function registerPos(registry: Registry, online: () => boolean): void {
  const handlers: AreaHandlers<'pos'> = {
    outlets: { args: [], run: () => lookups.outlets() },
    categories: { args: [id], run: (outletId) => lookups.categories(outletId) },
    products: {
      args: [id, optionalId],
      run: (outletId, categoryId) => lookups.products(outletId, categoryId),
    },
    sizes: {
      args: [id],
      run: (productId) => {
        try {
          return { ok: true, sizes: sizesFor(productId) };
        } catch (error) {
          // The failure text goes under `message` here, where the student, wallet and menu entries
          // use `error`.
          return { ok: false, message: friendlyError(error), sizes: [] };
        }
      },
      // Adds the same empty `sizes` as the catch above, so a caller can read the list whichever
      // way the call failed.
      refuse: (reason) => ({ ...failWithMessage(reason), sizes: [] }),
    },
    identify: {
      args: [text],
      run: (scanned) => {
        try {
          return { ok: true, wallet: identify(scanned) };
        } catch (error) {
          return { ok: false, error: friendlyError(error) };
        }
      },
      refuse: failWithError,
    },
    searchStudents: {
      args: [text],
      run: (term) => {
        try {
          return { ok: true, students: searchStudents(term) };
        } catch (error) {
          return { ok: false, error: friendlyError(error), students: [] };
        }
      },
      refuse: (reason) => ({ ...failWithError(reason), students: [] }),
    },
    wallet: {
      args: [id],
      run: (studentId) => {
        try {
          return { ok: true, wallet: walletFor(studentId) };
        } catch (error) {
          return { ok: false, error: friendlyError(error) };
        }
      },
      refuse: failWithError,
    },
    menu: {
      args: [id, z.string(), date],
      // A null day is passed on as undefined, which makes a default parameter apply; an empty
      // string is passed through unchanged.
      run: (outletId, slot, day) => {
        try {
          return { ok: true, menu: menuFor(outletId, slot, day ?? undefined) };
        } catch (error) {
          return { ok: false, error: friendlyError(error), menu: [] };
        }
      },
      refuse: (reason) => ({ ...failWithError(reason), menu: [] }),
    },
    meal: {
      args: [id, id, z.string(), date],
      // The fields of the meal are spread beside `ok`, not nested under a key, so the failure
      // answers must supply `product` and `options` themselves.
      run: (studentId, outletId, slot, day) => {
        try {
          return { ok: true, ...mealFor(studentId, outletId, slot, day ?? undefined) };
        } catch (error) {
          return { ok: false, error: friendlyError(error), product: null, options: [] };
        }
      },
      refuse: (reason) => ({ ...failWithError(reason), product: null, options: [] }),
    },
    mealSettings: {
      args: [],
      run: () => ({
        enabled: menusEnabled(),
        slots: mealSlots(),
        sellsDays: canteenSellsDays(),
        pricing: canteenPricing(),
      }),
    },
    // The basket is checked by the recording itself, which refuses a malformed one in its own sentences.
    sell: {
      args: [z.unknown()],
      run: (basket) => {
        try {
          return { ok: true, ...sell(basket) };
        } catch (error) {
          // Uses `errorText`, not the `friendlyError` of the look-ups, for whatever the recording
          // throws.
          return { ok: false, error: errorText(error) };
        }
      },
    },
    status: { args: [], run: () => lookups.status(online()) },
    sales: { args: [saleOptions], run: (options) => lookups.sales(options ?? {}) },
    sale: { args: [localId], run: (saleId) => lookups.sale(saleId) },
    saleLines: { args: [localId], run: (saleId) => lookups.saleLines(saleId) },
    todayTotals: { args: [optionalId], run: (outletId) => lookups.todayTotals(outletId) },
  };
  registry.register('pos', handlers);
}

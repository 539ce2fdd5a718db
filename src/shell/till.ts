/*
 * Exposes a `PosEngine` to outside calls through the registry. Arguments are parsed by the zod
 * schemas, `run` fetches the current engine and calls it, and the result is wrapped with `ok`
 * where the operation can fail. In those wrapped entries the getter is called inside the `try`, so
 * an error from obtaining the engine is answered like one from the engine itself. The unwrapped
 * entries return the engine's result directly and let errors through.
 */
import { z } from 'zod';
import { friendlyError } from '../net/apiClient.js';
import type { PosEngine } from '../sync/posEngine.js';
import { failWithError, failWithMessage, type AreaHandlers, type Registry } from './handlers.js';

// Ids are text on the device; a number from a caller means the same record.
const id = z.union([z.string(), z.number()]).transform(String);
/**
 * Null and undefined both become null; 0 is a real id and becomes '0', because the test is for
 * null and not for falsiness.
 */
const optionalId = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((value) => (value == null ? null : String(value)));
const text = z.string().nullish();
// The engine refuses a malformed date in its own words, so the answer stays an outcome.
const date = z.string().nullish();
/**
 * Stays a number, so it must arrive as one: 7 is accepted, '7' is refused.
 */
const localId = z.number().int();
/**
 * Null or missing options become an empty object, so `sales` always receives an object. A given
 * limit must be a whole number from 1 up.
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
 * Gives the plain message of an Error, and the text of anything else thrown: a thrown 'no stock'
 * reads 'no stock'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Area `pos`, all but its `sync`. Everything is answered from the device's database; the engine is
 * read through the getter at each call because signing in builds new services. The online flag is
 * the background loop's.
 */
export function registerTill(registry: Registry, engine: () => PosEngine, online: () => boolean): void {
  const handlers: AreaHandlers<'pos'> = {
    outlets: { args: [], run: () => engine().outlets() },
    categories: { args: [id], run: (outletId) => engine().categories(outletId) },
    products: {
      args: [id, optionalId],
      // A null category reaches the engine as null, not as a missing argument.
      run: (outletId, categoryId) => engine().products(outletId, categoryId),
    },
    sizes: {
      args: [id],
      run: (productId) => {
        try {
          return { ok: true, sizes: engine().sizesFor(productId) };
        } catch (error) {
          return { ok: false, message: friendlyError(error), sizes: [] };
        }
      },
      // Matches the shape of the catch above: text under `message` and an empty `sizes`.
      refuse: (reason) => ({ ...failWithMessage(reason), sizes: [] }),
    },
    identify: {
      args: [text],
      run: (scanned) => {
        try {
          return { ok: true, wallet: engine().identify(scanned) };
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
          return { ok: true, students: engine().searchStudents(term) };
        } catch (error) {
          return { ok: false, error: friendlyError(error), students: [] };
        }
      },
      // Keeps `students` a list in a refused call too, so a screen can loop over it without
      // checking `ok`.
      refuse: (reason) => ({ ...failWithError(reason), students: [] }),
    },
    wallet: {
      args: [id],
      run: (studentId) => {
        try {
          return { ok: true, wallet: engine().walletFor(studentId) };
        } catch (error) {
          return { ok: false, error: friendlyError(error) };
        }
      },
      refuse: failWithError,
    },
    menu: {
      args: [id, z.string(), date],
      // `day ?? undefined` turns null into a left-out argument; an empty string still reaches the
      // engine.
      run: (outletId, slot, day) => {
        try {
          return { ok: true, menu: engine().menuFor(outletId, slot, day ?? undefined) };
        } catch (error) {
          return { ok: false, error: friendlyError(error), menu: [] };
        }
      },
      refuse: (reason) => ({ ...failWithError(reason), menu: [] }),
    },
    meal: {
      args: [id, id, z.string(), date],
      run: (studentId, outletId, slot, day) => {
        try {
          return { ok: true, ...engine().mealFor(studentId, outletId, slot, day ?? undefined) };
        } catch (error) {
          return { ok: false, error: friendlyError(error), product: null, options: [] };
        }
      },
      // `product` and `options` stand at the top level because `run` spreads the meal there; a
      // refusal must carry the same two fields.
      refuse: (reason) => ({ ...failWithError(reason), product: null, options: [] }),
    },
    mealSettings: {
      args: [],
      run: () => {
        // Held in one variable so that all four settings come from the same engine.
        const till = engine();
        return {
          enabled: till.menusEnabled(),
          slots: till.mealSlots(),
          sellsDays: till.canteenSellsDays(),
          pricing: till.canteenPricing(),
        };
      },
    },
    // The basket is checked by the engine, which refuses a malformed one in its own sentences.
    sell: {
      args: [z.unknown()],
      run: (basket) => {
        try {
          return { ok: true, ...engine().sell(basket) };
        } catch (error) {
          // The engine's own sentence is passed on through `messageOf`, not reworded by
          // `friendlyError` as in the look-ups.
          return { ok: false, error: messageOf(error) };
        }
      },
    },
    status: { args: [], run: () => engine().status(online()) },
    sales: { args: [saleOptions], run: (options) => engine().sales(options ?? {}) },
    sale: { args: [localId], run: (saleId) => engine().sale(saleId) },
    saleLines: { args: [localId], run: (saleId) => engine().saleLines(saleId) },
    todayTotals: { args: [optionalId], run: (outletId) => engine().todayTotals(outletId) },
  };
  registry.register('pos', handlers);
}

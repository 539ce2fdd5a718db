import { z } from 'zod';
import { friendlyError, type ApiClient } from '../net/apiClient.js';
import { storeGuard } from '../sync/capabilities.js';
import { textOrNull } from '../sync/serverValues.js';
import { give, owedTo } from '../sync/store/handOver.js';
import { collections, searchStudents, status, student, todayTotals } from '../sync/store/lookups.js';
import { syncStore } from '../sync/store/push.js';
import type { AreaHandlers, Registry } from './handlers.js';

export const RECENT_DEFAULT = 8;
export const HISTORY_LIMIT = 20;
export const BAD_LIMIT = 'The number of hand-overs to show must be a whole number of 1 or more.';

// Arguments pass unchecked: the store guard answers first, and bad input is refused in the
// area's own `message` sentences instead of a failed call.
const anything = z.unknown();

const textOf = (value: unknown): string => textOrNull(value) ?? '';

/**
 * Area `store`: every operation passes the store guard first and words its failures in `message`.
 * The client is read through the getter at each call, since signing in builds a new one.
 */
export function registerStore(registry: Registry, client: () => ApiClient): void {
  const handlers: AreaHandlers<'store'> = {
    status: { args: [], run: () => storeGuard() ?? { ok: true, ...status() } },
    searchStudents: {
      args: [anything],
      run: (text) => storeGuard() ?? { ok: true, students: searchStudents(textOf(text)) },
    },
    owed: {
      args: [anything],
      run: (studentId) => {
        const refused = storeGuard();
        if (refused) return refused;
        const id = textOf(studentId);
        return { ok: true, student: student(id), owed: owedTo(id), history: collections(id, HISTORY_LIMIT) };
      },
    },
    give: {
      args: [anything],
      run: (handOver) => {
        const refused = storeGuard();
        if (refused) return refused;
        try {
          return give(handOver);
        } catch (error) {
          return { ok: false, message: friendlyError(error) };
        }
      },
    },
    recent: {
      args: [anything],
      run: (limit) => {
        const refused = storeGuard();
        if (refused) return refused;
        const count = limit ?? RECENT_DEFAULT;
        if (!Number.isSafeInteger(count) || count < 1) return { ok: false, message: BAD_LIMIT };
        return { ok: true, collections: collections(null, count) };
      },
    },
    todayTotals: { args: [], run: () => storeGuard() ?? { ok: true, ...todayTotals() } },
    sync: {
      args: [],
      run: async () => {
        const refused = storeGuard();
        if (refused) return refused;
        try {
          return { ok: true, ...(await syncStore(client())) };
        } catch (error) {
          return { ok: false, message: friendlyError(error) };
        }
      },
    },
  };
  registry.register('store', handlers);
}

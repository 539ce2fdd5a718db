/*
 * Connects the fee desk requests of the page to the database reads and sync functions that answer
 * them. Each entry pairs argument schemas with a run function, and the registry calls run with the
 * parsed values only after every schema has passed. Nothing is kept here between calls.
 */
import { z } from 'zod';
import { getPayment, listPayments, rejectedPayments, waitingPayments } from '../db/payments.js';
import { collectionLines, collectionReport } from '../db/feeReports.js';
import type { ApiClient } from '../net/apiClient.js';
import { recordCheckout } from '../sync/fees/checkout.js';
import { sheetForScreen } from '../sync/fees/feeSheets.js';
import { receiptData } from '../sync/fees/receipt.js';
import { retryRefused, settleRefused } from '../sync/fees/refusedLines.js';
import { failWithError, type AreaHandlers, type Registry } from './handlers.js';

const localId = z.number().int();
const status = z.enum(['pending', 'syncing', 'synced', 'failed', 'rejected']);
/**
 * A missing or null filter passes, and list turns it into an empty object. A limit of 0 or 2.5
 * fails the check, and as list has no refuse, the call then rejects.
 */
const filter = z
  .object({
    status: status.optional(),
    studentId: z.string().optional(),
    limit: z.number().int().positive().optional(),
  })
  .nullish();

/**
 * The fee desk's areas. The client is read through the getter at each call, since signing in
 * builds a new one; the checkout is checked by the recording itself, which words its own refusals.
 */
export function registerFees(registry: Registry, client: () => ApiClient): void {
  const feeSheet: AreaHandlers<'feeSheet'> = {
    get: {
      args: [z.string(), z.object({ offline: z.boolean().optional() }).nullish()],
      // Null options pass the schema and become an empty object here. The refuse below covers bad
      // arguments only: an error thrown by sheetForScreen rejects the call.
      run: (studentId, options) => sheetForScreen(client(), studentId, options ?? {}),
      refuse: failWithError,
    },
  };
  const payments: AreaHandlers<'payments'> = {
    create: { args: [z.unknown()], run: (checkout) => recordCheckout(checkout) },
    list: { args: [filter], run: (options) => listPayments(options ?? {}) },
    get: { args: [localId], run: (id) => getPayment(id) },
    pending: { args: [], run: () => waitingPayments() },
    rejected: { args: [], run: () => rejectedPayments() },
    retry: { args: [localId], run: (id) => retryRefused(id), refuse: failWithError },
    settle: {
      args: [localId, z.string().nullish()],
      run: (id, note) => settleRefused(id, note),
      refuse: failWithError,
    },
  };
  const receipt: AreaHandlers<'receipt'> = {
    get: { args: [z.string()], run: (receiptNo) => receiptData(receiptNo), refuse: failWithError },
  };
  const reports: AreaHandlers<'reports'> = {
    collections: { args: [z.string().nullish()], run: (range) => collectionReport(range) },
    lines: { args: [z.string().nullish()], run: (range) => collectionLines(range) },
  };
  // register throws on a name already taken, so this function can run only once for a registry.
  registry.register('feeSheet', feeSheet);
  registry.register('payments', payments);
  registry.register('receipt', receipt);
  registry.register('reports', reports);
}

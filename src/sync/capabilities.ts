import { metaGet, metaSet, tx } from '../db/database.js';
import { KEYS } from '../db/deviceState.js';
import { ApiError, type ApiClient } from '../net/apiClient.js';
import type { CapabilityRecord } from '../bridge/contract.js';
import { isRecord } from './serverValues.js';

/** The program's three counters, each one word: the fee desk, the till, the store counter. */
export type CounterArea = 'fees' | 'pos' | 'store';
const AREAS: readonly CounterArea[] = ['fees', 'pos', 'store'];

const CAP_KEY: Record<CounterArea, string> = { fees: KEYS.capFees, pos: KEYS.capPos, store: KEYS.capStore };
const REASON_KEY: Record<CounterArea, string> = {
  fees: KEYS.capReasonFees,
  pos: KEYS.capReasonPos,
  store: KEYS.capReasonStore,
};

export const NO_STORE_PERMISSION = 'This account does not have permission to use the store counter.';

function truthy(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === null || value === '');
}

function writeCache(record: CapabilityRecord): void {
  tx(() => {
    for (const area of AREAS) {
      metaSet(CAP_KEY[area], record[area] ? '1' : '0');
      const reason = record.reasons[area];
      metaSet(REASON_KEY[area], typeof reason === 'string' && reason !== '' ? reason : null);
    }
  });
}

/** Asks the server what this account may do and caches the answer, so navigation never needs the network. */
export async function readCapabilities(client: ApiClient): Promise<CapabilityRecord> {
  let answer: unknown;
  try {
    answer = await client.capabilities();
  } catch (error) {
    // A server older than the endpoint: fees and till as before, and never a store whose syncs could only fail.
    if (error instanceof ApiError && (error.status === 404 || error.status === 405)) {
      const legacy: CapabilityRecord = {
        fees: true,
        pos: true,
        store: false,
        reasons: { fees: null, pos: null, store: null },
        legacyServer: true,
      };
      writeCache(legacy);
      return legacy;
    }
    throw error;
  }
  const data = isRecord(answer) && isRecord(answer['data']) ? answer['data'] : {};
  const sent = isRecord(data['reasons']) ? data['reasons'] : {};
  const record: CapabilityRecord = {
    fees: truthy(data['fees']),
    pos: truthy(data['pos']),
    store: truthy(data['store']),
    reasons: { fees: null, pos: null, store: null, ...sent },
  };
  writeCache(record);
  return record;
}

/** From the cache alone: fees and till unless refused ("0"), the store only when granted ("1"). */
export function can(area: CounterArea): boolean {
  const cached = metaGet(CAP_KEY[area]);
  return area === 'store' ? cached === '1' : cached !== '0';
}

export function reasonFor(area: CounterArea): string | null {
  return metaGet(REASON_KEY[area]);
}

/** Nothing when the store counter may be used; otherwise the refusal every store operation answers. */
export function storeGuard(): { ok: false; message: string } | undefined {
  if (can('store')) return undefined;
  return { ok: false, message: reasonFor('store') ?? NO_STORE_PERMISSION };
}

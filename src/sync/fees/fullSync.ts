import { metaSet } from '../../db/database.js';
import { KEYS, type FeeEntity } from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import { isRecord } from '../serverValues.js';
import { pullFeeSheets } from './feeSheets.js';
import { reloadReference } from './reference.js';

/** Rows received per fee entity, and sheets stored under `fee-sheets`. */
export type FeeCounts = Record<FeeEntity | 'fee-sheets', number>;

/**
 * Reloads the fee reference data from nothing, so records the server no longer sends disappear,
 * then refreshes fee sheets: every child's, or for the background loop a bounded slice. Any failed
 * request before the reload changes nothing; payments are never touched.
 */
export async function fullSync(client: ApiClient, everyone = true): Promise<FeeCounts> {
  const answer = await client.bootstrap();
  // An answer that is not a record at all (an error page, a list) is a failed bootstrap too: the cache stays.
  if (!isRecord(answer)) throw new Error('The school server sent a school record this device cannot read.');
  const reference = await reloadReference(client, answer['data']);
  const counts: FeeCounts = { ...reference, 'fee-sheets': await pullFeeSheets(client, { everyone }) };
  metaSet(KEYS.lastRefSyncAt, new Date().toISOString());
  return counts;
}

export async function provision(client: ApiClient): Promise<FeeCounts> {
  const counts = await fullSync(client, true);
  metaSet(KEYS.provisioned, '1');
  return counts;
}

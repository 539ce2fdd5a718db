import { metaSet } from '../db/database.js';
import { KEYS, type FeeEntity } from '../db/deviceState.js';
import type { ApiClient } from '../net/apiClient.js';
import type { FeeSheetAnswer, FeeSheetOptions } from '../bridge/contract.js';
import { pullFeeSheets, sheetForScreen, type FeeSheetPullOptions } from './fees/feeSheets.js';
import { pushPayments, requeueInterrupted, type PushCounts } from './fees/push.js';
import {
  clearReferenceCache,
  isRecord,
  pullBills,
  pullEntity,
  pullFeeConfigs,
  reloadReference,
  setSince,
  since,
  storeBootstrap,
  type EntityEntry,
} from './fees/reference.js';

export { ENTITIES, type EntityEntry } from './fees/reference.js';
export { GIVE_UP_AFTER, type PushCounts } from './fees/push.js';

/** Rows received per fee entity, and sheets stored under `fee-sheets`. */
export type FeeCounts = Record<FeeEntity | 'fee-sheets', number>;

/**
 * The fee side's sync: pulls the school's fee reference data and fee sheets, pushes payments.
 * It holds only its client; everything else lives in the database, so it may be rebuilt at any time.
 */
export class SyncEngine {
  constructor(readonly client: ApiClient) {}

  since(entity: FeeEntity): string | null {
    return since(entity);
  }

  setSince(entity: FeeEntity, timestamp: string): void {
    setSince(entity, timestamp);
  }

  pullEntity(entry: EntityEntry, full: boolean): Promise<number> {
    return pullEntity(this.client, entry, full);
  }

  pullFeeConfigs(full: boolean): Promise<number> {
    return pullFeeConfigs(this.client, full);
  }

  pullBills(full: boolean): Promise<number> {
    return pullBills(this.client, full);
  }

  storeBootstrap(data: unknown): void {
    storeBootstrap(data);
  }

  clearReferenceCache(): void {
    clearReferenceCache();
  }

  /**
   * Reloads the fee reference data from nothing, so records the server no longer sends disappear,
   * then refreshes fee sheets. Any failed request before the reload changes nothing; payments are never touched.
   */
  async fullSync(everyone = true): Promise<FeeCounts> {
    const answer = await this.client.bootstrap();
    // An answer that is not a record at all (an error page, a list) is a failed bootstrap too: the cache stays.
    if (!isRecord(answer)) throw new Error('The school server sent a school record this device cannot read.');
    const reference = await reloadReference(this.client, answer['data']);
    const counts: FeeCounts = { ...reference, 'fee-sheets': await pullFeeSheets(this.client, { everyone }) };
    metaSet(KEYS.lastRefSyncAt, new Date().toISOString());
    return counts;
  }

  async provision(): Promise<FeeCounts> {
    const counts = await this.fullSync(true);
    metaSet(KEYS.provisioned, '1');
    return counts;
  }

  /** The background loop's pull: fee sheets in a bounded slice rather than the whole school. */
  pullReference(): Promise<FeeCounts> {
    return this.fullSync(false);
  }

  pullFeeSheets(options?: FeeSheetPullOptions): Promise<number> {
    return pullFeeSheets(this.client, options);
  }

  /** The fee screen's sheet: fresh when the server answers, else the cached copy. */
  feeSheet(studentId: string, options?: FeeSheetOptions): Promise<FeeSheetAnswer> {
    return sheetForScreen(this.client, studentId, options);
  }

  /** True when the server answers its health check with success; never fails. */
  async isOnline(): Promise<boolean> {
    try {
      await this.client.health();
      return true;
    } catch {
      return false;
    }
  }

  pushPayments(deviceId: string): Promise<PushCounts> {
    return pushPayments(this.client, deviceId);
  }

  /** Start-up's mend for lines a stopped process left `syncing`: back in the queue. */
  requeueInterrupted(): number {
    return requeueInterrupted();
  }
}

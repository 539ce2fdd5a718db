import { currentTermId } from '../../db/deviceState.js';
import { cachedSheet, storeSheets, studentsBySheetAge } from '../../db/feeSheets.js';
import { errorText, type ApiClient } from '../../net/apiClient.js';
import type { FeeSheetAnswer, FeeSheetOptions } from '../../bridge/contract.js';
import { isRecord } from '../serverValues.js';

export interface FeeSheetPullOptions {
  /** Every student's sheet, rather than the missing ones and the oldest up to the budget. */
  everyone?: boolean;
  /** Students per batch request: each sheet is a full fee calculation on the server. */
  chunkSize?: number;
  /** Sheets a bounded pull asks for; students with no sheet are asked for even beyond it. */
  budget?: number;
}

export const SHEET_CHUNK_SIZE = 10;
export const SHEET_BUDGET = 400;
/**
 * Sheets held back before one transaction stores them. Each commit waits for the disk, so one per
 * chunk of 10 made storing slower than fetching; a pull that dies loses at most this many, and the
 * next pull asks for those students first, since they still have no sheet or the oldest one.
 */
export const SHEETS_PER_COMMIT = 500;

export const NOT_SYNCED =
  'This student has not been synced to this computer yet. Connect to the internet and press Sync, then try again.';
export const NO_CACHED_SHEET = 'No cached fee sheet for this student. Connect and sync first.';

/** Who is asked for: the missing always, then the oldest sheets up to the budget (or everyone). */
function chooseStudents(everyone: boolean, budget: number): string[] {
  const list = studentsBySheetAge();
  if (everyone) return list.map((row) => row.id);
  const missing = list.filter((row) => row.fetched_at === null).map((row) => row.id);
  const known = list.filter((row) => row.fetched_at !== null).map((row) => row.id);
  return [...missing, ...known.slice(0, Math.max(0, budget - missing.length))];
}

async function fetchChunk(client: ApiClient, ids: readonly string[], termId: number | null) {
  const sheets = new Map<string, unknown>();
  try {
    const answer = await client.feeSheets(ids, termId);
    const data = isRecord(answer) && isRecord(answer['data']) ? answer['data'] : {};
    const batch = isRecord(data['sheets']) ? data['sheets'] : {};
    // A sheet is a record; anything else in its place (a number, a text, a list) is no sheet at all.
    for (const [id, sheet] of Object.entries(batch)) if (isRecord(sheet)) sheets.set(id, sheet);
    return sheets;
  } catch (error) {
    console.warn(`[sync] fee sheets chunk failed, fetching one by one: ${errorText(error)}`);
  }
  // One by one, stopping at the first failure: a server that fails one sheet is likely to fail the next.
  for (const id of ids) {
    try {
      const answer = await client.feeSheet(id, termId);
      if (isRecord(answer) && isRecord(answer['data'])) sheets.set(id, answer['data']);
    } catch (error) {
      console.warn(`[sync] fee sheet failed for ${id}: ${errorText(error)}`);
      break;
    }
  }
  return sheets;
}

/**
 * Refreshes cached fee sheets chunk by chunk, stored a few hundred at a time as they arrive, so a
 * pull that dies half way keeps most of what it fetched. Never fails on the network; answers sheets
 * stored.
 */
export async function pullFeeSheets(client: ApiClient, options: FeeSheetPullOptions = {}): Promise<number> {
  const { everyone = false, chunkSize = SHEET_CHUNK_SIZE, budget = SHEET_BUDGET } = options;
  const chosen = chooseStudents(everyone, budget);
  if (chosen.length === 0) return 0;
  const termId = currentTermId();
  const fetchedAt = new Date().toISOString();
  let stored = 0;
  const held = new Map<string, unknown>();
  const store = (): void => {
    if (held.size > 0) stored += storeSheets(held, fetchedAt);
    held.clear();
  };
  try {
    for (let start = 0; start < chosen.length; start += chunkSize) {
      const sheets = await fetchChunk(client, chosen.slice(start, start + chunkSize), termId);
      for (const [id, sheet] of sheets) held.set(id, sheet);
      if (held.size >= SHEETS_PER_COMMIT) store();
    }
  } finally {
    store();
  }
  return stored;
}

/** The fee screen's sheet: fresh from the server when it answers, else the cached copy. */
export async function sheetForScreen(
  client: ApiClient,
  studentId: string,
  options: FeeSheetOptions = {},
): Promise<FeeSheetAnswer> {
  if (options.offline === true) {
    const cached = cachedSheet(studentId);
    return cached
      ? { ok: true, cached: true, fetchedAt: cached.fetchedAt, sheet: cached.sheet }
      : { ok: false, error: NO_CACHED_SHEET };
  }
  let fresh: unknown;
  try {
    // No term: the server chooses, as the screen shows whatever the server says is payable now.
    const answer = await client.feeSheet(studentId);
    fresh = isRecord(answer) ? answer['data'] : undefined;
  } catch {
    fresh = undefined;
  }
  if (isRecord(fresh)) {
    storeSheets(new Map([[studentId, fresh]]), new Date().toISOString());
    return { ok: true, cached: false, sheet: fresh };
  }
  const cached = cachedSheet(studentId);
  return cached
    ? { ok: true, cached: true, offlineFallback: true, fetchedAt: cached.fetchedAt, sheet: cached.sheet }
    : { ok: false, error: NOT_SYNCED };
}

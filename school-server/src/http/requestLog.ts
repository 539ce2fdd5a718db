import type { RequestPattern } from './patterns.js';
import { matchesRequest } from './patterns.js';

export interface RequestRecord {
  seq: number;
  method: string;
  path: string;
  /** The query string with its "?", or empty. */
  query: string;
  /** When the request arrived (ISO 8601 UTC). */
  at: string;
  /** The status answered; null while unanswered, and for ever when dropped or hung. */
  status: number | null;
  /** The kind of the fault applied to it, if any. */
  fault: string | null;
}

export interface RequestLog {
  start(method: string, path: string, query: string): RequestRecord;
  all(): readonly RequestRecord[];
  count(pattern?: RequestPattern): number;
  /** Adds the time the server spent on one API request, from arrival to its answer. */
  handled(ms: number): void;
  /** Milliseconds spent handling API requests since the log was last cleared. */
  handlingMs(): number;
  clear(): void;
}

export function createRequestLog(): RequestLog {
  let records: RequestRecord[] = [];
  let seq = 0;
  let busyMs = 0;
  return {
    start(method, path, query) {
      seq += 1;
      const record = { seq, method, path, query, at: new Date().toISOString(), status: null, fault: null };
      records.push(record);
      return record;
    },
    all: () => records.map((record) => ({ ...record })),
    count: (pattern) =>
      pattern === undefined
        ? records.length
        : records.filter((record) => matchesRequest(pattern, record.method, record.path)).length,
    handled: (ms) => {
      busyMs += ms;
    },
    handlingMs: () => busyMs,
    clear: () => {
      records = [];
      busyMs = 0;
    },
  };
}

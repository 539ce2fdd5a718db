import type { RequestPattern } from './patterns.js';
import { matchesRequest } from './patterns.js';
import type { Reply } from './reply.js';
import { isRecord } from './reply.js';

/** Which verdicts of a sync answer a fault touches: the first `count`, or the first `fraction` of them (all by default). */
interface VerdictShare {
  count?: number;
  fraction?: number;
}

export type FaultAction =
  /** Answer this status instead of handling; with `body` as given, else `{message}` when a message is given, else no body. */
  | { kind: 'status'; status: number; message?: string; body?: unknown }
  /** Wait, then handle as usual. */
  | { kind: 'delay'; ms: number }
  /** Handle (the rows are recorded), then wait before answering: past the client's limit, its answer is lost. */
  | { kind: 'answerLate'; ms: number }
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** Close the connection before handling: nothing is recorded. */
  | { kind: 'drop' }
  /** Handle (the rows are recorded), then close the connection without answering. */
  | { kind: 'dropAfterHandling' }
  /** Answer text that is not JSON without handling (a proxy's error page). */
  | { kind: 'nonJson'; status?: number; text?: string }
  /** Handle, then leave some rows out of the answer's `results`. */
  | ({ kind: 'omitVerdicts' } & VerdictShare)
  /** Handle, then answer some rows with a status the desk does not know. */
  | ({ kind: 'unknownVerdict'; status?: string; error?: string } & VerdictShare);

export type FaultRule = FaultAction & {
  match: RequestPattern;
  /** How many matching requests it applies to; until cleared when left out. */
  times?: number;
};

export interface FaultHandle {
  id: number;
  /** Requests it has been applied to so far. */
  hits(): number;
  clear(): void;
}

interface ActiveFault {
  id: number;
  rule: FaultRule;
  hits: number;
}

export interface Faults {
  add(rule: FaultRule): FaultHandle;
  /** The first fault that applies to this request, counted as used. */
  take(method: string, path: string): FaultAction | undefined;
  clear(): void;
  list(): readonly { id: number; hits: number; rule: FaultRule }[];
}

export function createFaults(): Faults {
  let active: ActiveFault[] = [];
  let lastId = 0;
  const remove = (id: number) => {
    active = active.filter((fault) => fault.id !== id);
  };
  return {
    add(rule) {
      lastId += 1;
      const fault: ActiveFault = { id: lastId, rule, hits: 0 };
      active.push(fault);
      return { id: fault.id, hits: () => fault.hits, clear: () => remove(fault.id) };
    },
    take(method, path) {
      const fault = active.find((candidate) => matchesRequest(candidate.rule.match, method, path));
      if (!fault) return undefined;
      fault.hits += 1;
      if (fault.rule.times !== undefined && fault.hits >= fault.rule.times) remove(fault.id);
      return fault.rule;
    },
    clear() {
      active = [];
    },
    list: () => active.map((fault) => ({ id: fault.id, hits: fault.hits, rule: fault.rule })),
  };
}

function affected(total: number, share: VerdictShare): number {
  if (share.count !== undefined) return Math.min(total, Math.max(0, Math.floor(share.count)));
  if (share.fraction !== undefined) return Math.min(total, Math.ceil(total * Math.max(0, share.fraction)));
  return total;
}

/** The answer as an `omitVerdicts` or `unknownVerdict` fault changes it; other answers pass unchanged. */
export function alterVerdicts(reply: Reply, fault: FaultAction): Reply {
  if (fault.kind !== 'omitVerdicts' && fault.kind !== 'unknownVerdict') return reply;
  if (!isRecord(reply.body) || !Array.isArray(reply.body.results)) return reply;
  const results: unknown[] = reply.body.results;
  const n = affected(results.length, fault);
  if (fault.kind === 'omitVerdicts') return { ...reply, body: { ...reply.body, results: results.slice(n) } };
  const status = fault.status ?? 'queued';
  const reason = fault.error ?? 'Held for review by the office';
  const altered = results.map((verdict, index) => {
    if (index >= n || !isRecord(verdict)) return verdict;
    const reasonField = 'message' in verdict && !('error' in verdict) ? 'message' : 'error';
    return { ...verdict, status, [reasonField]: reason };
  });
  return { ...reply, body: { ...reply.body, results: altered } };
}

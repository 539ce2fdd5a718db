/*
 * Answers control requests over HTTP by turning each one into a call on the SchoolServerControl
 * passed in. A request goes through the secret check, the lookup in the operations table, the
 * method check, body reading and schema validation, in that order, and the first step that fails
 * supplies the reply. The table pairs an operation name with a zod schema and a function that
 * takes the parsed input, so a new operation needs one new entry and no change to the flow. The
 * module itself keeps no changing state.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { SchoolServerControl } from './control.js';
import type { FaultRule } from './http/faults.js';
import type { RequestPattern } from './http/patterns.js';
import { readJsonBody, sendReply } from './http/io.js';
import type { Reply } from './http/reply.js';
import { fail, ok } from './http/reply.js';
import { parseOr422 } from './http/validate.js';

export const CONTROL_PREFIX = '/__control/';
/**
 * Node lower-cases the names of incoming headers, so this must stay in lower case for the lookup
 * in req.headers to find it.
 */
export const CONTROL_HEADER = 'x-control-secret';

/** A request pattern over the wire: a string, or a RegExp as its source and flags. */
const pattern = z.union([
  z.string().min(1),
  z.strictObject({ regex: z.string().min(1), flags: z.string().optional() }),
]);

/**
 * Missing flags reach RegExp as undefined, which means no flags. The schema checks only that the
 * source is a non-empty string, so an invalid expression throws here, inside the run call, and
 * answer reports it as a 422.
 */
function toPattern(value: z.infer<typeof pattern>): RequestPattern {
  return typeof value === 'string' ? value : new RegExp(value.regex, value.flags);
}

/**
 * The two fields are independent: the schema accepts neither, one or both. A count of 0 is
 * allowed, and fraction includes both 0 and 1.
 */
const share = {
  count: z.number().int().nonnegative().optional(),
  fraction: z.number().min(0).max(1).optional(),
};
/**
 * Spread into every fault kind below. When times is given it must be at least 1.
 */
const common = { match: pattern, times: z.number().int().positive().optional() };

/**
 * The value of kind selects the single variant to check against, and the strict objects refuse
 * fields of another kind: a delay with ms 50 and a status of 500 fails, because status is not part
 * of delay.
 */
const faultSpec = z.discriminatedUnion('kind', [
  z.strictObject({
    ...common,
    kind: z.literal('status'),
    status: z.number().int().min(100).max(599),
    message: z.string().optional(),
    body: z.json().optional(),
  }),
  z.strictObject({ ...common, kind: z.literal('delay'), ms: z.number().int().nonnegative() }),
  z.strictObject({ ...common, kind: z.literal('answerLate'), ms: z.number().int().nonnegative() }),
  z.strictObject({ ...common, kind: z.literal('hang') }),
  z.strictObject({ ...common, kind: z.literal('drop') }),
  z.strictObject({ ...common, kind: z.literal('dropAfterHandling') }),
  z.strictObject({
    ...common,
    kind: z.literal('nonJson'),
    status: z.number().int().optional(),
    text: z.string().optional(),
  }),
  z.strictObject({ ...common, kind: z.literal('omitVerdicts'), ...share }),
  z.strictObject({
    ...common,
    kind: z.literal('unknownVerdict'),
    status: z.string().optional(),
    error: z.string().optional(),
    ...share,
  }),
]);

/**
 * Optional without a default, so a capability left out of the request stays absent from the change
 * and differs from an explicit false.
 */
const half = z.boolean().optional();
const reason = z.string().nullable().optional();

/**
 * Typing the input as never lets functions with different parameter types share one record. The
 * compiler therefore does not compare an entry's schema with its parameter type, and the two have
 * to be changed together.
 */
const operations: Record<
  string,
  { schema: z.ZodType; run(control: SchoolServerControl, input: never): unknown }
> = {
  reset: { schema: z.object({}), run: (c) => (c.reset(), { reset: true }) },
  ledger: { schema: z.object({}), run: (c) => c.ledger() },
  requests: { schema: z.object({}), run: (c) => c.requests() },
  'request-count': {
    schema: z.strictObject({ pattern: pattern.optional() }),
    // A missing pattern is handed on as undefined, since toPattern would throw when reading regex
    // from it.
    run: (c, input: { pattern?: z.infer<typeof pattern> }) => ({
      count: c.requestCount(input.pattern === undefined ? undefined : toPattern(input.pattern)),
    }),
  },
  'handling-ms': { schema: z.object({}), run: (c) => ({ ms: c.handlingMs() }) },
  'clear-requests': { schema: z.object({}), run: (c) => (c.clearRequests(), { cleared: true }) },
  fault: {
    schema: faultSpec,
    // Only match differs between the wire form and the rule. It is written after the spread so
    // that the converted pattern replaces the wire value.
    run: (c, input: z.infer<typeof faultSpec>) => ({
      id: c.fault({ ...input, match: toPattern(input.match) } as FaultRule).id,
    }),
  },
  'clear-faults': { schema: z.object({}), run: (c) => (c.clearFaults(), { cleared: true }) },
  'delete-bill-item': {
    schema: z.strictObject({ id: z.number().int() }),
    run: (c, input: { id: number }) => ({ deleted: c.deleteBillItem(input.id) }),
  },
  'delete-fee-rate': {
    schema: z.strictObject({ id: z.number().int() }),
    run: (c, input: { id: number }) => ({ deleted: c.deleteFeeRate(input.id) }),
  },
  'freeze-card': {
    schema: z.strictObject({ studentId: z.string(), frozen: z.boolean() }),
    run: (c, input: { studentId: string; frozen: boolean }) => (
      c.freezeCard(input.studentId, input.frozen),
      { ok: true }
    ),
  },
  'add-student': {
    schema: z.strictObject({
      first_name: z.string().min(1).optional(),
      last_name: z.string().min(1).optional(),
      other_names: z.string().nullable().optional(),
      level_id: z.number().int().optional(),
      classroom: z.string().optional(),
      accommodation_type: z.enum(['day', 'boarding']).optional(),
      student_category: z.enum(['regular', 'staff_ward']).optional(),
    }),
    run: (c, input: Parameters<SchoolServerControl['addStudent']>[0]) => c.addStudent(input),
  },
  'set-capabilities': {
    schema: z.strictObject({
      email: z.string(),
      fees: half,
      pos: half,
      store: half,
      reasons: z.strictObject({ fees: reason, pos: reason, store: reason }).optional(),
    }),
    run: (c, input: { email: string } & Parameters<SchoolServerControl['setCapabilities']>[1]) => {
      // The email goes in as an argument of its own, so it is taken out and the remaining fields
      // form the change.
      const { email, ...change } = input;
      c.setCapabilities(email, change);
      return { ok: true };
    },
  },
  'revoke-tokens': { schema: z.object({}), run: (c) => (c.revokeTokens(), { ok: true }) },
  examples: { schema: z.object({}), run: (c) => c.examples() },
  'fee-sheet': {
    schema: z.strictObject({ studentId: z.string(), termId: z.number().int().optional() }),
    run: (c, input: { studentId: string; termId?: number }) => ({
      data: c.feeSheet(input.studentId, input.termId),
    }),
  },
  'wallet-balance': {
    schema: z.strictObject({ studentId: z.string() }),
    run: (c, input: { studentId: string }) => ({ balance: c.walletBalance(input.studentId) }),
  },
  'entitlement-left': {
    schema: z.strictObject({ studentId: z.string(), productId: z.string(), source: z.string() }),
    run: (c, input: { studentId: string; productId: string; source: string }) => ({
      left: c.entitlementLeft(input.studentId, input.productId, input.source),
    }),
  },
};

/**
 * A header can be missing or arrive as an array; both count as no match.
 */
function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws when the buffers differ in byte length, so the length comparison has to
  // come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

async function answer(
  req: IncomingMessage,
  path: string,
  control: SchoolServerControl,
  secret: string,
): Promise<Reply> {
  // Checked before the path and the method, so a caller without the secret gets the same 401
  // whether or not the operation exists.
  if (!secretMatches(req.headers[CONTROL_HEADER], secret)) {
    return fail(401, `The control interface needs the ${CONTROL_HEADER} header.`);
  }
  // The slice assumes that path starts with the prefix and does not verify it: '/__control/fault'
  // leaves 'fault'.
  const operation = operations[path.slice(CONTROL_PREFIX.length)];
  if (!operation) return fail(404, 'No such control operation.');
  if (req.method !== 'POST') return fail(405, 'Control operations are called with POST.');
  const body = await readJsonBody(req, { emptyAs: {} });
  if ('reply' in body) return body.reply;
  const input = parseOr422(operation.schema, body.value);
  if ('reply' in input) return input.reply;
  try {
    // The result is not awaited, so an operation must finish its work synchronously for the catch
    // below to turn its errors into a reply.
    return ok(operation.run(control, input.value as never));
  } catch (error) {
    return fail(422, error instanceof Error ? error.message : String(error));
  }
}

/** The control interface over HTTP, for the CLI and for tests that run the program in another process. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  control: SchoolServerControl,
  secret: string,
): Promise<void> {
  sendReply(res, await answer(req, path, control, secret));
}

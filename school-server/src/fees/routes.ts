/*
 * Answers fee requests under /offline: a starting record of school, user and current term, rows of
 * one entity, fee sheets for one or many students, and a sync of payments. Every handler works on
 * the school data held in the server state and returns a reply, with refusals built by fail or
 * parseOr422. Query values and the sheet request's body are checked here before use, while the
 * payment body goes to syncPayments as received.
 */
import { z } from 'zod';
import type { Route } from '../http/router.js';
import { fail, ok } from '../http/reply.js';
import { parseOr422 } from '../http/validate.js';
import { userRecord } from '../auth/accounts.js';
import type { SchoolData, Term } from './model.js';
import { currentTerm } from './model.js';
import { ENTITY_NAMES, entityData, isEntityName } from './entities.js';
import { schoolRecord } from './records.js';
import { feeSheet } from './sheets.js';
import { syncPayments } from './payments.js';

export const MAX_SHEETS_PER_REQUEST = 50;

/**
 * Accepts a trailing Z or a numeric offset such as +00:00. A time with no offset is refused, since
 * the instant it names would depend on the server's time zone.
 */
const sinceParam = z.iso.datetime({ offset: true });
const termIdParam = z.string().regex(/^[1-9]\d*$/, 'must be a term id');

const sheetsBody = z.strictObject({
  student_ids: z
    .array(z.string().min(1))
    .min(1, 'must name at least one student')
    .max(MAX_SHEETS_PER_REQUEST, `must name at most ${MAX_SHEETS_PER_REQUEST} students`),
  term_id: z.number().int().positive().optional(),
});

/**
 * Leaving the id out means the current term, but an id that matches no term gives null instead of
 * falling back, and the callers turn that into a 422.
 */
function termFor(data: SchoolData, termId: number | undefined): Term | null {
  if (termId === undefined) return currentTerm(data);
  return data.terms.get(termId) ?? null;
}

const entityPath = new RegExp(`^/offline/(${ENTITY_NAMES.join('|')})$`);

export const feeRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: /^\/offline\/bootstrap$/,
    access: 'fees',
    handle({ state, account }) {
      const data = state.world.school;
      const term = currentTerm(data);
      return ok({
        data: {
          school: schoolRecord(data.school),
          user: account ? userRecord(account) : null,
          current_term: { id: term.id, academic_year: term.academic_year, period: term.period },
        },
      });
    },
  },
  {
    method: 'GET',
    path: entityPath,
    access: 'fees',
    handle({ state, query, params }) {
      const entity = params[0] ?? '';
      if (!isEntityName(entity)) return fail(404, 'Not found.');
      let sinceMs: number | null = null;
      const since = query.get('since');
      if (since !== null) {
        const parsed = sinceParam.safeParse(since);
        if (!parsed.success) return fail(422, 'since must be an ISO 8601 date and time.');
        sinceMs = Date.parse(parsed.data);
      }
      // Taken before the rows are read, so the stamp is not later than the read it describes.
      const syncedAt = state.clock.stamp();
      return ok({ data: entityData(state.world.school, entity, sinceMs), synced_at: syncedAt });
    },
  },
  {
    method: 'GET',
    path: /^\/offline\/students\/([^/]+)\/fee-sheet$/,
    access: 'fees',
    handle({ state, query, params }) {
      const data = state.world.school;
      const student = data.students.get(params[0] ?? '');
      if (!student) return fail(404, 'Student not found.');
      const termText = query.get('term_id');
      let termId: number | undefined;
      if (termText !== null) {
        if (!termIdParam.safeParse(termText).success) return fail(422, 'term_id must be a term id.');
        termId = Number(termText);
      }
      const term = termFor(data, termId);
      if (!term) return fail(422, 'The selected term is invalid.');
      return ok({ data: feeSheet(data, student, term) });
    },
  },
  {
    method: 'POST',
    path: /^\/offline\/fee-sheets$/,
    access: 'fees',
    handle({ state, body }) {
      const parsed = parseOr422(sheetsBody, body);
      if ('reply' in parsed) return parsed.reply;
      const data = state.world.school;
      const term = termFor(data, parsed.value.term_id);
      if (!term) return fail(422, 'The selected term is invalid.');
      const sheets: Record<string, unknown> = {};
      // Ids that match no student are left out of the answer instead of failing it, and a repeated
      // id writes the same key again, so there can be fewer sheets than ids sent.
      for (const id of parsed.value.student_ids) {
        const student = data.students.get(id);
        if (student) sheets[id] = feeSheet(data, student, term);
      }
      return ok({ data: { sheets } });
    },
  },
  {
    method: 'POST',
    path: /^\/offline\/payments\/sync$/,
    access: 'fees',
    // The clock goes in as a function, so syncPayments chooses when a stamp is taken.
    handle: ({ state, body }) =>
      syncPayments(state.world.school, state.world.payments, body, () => state.clock.stamp()),
  },
];

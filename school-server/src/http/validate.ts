import type { z } from 'zod';
import type { Reply } from './reply.js';
import { fail } from './reply.js';

/** A zod failure as one sentence naming the first field at fault. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is invalid.';
  const where = issue.path.map(String).join('.');
  if (issue.code === 'unrecognized_keys') {
    const keys = issue.keys.join(', ');
    return where ? `${where} has unexpected fields: ${keys}.` : `Unexpected fields: ${keys}.`;
  }
  const message = issue.message.startsWith('Invalid input')
    ? 'is missing or has the wrong type'
    : issue.message;
  return where ? `${where} ${message}.` : `The request body ${message}.`;
}

/** The parsed value, or the 422 answer that refuses it. */
export function parseOr422<T>(schema: z.ZodType<T>, value: unknown): { value: T } | { reply: Reply } {
  const result = schema.safeParse(value);
  if (result.success) return { value: result.data };
  return { reply: fail(422, describeIssues(result.error)) };
}

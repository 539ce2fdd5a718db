/**
 * Readers of values as the school server sends them: every answer is outside input, so a field of
 * the wrong kind reads as absent instead of failing the whole answer.
 */
export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list field's items; anything that is not a list counts as an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list field; a missing list, or anything in it that is not a record, counts as nothing. */
export function recordsOf(source: Json, field: string): Json[] {
  return list(source[field]).filter(isRecord);
}

/** The server's flags: anything present that is not false, zero, null or empty text counts as set. */
export function flag(value: unknown): 1 | 0 {
  return value === undefined || value === null || value === false || value === 0 || value === '' ? 0 : 1;
}

/** Text or a number as text; anything else, and empty text, is absent. Ids are read this way. */
export function presentText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Text (empty text included) or a number as text; anything else is absent. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A count: a whole number of zero or more from a number or numeric text; anything else is zero. */
export function count(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0;
}

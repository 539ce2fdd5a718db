import type { SchoolData } from './model.js';
import {
  assignmentRecord,
  billItemRecord,
  billRecord,
  discountRecord,
  feeConfigRecord,
  feeRateRecord,
  feeTypeRecord,
  levelRecord,
  studentRecord,
  termRecord,
} from './records.js';

export const ENTITY_NAMES = [
  'students',
  'levels',
  'terms',
  'fee-types',
  'fee-rates',
  'discounts',
  'fee-configs',
  'bills',
] as const;

export type EntityName = (typeof ENTITY_NAMES)[number];

export function isEntityName(name: string): name is EntityName {
  return (ENTITY_NAMES as readonly string[]).includes(name);
}

/** Rows changed after `sinceMs` (every row when null), in the wire form. */
function changed<T extends { updated_at: string }, R>(
  rows: Iterable<T>,
  sinceMs: number | null,
  shape: (row: T) => R,
): R[] {
  const out: R[] = [];
  for (const row of rows) {
    if (sinceMs === null || Date.parse(row.updated_at) > sinceMs) out.push(shape(row));
  }
  return out;
}

/**
 * The `data` of an entity pull. Removed rows cannot be told apart from unchanged ones in a
 * pull of changes; the desk's full sync, which reloads everything, is what drops them.
 */
export function entityData(data: SchoolData, entity: EntityName, sinceMs: number | null): unknown {
  switch (entity) {
    case 'students':
      return changed(data.students.values(), sinceMs, studentRecord);
    case 'levels':
      return changed(data.levels.values(), sinceMs, levelRecord);
    case 'terms':
      return changed(data.terms.values(), sinceMs, termRecord);
    case 'fee-types':
      return changed(data.feeTypes.values(), sinceMs, feeTypeRecord);
    case 'fee-rates':
      return changed(data.feeRates.values(), sinceMs, feeRateRecord);
    case 'discounts':
      return changed(data.discounts.values(), sinceMs, discountRecord);
    case 'fee-configs':
      return {
        configs: changed(data.feeConfigs.values(), sinceMs, feeConfigRecord),
        assignments: changed(data.assignments.values(), sinceMs, assignmentRecord),
      };
    case 'bills':
      return {
        bills: changed(data.bills.values(), sinceMs, billRecord),
        bill_items: changed(data.billItems.values(), sinceMs, billItemRecord),
      };
  }
}

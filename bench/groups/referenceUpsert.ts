/*
 * Times the program's bulkUpsert of student rows against bareUpsert, which writes the same rows to
 * the same table through one prepared statement. referenceUpsert opens a scratch database that
 * both sides share, and the finally closes it even when a measurement throws.
 */
import * as db from '../../src/db/database.js';
import { STUDENT_COLUMNS, studentRows, type StudentRow } from '../fixtures/students.js';
import { measure, type BenchResult } from '../harness.js';
import { quietly, type BenchContext } from '../support.js';

/** The same upsert written straight on the library: one prepared statement in one transaction. */
function bareUpsert(rows: readonly StudentRow[]): void {
  const conn = db.requireDb();
  // The update list starts at the second column, so id must stay first in STUDENT_COLUMNS: it is
  // the conflict key and is not reassigned.
  const statement = conn.prepare(
    `INSERT INTO ref_students (${STUDENT_COLUMNS.join(', ')}) VALUES (${STUDENT_COLUMNS.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(id) DO UPDATE SET ${STUDENT_COLUMNS.slice(1)
        .map((c) => `${c} = excluded.${c}`)
        .join(', ')}`,
  );
  conn.transaction(() => {
    for (const row of rows) statement.run(STUDENT_COLUMNS.map((c) => row[c]));
  })();
}

/** A students pull into an empty table: the layer's one path built for volume. */
export async function referenceUpsert(context: BenchContext): Promise<BenchResult[]> {
  quietly(() => db.init(context.scratch('upsert')));
  const results: BenchResult[] = [];
  try {
    for (const size of context.quick ? [10_000] : [10_000, 100_000]) {
      const rows = studentRows(size);
      context.say(`bulkUpsert of ${size} rows`);
      results.push(
        await measure({
          item: 1,
          name: `bulkUpsert ${size.toLocaleString('en')} students`,
          size: `${size.toLocaleString('en')} rows × 14 columns into an empty table`,
          baselineIs: 'one bare prepared statement in one transaction',
          runs: context.quick ? 3 : size >= 100_000 ? 7 : 15,
          ratioKind: 'baseline/subject',
          whole: true,
          // Both sides write the same ids, so rows left from an earlier run would turn the inserts
          // into updates.
          before: () => db.exec('DELETE FROM ref_students'),
          baseline: () => bareUpsert(rows),
          subject: () => db.bulkUpsert('ref_students', STUDENT_COLUMNS, rows),
          // The ratio is baseline over subject: 90 ms bare against 100 ms here gives 0.9 and just
          // passes.
          target: (r) => ({ text: 'ratio ≥ 0.9', met: r.ratio >= 0.9 }),
        }),
      );
    }
  } finally {
    db.close();
  }
  return results;
}

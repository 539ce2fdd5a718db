import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as db from '../src/db/database.js';
import { measure, printTable, type BenchResult } from './harness.js';

// Each figure is taken beside a baseline measured in the same run, so results stay comparable on a
// noisy machine: the ratio says what the program's layer costs over the bare library.
const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const quick = values.quick;

const STUDENT_COLUMNS = [
  'id',
  'admission_number',
  'first_name',
  'last_name',
  'other_names',
  'full_name',
  'current_level_id',
  'level_name',
  'classroom',
  'student_category',
  'status',
  'accommodation_type',
  'photo_url',
  'updated_at',
] as const;

function studentRows(count: number): Record<string, string | number>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `01JSTUDENT${String(i).padStart(16, '0')}`,
    admission_number: `TVS/2024/${String(i).padStart(5, '0')}`,
    first_name: `First${i}`,
    last_name: `Last${i}`,
    other_names: '',
    full_name: `First${i} Last${i}`,
    current_level_id: (i % 12) + 1,
    level_name: `Basic ${(i % 12) + 1}`,
    classroom: `${(i % 12) + 1}${'ABC'[i % 3]}`,
    student_category: i % 5 === 0 ? 'boarding' : 'day',
    status: 'active',
    accommodation_type: i % 5 === 0 ? 'boarding' : 'day',
    photo_url: `https://example.school/photos/${i}.jpg`,
    updated_at: '2026-09-01T08:00:00.000Z',
  }));
}

/** The same upsert written straight on the library: one prepared statement in one transaction. */
function bareUpsert(rows: readonly Record<string, string | number>[]): void {
  const conn = db.requireDb();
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

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-'));
const log = console.log;
console.log = () => undefined;
db.init(dataDir);
console.log = log;

const results: BenchResult[] = [];
const sizes = quick ? [10_000] : [10_000, 100_000];
for (const size of sizes) {
  const rows = studentRows(size);
  const repeats = quick ? 3 : size >= 100_000 ? 5 : 9;
  results.push(
    measure({
      name: `bulkUpsert ${size.toLocaleString('en')} students`,
      size: `${size} rows × 14 columns, empty table`,
      repeats,
      ratio: 'baseline / subject (throughput share of the bare library)',
      before: () => db.exec('DELETE FROM ref_students'),
      baseline: () => bareUpsert(rows),
      subject: () => db.bulkUpsert('ref_students', STUDENT_COLUMNS, rows),
    }),
  );
}

db.close();
fs.rmSync(dataDir, { recursive: true, force: true });

printTable(results);
const outDir = path.join(import.meta.dirname, 'results');
fs.mkdirSync(outDir, { recursive: true });
const outFile = path.join(outDir, quick ? 'quick.json' : 'latest.json');
fs.writeFileSync(outFile, JSON.stringify({ at: new Date().toISOString(), quick, results }, null, 2));
console.log(`\nwritten to ${path.relative(process.cwd(), outFile)}`);

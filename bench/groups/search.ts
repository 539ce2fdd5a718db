/*
 * Measures the fee desk's student search and the till's name search against the same SQL run on
 * statements prepared once. The search function opens a core, fills its database with students and
 * wallets, then prepares the bare statements on that open connection. The terms are timed first
 * for the desk and then for the till, bare and through core.invoke, so the ratio shows what the
 * program's own path adds to the query.
 */
import { requireDb } from '../../src/db/database.js';
import { STUDENT_SEARCH_SQL } from '../../src/db/students.js';
import { WALLET_SEARCH_SQL } from '../../src/sync/pos/children.js';
import { likeLiteral } from '../../src/sync/pos/sql.js';
import { fillCatalogue } from '../fixtures/till.js';
import { STUDENT_COLUMNS, studentRows } from '../fixtures/students.js';
import { insertRows } from '../fixtures/rows.js';
import { measure, type BenchResult } from '../harness.js';
import { openCore, type BenchContext } from '../support.js';

const STUDENTS = 10_000;

/** What a person types: a common first name, then more of the name, and a name nobody has (the whole list read). */
const TERMS = [
  { words: 'one word', term: 'Kofi' },
  { words: 'two words', term: 'Kofi Grace' },
  { words: 'three words', term: 'Kofi Grace Mensah' },
  { words: 'no match', term: 'Zebedee' },
] as const;

function bareSearches() {
  const conn = requireDb();
  const desk = conn.prepare(STUDENT_SEARCH_SQL);
  const tillSearch = conn.prepare(WALLET_SEARCH_SQL);
  return {
    // The term is bound twice: "Kofi" goes in as %Kofi%, %Kofi% and the limit 60.
    desk: (term: string) => desk.all(`%${term}%`, `%${term}%`, 60),
    // The words travel as one JSON array, so the same prepared statement serves any number of
    // them: "Kofi Grace" splits into two elements, each put through likeLiteral.
    till: (term: string) => tillSearch.all(JSON.stringify(term.split(/\s+/).map(likeLiteral)), 6),
  };
}

/** The fee desk's student search and the till's name search over a large school. */
export async function search(context: BenchContext): Promise<BenchResult[]> {
  const core = openCore(context.scratch('search'));
  try {
    context.say(`search over ${STUDENTS} students`);
    const rows = studentRows(STUDENTS);
    insertRows(
      'ref_students',
      STUDENT_COLUMNS,
      rows.map((row) => STUDENT_COLUMNS.map((column) => row[column])),
    );
    fillCatalogue(STUDENTS);
    const bare = bareSearches();
    const runs = context.quick ? 50 : 300;
    const results: BenchResult[] = [];
    for (const { words, term } of TERMS) {
      // Counted outside the measurement, for the rows note; the limit caps it at 60.
      const found = bare.desk(term).length;
      results.push(
        await measure({
          item: 5,
          name: `fee desk search, ${words}`,
          size: `${STUDENTS.toLocaleString('en')} students, "${term}", limit 60`,
          baselineIs: 'the same query, prepared once',
          runs,
          warmup: 5,
          ratioKind: 'subject/baseline',
          baseline: () => bare.desk(term),
          subject: () => core.invoke('students', 'search', term, 60),
          notes: { rows: found },
        }),
      );
    }
    for (const { words, term } of TERMS) {
      const found = bare.till(term).length;
      results.push(
        await measure({
          item: 5,
          name: `till name search, ${words}`,
          size: `${STUDENTS.toLocaleString('en')} wallets, "${term}", limit 6`,
          baselineIs: 'the same query, prepared once',
          runs,
          warmup: 5,
          ratioKind: 'subject/baseline',
          baseline: () => bare.till(term),
          subject: () => core.invoke('pos', 'searchStudents', term),
          notes: { rows: found },
        }),
      );
    }
    return results;
  } finally {
    // Also reached when a measurement throws, so the core does not outlive the group.
    core.stop();
  }
}

import { all, get, type Row } from './database.js';
import type { StudentListRow } from '../bridge/contract.js';

/** The desk's student search, with the pattern twice and the limit; the benchmarks run this same text. */
export const STUDENT_SEARCH_SQL = `SELECT id, admission_number, full_name, level_name, classroom, student_category, photo_url, status
     FROM ref_students
    WHERE full_name LIKE ? OR admission_number LIKE ?
    ORDER BY full_name ASC
    LIMIT ?`;

/** Name or admission number containing the text (LIKE: letters in any case, `%` and `_` as typed). */
export function searchStudents(text: string | null | undefined, limit = 50): StudentListRow[] {
  const term = `%${(text ?? '').trim()}%`;
  return all<StudentListRow>(STUDENT_SEARCH_SQL, [term, term, limit]);
}

export function getStudent(studentId: string): Row | null {
  return get('SELECT * FROM ref_students WHERE id = ?', [studentId]);
}

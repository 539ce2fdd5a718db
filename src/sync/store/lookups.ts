import { all, get } from '../../db/database.js';
import { storeSyncedAt } from '../../db/deviceState.js';
import type {
  CollectionRecord,
  StoreStatus,
  StoreStudentRecord,
  StoreTotals,
} from '../../bridge/contract.js';
import { waitingIn } from '../waiting.js';
import { storeRecord } from './reference.js';

export const SEARCH_LIMIT = 15;
export const MIN_SEARCH_LENGTH = 2;
/** No name or admission number is this long; a longer term matches nobody (and SQLite refuses long patterns). */
export const MAX_SEARCH_LENGTH = 200;

const STUDENT_COLUMNS = 'student_id, admission_number, full_name, class_name';

/** Children whose admission number or name holds the whole term; nothing for fewer than two characters. */
export function searchStudents(term: string): StoreStudentRecord[] {
  const text = term.trim();
  if (text.length < MIN_SEARCH_LENGTH || text.length > MAX_SEARCH_LENGTH) return [];
  return all<StoreStudentRecord>(
    `SELECT ${STUDENT_COLUMNS} FROM ref_store_students
     WHERE admission_number LIKE '%' || ? || '%' OR full_name LIKE '%' || ? || '%'
     ORDER BY full_name, student_id LIMIT ?`,
    [text, text, SEARCH_LIMIT],
  );
}

export function student(studentId: string): StoreStudentRecord | null {
  return get<StoreStudentRecord>(`SELECT ${STUDENT_COLUMNS} FROM ref_store_students WHERE student_id = ?`, [
    studentId,
  ]);
}

/** One child's hand-overs, or every child's, newest first. */
export function collections(studentId?: string | null, limit = 50): CollectionRecord[] {
  const forChild = studentId !== undefined && studentId !== null;
  return all<CollectionRecord>(
    `SELECT c.local_id, c.client_uuid, c.student_id, c.product_id, c.product_name, c.source, c.quantity,
            c.note, c.collected_at, c.sync_status, c.flagged_reason, s.full_name
     FROM store_collections c LEFT JOIN ref_store_students s ON s.student_id = c.student_id
     ${forChild ? 'WHERE c.student_id = ?' : ''}
     ORDER BY c.collected_at DESC, c.local_id DESC LIMIT ?`,
    forChild ? [studentId, limit] : [limit],
  );
}

/** Hand-overs of every status on the current UTC date, the day the server files them under. */
export function todayTotals(): StoreTotals {
  const row = get<StoreTotals>(
    `SELECT COALESCE(SUM(quantity), 0) AS items, COUNT(DISTINCT student_id) AS students
     FROM store_collections WHERE substr(collected_at, 1, 10) = ?`,
    [new Date().toISOString().slice(0, 10)],
  );
  return row ?? { items: 0, students: 0 };
}

export function status(): StoreStatus {
  const students = get<{ n: number }>('SELECT COUNT(*) AS n FROM ref_store_students')?.n ?? 0;
  return { store: storeRecord(), pending: waitingIn('handOvers'), syncedAt: storeSyncedAt(), students };
}

import { all, get } from '../../db/database.js';
import type { PosSizeRecord, PosWallet } from '../../bridge/contract.js';
import { likeLiteral } from './sql.js';

export function walletFor(studentId: string): PosWallet | null {
  return get<PosWallet>('SELECT * FROM wallet_balances WHERE student_id = ?', [studentId]);
}

/** A card (by NFC UID or printed number) wins over an admission number; whatever the reader typed is trimmed. */
export function identify(scanned: string | null | undefined): PosWallet | null {
  const text = (scanned ?? '').trim();
  if (text === '') return null;
  const card = get<{ student_id: string; nfc_uid: string | null }>(
    'SELECT student_id, nfc_uid FROM ref_student_cards WHERE nfc_uid = ? OR card_number = ? ORDER BY rowid LIMIT 1',
    [text, text],
  );
  if (card) {
    const wallet = walletFor(card.student_id);
    return wallet ? { ...wallet, identified_by: card.nfc_uid === text ? 'nfc' : 'card' } : null;
  }
  const wallet = get<PosWallet>(
    'SELECT * FROM wallet_balances WHERE admission_number = ? ORDER BY rowid LIMIT 1',
    [text],
  );
  return wallet ? { ...wallet, identified_by: 'admission_number' } : null;
}

export const STUDENT_SEARCH_LIMIT = 6;

/** The till's search: the words as one JSON list, and the limit. The benchmarks run this same text. */
export const WALLET_SEARCH_SQL = `SELECT * FROM wallet_balances
    WHERE NOT EXISTS (
      SELECT 1 FROM json_each(?) AS word
       WHERE NOT (full_name LIKE '%' || word.value || '%' ESCAPE '\\'
               OR admission_number LIKE '%' || word.value || '%' ESCAPE '\\'))
    ORDER BY full_name
    LIMIT ?`;

/**
 * Every word must be in the name or the admission number. Typed `%` and `_` match only themselves:
 * a search of wildcards alone would otherwise list every child the two-character rule is there to hold back.
 */
export function searchStudents(term: string | null | undefined, limit = STUDENT_SEARCH_LIMIT): PosWallet[] {
  const words = (term ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.join('').length < 2) return [];
  // The words go in as one JSON list, so a long paste cannot build an expression SQLite refuses as too deep.
  return all<PosWallet>(WALLET_SEARCH_SQL, [JSON.stringify(words.map(likeLiteral)), limit]);
}

/** Cheapest first within the same order; no rows means the product comes in one size. */
export function sizesFor(productId: string): PosSizeRecord[] {
  return all<PosSizeRecord>(
    'SELECT id, name, price FROM ref_product_sizes WHERE product_id = ? ORDER BY sort_order, CAST(price AS REAL)',
    [productId],
  );
}

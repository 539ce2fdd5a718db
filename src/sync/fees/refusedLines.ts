import { tx } from '../../db/database.js';
import { userId, userName } from '../../db/deviceState.js';
import { getPayment, markResolved, putBackInQueue } from '../../db/payments.js';
import type { Outcome } from '../../bridge/contract.js';
import { MAX_TEXT_LENGTH } from './checkout.js';

export const NOT_WAITING = 'That line is not waiting to be dealt with.';
export const DEFAULT_SETTLE_NOTE = 'Settled at the office';
export const NOTE_TOO_LONG = `The note is too long (at most ${MAX_TEXT_LENGTH} characters).`;

function isRefused(localId: number): boolean {
  return getPayment(localId)?.sync_status === 'rejected';
}

/**
 * The office fixed the cause: back in the queue with its attempts at nought, so the first fault
 * after a person's decision does not park it again at once.
 */
export function retryRefused(localId: number): Outcome {
  return tx(() => {
    if (!isRefused(localId)) return { ok: false, error: NOT_WAITING };
    putBackInQueue(localId);
    return { ok: true };
  });
}

/**
 * Settled another way: the row stays refused and is never deleted, since money was taken and a
 * receipt issued; it only leaves the list of lines waiting for a decision. The note names who decided.
 */
export function settleRefused(localId: number, note?: string | null): Outcome {
  return tx(() => {
    if (!isRefused(localId)) return { ok: false, error: NOT_WAITING };
    if (note && note.length > MAX_TEXT_LENGTH) return { ok: false, error: NOTE_TOO_LONG };
    // An empty field means no note; a note of spaces is kept, as the person typed it, trimmed.
    const text = note === undefined || note === null || note === '' ? DEFAULT_SETTLE_NOTE : note.trim();
    const who = userName() ?? userId() ?? 'the desk';
    markResolved(localId, `${text} -- ${who}`, new Date().toISOString());
    return { ok: true };
  });
}

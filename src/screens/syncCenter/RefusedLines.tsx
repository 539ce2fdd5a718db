/*
 * Draws the refused payment lines and passes what the user does with them to the callbacks in its
 * props. It keeps no state: the parent holds which line has its note editor open and the text in
 * it, and a line whose local_id equals openNote shows the form in place of its two buttons.
 */
import type { NamedPaymentRow } from '../../bridge/contract.js';
import { WarningIcon } from '../components/icons.js';
import { PaymentLineText } from './PaymentLineText.js';

interface RefusedLinesProps {
  lines: readonly NamedPaymentRow[];
  /** The line whose note editor is open, if any. */
  openNote: number | null;
  /**
   * One text serves whichever editor is open, because openNote can name just one line.
   */
  note: string;
  onSendAgain(line: NamedPaymentRow): void;
  onOpenNote(line: NamedPaymentRow): void;
  onNoteChange(note: string): void;
  /**
   * Receives the line without its note; the parent already has the text through onNoteChange.
   */
  onSettle(line: NamedPaymentRow): void;
  onCancelNote(): void;
}

/** The refused lines, each waiting for a person to send it again or mark it settled another way. */
export function RefusedLines(props: RefusedLinesProps) {
  const { lines, openNote, note } = props;
  // SyncCenterScreen looks up its focus targets in this markup by the refused-line class,
  // data-local-id and button position. "Settled another way" has to remain the last button of a
  // closed line, or cancelling a note puts the focus on the wrong one.
  return (
    <section className="refused-panel" aria-labelledby="refused-heading">
      <h2 id="refused-heading" className="refused-heading">
        Needs a decision ({lines.length})
      </h2>
      <p className="refused-intro">
        The server would not take these. The money was collected, so each one has to be dealt with: send it
        again once the office has fixed the cause, or mark it settled another way.
      </p>
      <ul className="line-list">
        {lines.map((line) => (
          <li key={line.local_id} className="refused-line" data-local-id={line.local_id}>
            <div className="line-main">
              <WarningIcon className="line-mark tone-danger" />
              <PaymentLineText line={line} withName />
            </div>
            {openNote === line.local_id ? (
              <form
                className="line-actions"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and reload the page.
                  // Using a form lets Enter in the note field settle the line.
                  event.preventDefault();
                  props.onSettle(line);
                }}
                onKeyDown={(event) => {
                  // Key events bubble up to the form, so Escape cancels from the note field and
                  // from either button.
                  if (event.key === 'Escape') props.onCancelNote();
                }}
              >
                <input
                  className="note-field"
                  aria-label="Note"
                  placeholder="What happened? (optional)"
                  value={note}
                  autoFocus
                  onChange={(event) => props.onNoteChange(event.target.value)}
                />
                <button type="submit" className="primary-button">
                  Mark settled
                </button>
                <button type="button" className="outline-button" onClick={props.onCancelNote}>
                  Cancel
                </button>
              </form>
            ) : (
              <div className="line-actions">
                <button type="button" className="outline-button" onClick={() => props.onSendAgain(line)}>
                  Send again
                </button>
                <button type="button" className="outline-button" onClick={() => props.onOpenNote(line)}>
                  Settled another way
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/*
 * Takes a student's fees from loading to a recorded payment. The sheet and the payment methods
 * load side by side; ticking and editing fill `selection`, a map from line key to entry, from
 * which the total, the dialog's lines and the checkout are all derived. `review` opens the dialog
 * and looks for a recent payment of the same fees, and `record` sends the checkout and moves to
 * the receipt. Failures end up in `message`, which both the screen and the dialog show.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { StudentListRow } from '../../bridge/contract.js';
import { Spinner } from '../components/Spinner.js';
import { Tag } from '../components/Tag.js';
import '../components/buttons.css';
import { DEFAULT_PAYMENT_METHODS, type PaymentMethodOption } from '../format/methods.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import { buildCheckout, recentSamePayment, type RecentPayment } from './checkout.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { FeeCard } from './FeeCard.js';
import {
  checkoutItem,
  readFeeSheet,
  selectedLines,
  selectionTotal,
  startingEntry,
  type FeeLine,
  type FeeSheetView,
  type SelectionEntry,
} from './feeSheet.js';
import { chosenMethodLabel, readPaymentMethods } from './paymentMethods.js';
import './fees.css';

const NO_AMOUNT = 'Enter an amount greater than zero.';
/** How many of the student's latest payments the paying-twice check looks through. */
const RECENT_ROWS = 50;

/**
 * A rejected promise can carry any value, so one that is not an `Error` is turned into text as it
 * is.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface Loaded {
  /**
   * Null once loading has ended without a sheet; while it is still running, the whole `Loaded`
   * value is null instead.
   */
  view: FeeSheetView | null;
  cached: boolean;
}

/** The fee screen of the chosen student: tick the fees being paid, review, record. */
export function FeeScreen() {
  const app = useApp();
  const { selectedStudent } = useStore(app.screen.store);

  useEffect(() => {
    // Leaving the screen changes shared state, so it happens in an effect and not during
    // rendering; until then nothing is drawn.
    if (!selectedStudent) app.screen.go('students');
  }, [app, selectedStudent]);

  // The key remounts the sheet when the student changes, so ticks, messages and an open dialog
  // from one student never carry over to the next.
  return selectedStudent ? <FeeSheetScreen key={selectedStudent.id} student={selectedStudent} /> : null;
}

function FeeSheetScreen({ student }: { student: StudentListRow }) {
  const app = useApp();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [selection, setSelection] = useState<ReadonlyMap<string, SelectionEntry>>(new Map());
  // Null means not answered yet, and an empty list means no method is offered. Only the empty list
  // blocks paying.
  const [methods, setMethods] = useState<PaymentMethodOption[] | null>(null);
  const [method, setMethod] = useState('cash');
  const [confirming, setConfirming] = useState(false);
  const [recording, setRecording] = useState(false);
  const [recent, setRecent] = useState<RecentPayment | null>(null);
  // Guards the recording synchronously: a second press can land before the first one has redrawn.
  const underWay = useRef(false);
  const screenRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the screen has closed is
    // dropped.
    let current = true;
    app.bridge.meta
      .get('payment_methods')
      .then((stored) => {
        if (current) setMethods(readPaymentMethods(stored));
      })
      .catch(() => {
        // A failed read is treated like a missing setting, so it does not stop the screen.
        if (current) setMethods(readPaymentMethods(null));
      });
    app.bridge.feeSheet
      .get(student.id)
      .then((answer) => {
        if (!current) return;
        if (answer.ok) {
          // Either flag marks the sheet as cached. The `in` test comes first because
          // `offlineFallback` is not on every shape of answer.
          setLoaded({
            view: readFeeSheet(answer.sheet),
            cached: answer.cached || ('offlineFallback' in answer && answer.offlineFallback === true),
          });
        } else {
          // A refusal must still set `loaded`, or the spinner would never give way to the error
          // text.
          setLoaded({ view: null, cached: false });
          setMessage(answer.error);
        }
      })
      .catch((error: unknown) => {
        if (!current) return;
        setLoaded({ view: null, cached: false });
        setMessage(failureText(error));
      });
    return () => {
      current = false;
    };
  }, [app, student.id]);

  // Opened from the search by keyboard, the next key ticks the first fee (or, with none, goes back).
  const ready = loaded !== null;
  // `ready` turns true once, so later redraws, such as a tick or a new total, do not pull the
  // focus back to the first fee.
  useEffect(() => {
    if (!ready) return;
    const screen = screenRef.current;
    const first =
      screen?.querySelector<HTMLElement>('.fee-cards input:not(:disabled)') ??
      screen?.querySelector<HTMLElement>('.fee-back');
    first?.focus();
  }, [ready]);

  // A chosen method the school does not offer gives way to its first one.
  useEffect(() => {
    const first = methods?.[0];
    // With an empty list there is no first method and the choice stays as it was. After a
    // replacement the effect runs again, finds the method in the list and stops.
    if (first && !methods.some((entry) => entry.value === method)) setMethod(first.value);
  }, [methods, method]);

  const view = loaded?.view ?? null;
  const symbol = view?.symbol ?? 'GH₵';
  // The ticked lines paired with their entries, for the dialog; empty until a sheet is there.
  const chosen = useMemo(() => (view ? selectedLines(view, selection) : []), [view, selection]);
  const total = selectionTotal(selection);
  const count = selection.size;
  const methodList = methods ?? DEFAULT_PAYMENT_METHODS;
  const methodLabel = chosenMethodLabel(methodList, method);
  const noMethods = methods !== null && methods.length === 0;
  // The level named on the sheet goes before the one in the student's row, which fills in while
  // there is none.
  const studentLine = `${student.admission_number ?? ''} · ${view?.levelName ?? student.level_name ?? ''}`;

  const toggle = (line: FeeLine) =>
    setSelection((now) => {
      // A copy is needed: changing the old map in place would keep the same reference, and React
      // would skip the redraw and the memo above would go stale.
      const next = new Map(now);
      if (next.has(line.key)) next.delete(line.key);
      else next.set(line.key, startingEntry(line));
      return next;
    });

  // Replaces the entry under its key. A key not yet in the map would be added, which ticks the
  // fee, so this is meant for lines already ticked.
  const change = (line: FeeLine, entry: SelectionEntry) =>
    setSelection((now) => new Map(now).set(line.key, entry));

  const review = () => {
    if (count === 0 || noMethods || !view) return;
    setMessage(null);
    setRecent(null);
    // The dialog opens before the lookup is answered, so a slow list of payments does not hold up
    // the counter. If the lookup fails, its error is dropped and no warning appears.
    setConfirming(true);
    // Every ticked line counts, whatever its amount: the fee itself is what may be paid twice.
    const items = selectedLines(view, selection).map(([line, entry]) => checkoutItem(line, entry));
    app.bridge.payments
      .list({ studentId: student.id, limit: RECENT_ROWS })
      .then((rows) => setRecent(recentSamePayment(rows, items)))
      .catch(() => undefined);
  };

  const record = async () => {
    // The ref is read and set before the first `await`, so a second press in the same moment
    // returns here. The `recording` state alone would not do, since it changes only with the next
    // redraw.
    if (!view || count === 0 || underWay.current) return;
    underWay.current = true;
    setRecording(true);
    setMessage(null);
    try {
      // Built at the moment of recording, so the payment date and the amounts are those of this
      // press, not of when the dialog opened.
      const checkout = buildCheckout(student.id, view, selection, method);
      // Fees can be ticked and still yield no item to pay; the check stops an empty checkout from
      // being sent. This return also passes through `finally`, which frees the lock.
      if (checkout.items.length === 0) {
        setMessage(NO_AMOUNT);
        return;
      }
      const answer = await app.bridge.payments.create(checkout);
      if (answer.ok) {
        // The receipt number travels with the move, so the next screen knows which receipt to
        // show.
        app.screen.go('receipt', { lastReceiptNo: answer.receiptNo });
        return;
      }
      // The dialog and the selection stay as they are, so the person can try again or go back and
      // edit.
      setMessage(answer.error);
    } catch (error) {
      setMessage(failureText(error));
    } finally {
      // Runs after success, refusal and failure alike; without it, one failed attempt would block
      // every later one.
      underWay.current = false;
      setRecording(false);
    }
  };

  // This early return has to stay below all the hooks above, because React needs them to run in
  // the same order at each render.
  if (!loaded) {
    return (
      <div className="centred">
        <Spinner large label="Loading fees" />
      </div>
    );
  }

  return (
    <div className="fee-screen" ref={screenRef}>
      <div className="fee-body">
        <button type="button" className="fee-back" onClick={() => app.screen.go('students')}>
          ← Back to students
        </button>
        <div className="fee-header">
          <div>
            <h1>{student.full_name}</h1>
            <p className="fee-student-line">{studentLine}</p>
          </div>
          {loaded.cached ? <Tag tone="warning">cached fees</Tag> : null}
        </div>
        {message ? (
          <div className="error-box" role="alert">
            {message}
          </div>
        ) : null}
        {view && view.lines.length > 0 ? (
          <ul className="fee-cards">
            {view.lines.map((line) => (
              <FeeCard
                key={line.key}
                line={line}
                symbol={symbol}
                entry={selection.get(line.key)}
                disabled={recording}
                onToggle={() => toggle(line)}
                onChange={(entry) => change(line, entry)}
              />
            ))}
          </ul>
        ) : (
          <p className="fee-empty">No payable fees found for this student.</p>
        )}
        {view && view.notCollectedHere.length > 0 ? (
          <section className="office-fees" aria-label="Paid at the office, not here">
            <h2>Paid at the office, not here</h2>
            <ul>
              {view.notCollectedHere.map((name, at) => (
                <li key={`${at}-${name}`}>{name}</li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>
      <div className="fee-bar">
        {methods && methods.length > 1 ? (
          <label className="method-chooser">
            <span className="fee-hidden">Payment method</span>
            <select value={method} onChange={(event) => setMethod(event.target.value)}>
              {methods.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <span className="method-box">{methods?.[0]?.label ?? 'No payment method'}</span>
        )}
        <div className="fee-bar-total">
          <span className="fee-bar-count">{`${count} fee${count === 1 ? '' : 's'} · Total`}</span>
          <strong>{`${symbol}${total.toFixed(2)}`}</strong>
        </div>
        <button type="button" className="primary-button" disabled={count === 0 || noMethods} onClick={review}>
          Review &amp; pay
        </button>
      </div>
      {confirming ? (
        <ConfirmDialog
          student={student}
          studentLine={studentLine}
          lines={chosen}
          symbol={symbol}
          methodLabel={methodLabel}
          total={total}
          message={message}
          recording={recording}
          recent={recent}
          onClose={() => setConfirming(false)}
          onRecord={() => void record()}
        />
      ) : null}
    </div>
  );
}

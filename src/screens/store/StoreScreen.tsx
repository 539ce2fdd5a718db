/*
 * Runs the store counter as two views over one search form: the day's totals and recent hand-overs
 * while no child is chosen, and the chosen child's owed rows and history otherwise. A search fills
 * the matches, choosing one loads the child through the bridge, and each hand-over is followed by
 * a fresh read of what is owed. Refs carry what must hold between draws: the number of the newest
 * search, the lock on giving and the row that gets the focus back. Effects move the focus after
 * the rows are drawn, so the counter can be worked from the keyboard.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type {
  CollectionRecord,
  OwedRecord,
  StoreOps,
  StoreStudentRecord,
  StoreTotals,
} from '../../bridge/contract.js';
import { ClockIcon, StoreIcon, TickIcon } from '../components/icons.js';
import { SearchField } from '../components/SearchField.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import { HistoryRow } from './HistoryRow.js';
import { NoticeStrip, type NoticeTone } from './NoticeStrip.js';
import '../components/buttons.css';
import './store.css';

type StatusAnswer = Awaited<ReturnType<StoreOps['status']>>;

interface Notice {
  tone: NoticeTone;
  text: string;
}

const NO_PERMISSION = 'This account does not have permission to use the store counter.';
/**
 * Shown once the status answer is in and names no store; the rest of the counter is still drawn
 * below it.
 */
const NO_STORE =
  'This school has no store set up yet. An administrator adds one under Outlets, then puts the books and uniforms in it under Products.';
/**
 * Needs a finished search with no matches, so it does not flash up while the first answer is
 * awaited.
 */
const NOBODY =
  'Nobody owed anything matches that. Only children with something to collect are held on this device.';

/**
 * A rejected call may carry something other than an Error, so other values are turned into text.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The first word of the trimmed name, or "they" when there is none. */
export function firstName(fullName: string | null | undefined): string {
  // Splitting an empty string gives one empty string, not an empty list, so the fallback has to
  // catch '' as well as undefined. For "  Ama Mensah " the result is "Ama".
  return (fullName ?? '').trim().split(/\s+/)[0] || 'they';
}

/** One owed row: the same item may be owed for two reasons, each a row of its own. */
const owedKey = (row: OwedRecord): string => `${row.productId}:${row.source}`;

/**
 * An empty class name reads "No class", while a missing admission number leaves nothing after the
 * dot.
 */
const classLine = (child: StoreStudentRecord): string =>
  `${child.class_name || 'No class'} · ${child.admission_number ?? ''}`;

/**
 * Takes the place of the whole counter, search included, for both kinds of refusal: the session's
 * and the status answer's.
 */
function RefusalPanel({ text }: { text: string }) {
  return (
    <div className="store-refusal">
      <StoreIcon className="refusal-mark" />
      <p>{text}</p>
    </div>
  );
}

/**
 * The store counter: find the child, see what they may still collect and why, and hand items over
 * one at a time. Everything is answered by the device's own database; the background loop sends it.
 */
export function StoreScreen() {
  const app = useApp();
  const { session } = useStore(app.session.store);
  const [text, setText] = useState('');
  const [matches, setMatches] = useState<StoreStudentRecord[]>([]);
  // The exact text the matches belong to, or null while no search has been answered. It tells
  // "nobody found" from "not answered yet", and stops Enter from acting on an older list.
  const [matchesFor, setMatchesFor] = useState<string | null>(null);
  const [child, setChild] = useState<StoreStudentRecord | null>(null);
  const [owed, setOwed] = useState<OwedRecord[]>([]);
  const [history, setHistory] = useState<CollectionRecord[]>([]);
  const [recent, setRecent] = useState<CollectionRecord[]>([]);
  const [today, setToday] = useState<StoreTotals>({ items: 0, students: 0 });
  // Null until the first read ends; meanwhile the counter is drawn with neither a refusal nor the
  // no-store strip.
  const [status, setStatus] = useState<StatusAnswer | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [giving, setGiving] = useState(false);
  // Set at once on a press, so a second press before the page draws again does nothing.
  const givingNow = useRef(false);
  // Number of the newest search. Choosing a child and pressing Done raise it too, which makes any
  // search still running out of date.
  const latestSearch = useRef(0);
  const searchField = useRef<HTMLInputElement>(null);
  const owedList = useRef<HTMLUListElement>(null);
  // A count rather than a flag, so choosing the same child again still changes it and moves the
  // focus.
  const [chosen, setChosen] = useState(0);
  // "Give" is disabled while its hand-over runs, which takes the focus from it; once the rows are
  // read again it goes back to the same row, else the first row left, else the search.
  const refocusRow = useRef<string | null>(null);

  useEffect(() => {
    const row = refocusRow.current;
    // The effect also runs when giving starts; the row must be kept then, because the buttons are
    // disabled until giving is false again.
    if (giving || row === null) return;
    refocusRow.current = null;
    // With nothing left to collect the list is not drawn and its ref is null, which gives an empty
    // array and sends the focus to the search.
    const buttons = Array.from(owedList.current?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    // A refused hand-over leaves the rows as they were, so the same button is found. After a
    // success the row may be gone, and the first remaining button takes over.
    const same = buttons.find((button) => button.dataset['row'] === row);
    (same ?? buttons[0] ?? searchField.current)?.focus();
  }, [giving]);

  // Once a child is shown, the next key most likely hands the first item over; with nothing owed
  // it is the next child's name.
  useEffect(() => {
    // Zero means no child has been chosen yet; the first focus belongs to the effect that runs
    // when the screen opens.
    if (chosen === 0) return;
    const firstGive = owedList.current?.querySelector<HTMLButtonElement>('button');
    (firstGive ?? searchField.current)?.focus();
  }, [chosen]);

  // Reads the status, the last eight hand-overs and the day's totals side by side. If one call
  // rejects, none of the three states is changed; an answer that merely says no empties its own
  // part.
  const readCounter = async (): Promise<void> => {
    const [nextStatus, nextRecent, nextToday] = await Promise.all([
      app.bridge.store.status(),
      app.bridge.store.recent(8),
      app.bridge.store.todayTotals(),
    ]);
    // Kept even when it is a refusal, since its message is what the refusal panel shows.
    setStatus(nextStatus);
    setRecent(nextRecent.ok ? nextRecent.collections : []);
    setToday({
      items: nextToday.ok ? (nextToday.items ?? 0) : 0,
      students: nextToday.ok ? (nextToday.students ?? 0) : 0,
    });
  };

  useEffect(() => {
    searchField.current?.focus();
    // A rejected read is dropped without a notice, and the search can still be used.
    void readCounter().catch(() => undefined);
  }, [app]);

  const search = async (next: string): Promise<void> => {
    setText(next);
    // Each call takes the next number before anything is awaited. If "am" is search 2 and "ama" is
    // search 3, an answer to 2 that arrives late finds 3 here and is thrown away.
    const asked = ++latestSearch.current;
    // Comes after the number is raised, so cutting "am" back to "a" also discards the answer still
    // on its way for "am". Spaces at the ends do not count towards the two characters.
    if (next.trim().length < 2) {
      setMatches([]);
      setMatchesFor(null);
      return;
    }
    const answer = await app.bridge.store.searchStudents(next).catch(() => null);
    // A newer keystroke has asked since: this answer is for text no longer in the field.
    if (asked !== latestSearch.current) return;
    setMatches(answer?.ok ? (answer.students ?? []) : []);
    // Stored untrimmed, because it is compared with the field's text as it stands.
    setMatchesFor(next);
  };

  // Shared by choosing and by the re-read after a hand-over. A refusal changes nothing, so the
  // child, rows and history on view stay together; an answer without a student record keeps the
  // one the caller already has.
  const showChild = (
    answer: Awaited<ReturnType<StoreOps['owed']>>,
    fallback: StoreStudentRecord,
  ): boolean => {
    if (!answer.ok) return false;
    setChild(answer.student ?? fallback);
    setOwed(answer.owed);
    setHistory(answer.history);
    return true;
  };

  const choose = async (match: StoreStudentRecord): Promise<void> => {
    // A rejected call takes the shape of a refusal, so one branch below reports both.
    const answer = await app.bridge.store
      .owed(match.student_id)
      .catch((error: unknown) => ({ ok: false, message: failureText(error) }) as const);
    // The search text and matches are left alone here, so another press can try again.
    if (!answer.ok) {
      setNotice({ tone: 'bad', text: answer.message });
      return;
    }
    showChild(answer, match);
    // A search still running would otherwise put its matches back after the field has been
    // cleared.
    latestSearch.current += 1;
    setText('');
    setMatches([]);
    setMatchesFor(null);
    setNotice(null);
    // Comes last, so the new rows are set before the effect looks for the first button to focus.
    setChosen((count) => count + 1);
  };

  const give = async (row: OwedRecord): Promise<void> => {
    // Checks the ref, not the state: the state seen here is that of the last draw and can still
    // say false on a quick second press.
    if (!child || givingNow.current) return;
    givingNow.current = true;
    // Noted before giving starts; the focus effect uses it once giving ends, whatever the outcome.
    refocusRow.current = owedKey(row);
    setGiving(true);
    try {
      const answer = await app.bridge.store
        .give({ studentId: child.student_id, productId: row.productId, source: row.source, quantity: 1 })
        .catch((error: unknown) => ({ ok: false, message: failureText(error) }) as const);
      setNotice({ tone: answer.ok ? 'good' : 'bad', text: answer.message });
      if (answer.ok) {
        // Rows and history are read again rather than counted down here, so both come from the
        // device's own records. If this read fails, the earlier rows stay on view.
        const again = await app.bridge.store.owed(child.student_id).catch(() => null);
        if (again) showChild(again, child);
      }
    } finally {
      // In a finally block so that no outcome leaves the buttons locked. The rows have been set by
      // now, so the focus effect that follows finds the current ones.
      givingNow.current = false;
      setGiving(false);
    }
  };

  // The close button goes with the notice; the keyboard goes on to the search.
  const closeNotice = (): void => {
    setNotice(null);
    // The button that was pressed disappears with the strip, and the focus would otherwise be
    // lost.
    searchField.current?.focus();
  };

  const done = (): void => {
    setChild(null);
    setOwed([]);
    setHistory([]);
    latestSearch.current += 1;
    setText('');
    setMatches([]);
    setMatchesFor(null);
    searchField.current?.focus();
    // A hand-over does not touch the totals, the recent list or the waiting count; they are read
    // again here as the opening view returns.
    void readCounter().catch(() => undefined);
  };

  // Enter takes the first match (a card reader ends with it); the arrow keys walk the matches.
  const chooseFirst = (): void => {
    const first = matches[0];
    // The list of an older search stays on view while a newer one runs. With "ama" typed and only
    // "am" answered, Enter does nothing, as the first match might be the wrong child.
    if (first && matchesFor === text) void choose(first);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLFormElement>): void => {
    // Keys pressed on the match buttons bubble up to the form as well; the input check leaves
    // those to the buttons' own handler.
    if (event.key !== 'ArrowDown' || !(event.target instanceof HTMLInputElement)) return;
    const button = event.currentTarget.querySelector<HTMLButtonElement>('.store-match');
    if (button) {
      // Done only when there is a match to go to; otherwise the key keeps its usual effect in the
      // field.
      event.preventDefault();
      button.focus();
    }
  };

  // Moves between neighbouring list items. Up from the first match returns to the search field,
  // and Down on the last finds no target, so the key is left alone.
  const onMatchKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const item = event.currentTarget.parentElement;
    const target =
      event.key === 'ArrowDown'
        ? item?.nextElementSibling?.querySelector('button')
        : event.key === 'ArrowUp'
          ? (item?.previousElementSibling?.querySelector('button') ?? searchField.current)
          : null;
    if (target instanceof HTMLElement) {
      event.preventDefault();
      target.focus();
    }
  };

  // Must stay below every hook, since React needs the same hooks on each draw. Only an exact false
  // refuses here; a session not yet read passes, and the status answer can still refuse below.
  if (session?.canStore === false) {
    return (
      <div className="store-counter">
        <RefusalPanel text={session.capReasonStore || NO_PERMISSION} />
      </div>
    );
  }
  if (status && !status.ok) {
    return (
      <div className="store-counter">
        <RefusalPanel text={status.message} />
      </div>
    );
  }

  // Null both before the status is read and when no store is set up, which is why the no-store
  // strip checks the status as well.
  const store = status?.ok ? status.store : null;
  const pending = status?.ok ? status.pending : 0;
  // The same limit as in the search itself; the two have to change together, or matches would be
  // fetched and not shown.
  const searching = text.trim().length >= 2;
  const first = firstName(child?.full_name);

  return (
    <div className="store-counter">
      <header className="store-head">
        <h1 className="store-heading">
          <StoreIcon />
          <span>{store?.name || 'Store counter'}</span>
        </h1>
        {pending > 0 ? (
          <span className="store-pending tone-warning">
            <ClockIcon />
            <span>{pending} waiting to sync</span>
          </span>
        ) : null}
      </header>

      {status?.ok && !store ? <NoticeStrip tone="warn" text={NO_STORE} /> : null}
      {notice ? <NoticeStrip tone={notice.tone} text={notice.text} onClose={closeNotice} /> : null}

      <form
        className="store-search"
        role="search"
        onSubmit={(event) => event.preventDefault()}
        onKeyDown={onSearchKey}
      >
        <div className="store-search-label" aria-hidden="true">
          Who is at the counter?
        </div>
        <p className="store-search-hint">Type a name, or the admission number on their card.</p>
        <div className="store-search-row">
          <SearchField
            label="Who is at the counter?"
            placeholder="Ama, or ADM/2026/014"
            value={text}
            onChange={(next) => void search(next)}
            onEnter={chooseFirst}
            inputRef={searchField}
            className="store-search-field"
          />
          {child ? (
            <button type="button" className="outline-button done-button" onClick={done}>
              Done
            </button>
          ) : null}
        </div>
        {searching && matchesFor !== null && matches.length === 0 ? (
          <p className="store-nobody">{NOBODY}</p>
        ) : null}
        {searching && matches.length > 0 ? (
          <ul className="store-matches" aria-label="Children found">
            {matches.map((match) => (
              <li key={match.student_id}>
                <button
                  type="button"
                  className="store-match"
                  onClick={() => void choose(match)}
                  onKeyDown={onMatchKey}
                >
                  <span className="store-match-name">{match.full_name}</span>
                  <span className="store-match-class">{classLine(match)}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </form>

      {child ? (
        <section className="store-child" aria-label="At the counter">
          <div className="store-child-box">
            <div className="store-child-name">{child.full_name}</div>
            <div className="store-child-class">{classLine(child)}</div>
          </div>
          {owed.length === 0 ? (
            <p className="nothing-owed">
              <TickIcon className="tone-success" />
              <span>Nothing to collect. Everything {first} is entitled to has already been given out.</span>
            </p>
          ) : (
            <ul className="owed-rows" ref={owedList} aria-label="Still to collect">
              {owed.map((row) => (
                <li className="owed-row" key={owedKey(row)}>
                  <div className="owed-what">
                    <div className="owed-name">
                      {row.name}
                      {row.left > 1 ? <span className="owed-left">{` × ${row.left}`}</span> : null}
                    </div>
                    <div className="owed-because">{row.because}</div>
                  </div>
                  <button
                    type="button"
                    className="primary-button give-button"
                    data-row={owedKey(row)}
                    disabled={giving}
                    onClick={() => void give(row)}
                  >
                    Give
                  </button>
                </li>
              ))}
            </ul>
          )}
          {history.length > 0 ? (
            <section className="store-list" aria-label="Already collected">
              <h2 className="store-list-title">What {first} has already collected</h2>
              <ul className="store-handovers">
                {history.map((collection) => (
                  <HistoryRow key={collection.local_id} collection={collection} showName={false} />
                ))}
              </ul>
            </section>
          ) : null}
        </section>
      ) : (
        <>
          <div className="store-stats">
            <div className="store-stat">
              <div className="store-stat-number">{today.items}</div>
              <div className="store-stat-name">Handed over today</div>
            </div>
            <div className="store-stat">
              <div className="store-stat-number">{today.students}</div>
              <div className="store-stat-name">Students served</div>
            </div>
          </div>
          {recent.length > 0 ? (
            <section className="store-list" aria-label="Just handed over">
              <h2 className="store-list-title">Just handed over</h2>
              <ul className="store-handovers">
                {recent.map((collection) => (
                  <HistoryRow key={collection.local_id} collection={collection} showName />
                ))}
              </ul>
            </section>
          ) : null}
        </>
      )}
    </div>
  );
}

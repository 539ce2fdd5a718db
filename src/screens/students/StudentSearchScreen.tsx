/*
 * Finds a student for a payment by sending the typed text to the bridge and handing the chosen row
 * to app.screen. A change of the text takes a new number and starts a short timer; when the timer
 * fires, the search runs, and its answer is used only if that number is still the latest. An
 * accepted answer sets the rows, the highlighted index and the outstanding flag together, and the
 * key handler reads those three to move the highlight or open a student.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { StudentListRow } from '../../bridge/contract.js';
import { PeopleIcon } from '../components/icons.js';
import { SearchField } from '../components/SearchField.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import { countLine, QUIET_MS, SEARCH_LIMIT, studentDetail } from './search.js';
import './students.css';

const ignore = (): void => undefined;

/**
 * A failed load is remembered for as long as the row stays mounted, so a broken image gives way to
 * the placeholder once and stays that way. A null or empty url goes straight to the placeholder.
 */
function Photo({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (url && !failed)
    return <img className="student-photo" src={url} alt="" onError={() => setFailed(true)} />;
  return <span className="student-photo placeholder" aria-hidden="true" />;
}

/** "Record a payment": finds a student in the device's own list, by name or admission number. */
export function StudentSearchScreen() {
  const app = useApp();
  const { counts } = useStore(app.sync.store);
  const [text, setText] = useState('');
  const [rows, setRows] = useState<StudentListRow[]>([]);
  // Starts true because the mount effect sends a search at once; until it answers, neither the
  // count line nor the empty message is drawn.
  const [outstanding, setOutstanding] = useState(true);
  const [active, setActive] = useState(0);
  // Every change of the text takes a new number; an answer for an older number is thrown away.
  const latest = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Enter pressed while a search is outstanding opens the first row of its answer, never a stale one.
  const enterWaiting = useRef(false);
  const list = useRef<HTMLUListElement>(null);
  const field = useRef<HTMLInputElement>(null);

  const choose = (student: StudentListRow) => app.screen.selectStudent(student);

  const search = (query: string, number: number) => {
    app.bridge.students
      .search(query, SEARCH_LIMIT)
      .then((found) => {
        // Typing "a" takes number 1 and "ab" number 2, so an answer for 1 that arrives late fails
        // this test and cannot overwrite the rows for "ab".
        if (number !== latest.current) return;
        setRows(found);
        // The old index may lie past the end of the new rows, so the highlight goes back to the
        // first.
        setActive(0);
        setOutstanding(false);
        const first = found[0];
        if (enterWaiting.current && first) choose(first);
        enterWaiting.current = false;
      })
      .catch(() => {
        // A late failure is dropped like a late answer, or it would wipe the rows of a newer
        // search.
        if (number !== latest.current) return;
        setRows([]);
        setOutstanding(false);
        enterWaiting.current = false;
      });
  };

  useEffect(() => {
    field.current?.focus();
    app.sync.refresh().catch(ignore);
    // Lists students for the empty text without waiting for the timer. It borrows the current
    // number instead of taking one, so the first key typed makes it stale.
    search('', latest.current);
    return () => {
      // Moves the number on so that an answer still under way cannot set state or choose a student
      // once the screen has gone.
      latest.current += 1;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [app]);

  const change = (next: string) => {
    setText(next);
    setOutstanding(true);
    // An earlier Enter was meant for the earlier text, so typing on cancels it.
    enterWaiting.current = false;
    const number = ++latest.current;
    if (timer.current) clearTimeout(timer.current);
    // Keys 50 ms apart keep restarting the timer and lead to one search, QUIET_MS after the last
    // of them.
    timer.current = setTimeout(() => search(next, number), QUIET_MS);
  };

  useEffect(() => {
    list.current?.querySelector('[data-active="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow keys from moving the caret to the start or end of the text.
      event.preventDefault();
      if (outstanding || rows.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Clamped to the list: with 3 rows, down from index 2 stays at 2 and up from 0 stays at 0.
      setActive((at) => Math.min(rows.length - 1, Math.max(0, at + step)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (outstanding) {
        enterWaiting.current = true;
        return;
      }
      const student = rows[active];
      if (student) choose(student);
    }
  };

  return (
    <div className="student-search">
      <div className="search-heading">
        <h1>Record a payment</h1>
        <span className="student-count">
          <PeopleIcon />
          <strong>{counts.students}</strong> students
        </span>
      </div>
      <p className="search-hint">Search a student by name or admission number.</p>
      <SearchField
        className="student-search-field"
        label="Search a student by name or admission number."
        placeholder="Type a name or admission number…"
        value={text}
        inputRef={field}
        onChange={change}
        onKeyDown={onKey}
      />
      {outstanding ? null : <p className="search-count">{countLine(text, rows.length, counts.students)}</p>}
      {rows.length > 0 ? (
        <ul className="student-rows" ref={list}>
          {rows.map((student, at) => (
            <li key={student.id}>
              <button
                type="button"
                className="student-row"
                data-active={at === active}
                onClick={() => choose(student)}
                onMouseEnter={() => setActive(at)}
              >
                <Photo url={student.photo_url} />
                <span className="student-text">
                  <span className="student-name">{student.full_name}</span>
                  <span className="student-detail">{studentDetail(student)}</span>
                </span>
                <span className="student-pointer" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : outstanding ? null : (
        <p className="search-empty">
          {text !== '' ? 'No students match your search.' : 'Start typing to find a student.'}
        </p>
      )}
    </div>
  );
}

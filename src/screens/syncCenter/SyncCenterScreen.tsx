/*
 * Shows the sync counts, runs pushes and pulls, and lets the user deal with refused payments. The
 * counts and progress flags come from the sync store, while the waiting and refused lists are read
 * over the bridge into local state, on mount and again on each sync notice. Actions on a refused
 * line go to the bridge first and then reload the lists. Two effects put the keyboard focus back
 * after an action removes or disables the button that had it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NamedPaymentRow } from '../../bridge/contract.js';
import { ClockIcon, DownloadIcon, TickIcon, UploadIcon, WarningIcon } from '../components/icons.js';
import { Spinner } from '../components/Spinner.js';
import { capabilitiesOf } from '../state/access.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import { useSyncUpdated } from '../state/useSyncUpdated.js';
import { FeesReadyBanner } from './FeesReadyBanner.js';
import { PaymentLineText } from './PaymentLineText.js';
import { RefusedLines } from './RefusedLines.js';
import '../components/buttons.css';
import './syncCenter.css';

const ignore = (): void => undefined;

/**
 * Null or empty gives "never"; text that does not parse as a date is shown as it stands rather
 * than as "Invalid Date".
 */
function lastPullText(at: string | null): string {
  if (!at) return 'never';
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? at : date.toLocaleString();
}

/** What is on the device, what waits to go, the push and pull buttons, and the refused lines. */
export function SyncCenterScreen() {
  const app = useApp();
  const { counts, pulling, pushing, message, lastRefSyncAt } = useStore(app.sync.store);
  const { session } = useStore(app.session.store);
  const canFees = capabilitiesOf(session).fees;
  const [waiting, setWaiting] = useState<NamedPaymentRow[]>([]);
  const [refused, setRefused] = useState<NamedPaymentRow[]>([]);
  const [openNote, setOpenNote] = useState<number | null>(null);
  const [note, setNote] = useState('');
  // Loads overlap (a notice during a push); only the latest one started may replace the lists.
  const lastLoad = useRef(0);

  const loadLists = useCallback(async (): Promise<void> => {
    // Numbered before the access check, so that a load begun while fees were allowed cannot refill
    // the lists after that access has gone.
    const load = ++lastLoad.current;
    if (!canFees) {
      setWaiting([]);
      setRefused([]);
      return;
    }
    // Both lists are replaced together or not at all: if either request fails, the promise rejects
    // and the old lists stay on screen.
    const [pending, rejected] = await Promise.all([
      app.bridge.payments.pending(),
      app.bridge.payments.rejected(),
    ]);
    // If load 1 is still waiting when load 2 starts, lastLoad is 2 and the answer of load 1 is
    // dropped, whichever arrives first.
    if (load !== lastLoad.current) return;
    setWaiting(pending);
    setRefused(rejected);
  }, [app, canFees]);

  // The two requests run side by side, each with its own catch, so a failure of one does not stop
  // the other.
  const reloadAll = useCallback(() => {
    loadLists().catch(ignore);
    app.sync.refresh().catch(ignore);
  }, [app, loadLists]);

  // Runs on mount and again when app or canFees changes, since either one rebuilds loadLists and
  // with it reloadAll.
  useEffect(reloadAll, [reloadAll]);
  useSyncUpdated(reloadAll);

  // A sync button is disabled while its work runs, which takes the focus from it. Once the work and
  // the recount after it are done, and the focus has gone nowhere else, it comes back to that button,
  // or to the other one when this one stays disabled (nothing left to send).
  const [workEnded, setWorkEnded] = useState<{ button: 'push' | 'pull' } | null>(null);

  // The end of the work is announced last, after the lists have been reloaded, because the focus
  // effect looks for buttons that are enabled by then.
  const push = async () => {
    await app.sync.pushNow();
    await loadLists().catch(ignore);
    setWorkEnded({ button: 'push' });
  };

  const pull = async () => {
    await app.sync.pullNow();
    setWorkEnded({ button: 'pull' });
  };

  // A line dealt with leaves the panel and its buttons with it: the keyboard goes on to the next
  // refused line, or to the buttons at the top when none is left.
  const root = useRef<HTMLDivElement>(null);
  // A CSS selector for the element to focus next. Being a ref, it causes no render when set and
  // waits for the next change of refused or openNote.
  const focusAfterReload = useRef<string | null>(null);
  useEffect(() => {
    const wanted = focusAfterReload.current;
    if (!wanted || !root.current) return;
    // Used once: left in place, it would pull the focus away again at a later background reload.
    focusAfterReload.current = null;
    // The wanted button may be gone, as after the last refused line is settled; the first enabled
    // sync button then takes the focus, and if both are disabled nothing does.
    const target =
      root.current.querySelector<HTMLElement>(wanted) ??
      root.current.querySelector<HTMLElement>('.sync-buttons button:not(:disabled)');
    target?.focus();
  }, [refused, openNote]);

  useEffect(() => {
    if (!workEnded || !root.current) return;
    // With no element focused, activeElement is the body. Anything else means the user has moved
    // on, and the focus is left there.
    if (document.activeElement && document.activeElement !== document.body) return;
    const buttons = root.current.querySelectorAll<HTMLButtonElement>('.sync-buttons button:not(:disabled)');
    const same = Array.from(buttons).find((button) => button.dataset['action'] === workEnded.button);
    (same ?? buttons[0])?.focus();
  }, [workEnded]);

  const sendAgain = async (line: NamedPaymentRow) => {
    // A failed retry is swallowed, and the reload below shows the state of the line either way.
    await app.bridge.payments.retry(line.local_id).catch(ignore);
    // Set ahead of the reload, because the effect reads it when the new refused list is rendered.
    focusAfterReload.current = '.refused-line button';
    reloadAll();
  };

  const closeNote = () => {
    setOpenNote(null);
    setNote('');
  };

  const cancelNote = () => {
    focusAfterReload.current = `.refused-line[data-local-id="${openNote}"] button:last-child`;
    closeNote();
  };

  const settle = async (line: NamedPaymentRow) => {
    await app.bridge.payments.settle(line.local_id, note).catch(ignore);
    focusAfterReload.current = '.refused-line button';
    // The lists are reloaded before the editor closes, so a settled line does not briefly return
    // to its two buttons before it leaves the panel.
    await loadLists().catch(ignore);
    closeNote();
  };

  return (
    <div className="sync-center" ref={root}>
      <h1 className="screen-heading">Sync Center</h1>

      <div className="stat-cards">
        {canFees ? (
          <>
            <StatCard label="Students" value={counts.students} />
            <StatCard label="Fee types" value={counts.fee_types} />
          </>
        ) : null}
        <StatCard label="Pending" value={counts.pending} tone={counts.pending > 0 ? 'warning' : 'muted'} />
        <StatCard label="Synced" value={counts.synced} tone="success" />
      </div>

      {canFees ? (
        <FeesReadyBanner students={counts.students} ready={counts.fees_ready} pulling={pulling} />
      ) : null}

      <div className="sync-buttons">
        <button
          type="button"
          className="primary-button"
          data-action="push"
          disabled={pushing || counts.pending === 0}
          onClick={() => void push()}
        >
          {pushing ? <Spinner /> : <UploadIcon />}
          {canFees ? 'Sync payments now' : 'Send sales now'}
        </button>
        <button
          type="button"
          className="primary-button"
          data-action="pull"
          disabled={pulling}
          onClick={() => void pull()}
        >
          {pulling ? <Spinner /> : <DownloadIcon />}
          {canFees ? 'Refresh students & fees' : 'Refresh the catalogue'}
        </button>
      </div>

      {message ? (
        <div className="sync-message" role="status">
          {message}
        </div>
      ) : null}

      {refused.length > 0 ? (
        <RefusedLines
          lines={refused}
          openNote={openNote}
          note={note}
          onSendAgain={(line) => void sendAgain(line)}
          onOpenNote={(line) => {
            setOpenNote(line.local_id);
            // Another line's editor can be opened while one is still open; clearing the text keeps
            // a note typed for the first from being saved with the second.
            setNote('');
          }}
          onNoteChange={setNote}
          onSettle={(line) => void settle(line)}
          onCancelNote={cancelNote}
        />
      ) : null}

      {waiting.length > 0 ? (
        <section className="waiting-panel" aria-labelledby="waiting-heading">
          <h2 id="waiting-heading" className="panel-heading">
            Awaiting sync ({waiting.length})
          </h2>
          <ul className="line-list">
            {waiting.map((line) => (
              <li key={line.local_id} className="waiting-line" data-local-id={line.local_id}>
                {line.sync_status === 'failed' ? (
                  <WarningIcon className="line-mark tone-danger" title="Failed" />
                ) : (
                  <ClockIcon className="line-mark tone-warning" title="Pending" />
                )}
                <PaymentLineText line={line} withName={false} />
              </li>
            ))}
          </ul>
        </section>
      ) : refused.length === 0 ? (
        <p className="all-synced tone-success">
          <TickIcon className="line-mark" />
          All payments synced.
        </p>
      ) : null}

      <footer className="sync-footer">
        <ClockIcon />
        <span>Last reference sync: {lastPullText(lastRefSyncAt)}</span>
      </footer>
    </div>
  );
}

/**
 * The tone becomes a class beside stat-value: 3 pending payments give "stat-value tone-warning",
 * none give "stat-value tone-muted". Without a tone the number keeps the plain class.
 */
function StatCard({
  label,
  value,
  tone,
}: {
  label: string;
  value: number;
  tone?: 'warning' | 'muted' | 'success';
}) {
  return (
    <div className="stat-card" data-label={label}>
      <div className={tone ? `stat-value tone-${tone}` : 'stat-value'}>{value}</div>
      <div className="stat-label">{label}</div>
    </div>
  );
}

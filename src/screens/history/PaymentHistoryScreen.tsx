/*
 * Loads a limited list of payments through the bridge, keeps it in component state and derives the
 * visible rows from the search text and the status filter. The count, the total and the CSV export
 * all read that same derived list, so they agree with the rows on screen. The list is read on
 * mount and again when a sync update is reported. Reprinting does not print here; it opens the
 * receipt screen for the chosen payment.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ListedPaymentRow } from '../../bridge/contract.js';
import { ExportCsvButton } from '../components/ExportCsvButton.js';
import { PrinterIcon } from '../components/icons.js';
import { SearchField } from '../components/SearchField.js';
import { SyncStatusMark } from '../components/SyncStatusMark.js';
import { decimalText } from '../format/money.js';
import { fileDate, paymentsCsv } from '../format/paymentsCsv.js';
import { useApp } from '../state/app.js';
import { useSyncUpdated } from '../state/useSyncUpdated.js';
import { filterPayments, STATUS_FILTERS, totalOf, type StatusFilter } from './paymentFilter.js';
import '../components/buttons.css';
import './history.css';

/** The latest rows this device recorded; only these can be found. */
const HISTORY_LIMIT = 300;

/**
 * A failed load leaves the rows already held in place. The load counter is not turned back, so an
 * older load still running cannot fill in for the failed one.
 */
const ignore = (): void => undefined;

/** The latest payment lines on this device: found by name, receipt or fee, filtered by status, reprinted. */
export function PaymentHistoryScreen() {
  const app = useApp();
  const [rows, setRows] = useState<ListedPaymentRow[]>([]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  // Reloads overlap; only the latest one started may replace the list.
  const lastLoad = useRef(0);
  const searchField = useRef<HTMLInputElement>(null);

  // The person has come to find a payment: their first key goes into the search.
  useEffect(() => searchField.current?.focus(), []);

  // The function changes only when app does. If it were new on each render, the effect below would
  // load again after every setRows, and each answer would start the next load.
  const load = useCallback(() => {
    // If a sync update starts load 2 while load 1 is still running, the ref holds 2; answer 1 then
    // compares 1 with 2 and is dropped, whichever arrives first.
    const current = ++lastLoad.current;
    app.bridge.payments
      .list({ limit: HISTORY_LIMIT })
      .then((answer) => {
        if (current === lastLoad.current) setRows(answer);
      })
      .catch(ignore);
  }, [app]);

  useEffect(load, [load]);
  useSyncUpdated(load);

  // Works on the rows already held, so typing in the search field sends no request.
  const shown = useMemo(() => filterPayments(rows, search, filter), [rows, search, filter]);

  // Passes the offline number even where the row displays a server one, because the receipt screen
  // looks the receipt up by this value.
  const reprint = (row: ListedPaymentRow) =>
    app.screen.go('receipt', { lastReceiptNo: row.offline_receipt_no });

  return (
    <div className="payment-history">
      <h1 className="screen-heading">Payment history</h1>

      <div className="history-tools">
        <SearchField
          className="history-search"
          label="Search"
          placeholder="Search name, receipt no…"
          value={search}
          onChange={setSearch}
          onClear={() => setSearch('')}
          inputRef={searchField}
        />
        <select
          className="history-filter"
          aria-label="Status"
          value={filter}
          onChange={(event) => setFilter(event.target.value as StatusFilter)}
        >
          {STATUS_FILTERS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <ExportCsvButton
          suggestedName={() => `payments-${fileDate()}-${filter}.csv`}
          content={() => paymentsCsv(shown)}
        />
      </div>

      <p className="history-count">
        {shown.length} payment(s) · total {decimalText(totalOf(shown))}
      </p>

      {shown.length === 0 ? (
        <p className="history-empty">No payments found.</p>
      ) : (
        <ul className="history-rows">
          {shown.map((row) => (
            <li key={row.local_id} className="history-row" data-local-id={row.local_id}>
              <SyncStatusMark status={row.sync_status} />
              <div className="row-text">
                <div className="row-name">{row.full_name ?? 'Unknown student'}</div>
                <div className="row-sub">
                  {row.notes || 'Fee'} · {row.server_receipt_no ?? row.offline_receipt_no} ·{' '}
                  {row.payment_date}
                </div>
              </div>
              <div className="row-amount">{decimalText(row.amount)}</div>
              <button
                type="button"
                className="icon-button"
                title="Reprint receipt"
                aria-label="Reprint receipt"
                onClick={() => reprint(row)}
              >
                <PrinterIcon />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

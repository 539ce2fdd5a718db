/*
 * Lists the sales of the till's current outlet beside today's totals, and lets the person sync or
 * open a receipt. The search text, the outlet and the day switch feed one read function; a change
 * to one of them makes a new function, which starts the delayed read again. Rows and totals come
 * back together and are set together. A sync reads them once more at the end. A receipt is fetched
 * by its local id when opened, and printing uses that fetched copy rather than the table's row.
 */
import { useCallback, useEffect, useState } from 'react';
import type { DbRow, PosSaleRow, PosTodayTotals } from '../../bridge/contract.js';
import { PrinterIcon, SyncIcon, WarningIcon } from '../components/icons.js';
import { SearchField } from '../components/SearchField.js';
import { moneyText } from '../format/money.js';
import type { ReceiptFormat } from '../format/paper.js';
import { printTillReceipt } from '../receipts/printTillReceipt.js';
import { useApp } from '../state/app.js';
import { readBranding, type Branding } from '../state/branding.js';
import { useStore } from '../state/useStore.js';
import { ReceiptDialog } from './ReceiptDialog.js';
import { SentMark, timeOfDay, utcToday } from './saleMarks.js';
import '../components/buttons.css';
import './tillSales.css';

/**
 * Shown until the first read has answered, so the figures start at zero rather than blank.
 */
const NO_TOTALS: PosTodayTotals = { count: 0, total: 0, wallet: 0, cash: 0 };
/**
 * The most sales asked for at once; the count of unsent sales below is taken from these rows too.
 */
const SALES_LIMIT = 200;
/**
 * Lets typing settle, so that a search is read once after the last keystroke and not for each
 * letter.
 */
const READ_WAIT_MS = 250;

/**
 * The sale as read for the dialog, with its lines, which the rows of the table are not used for.
 */
interface OpenReceipt {
  sale: PosSaleRow;
  lines: DbRow[];
}

/** One outlet's sales: today's takings, which sales have reached the office, and reprinting receipts. */
export function TillSalesScreen() {
  const app = useApp();
  const { bridge } = app;
  const { outletId } = useStore(app.screen.store);
  const [branding, setBranding] = useState<Branding | null>(null);
  const [outlets, setOutlets] = useState<DbRow[]>([]);
  const [rows, setRows] = useState<PosSaleRow[]>([]);
  const [totals, setTotals] = useState<PosTodayTotals>(NO_TOTALS);
  const [search, setSearch] = useState('');
  const [todayOnly, setTodayOnly] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [receipt, setReceipt] = useState<OpenReceipt | null>(null);
  const currency = branding?.currency ?? 'GHS';
  // These are raw rows, so the id is turned into text before it is compared with the outlet id.
  // With no match the heading falls back to "Sales".
  const outlet = outlets.find((candidate) => String(candidate['id']) === outletId);

  useEffect(() => {
    readBranding(bridge)
      .then(setBranding)
      .catch(() => undefined);
    bridge.pos
      .outlets()
      .then(setOutlets)
      .catch(() => undefined);
  }, [bridge]);

  // Both requests run side by side, and if either fails neither result is used. The search and the
  // day apply to the list alone; the totals depend on the outlet only, so they stay today's
  // figures while the list shows all time.
  const read = useCallback(async () => {
    const [listed, today] = await Promise.all([
      bridge.pos.sales({ search, outletId, day: todayOnly ? utcToday() : null, limit: SALES_LIMIT }),
      bridge.pos.todayTotals(outletId),
    ]);
    return { listed, today };
  }, [bridge, search, outletId, todayOnly]);

  useEffect(() => {
    // Cleanup clears a timer that is still waiting and marks a read already sent as out of date,
    // so a slow answer for an earlier search cannot overwrite the newer rows.
    let current = true;
    const timer = setTimeout(() => {
      read()
        .then(({ listed, today }) => {
          if (!current) return;
          setRows(listed);
          setTotals(today);
        })
        .catch(() => undefined);
    }, READ_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [read]);

  const sync = async () => {
    // A second press during a sync does nothing; the button is also disabled while this is set.
    if (syncing) return;
    setSyncing(true);
    // What the sync answered is not shown: the rows read after it say where each sale stands.
    await bridge.pos.sync().catch(() => undefined);
    setSyncing(false);
    // Read again after the sync so that a changed name, logo or currency shows; if that fails, the
    // branding already held stays.
    await readBranding(bridge)
      .then(setBranding)
      .catch(() => undefined);
    const { listed, today } = await read();
    setRows(listed);
    setTotals(today);
  };

  const openReceipt = async (localId: number) => {
    const found = await bridge.pos.sale(localId);
    // When the core finds no such sale, no dialog opens.
    if (found) setReceipt({ sale: found.sale, lines: found.lines });
  };

  const print = async (paper: ReceiptFormat) => {
    if (!receipt) return;
    // If the branding has not arrived on screen yet, it is read here first, so the receipt does
    // not depend on how early the person prints.
    await printTillReceipt(
      bridge,
      {
        sale: receipt.sale,
        lines: receipt.lines,
        branding: branding ?? (await readBranding(bridge)),
        studentName: receipt.sale.full_name,
        admissionNumber: receipt.sale.admission_number,
      },
      paper,
    );
  };

  // Counts each listed row that is not synced, refused ones included: with 7 synced, 1 failed and
  // 2 waiting it gives 3. Sales outside the current search, day or limit are not counted.
  const unsent = rows.filter((row) => row['sync_status'] !== 'synced').length;
  // Each entry is a label, a value and an optional style class. The label is also the React key,
  // so no two entries may share one.
  const stats: [string, string, string?][] = [
    ['Today', moneyText(currency, totals.total), 'stat-primary'],
    ['Sales', String(totals.count)],
    ['Wallet', moneyText(currency, totals.wallet)],
    ['Cash', moneyText(currency, totals.cash)],
  ];

  return (
    <div className="till-sales">
      <header className="sales-head">
        <h1 className="sales-title">{outlet ? String(outlet['name'] ?? '') : 'Sales'}</h1>
        <button
          type="button"
          className="outline-button sales-sync"
          disabled={syncing}
          onClick={() => void sync()}
        >
          <SyncIcon className={syncing ? 'turning' : undefined} /> Sync
        </button>
      </header>
      <div className="sales-stats">
        {stats.map(([label, value, tone]) => (
          <div key={label} className="sales-stat" data-label={label}>
            <div className={`sales-stat-value${tone ? ` ${tone}` : ''}`}>{value}</div>
            <div className="sales-stat-label">{label}</div>
          </div>
        ))}
      </div>
      {unsent > 0 ? (
        <p className="tone-warning sales-unsent">
          <WarningIcon /> {unsent} of these have not reached the office yet.
        </p>
      ) : null}
      <div className="sales-filters">
        <SearchField
          label="Search sales"
          placeholder="Search by student, item or receipt"
          value={search}
          onChange={setSearch}
          onClear={() => setSearch('')}
        />
        <button
          type="button"
          className="day-switch"
          aria-pressed={todayOnly}
          onClick={() => setTodayOnly((on) => !on)}
        >
          {todayOnly ? 'Today' : 'All time'}
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="sales-empty">
          {search !== '' ? `Nothing matches “${search}”.` : 'Nothing sold here yet.'}
        </p>
      ) : (
        <table className="sales-table">
          <thead>
            <tr>
              <th>When</th>
              <th>Items</th>
              <th className="num">Total</th>
              <th>Sent</th>
              <th aria-label="Receipt" />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.local_id}>
                <td className="sales-when">{timeOfDay(row['sold_at'])}</td>
                <td>
                  <div className="sales-items">{row.items_summary || '—'}</div>
                  <div className="sales-who">
                    {row.full_name ?? 'Cash sale'} · {String(row['offline_receipt_no'] ?? '')}
                  </div>
                </td>
                <td className="num">{moneyText(currency, row['total'])}</td>
                <td>
                  <SentMark sale={row} />
                </td>
                <td className="num">
                  <button
                    type="button"
                    className="outline-button"
                    onClick={() => void openReceipt(row.local_id)}
                  >
                    <PrinterIcon /> Receipt
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {receipt ? (
        <ReceiptDialog
          sale={receipt.sale}
          lines={receipt.lines}
          branding={branding}
          currency={currency}
          onPrint={(paper) => void print(paper)}
          onClose={() => setReceipt(null)}
        />
      ) : null}
    </div>
  );
}

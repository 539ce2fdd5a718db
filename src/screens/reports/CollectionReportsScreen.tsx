/*
 * Shows the payments collected in one date range and lets the user change the range by tab, arrow
 * key or card. A new choice, the first mount and a sync update all go through the same loader,
 * which stores the answer together with the range it was asked for. Refs hold the live choice and
 * the load numbers, because answers arrive outside the render that asked for them. The figures are
 * drawn only when the stored report belongs to the chosen range and no load is being waited for;
 * otherwise a spinner stands in their place.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { CollectionReport, ReportRange } from '../../bridge/contract.js';
import { ExportCsvButton } from '../components/ExportCsvButton.js';
import { ChartIcon, ClockIcon, CoinsIcon, ListIcon, ReceiptIcon } from '../components/icons.js';
import { Spinner } from '../components/Spinner.js';
import { DATE_RANGE_TABS } from '../format/dateRanges.js';
import { methodLabel } from '../format/methods.js';
import { moneyText } from '../format/money.js';
import { fileDate, paymentsCsv } from '../format/paymentsCsv.js';
import { useApp } from '../state/app.js';
import { useSyncUpdated } from '../state/useSyncUpdated.js';
import { BarPanel } from './BarPanel.js';
import '../components/buttons.css';
import './reports.css';

/**
 * Used when a report carries an empty symbol or none.
 */
const DEFAULT_SYMBOL = 'GH₵';
/**
 * A failed load is dropped quietly: the report already stored stays, and the waiting count is
 * still lowered afterwards.
 */
const ignore = (): void => undefined;

/**
 * The range is kept beside its report so that a render can tell whether the figures belong to the
 * chosen tab.
 */
interface Shown {
  range: ReportRange;
  report: CollectionReport;
}

/** The collection report of one chosen range: totals, every range at a glance, and the breakdowns. */
export function CollectionReportsScreen() {
  const app = useApp();
  const [range, setRange] = useState<ReportRange>('today');
  const [shown, setShown] = useState<Shown | null>(null);
  // A count, not a flag, because loads can overlap: with two running it goes 2, 1, 0 and the
  // spinner stays until the second ends.
  const [loading, setLoading] = useState(0);
  // Every load is numbered. An answer is drawn only while its range is still the one chosen and no
  // later load has answered first, so one range's figures never stand under another's tab.
  const chosen = useRef<ReportRange>(range);
  const started = useRef(0);
  // Number of the load whose answer is stored. It starts at 0, below the first load's 1, so the
  // first answer passes.
  const drawn = useRef(0);
  // A range card pressed from the keyboard goes while its report loads; the focus returns to it after.
  const refocusCard = useRef<ReportRange | null>(null);
  // Empty while the spinner replaces the cards, hence the optional access where it is used.
  const cards = useRef<HTMLDivElement>(null);

  // Kept the same between renders while the app is the same. The loading effect depends on it, so
  // a new function on every render would start a new load each time.
  const load = useCallback(
    (wanted: ReportRange) => {
      const number = ++started.current;
      setLoading((count) => count + 1);
      app.bridge.reports
        .collections(wanted)
        .then((report) => {
          // If loads 3 and 4 ask for the same range and 4 answers first, 4 is stored; 3 then fails
          // the comparison and is dropped.
          if (wanted !== chosen.current || number < drawn.current) return;
          drawn.current = number;
          setShown({ range: wanted, report });
        })
        .catch(ignore)
        .finally(() => {
          // Loads of a range left behind are not counted, since choosing reset the count. The
          // floor covers leaving and coming back: with today, week, today, the first load of today
          // may lower the new count from 1 to 0, and the second would otherwise take it to -1.
          if (wanted === chosen.current) setLoading((count) => Math.max(0, count - 1));
        });
    },
    [app],
  );

  const choose = (next: ReportRange) => {
    // Pressing the range already chosen does not load it again.
    if (next === chosen.current) return;
    // The ref changes at once, while the state changes at the next render. Answers are compared
    // with the ref, so it must be set before the load starts.
    chosen.current = next;
    setRange(next);
    // Forgets loads still running for the former range; the load below then raises the count to 1.
    setLoading(0);
    load(next);
  };

  // The tabs are one stop for Tab; the arrow keys (and Home, End) choose among them.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read from the ref, so a quick second key press moves on from the newest choice even before a
    // render.
    const at = DATE_RANGE_TABS.findIndex((tab) => tab.key === chosen.current);
    const last = DATE_RANGE_TABS.length - 1;
    // The arrows wrap around: right from the last tab goes to the first, and left from the first
    // goes to the last.
    const to: Record<string, number> = {
      ArrowRight: at === last ? 0 : at + 1,
      ArrowLeft: at === 0 ? last : at - 1,
      Home: 0,
      End: last,
    };
    // Any other key gives index -1, which holds no tab, so the handler returns and the browser
    // treats the key as usual.
    const next = DATE_RANGE_TABS[to[event.key] ?? -1];
    if (!next) return;
    // Keeps the arrows, Home and End from also scrolling the page.
    event.preventDefault();
    choose(next.key);
    // The tabs stay mounted during a load, so the focus can move right away; a button with
    // tabIndex -1 still accepts focus from script.
    event.currentTarget.querySelector<HTMLElement>(`[data-range="${next.key}"]`)?.focus();
  };

  useEffect(() => load(chosen.current), [load]);
  // A reload after a sync raises the count too, so the spinner shows until it ends.
  useSyncUpdated(() => load(chosen.current));

  // Turns null in the very render that changes the range, before the new answer exists.
  const report = shown?.range === range ? shown.report : null;
  // The same condition under which the cards are in the page, so the effect below can find them.
  const drawnNow = loading === 0 && report !== null;

  useEffect(() => {
    const wanted = refocusCard.current;
    if (!drawnNow || !wanted) return;
    // Cleared before focusing, so a later reload does not pull the focus back to the card.
    refocusCard.current = null;
    cards.current?.querySelector<HTMLElement>(`[data-range="${wanted}"]`)?.focus();
  }, [drawnNow, range]);
  const symbol = report?.currencySymbol || DEFAULT_SYMBOL;
  // Takes a missing amount because a report's summary may lack a range.
  const money = (amount: number | null | undefined) => moneyText(symbol, amount);
  const label = DATE_RANGE_TABS.find((tab) => tab.key === range)?.label ?? '';

  return (
    <div className="collection-reports">
      <div className="reports-head">
        <h1 className="screen-heading">
          <ChartIcon className="heading-icon" />
          Collection reports
        </h1>
        <ExportCsvButton
          suggestedName={() => `collections-${fileDate()}-${range}.csv`}
          content={async () => paymentsCsv(await app.bridge.reports.lines(range))}
        />
      </div>

      <div className="range-tabs" role="tablist" aria-label="Range" onKeyDown={onTabKey}>
        {DATE_RANGE_TABS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            className="range-tab"
            data-range={tab.key}
            aria-selected={tab.key === range}
            tabIndex={tab.key === range ? 0 : -1}
            onClick={() => choose(tab.key)}
          >
            {tab.label}
          </button>
        ))}
      </div>

      {loading > 0 || !report ? (
        <div className="reports-loading">
          <Spinner large label="Loading the report" />
        </div>
      ) : (
        <>
          <div className="summary-cards">
            <SummaryCard icon={<CoinsIcon />} label={`Collected · ${label}`} accent>
              {money(report.summary[range]?.total)}
            </SummaryCard>
            <SummaryCard icon={<ReceiptIcon />} label="Receipts">
              {report.summary[range]?.receipts ?? 0}
            </SummaryCard>
            <SummaryCard icon={<ListIcon />} label="Payments">
              {report.summary[range]?.count ?? 0}
            </SummaryCard>
          </div>

          <div className="range-cards" ref={cards}>
            {DATE_RANGE_TABS.map((tab) => (
              <button
                key={tab.key}
                type="button"
                className="range-card"
                data-range={tab.key}
                aria-pressed={tab.key === range}
                onClick={() => {
                  // The spinner removes the pressed button from the page, so its range is
                  // remembered, not the element.
                  refocusCard.current = tab.key;
                  choose(tab.key);
                }}
              >
                <span className="range-card-label">{tab.label}</span>
                <span className="range-card-total">{money(report.summary[tab.key]?.total)}</span>
                <span className="range-card-count">{report.summary[tab.key]?.count ?? 0} payment(s)</span>
              </button>
            ))}
          </div>

          {report.pending.count > 0 ? (
            <div className="pending-strip">
              <ClockIcon />
              <span>
                {report.pending.count} payment(s) awaiting sync · {money(report.pending.total)}
              </span>
            </div>
          ) : null}

          <div className="bar-panels">
            <BarPanel
              title="By payment method"
              rows={report.byMethod.map((row) => ({
                key: row.method,
                label: methodLabel(row.method),
                total: row.total,
                money: money(row.total),
              }))}
            />
            <BarPanel
              title="By fee type"
              rows={report.byFeeType.map((row) => ({
                key: row.label,
                label: row.label,
                total: row.total,
                money: money(row.total),
              }))}
            />
          </div>

          {report.byDay.length > 0 ? (
            <section className="daily" aria-labelledby="daily-heading">
              <h2 id="daily-heading" className="daily-heading">
                Daily breakdown
              </h2>
              <ul className="daily-rows">
                {report.byDay.map((day) => (
                  <li key={day.day} className="daily-row">
                    <span className="daily-date">{day.day}</span>
                    <span className="daily-count">{day.count} payment(s)</span>
                    <span className="daily-total">{money(day.total)}</span>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}

          {(report.summary[range]?.count ?? 0) === 0 ? (
            <p className="reports-empty">No collections in this period yet.</p>
          ) : null}
        </>
      )}
    </div>
  );
}

/**
 * One figure under its label. The caller passes the value ready to show, and the accent changes
 * just the value's class.
 */
function SummaryCard({
  icon,
  label,
  accent = false,
  children,
}: {
  icon: ReactNode;
  label: string;
  accent?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="summary-card" data-label={label}>
      <span className="summary-icon">{icon}</span>
      <div>
        <div className="summary-label">{label}</div>
        <div className={accent ? 'summary-value accent' : 'summary-value'}>{children}</div>
      </div>
    </div>
  );
}

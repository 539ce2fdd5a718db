/** One row of a bar panel: its label and its total, already formatted as money. */
export interface BarRow {
  key: string;
  label: string;
  total: number;
  money: string;
}

/**
 * A bar's filled share in percent: its total over the panel's largest, the largest taken as at least
 * 1, so the largest row is drawn full and totals below 1 are drawn as shares of 1.
 */
export function barShare(total: number, largest: number): number {
  return (total / Math.max(largest, 1)) * 100;
}

/** A small upper-case title over one labelled bar per row, in the report's order; "—" when empty. */
export function BarPanel({ title, rows }: { title: string; rows: readonly BarRow[] }) {
  const largest = Math.max(0, ...rows.map((row) => row.total));
  return (
    <section className="bar-panel" aria-label={title}>
      <h2 className="bar-title">{title}</h2>
      {rows.length === 0 ? (
        <p className="bar-empty">—</p>
      ) : (
        <ul className="bar-rows">
          {rows.map((row) => (
            <li key={row.key} className="bar-row">
              <div className="bar-line">
                <span className="bar-label">{row.label}</span>
                <strong className="bar-money">{row.money}</strong>
              </div>
              <div className="bar-track">
                <div className="bar-fill" style={{ width: `${barShare(row.total, largest)}%` }} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

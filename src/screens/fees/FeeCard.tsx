/*
 * Draws one fee line and, once it is ticked, exactly one way of setting it. A fixed price with
 * periods offers a button for each period, a fixed price without periods only states its amount,
 * and any other line has an amount field, with a days field before it when the fee is daily. The
 * entry belongs to the caller: each change sends up a whole new entry and the card redraws from
 * what comes back. The only state kept here is the raw text of the days field.
 */
import { useState } from 'react';
import {
  isDaily,
  offeredAmount,
  periodEntry,
  secondLine,
  withDays,
  type FeeLine,
  type SelectionEntry,
} from './feeSheet.js';

export interface FeeCardProps {
  line: FeeLine;
  symbol: string;
  /**
   * Undefined means the line is not ticked; there is no separate flag for it.
   */
  entry: SelectionEntry | undefined;
  disabled: boolean;
  /**
   * Says only that the box was pressed; the caller decides whether that adds or removes the entry.
   */
  onToggle: () => void;
  /**
   * Receives a full replacement, not a patch, so a handler can store it as it is.
   */
  onChange: (entry: SelectionEntry) => void;
}

/** One fee line: tick it to pay it, then set its period, days or amount. */
export function FeeCard({ line, symbol, entry, disabled, onToggle, onChange }: FeeCardProps) {
  // The days as typed, while the field has them; the entry already holds what they count as.
  const [daysText, setDaysText] = useState<string | null>(null);
  const selected = entry !== undefined;
  // Links each label to its input, so `line.key` must be unique among the cards on the page.
  const fieldId = `fee-${line.key}`;
  return (
    <li className={selected ? 'fee-card selected' : 'fee-card'} data-key={line.key}>
      <label className="fee-card-head">
        <input type="checkbox" checked={selected} disabled={disabled} onChange={onToggle} />
        <span className="fee-card-text">
          <span className="fee-name">{line.name}</span>
          <span className="fee-second">{secondLine(line, symbol)}</span>
        </span>
        {selected ? null : <span className="fee-offered">{offeredAmount(line, symbol)}</span>}
      </label>
      {entry && line.fixedPrice && line.periods.length > 0 ? (
        <div className="fee-open">
          <span className="fee-open-label">Paying for</span>
          <div className="fee-periods">
            {line.periods.map((period) => (
              <button
                key={period.code}
                type="button"
                className="fee-period"
                aria-pressed={entry.period === period.code}
                disabled={disabled}
                onClick={() => onChange(periodEntry(period))}
              >
                {period.label} <strong>{`${symbol}${period.amount.toFixed(2)}`}</strong>
                {period.days === null ? null : ` · ${period.days} days`}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {entry && line.fixedPrice && line.periods.length === 0 ? (
        <div className="fee-open fee-fixed">
          {`${symbol}${Number(entry.amount).toFixed(2)}`} — added to this payment
        </div>
      ) : null}
      {entry && !line.fixedPrice ? (
        <div className="fee-open fee-fields">
          {isDaily(line) ? (
            <label className="field" htmlFor={`${fieldId}-days`}>
              <span className="field-label">Days</span>
              <input
                id={`${fieldId}-days`}
                type="number"
                min={1}
                step={1}
                inputMode="numeric"
                value={daysText ?? String(entry.days ?? 1)}
                disabled={disabled}
                onChange={(event) => {
                  // Keeps the field showing exactly what was typed. When it is cleared, the text
                  // is "" and not null, so `??` keeps it empty instead of putting the entry's day
                  // count straight back. Leaving the field sets null, and the entry's own count
                  // shows again.
                  setDaysText(event.target.value);
                  // Sent at every keystroke, so the amount and the total follow the typing.
                  // `withDays` gets the raw text and turns it into the new entry.
                  onChange(withDays(line, entry, event.target.value));
                }}
                onBlur={() => setDaysText(null)}
              />
            </label>
          ) : null}
          <label className="field" htmlFor={`${fieldId}-amount`}>
            <span className="field-label">Amount ({symbol})</span>
            <input
              id={`${fieldId}-amount`}
              type="number"
              min={0}
              step={0.01}
              inputMode="decimal"
              value={entry.amount}
              disabled={disabled}
              onChange={(event) => onChange({ ...entry, amount: event.target.value })}
            />
          </label>
        </div>
      ) : null}
    </li>
  );
}

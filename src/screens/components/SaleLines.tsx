/*
 * Renders stored rows of loosely typed columns, so each value is narrowed or given a default
 * before it is shown. The total is passed in, not summed from the lines.
 */
import type { DbRow } from '../../bridge/contract.js';
import { moneyText } from '../format/money.js';
import './saleLines.css';

/**
 * Anything but text or a number, such as undefined or a boolean, becomes null before `moneyText`
 * sees it.
 */
const amount = (value: unknown): string | number | null =>
  typeof value === 'string' || typeof value === 'number' ? value : null;

/** A recorded sale's lines, each name with " ×" and the quantity above one, then "Total"; the stored amounts as money text. */
export function SaleLines({
  lines,
  total,
  currency,
}: {
  lines: readonly DbRow[];
  total: unknown;
  currency: string;
}) {
  return (
    <>
      <ul className="sale-lines">
        {lines.map((line) => {
          // A missing quantity counts as 1. Text "3" becomes 3 and shows " ×3"; unreadable text
          // becomes NaN, which fails `> 1` and shows no mark.
          const quantity = Number(line['quantity'] ?? 1);
          return (
            <li key={String(line['id'])} className="sale-line">
              <span>
                {String(line['name'] ?? '')}
                {quantity > 1 ? ` ×${quantity}` : ''}
              </span>
              <span>{moneyText(currency, amount(line['line_total']))}</span>
            </li>
          );
        })}
      </ul>
      <div className="sale-line sale-total">
        <span>Total</span>
        <span>{moneyText(currency, amount(total))}</span>
      </div>
    </>
  );
}

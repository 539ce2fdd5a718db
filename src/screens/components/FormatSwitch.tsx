/*
 * Maps a fixed two-entry list to buttons and hands a press to the caller. It keeps no state, so
 * the marked side moves only when the caller passes back a new `value`.
 */
import type { ReceiptFormat } from '../format/paper.js';
import './FormatSwitch.css';

const SIDES: readonly { format: ReceiptFormat; label: string }[] = [
  { format: 'a4', label: 'A4' },
  { format: '80mm', label: '80mm thermal' },
];

/** The two-way switch between the A4 sheet and the 80 mm roll, with the chosen side marked. */
export function FormatSwitch({
  value,
  onChange,
  label = 'Receipt format',
}: {
  value: ReceiptFormat;
  /**
   * Runs on every press, including one on the side already chosen.
   */
  onChange: (format: ReceiptFormat) => void;
  label?: string;
}) {
  return (
    <div className="format-switch" role="group" aria-label={label}>
      {SIDES.map((side) => (
        <button
          key={side.format}
          type="button"
          className="format-side"
          aria-pressed={value === side.format}
          onClick={() => onChange(side.format)}
        >
          {side.label}
        </button>
      ))}
    </div>
  );
}

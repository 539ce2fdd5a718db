/*
 * Shows the last step before a sale is recorded: the lines, the total and, for a wallet charge,
 * the resulting balance. TillScreen mounts it with the way to pay held in till.confirm; Cancel
 * goes to till.cancelConfirm and the main button starts till.sell. The allergy banner appears for
 * any way to pay as long as a child is known, while the name line is for wallet charges alone.
 */
import { hundredthsText } from '../format/money.js';
import { AllergyBanner } from './ChildCard.js';
import type { Till, WayToPay } from './useTill.js';

/**
 * Also read by TillScreen for the dialog's label. The Record type makes the compiler demand a
 * title for each WayToPay, so a new way can't be added without one.
 */
export const CONFIRM_TITLES: Record<WayToPay, string> = {
  wallet: 'Charge this card?',
  meal_plan: 'Serve this meal?',
  cash: 'Take cash?',
};

/** What is about to be recorded, for the way to pay chosen; Enter confirms. */
export function ConfirmContent({ till, way }: { till: Till; way: WayToPay }) {
  const money = (hundredths: number) => hundredthsText(till.currency, hundredths);
  const { child, busy } = till;
  // Strictly below zero: a balanceAfter of -200 brings the danger tone and the flag message, 0
  // brings neither. It only informs; the Charge button stays enabled, as busy alone disables it.
  // It is read only in the wallet branch.
  const below = till.balanceAfter < 0;
  return (
    <>
      <h2 className="dialog-title">{CONFIRM_TITLES[way]}</h2>
      {way === 'wallet' && child ? (
        <p className="dialog-who">
          {[child['full_name'], child['admission_number']].map((part) => String(part ?? '')).join(' · ')}
        </p>
      ) : null}
      {child ? <AllergyBanner child={child} /> : null}
      <ul className="dialog-lines">
        {till.lines.map((line) => (
          <li key={line.product.id} className="dialog-line">
            <span>
              {line.product.name}
              {line.quantity > 1 ? ` ×${line.quantity}` : ''}
            </span>
            <span>{money(line.amount)}</span>
          </li>
        ))}
      </ul>
      <div className="dialog-line dialog-total">
        <span>Total</span>
        <span>{money(till.total)}</span>
      </div>
      {way === 'wallet' ? (
        <>
          <div className="dialog-line">
            <span>Balance after</span>
            <span className={below ? 'balance-after tone-danger' : 'balance-after'}>
              {money(till.balanceAfter)}
            </span>
          </div>
          {below ? (
            <p className="tone-warning below-zero">
              This takes the card below zero. It will be recorded and flagged.
            </p>
          ) : null}
        </>
      ) : null}
      <div className="dialog-buttons">
        <button type="button" className="outline-button" disabled={busy} onClick={till.cancelConfirm}>
          Cancel
        </button>
        <button
          type="button"
          className="primary-button confirm-button"
          disabled={busy}
          data-autofocus
          onClick={() => void till.sell()}
        >
          {busy ? 'Working…' : way === 'wallet' ? 'Charge' : 'Confirm'}
        </button>
      </div>
    </>
  );
}

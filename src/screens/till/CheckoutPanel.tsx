/*
 * Draws the checkout side of the till from one shared Till object, and keeps no state of its own.
 * While no child is set it offers a student search and the matches; picking one makes it show that
 * child, with balance, allergy, meals and portions. Once the basket has lines, the ways to pay
 * appear below. The payment buttons only pass a way to pay to till.choose; the sale itself runs
 * later, from ConfirmContent through till.sell. Amounts are handled as whole hundredths and become
 * text only when drawn.
 */
import type { RefObject } from 'react';
import { BackIcon, MealIcon, CardIcon } from '../components/icons.js';
import { SearchField } from '../components/SearchField.js';
import { mealReasonWords } from '../format/mealReasons.js';
import { hundredthsText, toHundredths } from '../format/money.js';
import { AllergyBanner, ChildPhoto } from './ChildCard.js';
import { ClearBasketLink } from './BasketPanel.js';
import { itemCountText, quantityOf } from './basket.js';
import { sittingName, type Child } from './records.js';
import type { Till } from './useTill.js';

/**
 * Narrows an untyped portion rate to what toHundredths is given here; anything that is neither
 * string nor number, undefined included, becomes null.
 */
const rateOf = (rate: unknown): string | number | null =>
  typeof rate === 'string' || typeof rate === 'number' ? rate : null;

/**
 * The leading space matters, because callers append the result straight to a class name: -50 turns
 * "match-balance" into "match-balance tone-danger". Zero is not negative, so an exactly empty
 * wallet keeps the normal tone.
 */
const danger = (hundredths: number): string => (hundredths < 0 ? ' tone-danger' : '');

function StudentMatches({ till }: { till: Till }) {
  // Trimmed so that spaces don't count as typing: " a " has length 1 and still gets the scan
  // prompt, while "an" with no matches gets the "No student matches" text.
  const typed = till.studentSearch.trim();
  if (till.matches.length === 0) {
    return (
      <p className="panel-empty">
        {typed.length >= 2 ? `No student matches “${typed}”.` : 'Scan the card, or type the student’s name.'}
      </p>
    );
  }
  return (
    <ul className="matches">
      {till.matches.map((student) => {
        // Converted once, so the sign test for the danger tone and the printed figure come from
        // the same number.
        const balance = toHundredths(student['local_balance']);
        return (
          <li key={student.student_id}>
            <button type="button" className="match" onClick={() => till.pickStudent(student)}>
              <ChildPhoto child={student} />
              <span className="match-text">
                <span className="match-name">{String(student['full_name'] ?? '')}</span>
                <span className="match-adm">{String(student['admission_number'] ?? '')}</span>
              </span>
              <span className={`match-balance${danger(balance)}`}>
                {hundredthsText(till.currency, balance)}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Lists the meals found for the child with the reason for each, and offers to put them in the
 * basket. Draws nothing when there are none; IdentifiedChild then relies on its own warning.
 */
function MealPanel({ till }: { till: Till }) {
  if (till.meals.length === 0) return null;
  // A sitting is named only when the settings hold more than one slot; with a single slot the name
  // would tell the cashier nothing.
  const headed = till.settings.slots.length > 1;
  // True as soon as one meal has no quantity at this outlet, so with two meals and one already in
  // the basket the button still shows. Entries kept for another outlet count as 0 here.
  const missing = till.meals.some((meal) => quantityOf(till.basket, till.outletId, meal.dish.id) === 0);
  return (
    <div className="meal-panel">
      {till.meals.map((meal) => (
        <div key={meal.slot} className="meal">
          <div className="meal-why">
            {headed ? `${sittingName(meal.slot)} · ` : ''}
            {mealReasonWords(meal.reason)}
          </div>
          <div className="meal-dish">{meal.dish.name}</div>
        </div>
      ))}
      {missing ? (
        <button type="button" className="outline-button" onClick={till.addMeals}>
          {till.meals.length > 1 ? 'Add them' : 'Add it'}
        </button>
      ) : null}
    </div>
  );
}

function IdentifiedChild({ till, child }: { till: Till; child: Child }) {
  const balance = toHundredths(child['local_balance']);
  // Compares counts only: with menus enabled, two menus and one meal give 1 < 2 and the cashier is
  // told to ask. With no menus it stays false, since 0 < 0 fails.
  const unplanned = till.settings.enabled && till.meals.length < till.menus.length;
  return (
    <div className="child">
      <ChildPhoto child={child} large />
      <div className="child-name">{String(child['full_name'] ?? '')}</div>
      <div className="child-adm">{String(child['admission_number'] ?? '')}</div>
      <AllergyBanner child={child} />
      <div className="child-balance">
        <span>Wallet balance</span>
        <span className={`balance-figure${danger(balance)}`}>{hundredthsText(till.currency, balance)}</span>
      </div>
      {Number(child['is_frozen']) === 1 ? (
        <div className="tone-danger frozen"> This card is frozen.</div>
      ) : null}
      <MealPanel till={till} />
      {unplanned ? (
        <p className="unplanned tone-warning">No meal chosen for every sitting. Ask what they are having.</p>
      ) : null}
      <button type="button" className="till-link" onClick={till.forgetChild}>
        Not this student
      </button>
    </div>
  );
}

/**
 * Buttons for the portion sizes, each with its rate. A press goes to till.choosePortion, and the
 * new choice comes back through till on the next draw.
 */
function PortionChooser({ till }: { till: Till }) {
  // Until a portion is chosen the first one in the settings is drawn as pressed; this is display
  // only and writes nothing to till. With no portions it is null and no button is drawn.
  const selected = till.chosenPortion ?? till.settings.portions[0]?.code ?? null;
  return (
    <div className="portions" role="group" aria-label="Portion">
      {till.settings.portions.map((portion) => (
        <button
          key={portion.code}
          type="button"
          className="portion"
          aria-pressed={portion.code === selected}
          onClick={() => till.choosePortion(portion.code)}
        >
          <span>{portion.name ?? portion.code}</span>
          <span className="portion-rate">
            {hundredthsText(till.currency, toHundredths(rateOf(portion.rate)))}
          </span>
        </button>
      ))}
    </div>
  );
}

function WaysToPay({ till }: { till: Till }) {
  const { child, busy } = till;
  const total = hundredthsText(till.currency, till.total);
  // Named in the days line only when the child's record has a meal size code and till.portion is
  // set; otherwise the line starts directly with the number of days.
  const paidPortion = child && child['meal_size_code'] && till.portion ? till.portion : null;
  // Decides which action is the main one. With days left, say 3, Serve is the large button and
  // charging the card shrinks to a link; at 0 or below the charge takes the large button. Both
  // forms of the charge need a child, and busy disables every payment button here.
  const days = till.daysLeft;
  return (
    <>
      {till.portionChooserShown ? <PortionChooser till={till} /> : null}
      {child ? (
        <div className="total-row">
          <span>Balance after</span>
          <strong className={`balance-after${danger(till.balanceAfter)}`}>
            {hundredthsText(till.currency, till.balanceAfter)}
          </strong>
        </div>
      ) : null}
      {days > 0 ? (
        <>
          <button
            type="button"
            className="primary-button wide serve-button"
            disabled={busy}
            onClick={() => till.choose('meal_plan')}
          >
            <MealIcon /> Serve
          </button>
          <p className="days-line">
            {paidPortion ? `${paidPortion.name ?? paidPortion.code} · ` : ''}
            {days} {days === 1 ? 'day' : 'days'} of canteen left
            {child?.['meal_covers_until'] ? ` · paid to ${String(child['meal_covers_until'])}` : ''}
          </p>
          <button
            type="button"
            className="till-link"
            disabled={!child || busy}
            onClick={() => till.choose('wallet')}
          >
            Charge the card instead ({total})
          </button>
        </>
      ) : (
        <button
          type="button"
          className="primary-button wide"
          disabled={!child || busy}
          onClick={() => till.choose('wallet')}
        >
          <CardIcon /> Charge {total}
        </button>
      )}
      {till.outlet?.acceptsCash ? (
        <button type="button" className="till-link" disabled={busy} onClick={() => till.choose('cash')}>
          Take cash instead
        </button>
      ) : null}
      <ClearBasketLink till={till} />
    </>
  );
}

/** The right-hand panel while the sale is checked out: who is buying, and how they pay. */
export function CheckoutPanel({
  till,
  studentRef,
}: {
  till: Till;
  /**
   * Owned by TillScreen, which focuses this field while a child is wanted so that a card reader's
   * typing lands in it. The field is mounted only while till.child is null, so users of the ref
   * must allow for null.
   */
  studentRef: RefObject<HTMLInputElement | null>;
}) {
  const names = till.lines.map((line) => line.product.name).join(', ');
  // The student part works with an empty basket too, but the foot with the ways to pay needs at
  // least one line.
  return (
    <>
      <button type="button" className="back-to-basket" onClick={till.backToBasket}>
        <BackIcon />
        <span className="back-text">
          <span className="back-summary">
            {itemCountText(till.itemCount)} · {hundredthsText(till.currency, till.total)}
          </span>
          <span className="back-names">{names}</span>
        </span>
      </button>
      {till.child ? null : (
        <SearchField
          className="student-field"
          label="Student"
          placeholder="Student name or scan card"
          value={till.studentSearch}
          onChange={till.typeStudent}
          onEnter={() => void till.submitStudent()}
          inputRef={studentRef}
        />
      )}
      <div className="panel-body">
        {till.child ? <IdentifiedChild till={till} child={till.child} /> : <StudentMatches till={till} />}
      </div>
      {till.lines.length > 0 ? (
        <div className="panel-foot">
          <WaysToPay till={till} />
        </div>
      ) : null}
    </>
  );
}

/*
 * Draws the basket from the till object and sends clicks back to it, keeping no state of its own.
 * Changes to quantities, clearing and checkout all go through the till, and the new lines, item
 * count and total come back with its next render.
 */
import { MinusIcon, PlusIcon } from '../components/icons.js';
import { hundredthsText, toHundredths } from '../format/money.js';
import { itemCountText } from './basket.js';
import type { Till } from './useTill.js';

/**
 * The till's function is itself the click handler, so it is called with the click event and
 * without the till as "this"; the same holds for checkout below. Either one has to work when
 * detached from the object.
 */
export function ClearBasketLink({ till }: { till: Till }) {
  return (
    <button type="button" className="till-link" onClick={till.clearBasket}>
      Clear basket
    </button>
  );
}

/** The right-hand panel as the screen opens: what is in the basket. */
export function BasketPanel({ till }: { till: Till }) {
  // Takes whole hundredths, so 1250 stands for 12.50. Line amounts and the total already come in
  // that unit, while a unit price has to go through toHundredths first.
  const money = (hundredths: number) => hundredthsText(till.currency, hundredths);
  // The item count is drawn only above zero, and the foot with the total, Checkout and the clear
  // link only when there are lines, so an empty basket offers no way to check out from here. In a
  // line's stepper, minus needs just the product's id, while plus hands the whole product to
  // till.add.
  return (
    <>
      <div className="panel-head">
        <h2 className="panel-title">Basket</h2>
        {till.itemCount > 0 ? <span className="panel-count">{itemCountText(till.itemCount)}</span> : null}
      </div>
      <div className="panel-body">
        {till.lines.length === 0 ? (
          <p className="panel-empty">Tap an item to start.</p>
        ) : (
          <ul className="basket-lines">
            {till.lines.map((line) => (
              <li key={line.product.id} className="basket-line">
                <div className="line-text">
                  <span className="line-name">{line.product.name}</span>
                  <span className="line-each">{money(toHundredths(line.unitPrice))} each</span>
                </div>
                <div className="stepper">
                  <button
                    type="button"
                    className="step"
                    aria-label={`One less ${line.product.name}`}
                    onClick={() => till.removeOne(line.product.id)}
                  >
                    <MinusIcon />
                  </button>
                  <span className="line-quantity">{line.quantity}</span>
                  <button
                    type="button"
                    className="step"
                    aria-label={`One more ${line.product.name}`}
                    onClick={() => till.add(line.product)}
                  >
                    <PlusIcon />
                  </button>
                </div>
                <span className="line-amount">{money(line.amount)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {till.lines.length > 0 ? (
        <div className="panel-foot">
          <div className="total-row">
            <span>Total</span>
            <span className="total-amount">{money(till.total)}</span>
          </div>
          <button type="button" className="primary-button wide" onClick={till.checkout}>
            Checkout
          </button>
          <ClearBasketLink till={till} />
        </div>
      ) : null}
    </>
  );
}

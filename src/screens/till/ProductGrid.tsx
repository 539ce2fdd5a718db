/*
 * Draws the left side of the till: a product search above the tiles that can be sold. With menus
 * present and no search term, the tiles are grouped by sitting, with other items in a fold;
 * otherwise there is one plain grid with category chips. Tiles send products to till.add, and the
 * changed basket returns through till as new quantities. Two memo layers limit redrawing: sameGrid
 * guards the whole grid, and ProductTile guards each tile.
 */
import { memo, type RefObject } from 'react';
import { ChevronIcon, ItemIcon } from '../components/icons.js';
import { SearchField } from '../components/SearchField.js';
import { hundredthsText, toHundredths } from '../format/money.js';
import { quantityOf } from './basket.js';
import { otherItems, tileState } from './grid.js';
import { unitPrice } from './pricing.js';
import { sittingName, type TillProduct } from './records.js';
import type { Till } from './useTill.js';

/**
 * The memo on ProductTile compares these props shallowly, so price is passed as finished text: two
 * equal strings compare equal, where a fresh object would force a redraw.
 */
interface TileProps {
  product: TillProduct;
  quantity: number;
  /** Money text of the unit price. */
  price: string;
  /**
   * Takes the product as an argument so that one function can serve all tiles; an arrow function
   * made per tile would be new on each draw and defeat the memo.
   */
  onAdd: (product: TillProduct) => void;
}

/** One tile; drawn again only when its own figures change, so a sale redraws just the tiles it touched. */
const ProductTile = memo(function ProductTile({ product, quantity, price, onAdd }: TileProps) {
  // A sold-out tile is disabled, so its click can't reach onAdd. A product with portionsLeft 0
  // gives soldOut with "All gone"; one that is not counted gives a null stock and no stock text.
  const { soldOut, stock } = tileState(product);
  // Empty names are filtered out before joining: quantity 2 on a product still available gives
  // "tile in-basket".
  const classes = ['tile', quantity > 0 ? 'in-basket' : '', soldOut ? 'sold-out' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={classes} disabled={soldOut} onClick={() => onAdd(product)}>
      {quantity > 0 ? <span className="tile-badge">{quantity}</span> : null}
      <ItemIcon className="tile-picture" />
      <span className="tile-name">{product.name}</span>
      <span className="tile-price">{price}</span>
      {stock ? <span className={`tile-stock stock-${stock.tone}`}>{stock.text}</span> : null}
    </button>
  );
});

/**
 * Works out the figures for each tile. The price comes from unitPrice with till.context, the same
 * function basketLines prices with, and the quantity is the one for the current outlet only.
 */
function Tiles({ till, products }: { till: Till; products: readonly TillProduct[] }) {
  return (
    <div className="tiles">
      {products.map((product) => (
        <ProductTile
          key={product.id}
          product={product}
          quantity={quantityOf(till.basket, till.outletId, product.id)}
          price={hundredthsText(till.currency, toHundredths(unitPrice(product, till.context)))}
          onAdd={till.add}
        />
      ))}
    </div>
  );
}

function MenuBlocks({ till }: { till: Till }) {
  const headed = till.settings.slots.length > 1;
  // Taken from till.visible rather than the full product list, and without any dish, so a menu
  // dish is not repeated in the fold.
  const others = otherItems(till.visible, till.menus);
  return (
    <>
      {till.menus.map((menu) => (
        <section key={menu.slot} className="menu-block" aria-label={sittingName(menu.slot)}>
          {headed ? <h2 className="block-heading">{sittingName(menu.slot)}</h2> : null}
          <Tiles till={till} products={menu.dishes} />
        </section>
      ))}
      {others.length > 0 ? (
        <details className="other-items">
          <summary className="block-heading">
            <ChevronIcon className="chevron" />
            Other items ({others.length})
          </summary>
          <Tiles till={till} products={others} />
        </details>
      ) : null}
    </>
  );
}

function CategoryChips({ till }: { till: Till }) {
  // The "All" chip has a null id, so it shows as pressed when till.category is null, and pressing
  // it passes null to chooseCategory.
  const chips = [{ id: null, name: 'All' }, ...till.categories];
  return (
    <div className="chips" role="group" aria-label="Categories">
      {chips.map((chip) => (
        <button
          key={chip.id ?? ''}
          type="button"
          className="chip"
          aria-pressed={till.category === chip.id}
          onClick={() => till.chooseCategory(chip.id)}
        >
          {chip.name}
        </button>
      ))}
    </div>
  );
}

function PlainGrid({ till }: { till: Till }) {
  // A search hides the chips and also decides the empty text: a failed search quotes what was
  // typed, while an empty grid without a search asks for a sync.
  const searching = till.searchTerm !== '';
  return (
    <>
      {!searching && till.categories.length > 0 ? <CategoryChips till={till} /> : null}
      {till.visible.length === 0 ? (
        <p className="grid-empty">
          {searching ? (
            `Nothing matches “${till.productSearch}”.`
          ) : (
            <>
              Nothing to sell yet. Press <strong>Sync</strong> to fetch the catalogue.
            </>
          )}
        </p>
      ) : (
        <Tiles till={till} products={till.visible} />
      )}
    </>
  );
}

/** The left of the till: the product search and what can be sold. */
function ProductGridView({ till, searchRef }: { till: Till; searchRef: RefObject<HTMLInputElement | null> }) {
  // Any search term leaves the menu layout: with two menus and the term "rice" this is false, and
  // PlainGrid shows the matches in one list. Clearing the search brings the menus back.
  const byMenu = till.menus.length > 0 && till.searchTerm === '';
  return (
    <section className="till-grid" aria-label="Products">
      <SearchField
        label="Search products"
        placeholder="Search products, SKU or barcode"
        value={till.productSearch}
        onChange={till.typeProductSearch}
        onEnter={till.submitProductSearch}
        onClear={till.clearProductSearch}
        inputRef={searchRef}
      />
      <div className="grid-scroll">{byMenu ? <MenuBlocks till={till} /> : <PlainGrid till={till} />}</div>
    </section>
  );
}

/** What the grid draws from; its actions only set state or read these, so a stale copy of them does no harm. */
function sameGrid(before: Till, after: Till): boolean {
  // A new value read while drawing has to be added here, or a change to it alone leaves the old
  // drawing on screen.
  const keys = [
    'basket',
    'outletId',
    'currency',
    'products',
    'visible',
    'menus',
    'settings',
    'categories',
    'category',
    'productSearch',
    'searchTerm',
    'child',
    'chosenPortion',
    'outlet',
  ] as const;
  // Compares by identity, so these values must be replaced, not changed in place; addOne and
  // removeOne in basket.ts do so by returning new arrays.
  return keys.every((key) => before[key] === after[key]);
}

/** Drawn again only when what it shows changes, not on every change of the panel or the dialogs. */
export const ProductGrid = memo(
  ProductGridView,
  (before, after) => before.searchRef === after.searchRef && sameGrid(before.till, after.till),
);

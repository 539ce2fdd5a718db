/*
 * Runs the till screen: it keeps the basket, the identified child, the search fields and the
 * payment step as React state, and returns them with the actions that change them. Prices, lines
 * and balances are worked out afresh on each draw from that state, so they are not stored. Effects
 * read outlets, products, menus and meals from the bridge, and a newly read status sets off a
 * fresh read of the meal settings and, through them, of menus and meals. A sale goes from choose,
 * which sets the way to pay, to sell, which sends the basket. The busy ref keeps a sale and a sync
 * from overlapping.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DbRow, PosBasket, PosSaleRow, PosStatus } from '../../bridge/contract.js';
import { useApp } from '../state/app.js';
import { readBranding, type Branding } from '../state/branding.js';
import { useStore } from '../state/useStore.js';
import { addOne, basketLines, countOf, removeOne, totalOf, type Basket } from './basket.js';
import { scannedProduct, searchTermOf, visibleProducts } from './grid.js';
import { childPortion, sellsDays, type PriceContext } from './pricing.js';
import {
  MEALS_OFF,
  toMealSettings,
  toOutlet,
  toProduct,
  type Child,
  type MealSettings,
  type SittingMeal,
  type SittingMenu,
  type TillOutlet,
  type TillProduct,
} from './records.js';
import { toHundredths } from '../format/money.js';

export type Panel = 'basket' | 'checkout';
export type WayToPay = 'wallet' | 'meal_plan' | 'cash';
/**
 * 'search' is set when a name is picked from the matches. The other values come with the core's
 * answer, and 'card' also stands in when that answer does not say how the child was found.
 */
export type IdentifiedBy = 'nfc' | 'card' | 'admission_number' | 'search';

export interface TillNotice {
  kind: 'success' | 'error';
  title: string;
  body: string | null;
}

export interface Category {
  id: string;
  name: string;
}

/** The last sale, as the sold panel shows and prints it. */
export interface SoldRecord {
  sale: PosSaleRow;
  /**
   * Raw rows as the core stored them, not the till's own basket lines; empty when the sale could
   * not be found again after selling.
   */
  lines: DbRow[];
  /** Decimal text with two decimals, for a card sale only: the balance after, as worked out before the sale. */
  balanceAfter: string | null;
  warnings: string[];
}

/** How long a search waits after the last keystroke before it asks the core. */
export const SEARCH_WAIT_MS = 250;

/** The till screen's values and what the person at the till can do with them. */
export function useTill() {
  const app = useApp();
  const { bridge } = app;
  const { outletId } = useStore(app.screen.store);

  const [branding, setBranding] = useState<Branding | null>(null);
  const [outlets, setOutlets] = useState<TillOutlet[]>([]);
  const [categories, setCategories] = useState<Category[]>([]);
  const [category, setCategory] = useState<string | null>(null);
  const [products, setProducts] = useState<TillProduct[]>([]);
  const [productSearch, setProductSearch] = useState('');
  // Follows productSearch after the wait, in the form searchTermOf gives it. The grid filters by
  // this one while the field shows productSearch.
  const [searchTerm, setSearchTerm] = useState('');
  // Starts with meals off, so no menu or meal is asked for until the school's settings have
  // arrived.
  const [settings, setSettings] = useState<MealSettings>(MEALS_OFF);
  const [menus, setMenus] = useState<SittingMenu[]>([]);
  const [meals, setMeals] = useState<SittingMeal[]>([]);
  const [basket, setBasket] = useState<Basket>([]);
  const [panel, setPanel] = useState<Panel>('basket');
  const [child, setChild] = useState<Child | null>(null);
  const [identifiedBy, setIdentifiedBy] = useState<IdentifiedBy | null>(null);
  const [studentSearch, setStudentSearch] = useState('');
  const [matches, setMatches] = useState<Child[]>([]);
  const [chosenPortion, setChosenPortion] = useState<string | null>(null);
  const [status, setStatus] = useState<PosStatus | null>(null);
  const [notice, setNotice] = useState<TillNotice | null>(null);
  const [busy, setBusyState] = useState(false);
  // The way to pay that awaits confirmation; null means nothing is being confirmed, and sell then
  // does nothing.
  const [confirm, setConfirm] = useState<WayToPay | null>(null);
  const [sold, setSold] = useState<SoldRecord | null>(null);

  // Read synchronously, so a second press or Enter in the same moment finds the till already busy.
  const busyRef = useRef(false);
  // Sets the ref for the guards and the state for the drawing. Setting just one would leave the
  // buttons and the guards disagreeing.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  // Refreshed on each draw, so a read that starts after a long sale or sync uses the outlet and
  // category chosen by then, not those from when the button was pressed.
  const latest = useRef({ outletId, category });
  latest.current = { outletId, category };

  const outlet = outlets.find((candidate) => candidate.id === outletId) ?? null;
  const currency = branding?.currency ?? status?.currencySymbol ?? 'GHS';
  const context: PriceContext = { outlet, settings, child, chosenPortion };
  const lines = basketLines(basket, context);
  const total = totalOf(lines);
  const itemCount = countOf(lines);
  // Money is counted in whole hundredths to keep the subtraction exact: a balance of 12.50 is
  // 1250, and a basket of 4.00 leaves 850. Without a child the balance counts as 0, so
  // balanceAfter is then just the negative total.
  const balance = child ? toHundredths(child['local_balance']) : 0;
  const balanceAfter = balance - total;
  // A missing count becomes 0 through ??, and text that is no number gives NaN, which || turns
  // into 0 as well.
  const daysLeft = child ? Number(child['local_meal_days_left'] ?? 0) || 0 : 0;
  const visible = useMemo(
    () => visibleProducts(products, settings, menus, searchTerm),
    [products, settings, menus, searchTerm],
  );

  const readProductsAndStatus = useCallback(async () => {
    const { outletId: current, category: chosen } = latest.current;
    // Without an outlet the product list is left as it is, but the status is still read.
    if (current !== null) setProducts((await bridge.pos.products(current, chosen)).map(toProduct));
    setStatus(await bridge.pos.status());
  }, [bridge]);

  // Opening: the branding, the outlets and the status, one after the other.
  useEffect(() => {
    // Turned off on cleanup, so an answer that arrives after the screen has closed sets nothing.
    let open = true;
    void (async () => {
      const read = await readBranding(bridge);
      if (open) setBranding(read);
      const rows = await bridge.pos.outlets();
      if (open) setOutlets(rows.map(toOutlet));
      const answer = await bridge.pos.status();
      if (open) setStatus(answer);
    })().catch(() => undefined);
    return () => {
      open = false;
    };
  }, [bridge]);

  useEffect(() => {
    // Without an outlet there is nothing to list, so whatever an earlier outlet left behind is
    // cleared.
    if (outletId === null) {
      setCategories([]);
      setProducts([]);
      return;
    }
    let current = true;
    void (async () => {
      const rows = await bridge.pos.categories(outletId);
      if (current)
        setCategories(rows.map((row) => ({ id: String(row['id']), name: String(row['name'] ?? '') })));
      const list = await bridge.pos.products(outletId, category);
      if (current) setProducts(list.map(toProduct));
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [bridge, outletId, category]);

  // Status is a dependency so that the settings are read again after each sale or sync.
  // toMealSettings builds a new object each time, which in turn makes the menu and meal effects
  // below run again.
  useEffect(() => {
    let current = true;
    bridge.pos
      .mealSettings()
      .then((answer) => {
        if (current) setSettings(toMealSettings(answer));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [bridge, status]);

  useEffect(() => {
    if (outletId === null || !settings.enabled) {
      setMenus([]);
      return;
    }
    let current = true;
    // Promise.all keeps the order of the slots, so the answer at an index belongs to the slot at
    // that index. If one request rejects, none of the answers is used and the earlier menus stay.
    void Promise.all(settings.slots.map((slot) => bridge.pos.menu(outletId, slot)))
      .then((answers) => {
        if (!current) return;
        const found: SittingMenu[] = [];
        answers.forEach((answer, at) => {
          const slot = settings.slots[at];
          // A sitting that was refused or has no dishes is left out. With slots breakfast and
          // lunch and an empty breakfast, found holds lunch alone.
          if (answer.ok && answer.menu.length > 0 && slot !== undefined) {
            found.push({ slot, dishes: answer.menu.map(toProduct) });
          }
        });
        setMenus(found);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [bridge, outletId, settings, status]);

  // The effect depends on the id rather than the wallet object, so a new wallet object for the
  // same child does not ask for the meals again.
  const childId = child?.student_id ?? null;
  useEffect(() => {
    if (childId === null || outletId === null || !settings.enabled) {
      setMeals([]);
      return;
    }
    let current = true;
    void Promise.all(settings.slots.map((slot) => bridge.pos.meal(childId, outletId, slot)))
      .then((answers) => {
        if (!current) return;
        const found: SittingMeal[] = [];
        answers.forEach((answer, at) => {
          const slot = settings.slots[at];
          if (answer.ok && answer.product && slot !== undefined) {
            found.push({ slot, dish: toProduct(answer.product), reason: answer.reason });
          }
        });
        setMeals(found);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [bridge, childId, outletId, settings]);

  useEffect(() => {
    // Each keystroke clears the timer before it and starts a new one: three letters typed 100 ms
    // apart change searchTerm once, 250 ms after the last.
    const timer = setTimeout(() => setSearchTerm(searchTermOf(productSearch)), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [productSearch]);

  useEffect(() => {
    if (child) {
      setMatches([]);
      return;
    }
    // Clearing the timer stops a search that has not begun; this flag drops the answer of one
    // already sent, so older matches cannot replace those of newer text.
    let current = true;
    const timer = setTimeout(() => {
      bridge.pos
        .searchStudents(studentSearch)
        .then((answer) => {
          if (current) setMatches(answer.ok ? answer.students : []);
        })
        .catch(() => {
          if (current) setMatches([]);
        });
    }, SEARCH_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge, studentSearch, child]);

  // Both ways of finding a child end here. The portion is cleared so that a choice made for the
  // previous child does not price this one's meal; the basket stays.
  const identifyChild = (wallet: Child, by: IdentifiedBy) => {
    setChild(wallet);
    setIdentifiedBy(by);
    setChosenPortion(null);
    setStudentSearch('');
    setMatches([]);
    setNotice(null);
  };

  const submitStudent = async () => {
    const typed = studentSearch.trim();
    if (typed === '') return;
    const answer = await bridge.pos.identify(typed);
    if (answer.ok && answer.wallet) {
      identifyChild(answer.wallet, answer.wallet.identified_by ?? 'card');
      return;
    }
    // The typed text fitted no child exactly, but the list already offers names to pick from, so
    // no error is shown over it.
    if (matches.length > 0) return;
    setNotice({
      kind: 'error',
      title: 'No student found',
      body: 'Try the surname or the admission number, or sync if the card is new.',
    });
  };

  // Lets the basket and the chosen portion stand; identifyChild clears the portion when the next
  // child is found.
  const forgetChild = () => {
    setChild(null);
    setIdentifiedBy(null);
  };

  // Leaves sold, notice and confirm alone, because sell calls this while the sold panel is
  // showing. The search term is emptied directly, so the full grid returns without the usual wait.
  const resetTill = () => {
    setBasket([]);
    setChild(null);
    setIdentifiedBy(null);
    setChosenPortion(null);
    setStudentSearch('');
    setMatches([]);
    setProductSearch('');
    setSearchTerm('');
    setPanel('basket');
  };

  // Kept the same between drawings, so tiles that show nothing new are not drawn again.
  const add = useCallback(
    (product: TillProduct) => {
      // The update works from the current basket, not the one last drawn, so several adds in the
      // same moment build on each other.
      if (outletId !== null) setBasket((current) => addOne(current, outletId, product));
    },
    [outletId],
  );

  /** A scanner's Enter: exactly one visible product with that barcode or SKU goes into the basket. */
  const submitProductSearch = () => {
    // Filters by the text in the field at this moment. A scanner sends Enter right after the code,
    // before the 250 ms wait has passed, so the stored searchTerm could still be the old one.
    const product = scannedProduct(
      visibleProducts(products, settings, menus, searchTermOf(productSearch)),
      productSearch,
    );
    if (!product) return;
    add(product);
    setProductSearch('');
    setSearchTerm('');
  };

  // A cash sale names no student, even when a child is identified on screen. The empty outlet id
  // is not sent, since sell returns earlier when no outlet is chosen.
  const payload = (way: WayToPay): PosBasket => ({
    outletId: outletId ?? '',
    studentId: way === 'cash' ? null : (child?.student_id ?? null),
    identifiedBy: way === 'cash' ? null : identifiedBy,
    paymentMethod: way,
    portionCode: chosenPortion,
    lines: lines.map((line) => ({
      product_id: line.product.id,
      name: line.product.name,
      unit_price: line.unitPrice,
      quantity: line.quantity,
    })),
  });

  /** After the sold panel has been drawn, so the person sees the sale before the till refreshes its figures. */
  /** Once the browser has drawn what was just set, so the person sees it before the rest follows. */
  const afterNextFrame = (work: () => void) => requestAnimationFrame(() => setTimeout(work));

  const sell = async () => {
    if (busyRef.current || confirm === null || outletId === null) return;
    const way = confirm;
    const basketPayload = payload(way);
    // Worked out before the sale, because the basket is emptied and the figures are read again
    // afterwards. For example, 850 hundredths becomes "8.50".
    const after = way === 'wallet' ? (balanceAfter / 100).toFixed(2) : null;
    setBusy(true);
    // Local to this call and separate from the state of the same name; it tells the finally block
    // who has to end the busy state.
    let sold = false;
    try {
      const answer = await bridge.pos.sell(basketPayload);
      if (!answer.ok) {
        // A refusal closes the confirmation but keeps the basket and the child, so the person can
        // change something and try again.
        setConfirm(null);
        setNotice({ kind: 'error', title: 'Not sold', body: answer.error });
        return;
      }
      const localId = Number(answer.sale['local_id']);
      const read = await bridge.pos.sale(localId);
      setConfirm(null);
      // The row read back is preferred. If none is found, the answer's own sale is shown with its
      // id as a number and without lines.
      setSold({
        sale: read?.sale ?? ({ ...answer.sale, local_id: localId } as PosSaleRow),
        lines: read?.lines ?? [],
        balanceAfter: after,
        warnings: answer.warnings ?? [],
      });
      sold = true;
      // The sold panel first, over the till; the till behind it empties in the next frame and stays
      // busy until then, so the same basket can never be confirmed twice.
      afterNextFrame(() => {
        resetTill();
        setBusy(false);
        void readProductsAndStatus().catch(() => undefined);
      });
    } catch (error) {
      setConfirm(null);
      setNotice({
        kind: 'error',
        title: 'Not sold',
        body: error instanceof Error ? error.message : String(error),
      });
    } finally {
      // After a completed sale the busy state is left to the frame callback above; on the other
      // paths no callback follows, so it ends here.
      if (!sold) setBusy(false);
    }
  };

  const sync = async () => {
    if (busyRef.current) return;
    setBusy(true);
    let answer: Awaited<ReturnType<typeof bridge.pos.sync>>;
    try {
      answer = await bridge.pos.sync();
    } catch (error) {
      // A thrown error is turned into the same shape as a refused sync, so the reads and the
      // notice below handle both alike.
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      setBusy(false);
    }
    await readBranding(bridge)
      .then(setBranding)
      .catch(() => undefined);
    await readProductsAndStatus().catch(() => undefined);
    setNotice(
      answer.ok
        ? { kind: 'success', title: 'Synced', body: `${answer.pushed} sale(s) sent.` }
        : { kind: 'error', title: 'Could not sync', body: answer.error },
    );
  };

  // The chooser appears just when the choice can change the price: days are sold, there are at
  // least two portions, and the child has no portion already paid for, which childPortion would
  // prefer.
  const portionChooserShown =
    sellsDays(context) && settings.portions.length > 1 && child !== null && !child['meal_size_code'];

  return {
    branding,
    outlet,
    outletId,
    currency,
    categories,
    category,
    products,
    visible,
    productSearch,
    searchTerm,
    settings,
    menus,
    meals,
    basket,
    lines,
    total,
    itemCount,
    panel,
    child,
    studentSearch,
    matches,
    chosenPortion,
    portion: childPortion(context),
    portionChooserShown,
    status,
    notice,
    busy,
    confirm,
    sold,
    balanceAfter,
    daysLeft,
    context,
    chooseCategory: setCategory,
    typeProductSearch: setProductSearch,
    clearProductSearch: () => {
      setProductSearch('');
      setSearchTerm('');
    },
    submitProductSearch,
    add,
    // Adds one of each sitting's meal; a dish picked for two sittings is added twice.
    addMeals: () => meals.forEach((meal) => add(meal.dish)),
    removeOne: (productId: string) => {
      if (outletId !== null) setBasket((current) => removeOne(current, outletId, productId));
    },
    checkout: () => setPanel('checkout'),
    backToBasket: () => setPanel('basket'),
    clearBasket: resetTill,
    typeStudent: setStudentSearch,
    submitStudent,
    pickStudent: (wallet: Child) => identifyChild(wallet, 'search'),
    forgetChild,
    choosePortion: setChosenPortion,
    // Ignored while busy, so the confirmation cannot change or close under a sale that is under
    // way.
    choose: (way: WayToPay) => {
      if (!busyRef.current) setConfirm(way);
    },
    cancelConfirm: () => {
      if (!busyRef.current) setConfirm(null);
    },
    sell,
    // Just closes the sold panel; sell has already arranged for the till behind it to be emptied.
    nextSale: () => setSold(null),
    sync,
    showNotice: setNotice,
    clearNotice: () => setNotice(null),
  };
}

export type Till = ReturnType<typeof useTill>;

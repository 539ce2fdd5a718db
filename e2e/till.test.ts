/*
 * Works the till the way a cashier would, with taps, card scans and the Enter key, and checks each
 * sale against the local database and in places the server's ledger. One server and one desk serve
 * the whole run, so sales, emptied dishes and frozen cards stay behind for later tests. Two
 * helpers keep the tests apart: `cardHolder` hands out a child no earlier test has been given, and
 * `openTill` leaves the screen and returns to an empty basket. Some tests write to the database
 * directly to create a state, and do so before the till reads it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { signInScreen } from './pages/signIn.js';
import { tillScreen } from './pages/till.js';
import { openDesk, type Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';

let server: SchoolServer;
let desk: Desk;
/**
 * The outlet names double as the navigation section to open and the title the till must show.
 */
const CANTEEN = 'Main Canteen';
const SHOP = 'School Shop';

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startSchoolServer({ port: 0, students: 120 });
  desk = await openDesk(tempDir('till'));
  await signInScreen(desk.page).signIn({
    serverUrl: server.url,
    email: 'admin@demo.school',
    password: server.password,
  });
  // This account lands on the till right after signing in, so the till itself is the sign that the
  // sign-in worked.
  await tillScreen(desk.page).root.waitFor();
}, 60_000);

// The desk closes before the server it talks to; `?.` covers a start-up that failed before either
// was assigned.
afterAll(async () => {
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

/**
 * A row of `wallet_balances` with the card number joined on. `local_balance` is decimal text, so
 * the SQL conditions cast it to REAL and the tests convert it with `Number`.
 */
interface CardHolder {
  student_id: string;
  full_name: string;
  admission_number: string;
  card_number: string;
  local_balance: string;
  health_alert: string | null;
  local_meal_days_left: number | null;
}

/**
 * Children already handed out in this run. A sale changes the wallet, so a child served twice
 * would no longer have the balance or the number of sales a test counts on.
 */
const used = new Set<string>();

/** A child with a card whom no earlier test has served, matching the condition on its wallet. */
function cardHolder(condition: string): CardHolder {
  // The condition goes into the SQL as written, so it must be a literal fragment using the aliases
  // `w` and `c`; `1 = 1` takes any child. Frozen cards and children without a card are left out,
  // and ordering by name makes the choice repeatable on the same data.
  const rows = db.all<CardHolder>(
    `SELECT w.*, c.card_number FROM wallet_balances w JOIN ref_student_cards c ON c.student_id = w.student_id
      WHERE c.card_number IS NOT NULL AND w.is_frozen = 0 AND ${condition} ORDER BY w.full_name`,
  );
  const child = rows.find((row) => !used.has(row.student_id));
  // Names the condition that ran dry, which says more than a later failure on a missing child.
  if (!child) throw new Error(`The demo school has no further child with ${condition}.`);
  // Marked when handed out, not when served, so a child stays taken even if its test fails
  // halfway.
  used.add(child.student_id);
  return child;
}

/**
 * Tests compare the count before and after a step, since the total depends on the sales made
 * earlier in the run.
 */
const saleCount = (): number => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outlet_sales')?.n ?? 0;

/** The till of the outlet, opened afresh: leaving the screen forgets the basket and the child. */
async function openTill(outlet: string) {
  const frame = appFrame(desk.page);
  // Going through settings first closes a till that is already open; without it the basket of the
  // previous test could still be there.
  await frame.settingsEntry.click();
  await expect.poll(() => frame.screen()).toBe('settings');
  const section = frame.section(outlet);
  // The heading is a toggle: clicking a section that is already unfolded would fold it and hide
  // the Sell entry.
  if ((await section.heading.getAttribute('aria-expanded')) !== 'true') await section.heading.click();
  await section.entry('Sell').click();
  const till = tillScreen(desk.page);
  // Both outlets use the same screen, so the title is what proves the right one has opened. The
  // tiles are awaited separately because they may come later.
  await expect.poll(() => till.title.textContent()).toBe(outlet);
  await till.tiles.first().waitFor();
  return till;
}

describe('the grid and the basket', () => {
  it('lays the canteen out by sitting, at the day rate, with the other items folded away', async () => {
    const till = await openTill(CANTEEN);
    expect(await till.blockHeadings.allTextContents()).toEqual(['Breakfast', 'Lunch']);
    expect(await till.chips.count()).toBe(0);
    const fold = till.otherItems.locator('summary');
    expect(await fold.textContent()).toMatch(/^Other items \(\d+\)$/);
    // A `details` element without the `open` attribute is folded.
    expect(await till.otherItems.getAttribute('open')).toBeNull();
    // Every tile of a canteen that sells days shows the first portion's rate before a child is known.
    const prices = await till.root.locator('.menu-block .tile-price').allTextContents();
    // The set folds equal prices into one, so a single tile with another price fails here, and so
    // does a grid without tiles.
    expect(new Set(prices)).toEqual(new Set(['GH₵8.00']));
    await fold.click();
    const others = await till.otherItems.locator('.tile-name').allTextContents();
    expect(others).toContain('Bottled water 500 ml');
    expect(others).not.toContain('Waakye with egg');
    // A dish that is not on today's menu is not offered, not even under the fold.
    const menuNames = await till.root.locator('.menu-block .tile-name').allTextContents();
    // The names of the dishes known to the device, whether or not they are on today's menu.
    const dishes = db
      .all<{ name: string }>("SELECT name FROM ref_outlet_products WHERE kind = 'dish'")
      .map((row) => row.name);
    const visible = await till.root.locator('.tile-name').allTextContents();
    // Takes the dishes out of the tile names of the whole screen and expects exactly the menu's. A
    // dish listed under the fold as well would appear twice and fail; sorting leaves the order out
    // of it.
    expect(visible.filter((name) => dishes.includes(name)).sort()).toEqual([...menuNames].sort());
  });

  it('adds, counts and takes out, keeps items of another category, and searches name, SKU and barcode', async () => {
    const till = await openTill(SHOP);
    expect((await till.chips.allTextContents())[0]).toBe('All');
    expect(await till.panelEmpty.textContent()).toBe('Tap an item to start.');
    await till.tile('Blue pen').click();
    await till.tile('Blue pen').click();
    await till.tile('Exercise book, 80 pages').click();
    // Counts pieces, not lines: two pens and one exercise book.
    expect(await till.panelCount.textContent()).toBe('3 items');
    expect(await till.tile('Blue pen').locator('.tile-badge').textContent()).toBe('2');
    // Two pens at 1.50 make 3.00, and the exercise book adds 3.50.
    expect(await till.total.textContent()).toBe('GH₵6.50');
    // The pen out entirely and back in goes to the end.
    await till
      .line('Blue pen')
      .getByRole('button', { name: /One less/ })
      .click();
    await till
      .line('Blue pen')
      .getByRole('button', { name: /One less/ })
      .click();
    await till.tile('Blue pen').click();
    // Taking the second pen out removed its line, so the new pen starts a line of its own after
    // the exercise book instead of returning to its old place.
    expect(await till.lines.locator('.line-name').allTextContents()).toEqual([
      'Exercise book, 80 pages',
      'Blue pen',
    ]);
    expect(await till.line('Blue pen').locator('.line-each').textContent()).toBe('GH₵1.50 each');

    await till.chips.filter({ hasText: 'Snacks' }).click();
    await expect.poll(() => till.tile('Blue pen').count()).toBe(0);
    // The category filters the grid alone; the pen's tile is gone while its line stays in the
    // basket.
    expect(await till.lines.count()).toBe(2);
    expect(await till.chips.filter({ hasText: 'Snacks' }).getAttribute('aria-pressed')).toBe('true');
    await till.tile('Plantain chips').click();
    await screenshot(desk.page, 'till-basket-dark');
    await till.chips.filter({ hasText: 'All' }).click();

    const pen = db.get<{ sku: string; barcode: string }>(
      "SELECT sku, barcode FROM ref_outlet_products WHERE name = 'Blue pen' AND sku LIKE 'STA-%'",
    );
    // Three ways to find the same pen: part of the name, the SKU in lower case, and six digits
    // from inside the barcode (`slice(3, 9)` takes positions 3 to 8). So the search ignores case
    // and matches in the middle of a code.
    for (const typed of ['blue', pen?.sku.toLowerCase() ?? '', pen?.barcode.slice(3, 9) ?? '']) {
      await till.productSearch.fill(typed);
      await expect.poll(() => till.tiles.locator('.tile-name').allTextContents()).toEqual(['Blue pen']);
    }
    await till.productSearch.fill('zebra crossing');
    await expect.poll(() => till.gridEmpty.textContent()).toBe('Nothing matches “zebra crossing”.');
    await till.clearSearch.click();
    await expect.poll(() => till.chips.count()).toBeGreaterThan(1);
    // Sold-out stock cannot be pressed.
    const toffee = till.tile('Groundnut toffee');
    expect(await toffee.locator('.tile-stock').textContent()).toBe('Sold out');
    expect(await toffee.isDisabled()).toBe(true);
    // Empties the basket in one press, whatever the number of lines.
    await till.clearBasket.click();
    expect(await till.lines.count()).toBe(0);
  });

  it('adds the one product whose barcode or SKU a scanner types with Enter, and nothing for a partial code', async () => {
    const till = await openTill(SHOP);
    const ruler = db.get<{ sku: string; barcode: string }>(
      "SELECT sku, barcode FROM ref_outlet_products WHERE name = 'Ruler, 30 cm'",
    );
    // Stops with a clear reason when the product is missing, and lets the lines below use `ruler`
    // without a null check.
    if (!ruler) throw new Error('The shop sells no ruler.');
    // No touch first: an opened till already waits for a scan in its product search.
    await till.scan(ruler.barcode);
    await expect.poll(() => till.line('Ruler, 30 cm').locator('.line-quantity').textContent()).toBe('1');
    // The field is emptied after a hit; otherwise the next scan would be typed on to the end of
    // this one.
    expect(await till.productSearch.inputValue()).toBe('');
    // Spaces around the code and lower case must not matter, and a second scan raises the quantity
    // instead of adding a line.
    await till.scan(` ${ruler.sku.toLowerCase()} `);
    await expect.poll(() => till.line('Ruler, 30 cm').locator('.line-quantity').textContent()).toBe('2');
    // The first eight characters belong to a real barcode but are not the whole of it. The text
    // stays in the field as an ordinary search, and the basket keeps its one line of two.
    await till.scan(ruler.barcode.slice(0, 8));
    expect(await till.productSearch.inputValue()).toBe(ruler.barcode.slice(0, 8));
    expect(await till.lines.count()).toBe(1);
    expect(await till.line('Ruler, 30 cm').locator('.line-quantity').textContent()).toBe('2');
  });

  it('shows a dish with no portions left as "All gone" and will not add it', async () => {
    // Picks a lunch dish of today whose portions are counted; where `portions` is null there is no
    // limit to use up. The date is taken in local time, so the test also holds near midnight, when
    // the UTC date can differ.
    const entry = db.get<{ product_id: string; name: string }>(
      `SELECT m.product_id, p.name FROM ref_menu_entries m JOIN ref_outlet_products p ON p.id = m.product_id
        WHERE m.slot = 'lunch' AND m.portions IS NOT NULL AND m.menu_date = date('now', 'localtime') LIMIT 1`,
    );
    if (!entry) throw new Error('No counted lunch dish today.');
    // Makes the other tills have sold each portion: with 30 portions, 30 are sold elsewhere and
    // none is left. This happens before the till opens, so the grid loads with it. Later tests
    // pick the first tile that is not disabled, so a dish emptied here does not stop them.
    db.run(
      "UPDATE ref_menu_entries SET sold_elsewhere = portions WHERE product_id = ? AND menu_date = date('now', 'localtime')",
      [entry.product_id],
    );
    const till = await openTill(CANTEEN);
    const dish = till.root.locator('.menu-block .tile', { hasText: entry.name });
    expect(await dish.locator('.tile-stock').textContent()).toBe('All gone');
    expect(await dish.isDisabled()).toBe(true);
    // Without `force` Playwright would wait for the button to become enabled and time out. Forced,
    // the press is really made, and the basket must stay empty.
    await dish.click({ force: true });
    expect(await till.lines.count()).toBe(0);
  });
});

describe('identifying the child', () => {
  it('identifies a card scanned by keyboard and shows the allergy, on the panel and in the confirm dialog', async () => {
    // The condition guarantees an alert text, so the `?? ''` further down just satisfies the type.
    const child = cardHolder('w.health_alert IS NOT NULL');
    const till = await openTill(CANTEEN);
    await till.root.locator('.menu-block .tile:not([disabled])').first().click();
    await till.checkout.click();
    // No touch: the reader types into the field that already holds the focus.
    await expect
      .poll(() => till.studentField.evaluate((field) => field === document.activeElement))
      .toBe(true);
    await till.scan(child.card_number);
    await expect.poll(() => till.childName.textContent()).toBe(child.full_name);
    expect(await till.allergy.innerText()).toContain(child.health_alert ?? '');
    expect(await till.allergy.innerText()).toContain('Allergy');
    await screenshot(desk.page, 'till-checkout-allergy-dark');
    // Opens the confirm dialog without selling anything; the sale is made by the dialog's own
    // button.
    await till.takeCash.click();
    expect(await till.confirm.title.textContent()).toBe('Take cash?');
    // The warning is repeated in the dialog, the last thing the cashier sees before the food is
    // handed over.
    expect(await till.confirm.root.locator('.allergy-banner').count()).toBe(1);
    await till.confirm.cancel.click();
    await expect.poll(() => till.confirm.root.count()).toBe(0);
    // Cancelling goes back one step: the identified child is still there and need not be scanned
    // again.
    expect(await till.childName.textContent()).toBe(child.full_name);
  });

  it('says nobody was found for an unknown card, and finds children by name', async () => {
    const till = await openTill(CANTEEN);
    await till.root.locator('.menu-block .tile:not([disabled])').first().click();
    await till.checkout.click();
    await till.scan('0000000000');
    await expect.poll(() => till.notice.innerText()).toContain('No student found');
    expect(await till.notice.innerText()).toContain(
      'Try the surname or the admission number, or sync if the card is new.',
    );
    // The focus stays in the field after a miss, so the next card can be scanned without a touch.
    expect(await till.studentField.evaluate((field) => field === document.activeElement)).toBe(true);
    // One letter is too little to search for, so the prompt stays instead of a message that nobody
    // matches.
    await till.studentField.fill('q');
    await expect.poll(() => till.panelEmpty.textContent()).toBe('Scan the card, or type the student’s name.');
    // The trailing space is typed on purpose: the message quotes the name without it.
    await till.studentField.fill('qqzz ');
    await expect.poll(() => till.panelEmpty.textContent()).toBe('No student matches “qqzz”.');
    // Any student with a wallet will do. Nothing is sold here, so the child is not taken through
    // `cardHolder` and stays free for other tests.
    const someone = db.get<{ full_name: string }>(
      'SELECT full_name FROM wallet_balances ORDER BY full_name LIMIT 1',
    );
    // The last word of the full name, which is enough for a search by surname.
    const surname = someone?.full_name.split(' ').at(-1) ?? '';
    await till.studentField.fill(surname);
    await expect.poll(() => till.matches.count()).toBeGreaterThan(0);
    // Several children can share a surname, so the match is narrowed by the full name before it is
    // pressed.
    await till.matches
      .filter({ hasText: someone?.full_name ?? '' })
      .first()
      .click();
    await expect.poll(() => till.childName.textContent()).toBe(someone?.full_name);
    await till.notThisStudent.click();
    await expect.poll(() => till.studentField.count()).toBe(1);
    // Dropping the child leads back to the student search, not to the grid: the checkout stays
    // open with its basket.
    expect(await till.backToBasket.count()).toBe(1);
  });
});

describe('selling', () => {
  it('charges a card below zero within the offline cap with the warning, and refuses one past it', async () => {
    // The set costs 25.00, so a balance from 6 to 24 ends between 19.00 and 1.00 below zero:
    // always negative, yet within what the till allows offline.
    const within = cardHolder('CAST(w.local_balance AS REAL) BETWEEN 6 AND 24');
    const till = await openTill(SHOP);
    await till.tile('Mathematical set').click();
    await till.checkout.click();
    await till.scan(within.card_number);
    await expect.poll(() => till.childName.textContent()).toBe(within.full_name);
    // Calculated in whole hundredths to keep floating point errors out. A balance of 6.10 becomes
    // 610, minus 2500 is -1890, and the screen must show GH₵-18.90.
    const after = (Math.round(Number(within.local_balance) * 100) - 2500) / 100;
    expect(await till.balanceAfter.textContent()).toBe(`GH₵${after.toFixed(2)}`);
    expect(await till.balanceAfter.getAttribute('class')).toContain('tone-danger');
    await till.charge.click();
    expect(await till.confirm.title.textContent()).toBe('Charge this card?');
    expect(await till.confirm.root.locator('.dialog-who').textContent()).toBe(
      `${within.full_name} · ${within.admission_number}`,
    );
    expect(await till.confirm.belowZero.textContent()).toBe(
      'This takes the card below zero. It will be recorded and flagged.',
    );
    expect(await till.confirm.button.textContent()).toBe('Charge');
    await till.confirm.button.click();
    await till.sold.root.waitFor();
    // Checks that a warning is there and leaves its wording open.
    expect(await till.sold.warnings.textContent()).not.toBe('');
    expect(await till.sold.preview.innerText()).toContain(`GH₵${after.toFixed(2)}`);
    const wallet = db.get<{ local_balance: string }>(
      'SELECT local_balance FROM wallet_balances WHERE student_id = ?',
      [within.student_id],
    );
    // The local wallet is charged at the moment of the sale, before any sync.
    expect(Number(wallet?.local_balance)).toBe(after);
    await till.sold.next.click();
    await expect.poll(() => till.sold.root.count()).toBe(0);

    // Less than 4.00 minus 25.00 ends more than 21.00 below zero, past the offline cap. The first
    // child stopped at 19.00 at most, so the two ranges lie on either side of the limit.
    const past = cardHolder('CAST(w.local_balance AS REAL) < 4');
    // Counted after the first child's sale, so it is the second attempt alone that must leave the
    // number unchanged.
    const before = saleCount();
    await till.tile('Mathematical set').click();
    await till.checkout.click();
    await till.scan(past.card_number);
    await expect.poll(() => till.childName.textContent()).toBe(past.full_name);
    await till.charge.click();
    await till.confirm.button.click();
    // The refusal comes after the confirm button, not before: the panel lets the charge be tried
    // and then explains why it was not sold.
    await expect.poll(() => till.notice.innerText()).toContain('Not sold');
    expect(await till.notice.locator('.notice-body').textContent()).not.toBe('');
    expect(saleCount()).toBe(before);
    // Everything stays for the person to change: the basket, the child and the checkout panel.
    expect(await till.childName.textContent()).toBe(past.full_name);
    expect(await till.backToBasket.count()).toBe(1);
  });

  it('serves a meal-plan child, taking one canteen day and showing no balance left', async () => {
    const child = cardHolder('w.local_meal_days_left > 0');
    const till = await openTill(CANTEEN);
    await till.root.locator('.menu-block .tile:not([disabled])').first().click();
    await till.checkout.click();
    await till.scan(child.card_number);
    // A child with canteen days left is offered Serve where others are charged.
    await expect.poll(() => till.serve.count()).toBe(1);
    expect(await till.serve.textContent()).toBe(' Serve');
    expect(await till.panel.locator('.days-line').textContent()).toContain(' of canteen left');
    await till.serve.click();
    expect(await till.confirm.title.textContent()).toBe('Serve this meal?');
    expect(await till.confirm.button.textContent()).toBe('Confirm');
    // Enter confirms without a click into the dialog first, so a cashier can finish from the
    // keyboard.
    await desk.page.keyboard.press('Enter');
    await till.sold.root.waitFor();
    // The meal was paid with a day, so a money balance would have no place on the receipt.
    expect(await till.sold.preview.innerText()).not.toContain('Balance left');
    const wallet = db.get<{ local_meal_days_left: number }>(
      'SELECT local_meal_days_left FROM wallet_balances WHERE student_id = ?',
      [child.student_id],
    );
    // One meal takes exactly one day: a child with 5 days left has 4 afterwards.
    expect(wallet?.local_meal_days_left).toBe((child.local_meal_days_left ?? 0) - 1);
    await till.sold.next.click();
  });

  it('records a cash sale after a child was identified against no child', async () => {
    const child = cardHolder('1 = 1');
    const till = await openTill(CANTEEN);
    // Bananas are among the folded items, so the fold has to be opened before the tile can be
    // pressed.
    await till.otherItems.locator('summary').click();
    await till.tile('Banana').click();
    await till.checkout.click();
    await till.scan(child.card_number);
    await expect.poll(() => till.childName.textContent()).toBe(child.full_name);
    // The child is still on the panel when cash is chosen; the sale must let go of it.
    await till.takeCash.click();
    await till.confirm.button.click();
    await till.sold.root.waitFor();
    // The number shown on the screen leads to the stored row, so the expectations below are about
    // this very sale.
    const receiptNo = await till.sold.number.textContent();
    const sale = db.get<{ student_id: string | null; payment_method: string; identified_by: string | null }>(
      'SELECT student_id, payment_method, identified_by FROM outlet_sales WHERE offline_receipt_no = ?',
      [receiptNo],
    );
    // The student and the way of identifying are both null, not merely hidden, so the purchase
    // does not count against the child's card.
    expect(sale).toEqual({ student_id: null, payment_method: 'cash', identified_by: null });
    const preview = await till.sold.preview.innerText();
    // The receipt must not name the child either, since the buyer paid in cash.
    expect(preview).not.toContain(child.full_name);
    expect(preview).not.toContain('Balance left');
    await screenshot(desk.page, 'till-sold-dark');
    await till.sold.next.click();
    // Back at an empty till, the focus waits in the product search for the next item.
    await expect
      .poll(() => till.productSearch.evaluate((field) => field === document.activeElement))
      .toBe(true);
    expect(await till.panelEmpty.textContent()).toBe('Tap an item to start.');
  });

  it('sells once however quickly the confirm button is pressed twice', async () => {
    // More than 30.00 for a pen at 1.50 keeps the balance well above zero, so no warning or
    // refusal gets in the way.
    const child = cardHolder('CAST(w.local_balance AS REAL) > 30');
    const till = await openTill(SHOP);
    await till.tile('Blue pen').click();
    await till.checkout.click();
    await till.scan(child.card_number);
    await expect.poll(() => till.childName.textContent()).toBe(child.full_name);
    await till.charge.click();
    const before = saleCount();
    // Two clicks straight after each other, the second before the first sale can be expected to
    // have finished.
    await till.confirm.button.dblclick();
    await till.sold.root.waitFor();
    // One more Enter once the sale is shown must not sell again either.
    await desk.page.keyboard.press('Enter');
    expect(saleCount()).toBe(before + 1);
    await till.syncButton.click();
    await expect.poll(() => till.notice.innerText()).toContain('Synced');
    const mine = db.all<{ client_uuid: string }>(
      'SELECT client_uuid FROM outlet_sales WHERE student_id = ?',
      [child.student_id],
    );
    // Holds because `cardHolder` gave out a child without an earlier sale in this run.
    expect(mine).toHaveLength(1);
    // Searches the whole sale as text for the student's id, so the test need not know which field
    // carries it.
    const ledger = server.control
      .ledger()
      .sales.filter((sale) => JSON.stringify(sale.sale).includes(child.student_id));
    // One entry with the local id, received a single time: the double press led neither to a
    // second sale nor to a second sending of the same one.
    expect(ledger.map((sale) => [sale.client_uuid, sale.times_received])).toEqual([
      [mine[0]?.client_uuid, 1],
    ]);
  });
});

describe('at the counter', () => {
  it('sells one item to a card holder in five presses: tile, Checkout, the way to pay, confirm, Next sale', async () => {
    const child = cardHolder('CAST(w.local_balance AS REAL) > 10');
    const till = await openTill(SHOP);
    // Installed after the till has opened, so the presses that led there do not count. The `true`
    // listens in the capture phase, which sees a press even if a handler further down stops it.
    await desk.page.evaluate(() => {
      const counted = window as unknown as { presses: number };
      counted.presses = 0;
      document.addEventListener('pointerdown', () => (counted.presses += 1), true);
    });
    const before = saleCount();
    await till.tile('Blue pen').click();
    await till.checkout.click();
    await till.scan(child.card_number);
    await expect.poll(() => till.childName.textContent()).toBe(child.full_name);
    await till.charge.click();
    await till.confirm.button.click();
    await till.sold.next.click();
    await expect.poll(() => till.sold.root.count()).toBe(0);
    // Tile, Checkout, Charge, confirm and Next sale. The scan comes in as typing and adds no
    // press.
    expect(await desk.page.evaluate(() => (window as unknown as { presses: number }).presses)).toBe(5);
    expect(saleCount()).toBe(before + 1);
  });

  it('follows the portion chosen for a child without one, and shows the warning of a frozen card', async () => {
    // No portion of its own, so the choice is offered; no canteen days, so the meal is charged;
    // and more than 12.00, enough for the large portion at 10.00.
    const child = cardHolder(
      'w.meal_size_code IS NULL AND COALESCE(w.local_meal_days_left, 0) = 0 AND CAST(w.local_balance AS REAL) > 12',
    );
    const till = await openTill(CANTEEN);
    await till.root.locator('.menu-block .tile:not([disabled])').first().click();
    await till.checkout.click();
    await till.scan(child.card_number);
    await expect.poll(() => till.portions.count()).toBe(3);
    // The first portion is chosen beforehand, the one whose rate the grid shows while no child is
    // known.
    expect(await till.portions.first().getAttribute('aria-pressed')).toBe('true');
    await till.portions.filter({ hasText: 'Large' }).click();
    // Choosing Large reprices the meal already in the basket from 8.00 to 10.00; the tiles and the
    // Charge button must follow.
    await expect
      .poll(() => till.backToBasket.locator('.back-summary').textContent())
      .toBe('1 item · GH₵10.00');
    expect(await till.root.locator('.menu-block .tile-price').first().textContent()).toBe('GH₵10.00');
    expect(await till.charge.textContent()).toBe(' Charge GH₵10.00');
    await till.clearBasket.click();

    // Freezes the card in the local database while the till is open. The basket is filled and the
    // card scanned again afterwards, so the panel reads the new state.
    db.run('UPDATE wallet_balances SET is_frozen = 1 WHERE student_id = ?', [child.student_id]);
    await till.root.locator('.menu-block .tile:not([disabled])').first().click();
    await till.checkout.click();
    await till.scan(child.card_number);
    await expect.poll(() => till.panel.locator('.frozen').textContent()).toBe(' This card is frozen.');
    // A frozen card can still be charged at the till: the sale goes through and carries a warning.
    await till.charge.click();
    await till.confirm.button.click();
    await till.sold.root.waitFor();
    expect(await till.sold.warnings.textContent()).not.toBe('');
    await till.sold.next.click();
  });

  it('says when the school server cannot be reached, and what a sync sent', async () => {
    const till = await openTill(CANTEEN);
    // Two faults are needed: this one fails the health check, the other the sync routes. Both last
    // until cleared.
    const offline = server.control.fault({ match: '/health', kind: 'drop' });
    const down = server.control.fault({ match: '/offline/*', kind: 'drop' });
    try {
      // Runs the background loop once, so the app notices the loss now and not at its next regular
      // turn.
      await desk.core.tick();
      await till.otherItems.locator('summary').click();
      await till.tile('Banana').click();
      await till.checkout.click();
      await till.takeCash.click();
      await till.confirm.button.click();
      await till.sold.next.click();
      // The number is left open, because sales of earlier tests may be waiting as well.
      await expect.poll(() => till.offline.textContent()).toMatch(/^Offline — \d+ waiting$/);
      await till.syncButton.click();
      await expect.poll(() => till.notice.innerText()).toContain('Could not sync');
    } finally {
      // Cleared even after a failed expectation; otherwise the tests that follow would find the
      // server out of reach.
      offline.clear();
      down.clear();
    }
    // One more turn of the loop lets the app find the server again before the sync is pressed.
    await desk.core.tick();
    await till.syncButton.click();
    // `innerText` puts a line break between the heading and the text of the notice, which `\s+`
    // allows for.
    await expect.poll(() => till.notice.innerText()).toMatch(/Synced\s+\d+ sale\(s\) sent\./);
  });

  it('looks right in the light theme too', async () => {
    const frame = appFrame(desk.page);
    // The switch is a toggle and the run starts in the dark theme, so one press gives the light
    // one.
    await frame.themeSwitch.click();
    await expect
      .poll(() => desk.page.evaluate(() => document.documentElement.dataset['theme']))
      .toBe('light');
    try {
      const shop = await openTill(SHOP);
      // The pen is listed twice on purpose: five presses give four lines, and the picture shows a
      // tile and a line with a quantity of two.
      for (const name of [
        'Blue pen',
        'Exercise book, 80 pages',
        'Ruler, 30 cm',
        'Digestive biscuits',
        'Blue pen',
      ]) {
        await shop.tile(name).click();
      }
      await screenshot(desk.page, 'till-basket-light');
      // Queried directly instead of through `cardHolder`: these steps are for the pictures and
      // check no balance, so a child served before will do.
      const allergic = db.get<CardHolder>(
        `SELECT w.*, c.card_number FROM wallet_balances w JOIN ref_student_cards c ON c.student_id = w.student_id
          WHERE w.health_alert IS NOT NULL AND c.card_number IS NOT NULL LIMIT 1`,
      );
      const till = await openTill(CANTEEN);
      await till.root.locator('.menu-block .tile:not([disabled])').first().click();
      await till.checkout.click();
      await till.scan(allergic?.card_number ?? '');
      // Fails here if the card was not recognised, before a picture without the warning is taken.
      await till.allergy.waitFor();
      await screenshot(desk.page, 'till-checkout-allergy-light');
      await till.takeCash.click();
      await screenshot(desk.page, 'till-confirm-light');
      await till.confirm.button.click();
      await till.sold.root.waitFor();
      await screenshot(desk.page, 'till-sold-light');
      await till.sold.next.click();
      // `openTill` has unfolded the canteen's section, so its Sales entry can be pressed straight
      // away.
      const sales = frame.section(CANTEEN).entry('Sales');
      await sales.click();
      await desk.page.locator('.sales-table').waitFor();
      await screenshot(desk.page, 'till-sales-light');
    } finally {
      // A second press brings the dark theme back, even when one of the steps above failed.
      await frame.themeSwitch.click();
    }
  });
});

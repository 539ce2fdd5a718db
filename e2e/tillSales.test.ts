/*
 * Drives the desk app's till, sales history and receipt printing end to end, against a school
 * server started in the same process and a real CUPS queue. Sales are made through the core's
 * `sell` call or on the till screen, then checked on the pages and in the text of the PDFs that
 * the queue writes. The tests share one server, desk and local database, so sales, the open screen
 * and the `printer_name` setting carry over from one to the next. The first test needs a canteen
 * without sales, and the last one uses the settings section that earlier tests opened.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { signInScreen } from './pages/signIn.js';
import { tillScreen } from './pages/till.js';
import { tillSalesScreen } from './pages/tillSales.js';
import { openDesk, type Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';

/**
 * The CUPS queue that the tests reconfigure with `lpadmin` and later store as `printer_name`; its
 * PDFs are looked for in `pdfDir`.
 */
const printer = process.env.TARNVALE_TEST_PRINTER ?? '';
const pdfDir = process.env.TARNVALE_TEST_PDF_DIR ?? '';

let server: SchoolServer;
let desk: Desk;
let canteen: { id: string; name: string };
let shop: { id: string; name: string };

beforeAll(async () => {
  // Stops before the server or desk starts, so a missing setting shows up here and not as a print
  // that times out.
  if (!printer || !pdfDir) throw new Error('No test printer: run the tests through scripts/test-env.sh.');
  // This run's own queue: render through cairo, which keeps the receipt's letters as text a test can
  // read back (Ghostscript's renderer draws them as shapes).
  execFileSync('lpadmin', ['-p', printer, '-o', 'pdftops-renderer-default=pdftocairo']);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`
  // afterwards.
  server = await startSchoolServer({ port: 0, students: 60 });
  desk = await openDesk(tempDir('till-sales'));
  await signInScreen(desk.page).signIn({
    serverUrl: server.url,
    email: 'admin@demo.school',
    password: server.password,
  });
  await tillScreen(desk.page).root.waitFor();
  // Name order alone tells the outlets apart: the first row becomes the canteen and the second the
  // shop. An outlet whose name sorts before them would shift both.
  const outlets = db.all<{ id: string; name: string }>('SELECT id, name FROM ref_outlets ORDER BY name');
  [canteen, shop] = outlets as [typeof canteen, typeof shop];
}, 60_000);

afterAll(async () => {
  db.metaSet('printer_name', null);
  // The optional calls cover a set-up that failed before the desk or the server existed.
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

interface Wallet {
  student_id: string;
  full_name: string;
  admission_number: string;
}

/**
 * The cast compares balances as numbers; as text, "5.00" would sort after "40" and a poor wallet
 * would pass. The query runs afresh on each call, so a child whose balance falls to 40 or below
 * drops out and the later positions move up.
 */
const wallets = (): Wallet[] =>
  db.all<Wallet>(
    'SELECT student_id, full_name, admission_number FROM wallet_balances WHERE is_frozen = 0 AND CAST(local_balance AS REAL) > 40 ORDER BY full_name',
  );

/** A sale recorded through the core, as the till screen sends it; answers its receipt number. */
async function sell(
  outletId: string,
  method: 'wallet' | 'cash' | 'meal_plan',
  studentId: string | null,
  items: number,
) {
  // Leaves out dishes and stock-tracked products with 5 or fewer on hand, so the small quantities
  // below stay within stock.
  const products = db.all<{ id: string; name: string; price: string }>(
    "SELECT id, name, price FROM ref_outlet_products WHERE outlet_id = ? AND kind <> 'dish' AND (track_stock = 0 OR stock_on_hand > 5) ORDER BY name",
    [outletId],
  );
  // Quantities follow the position: with `items` 2, the sale holds one of the first product and
  // two of the second.
  const lines = products.slice(0, items).map((product, at) => ({
    product_id: product.id,
    name: product.name,
    unit_price: product.price,
    quantity: at + 1,
  }));
  const answer = await desk.core.invoke('pos', 'sell', { outletId, studentId, paymentMethod: method, lines });
  // A refused sale comes back as an answer and not as an exception, so it is thrown here to fail
  // the test at its cause.
  if (!answer.ok) throw new Error(answer.error);
  return String(answer.sale['offline_receipt_no']);
}

async function openSales(outlet: { name: string }) {
  const frame = appFrame(desk.page);
  await frame.settingsEntry.click();
  await expect.poll(() => frame.screen()).toBe('settings');
  const section = frame.section(outlet.name);
  // A click toggles the section, so clicking one that an earlier test left open would close it and
  // hide its entries.
  if ((await section.heading.getAttribute('aria-expanded')) !== 'true') await section.heading.click();
  await section.entry('Sales').click();
  const sales = tillSalesScreen(desk.page);
  // Waits for this outlet's title, so callers do not read a screen that is still changing.
  await expect.poll(() => sales.title.textContent()).toBe(outlet.name);
  return sales;
}

/**
 * Compares bare file names with `before` but returns full paths, ready for `pdftotext`. A folder
 * that does not exist counts as empty.
 */
function newPdfs(before: Set<string>): string[] {
  if (!fs.existsSync(pdfDir)) return [];
  return fs
    .readdirSync(pdfDir)
    .filter((name) => name.endsWith('.pdf') && !before.has(name))
    .map((name) => path.join(pdfDir, name));
}

const pdfNames = (): Set<string> => new Set(fs.existsSync(pdfDir) ? fs.readdirSync(pdfDir) : []);

/**
 * Gives null when `pdftotext` fails, for instance on a file that is still being written, so that
 * the polling in `printedPdf` simply tries again.
 */
const pdfText = (file: string): string | null => {
  try {
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
};

/**
 * The whole PDF CUPS wrote after `before` that holds the receipt number. Other test runs on this
 * machine print into the same folder, so a new file alone says nothing.
 */
async function printedPdf(before: Set<string>, receiptNo: string): Promise<string> {
  // Set by the last poll. The cast at the end holds because the expectation throws first if no
  // file turned up within 30 seconds.
  let found: string | undefined;
  await expect
    .poll(
      () => {
        found = newPdfs(before).find((file) => pdfText(file)?.includes(receiptNo));
        return found !== undefined;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  return found as string;
}

describe('the sales history', () => {
  it("shows today's takings, what has not reached the office, and the sent marks after a sync", async () => {
    const [first, second] = wallets() as [Wallet, Wallet];
    // Two canteen sales and one shop sale: the shop's must not show up in the canteen's rows,
    // cards or unsent count, which is why 2 is expected below.
    const cardSale = await sell(canteen.id, 'wallet', first.student_id, 2);
    const cashSale = await sell(canteen.id, 'cash', null, 1);
    await sell(shop.id, 'wallet', second.student_id, 1);
    const sales = await openSales(canteen);
    await expect.poll(() => sales.rows.count()).toBe(2);
    // The cards are compared with the core's own totals, since the amounts depend on which
    // products the demo school sells. A total of 12.5 must read GH₵12.50.
    const totals = await desk.core.invoke('pos', 'todayTotals', canteen.id);
    expect(await sales.stat('Sales').textContent()).toBe(String(totals.count));
    expect(await sales.stat('Today').textContent()).toBe(`GH₵${totals.total.toFixed(2)}`);
    expect(await sales.stat('Wallet').textContent()).toBe(`GH₵${totals.wallet.toFixed(2)}`);
    expect(await sales.stat('Cash').textContent()).toBe(`GH₵${totals.cash.toFixed(2)}`);
    // The match is exact, including the space the text starts with.
    expect(await sales.unsent.textContent()).toBe(' 2 of these have not reached the office yet.');
    const cashRow = sales.row(cashSale);
    expect(await cashRow.locator('.sales-who').textContent()).toBe(`Cash sale · ${cashSale}`);
    expect(await cashRow.locator('.sales-when').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await sales.row(cardSale).locator('.sales-items').textContent()).toContain(' x ');
    expect(await cashRow.locator('svg title').textContent()).toBe('Waiting to send');
    await screenshot(desk.page, 'till-sales-dark');

    // `cashRow` is a locator that looks the row up again at each use, so the same variable reads
    // the new mark after the sync.
    await sales.syncButton.click();
    await expect.poll(() => sales.unsent.count()).toBe(0);
    expect(await cashRow.locator('svg title').textContent()).toBe('Sent to the office');

    // A search narrows the list to the child; the cards stay on the whole outlet's day.
    await sales.search.fill(first.full_name);
    await expect.poll(() => sales.rows.count()).toBe(1);
    expect(await sales.stat('Sales').textContent()).toBe(String(totals.count));
    await sales.search.fill('nobody at all');
    await expect.poll(() => sales.empty.textContent()).toBe('Nothing matches “nobody at all”.');
    await sales.search.fill('');
  });

  it('lists only sales of the UTC day while "Today" is on, and the older ones "All time"', async () => {
    const old = await sell(canteen.id, 'cash', null, 1);
    // A new sale carries the present time, so the row is moved into the past directly in the local
    // database.
    db.run("UPDATE outlet_sales SET sold_at = '2025-01-10T10:00:00.000Z' WHERE offline_receipt_no = ?", [
      old,
    ]);
    const sales = await openSales(canteen);
    // Waits for rows before checking that the old sale is absent, because a list that has not
    // loaded yet would pass that check too. The rows come from the first test's sales of the same
    // day.
    await expect.poll(() => sales.rows.count()).toBeGreaterThan(0);
    expect(await sales.row(old).count()).toBe(0);
    expect(await sales.daySwitch.textContent()).toBe('Today');
    await sales.daySwitch.click();
    expect(await sales.daySwitch.textContent()).toBe('All time');
    await expect.poll(() => sales.row(old).count()).toBe(1);
  });

  it('shows the receipt of a sale and prints it silently on the chosen printer, 80 mm by 297 mm', async () => {
    const [, , child] = wallets() as [Wallet, Wallet, Wallet];
    const receiptNo = await sell(canteen.id, 'wallet', child.student_id, 2);
    db.metaSet('printer_name', printer);
    const sales = await openSales(canteen);
    await sales.row(receiptNo).getByRole('button', { name: 'Receipt' }).click();
    await sales.receipt.root.waitFor();
    expect(await sales.receipt.root.innerText()).toContain(`${child.full_name} · ${child.admission_number}`);
    expect(await sales.receipt.root.innerText()).toContain(receiptNo);

    // The names are taken before the click; taken after it, a quick print would already be in the
    // set and never be found.
    const before = pdfNames();
    await sales.receipt.print.click();
    const file = await printedPdf(before, receiptNo);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // "Page size: 227 x 842 pts" gives 227 and 842, which are 0.2 and 0.1 off and so within 1.5.
    // If nothing matches, the numbers are NaN and the comparisons fail.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    // 80 mm by 297 mm is 226.8 by 841.9 points; CUPS writes whole points.
    expect(Math.abs(Number(size?.[1]) - 226.8)).toBeLessThan(1.5);
    expect(Math.abs(Number(size?.[2]) - 841.9)).toBeLessThan(1.5);
    const printed = pdfText(file) ?? '';
    expect(printed).toContain(child.full_name);
    // A reprint never shows a balance.
    expect(printed).not.toContain('Balance left');
    // Printing leaves the dialog open.
    expect(await sales.receipt.root.count()).toBe(1);
    await sales.receipt.close.click();
    await expect.poll(() => sales.receipt.root.count()).toBe(0);
  });
});

describe('printing from the sold panel', () => {
  it('prints the A4 receipt on A4, asks the system dialog when no printer is chosen, and says why a print failed', async () => {
    const till = tillScreen(desk.page);
    const frame = appFrame(desk.page);
    await frame.section(canteen.name).entry('Sell').click();
    // Unfolds the group that holds the Banana tile, so that the tile can be clicked.
    await till.otherItems.locator('summary').click();
    await till.tile('Banana').click();
    await till.checkout.click();
    await till.takeCash.click();
    await till.confirm.button.click();
    await till.sold.root.waitFor();
    // This sale is made on the screen and not through `sell`, so its number has to be read from
    // the panel to find the PDF.
    const receiptNo = (await till.sold.number.textContent()) ?? '';

    db.metaSet('printer_name', printer);
    const before = pdfNames();
    await till.sold.a4.click();
    const file = await printedPdf(before, receiptNo);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const a4 = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    // A4 is 210 mm by 297 mm, or 595.3 by 841.9 points. The till slip has the same height, so the
    // width is what tells the two layouts apart.
    expect(Math.abs(Number(a4?.[1]) - 595.3)).toBeLessThan(1.5);
    expect(Math.abs(Number(a4?.[2]) - 841.9)).toBeLessThan(1.5);

    // With no printer chosen, the system's print dialog asks; closing it prints nothing.
    db.metaSet('printer_name', null);
    // Remembers how many dialogs have been asked so far, so that the slice below holds only those
    // of this print.
    const asked = desk.dialogs.calls.length;
    // The answer must be scripted before the click that opens the dialog; null stands for closing
    // it without a choice.
    desk.dialogs.script(null);
    await till.sold.print.click();
    await expect.poll(() => till.sold.root.locator('.till-notice').innerText()).toContain('Could not print');
    expect(desk.dialogs.calls.slice(asked).map((call) => call.kind)).toEqual(['choosePrinter']);
    await till.sold.root.getByRole('button', { name: 'Close' }).click();
    // The notice must be gone before the next print, or its old "Could not print" would satisfy
    // the next check at once.
    await expect.poll(() => till.sold.root.locator('.till-notice').count()).toBe(0);

    db.metaSet('printer_name', 'NoSuchPrinter');
    await till.sold.print.click();
    await expect.poll(() => till.sold.root.locator('.till-notice').innerText()).toContain('Could not print');
    expect(await till.sold.root.locator('.notice-body').textContent()).not.toBe('');
    // The panel stays open until "Next sale".
    await till.sold.next.click();
    await expect.poll(() => till.sold.root.count()).toBe(0);
    db.metaSet('printer_name', null);
  });
});

/*
 * Drives the payment history and collection reports screens in a real page against a local school
 * server, and checks their figures, exports, reprints and keyboard use. One server and one
 * signed-in desk serve the whole run, so the tests depend on their order: the empty desk is
 * checked first, then a nested setup records receipts A to E, whose amounts the later expectations
 * add up. Steps go through the page, while the desk's core and database are used directly to
 * prepare data and to fetch values to compare with. A test that changes shared state puts it back
 * for those after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { feeReceiptDocument } from '../src/screens/receipts/feeReceipt.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { paymentHistory } from './pages/history.js';
import { receiptScreen } from './pages/receipt.js';
import { collectionReports } from './pages/reports.js';
import type { Desk } from './support/desk.js';
import { recordCheckout } from './support/feePayments.js';
import { screenshot } from './support/screenshots.js';
import { signedInDesk } from './support/signedInDesk.js';

/**
 * Both are assigned in beforeAll and shared by the tests below, so payments, theme and patched
 * functions carry over from one test to the next.
 */
let server: SchoolServer;
let desk: Desk;
const files = tempDir('exports');
/**
 * Holds a comma and double quotes, the characters that force a CSV field to be quoted and its
 * quotes doubled.
 */
const TRICKY_NAME = 'Ama "Nana" Mensah, Jr';

/** The receipts this file records, by letter. */
const receipts: Record<string, string> = {};

/**
 * The local calendar day, not the UTC one that toISOString would give, which can differ around
 * midnight. Months count from 0, so 7 March gives 2 + 1 = 3, padded to "03".
 */
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};

/** Opens the screen afresh, as a person coming to it from another screen. */
async function openFees(entry: 'Fee receipts' | 'Reports') {
  // Leaving for Settings first means the wanted screen is entered anew even when it is already the
  // one shown.
  await appFrame(desk.page).settingsEntry.click();
  const fees = appFrame(desk.page).section('Fees');
  // The heading is a toggle: clicking it while the section is open would close it and hide the
  // entry clicked next.
  if ((await fees.heading.getAttribute('aria-expanded')) !== 'true') await fees.heading.click();
  await fees.entry(entry).click();
}

async function openHistory() {
  await openFees('Fee receipts');
  const screen = paymentHistory(desk.page);
  await screen.root.waitFor();
  return screen;
}

async function openReports() {
  await openFees('Reports');
  const screen = collectionReports(desk.page);
  await screen.root.waitFor();
  // Waits for a figure and not just for the screen, because callers go on to read the summary
  // without polling.
  await screen.summaryValues.first().waitFor();
  return screen;
}

/**
 * A receipt of several fees has several payment rows, so the first by local_id stands for it. If
 * no row matches, the result is the text "undefined", which fails the caller's comparison instead
 * of throwing here.
 */
const serverReceiptOf = (receiptNo: string): string =>
  String(
    db.get<{ server_receipt_no: string }>(
      'SELECT server_receipt_no FROM payments WHERE offline_receipt_no = ? ORDER BY local_id LIMIT 1',
      [receiptNo],
    )?.server_receipt_no,
  );

/**
 * Rows come back as plain arrays with the header still in first place, so callers split it off
 * themselves. Badly quoted text fails here, before any cell is compared.
 */
function readCsv(file: string): string[][] {
  const text = fs.readFileSync(file, 'utf8');
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startSchoolServer({ port: 0, students: 40 });
  desk = await signedInDesk(server, 'bursar@demo.school', 'history-reports');
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: desk or server is then still
  // undefined, and the cleanup must not hide the first error. The desk goes before the server it
  // talks to.
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

// Must stay ahead of the next describe, whose own beforeAll fills the database these zeros depend
// on.
describe('a desk that has taken nothing yet', () => {
  it('shows no payments and an empty report', async () => {
    const history = await openHistory();
    expect(await history.heading.textContent()).toBe('Payment history');
    expect(await history.count.textContent()).toBe('0 payment(s) · total 0.00');
    expect(await history.empty.textContent()).toBe('No payments found.');

    const reports = await openReports();
    expect(await reports.heading.textContent()).toBe('Collection reports');
    expect(await reports.selectedTab.textContent()).toBe('Today');
    expect(await reports.summaryLabels.allTextContents()).toEqual([
      'Collected · Today',
      'Receipts',
      'Payments',
    ]);
    // The symbol is taken from the core's own report, so the expectation holds whatever currency
    // the school uses.
    const symbol = (await desk.core.invoke('reports', 'collections')).currencySymbol;
    expect(await reports.summaryValues.allTextContents()).toEqual([`${symbol}0.00`, '0', '0']);
    expect(await reports.panel('By payment method').empty.textContent()).toBe('—');
    expect(await reports.panel('By fee type').empty.textContent()).toBe('—');
    expect(await reports.dailyRows.count()).toBe(0);
    expect(await reports.pendingStrip.count()).toBe(0);
    expect(await reports.empty.textContent()).toBe('No collections in this period yet.');
  });
});

describe('payment history and collection reports', () => {
  beforeAll(async () => {
    // Two lines under one receipt number, which is why receipts and payments are counted apart
    // later on.
    receipts['A'] = await recordCheckout(desk.core, {
      lines: [
        { description: 'Tuition', amount: '250.00' },
        { description: 'PTA Levy', amount: '50.00' },
      ],
    });
    receipts['B'] = await recordCheckout(desk.core, {
      method: 'mobile_money',
      lines: [{ description: 'Tuition', amount: '100.00' }],
      skip: 1,
    });
    // Three lines are pushed: two of A and one of B. The push has to stand between B and C, since
    // C, D and E must still be unsynced for the tests below.
    expect(await desk.core.invoke('sync', 'push')).toMatchObject({ ok: true, pushed: 3 });
    receipts['C'] = await recordCheckout(desk.core, {
      method: 'mobile_money',
      lines: [{ description: 'Tuition', amount: '30.00' }],
      skip: 2,
    });
    receipts['D'] = await recordCheckout(desk.core, {
      method: 'mobile_money',
      lines: [{ description: 'Books', amount: '20.00' }],
      skip: 3,
    });
    // The refusal is written straight into the database, so D is a refused line without the server
    // having to turn it down.
    db.run(
      "UPDATE payments SET sync_status = 'rejected', sync_error = 'Refused' WHERE offline_receipt_no = ?",
      [receipts['D']],
    );
    // Its old date keeps E out of today, this week and this month, leaving it to count under All
    // Time only. It still waits for sync, so the waiting total is 30.00 of C + 500.00 of E =
    // 530.00.
    receipts['E'] = await recordCheckout(desk.core, {
      lines: [{ description: 'Tuition', amount: '500.00' }],
      skip: 4,
      date: '2025-01-10',
    });
    // Renames the student of C alone. The exports expect this name on C's row and no other, so A,
    // B and D must belong to other students.
    db.run(
      'UPDATE ref_students SET full_name = ? WHERE id = (SELECT student_id FROM payments WHERE offline_receipt_no = ?)',
      [TRICKY_NAME, receipts['C']],
    );
  });

  it('lists the latest lines newest first, finds them by receipt and filters them by status', async () => {
    const history = await openHistory();
    // 250 + 50 + 100 + 30 + 20 + 500 = 950. Polled, because the rows may arrive after the screen
    // itself is there.
    await expect.poll(() => history.count.textContent()).toBe('6 payment(s) · total 950.00');
    // The search box has the focus on arrival, so a person can type at once.
    expect(await desk.page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
      'Search name, receipt no…',
    );
    // The order is that of recording, not of the payment date: E comes first although its date is
    // the oldest.
    expect(await history.amounts.allTextContents()).toEqual([
      '500.00',
      '20.00',
      '30.00',
      '100.00',
      '50.00',
      '250.00',
    ]);
    // The second mark is D's: on screen a refused line carries the same title as a waiting one,
    // while the exported file tells them apart.
    expect(await history.marks.allTextContents()).toEqual([
      'Pending',
      'Pending',
      'Pending',
      'Synced',
      'Synced',
      'Synced',
    ]);
    expect(await history.names.nth(2).textContent()).toBe(TRICKY_NAME);
    // B is synced, so its row shows the server's number. E's row, not yet pushed, shows the
    // offline number instead.
    const b = serverReceiptOf(String(receipts['B']));
    expect(await history.subs.nth(3).textContent()).toBe(`Tuition · ${b} · ${today()}`);
    expect(await history.subs.nth(0).textContent()).toBe(`Tuition · ${receipts['E']} · 2025-01-10`);
    await screenshot(desk.page, 'history-dark');

    // Every offline receipt number starts the same way, whatever the letters typed.
    await history.search.fill('off-');
    await expect.poll(() => history.rows.count()).toBe(6);
    // Only synced lines carry the server's number.
    await history.search.fill(b.toLowerCase());
    // B has a single line, so its number finds one row; it is typed in lower case to show that
    // case does not matter.
    await expect.poll(() => history.count.textContent()).toBe('1 payment(s) · total 100.00');
    await history.search.fill('pta levy');
    await expect.poll(() => history.amounts.allTextContents()).toEqual(['50.00']);
    await history.search.fill('no such payment');
    await expect.poll(() => history.empty.textContent()).toBe('No payments found.');
    expect(await history.count.textContent()).toBe('0 payment(s) · total 0.00');
    await history.search.fill('');

    // "Pending" holds the refused line too; "Synced" only what reached the server.
    await history.filter.selectOption({ label: 'Pending' });
    await expect.poll(() => history.amounts.allTextContents()).toEqual(['500.00', '20.00', '30.00']);
    await history.filter.selectOption({ label: 'Synced' });
    await expect.poll(() => history.amounts.allTextContents()).toEqual(['100.00', '50.00', '250.00']);
    await history.filter.selectOption({ label: 'All' });
    await expect.poll(() => history.rows.count()).toBe(6);
  });

  it('exports the rows as filtered to the file the person chooses', async () => {
    const history = await openHistory();
    await history.filter.selectOption({ label: 'Pending' });
    await expect.poll(() => history.rows.count()).toBe(3);
    const file = path.join(files, 'pending.csv');
    // The answer has to be in place before the click, as the export asks for a file straight away.
    desk.dialogs.script(file);
    await history.exportButton.click();
    await expect.poll(() => history.exportMessage.textContent()).toBe(`Saved to ${file}`);
    // The suggested name carries the day and the chosen status, so exports made under different
    // filters do not propose the same file.
    expect(desk.dialogs.calls.at(-1)?.request).toMatchObject({
      defaultPath: `payments-${today()}-pending.csv`,
    });
    const [header, ...rows] = readCsv(file);
    expect(header).toEqual([
      'Receipt no',
      'Server receipt no',
      'Date',
      'Student',
      'Admission no',
      'Fee',
      'Method',
      'Amount',
      'Status',
    ]);
    // Picks the columns whose values are known beforehand; student and admission number are
    // checked below for C's row. D reads "Refused" here although the screen's filter files it
    // under "Pending".
    expect(rows.map((row) => [row[0], row[2], row[5], row[6], row[7], row[8]])).toEqual([
      [receipts['E'], '2025-01-10', 'Tuition', 'Cash', '500.00', 'Pending'],
      [receipts['D'], today(), 'Books', 'Mobile Money', '20.00', 'Refused'],
      [receipts['C'], today(), 'Tuition', 'Mobile Money', '30.00', 'Pending'],
    ]);
    expect(rows[2]?.[3]).toBe(TRICKY_NAME);
    // Looked up by the renamed student, whose name no other row should have, to show that name and
    // admission number in the file belong together.
    const admission = db.get<{ admission_number: string }>(
      'SELECT admission_number FROM ref_students WHERE full_name = ?',
      [TRICKY_NAME],
    )?.admission_number;
    expect(rows[2]?.[4]).toBe(admission);

    // A cancelled dialog says nothing; a file that cannot be written says why.
    desk.dialogs.script(null);
    await history.exportButton.click();
    // The "Saved to" message of the first export must be gone too, or the person would take the
    // cancelled one for saved.
    await expect.poll(() => history.exportMessage.count()).toBe(0);
    desk.dialogs.script(path.join(files, 'no-such-folder', 'pending.csv'));
    await history.exportButton.click();
    await expect
      .poll(() => history.exportMessage.textContent())
      .toBe('The file could not be saved: the folder chosen does not exist.');
    await screenshot(desk.page, 'history-export-failed-dark');
  });

  // The two lines added here are the newest, so they take rows 0 and 1 above the six recorded
  // earlier, making 8.
  it('reprints a receipt of two fees from either of its rows, the same document as when it was taken', async () => {
    const receiptNo = await recordCheckout(desk.core, {
      lines: [
        { description: 'Tuition', amount: '75.00' },
        { description: 'Sports', amount: '5.25' },
      ],
      skip: 5,
    });
    const stored = await desk.core.invoke('receipt', 'get', receiptNo);
    // The throw also narrows the type: past this line stored is the successful answer that
    // feeReceiptDocument needs.
    if (!stored.ok) throw new Error(stored.error);
    const original = feeReceiptDocument(stored, 'a4');
    const receipt = receiptScreen(desk.page);
    // Reprinting leaves the history for the receipt screen, so the history is opened again for the
    // second row.
    for (const row of [0, 1]) {
      const history = await openHistory();
      await expect.poll(() => history.rows.count()).toBe(8);
      expect(await history.subs.nth(row).textContent()).toContain(receiptNo);
      await history.reprint(row).click();
      await expect.poll(() => appFrame(desk.page).screen()).toBe('receipt');
      // Despite its name, previewTitle gives the frame's whole srcdoc, so this compares the
      // complete document text with the one built above.
      await expect.poll(() => receipt.previewTitle()).toBe(original);
      expect(await receipt.summary.textContent()).toContain(`Receipt ${receiptNo}`);
    }
    // Sports is only one of the two lines, so finding it shows that a reprint covers the whole
    // receipt and not just the row clicked.
    await expect.poll(() => receipt.preview.textContent()).toContain('Sports');
    await screenshot(desk.page, 'history-reprint-dark');
    // Kept out of the figures the rest of this file checks.
    db.run('DELETE FROM payments WHERE offline_receipt_no = ?', [receiptNo]);
  });

  it('draws a month of 300 in cash and 150 by mobile money with the cash bar full and the other half', async () => {
    const reports = await openReports();
    const symbol = (await desk.core.invoke('reports', 'collections')).currencySymbol;
    // Receipts A to D make 250 + 50 + 100 + 30 + 20 = 450 from 4 receipts and 5 lines. The refused
    // D counts as collected; E, dated earlier, does not.
    await expect.poll(() => reports.summaryValues.allTextContents()).toEqual([`${symbol}450.00`, '4', '5']);
    await reports.tab('This Month').click();
    await expect.poll(() => reports.summaryLabels.first().textContent()).toBe('Collected · This Month');
    expect(await reports.chosenCard.locator('.range-card-label').textContent()).toBe('This Month');
    const methods = reports.panel('By payment method');
    expect(await methods.labels.allTextContents()).toEqual(['Cash', 'Mobile Money']);
    expect(await methods.money.allTextContents()).toEqual([`${symbol}300.00`, `${symbol}150.00`]);
    // Bars are measured against the largest entry, not the total: 150 / 300 = 50%, where a share
    // of the total would be 33%.
    expect(await methods.shares()).toEqual(['100%', '50%']);
    const fees = reports.panel('By fee type');
    expect(await fees.labels.allTextContents()).toEqual(['Tuition', 'PTA Levy', 'Books']);
    // Tuition leads with 250 + 100 + 30 = 380, so PTA Levy is 50 / 380 = 13.1579% and Books 20 /
    // 380 = 5.26316%.
    expect(await fees.shares()).toEqual(['100%', '13.1579%', '5.26316%']);
    expect(await reports.dailyRows.allTextContents()).toEqual([`${today()}5 payment(s)${symbol}450.00`]);
    // The texts of a card's parts run together without a space: "450.005 payment(s)" is 450.00
    // followed by 5 payment(s).
    expect(await reports.rangeCards.allTextContents()).toEqual([
      `Today${symbol}450.005 payment(s)`,
      `This Week${symbol}450.005 payment(s)`,
      `This Month${symbol}450.005 payment(s)`,
      `All Time${symbol}950.006 payment(s)`,
    ]);
    // Refused lines are not waiting; the line dated last year is, whatever the range.
    expect(await reports.pendingStrip.textContent()).toBe(`2 payment(s) awaiting sync · ${symbol}530.00`);
    expect(await reports.empty.count()).toBe(0);
    await screenshot(desk.page, 'reports-month-dark');
    await appFrame(desk.page).themeSwitch.click();
    await screenshot(desk.page, 'reports-month-light');
    await openHistory();
    await screenshot(desk.page, 'history-light');
    // Switches back, so the shared desk leaves this test in the theme it came with.
    await appFrame(desk.page).themeSwitch.click();
  });

  it('keeps the keyboard on a range card pressed with Enter once its report has come', async () => {
    const reports = await openReports();
    const week = reports.rangeCards.filter({ hasText: 'This Week' });
    await week.focus();
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => reports.summaryLabels.first().textContent()).toBe('Collected · This Week');
    // If the arriving report replaced the focused card with a new element, focus would fall back
    // to the body and this would read null.
    await expect
      .poll(() => desk.page.evaluate(() => document.activeElement?.getAttribute('data-range')))
      .toBe('week');
    // The next Tab goes on to the card beside it, not back to the top of the page.
    await desk.page.keyboard.press('Tab');
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => reports.summaryLabels.first().textContent()).toBe('Collected · This Month');
    expect(await reports.selectedTab.textContent()).toBe('This Month');

    // The tabs are one stop for Tab, and the arrow keys move along them, round from the last.
    await reports.selectedTab.focus();
    // Gives null unless a tab has the focus, so another element with the same text cannot satisfy
    // the poll.
    const focusedTab = () =>
      desk.page.evaluate(() =>
        document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement.textContent : null,
      );
    // Starts from This Month, the last range chosen. Right goes to All Time, right again wraps to
    // Today, left wraps back, and Home jumps to the first.
    for (const [key, label] of [
      ['ArrowRight', 'All Time'],
      ['ArrowRight', 'Today'],
      ['ArrowLeft', 'All Time'],
      ['Home', 'Today'],
    ] as const) {
      await desk.page.keyboard.press(key);
      await expect.poll(focusedTab).toBe(label);
      // Moving the focus also chooses the range: the report follows without Enter being pressed.
      await expect.poll(() => reports.summaryLabels.first().textContent()).toBe(`Collected · ${label}`);
    }
    // Only the chosen tab can be reached with Tab, which is what makes the row a single stop.
    expect(await reports.root.locator('.range-tab[tabindex="0"]').allTextContents()).toEqual(['Today']);
  });

  it('never shows one range’s figures under another range’s tab, however late its answer', async () => {
    const reports = await openReports();
    const symbol = (await desk.core.invoke('reports', 'collections')).currencySymbol;
    // The report for all time answers slowly, so it arrives after the week's.
    const dispatch = desk.core.dispatch.bind(desk.core);
    let slowAnswers = 0;
    // Wraps the core's dispatch and delays only the all-time report; other requests, the week's
    // among them, pass straight through.
    desk.core.dispatch = async (area, operation, args) => {
      if (area === 'reports' && operation === 'collections' && args[0] === 'all') {
        await new Promise((resolve) => setTimeout(resolve, 400));
        slowAnswers += 1;
      }
      return dispatch(area, operation, args);
    };
    try {
      await reports.tab('All Time').click();
      // Clicked while the all-time answer is held back for 400 ms, so the week's figures come
      // first and the older request answers last.
      await reports.tab('This Week').click();
      await expect.poll(() => slowAnswers).toBe(1);
      // The counter rises just before the held request is really dispatched, so its answer needs
      // this moment to reach the page. Reading at once could pass before a late overwrite happens.
      await desk.page.waitForTimeout(100);
      expect(await reports.selectedTab.textContent()).toBe('This Week');
      expect(await reports.summaryLabels.first().textContent()).toBe('Collected · This Week');
      expect(await reports.summaryValues.allTextContents()).toEqual([`${symbol}450.00`, '4', '5']);
      expect(await reports.panel('By payment method').money.allTextContents()).toEqual([
        `${symbol}300.00`,
        `${symbol}150.00`,
      ]);

      // Chosen and answered late, the all-time figures are shown once they come.
      await reports.tab('All Time').click();
      // E now joins in: 450 + 500 = 950 from 5 receipts and 6 lines, and cash grows from 300 to
      // 800.
      await expect.poll(() => reports.summaryValues.allTextContents()).toEqual([`${symbol}950.00`, '5', '6']);
      expect(await reports.panel('By payment method').money.allTextContents()).toEqual([
        `${symbol}800.00`,
        `${symbol}150.00`,
      ]);
    } finally {
      // Done in finally, since the desk is shared and a failed check would otherwise leave later
      // tests with the delay.
      desk.core.dispatch = dispatch;
    }
  });

  it('exports the chosen range, one row per payment line, names and amounts intact', async () => {
    const reports = await openReports();
    await reports.tab('This Month').click();
    await expect.poll(() => reports.summaryLabels.first().textContent()).toBe('Collected · This Month');
    const file = path.join(files, 'month.csv');
    desk.dialogs.script(file);
    await reports.exportButton.click();
    await expect.poll(() => reports.exportMessage.textContent()).toBe(`Saved to ${file}`);
    expect(desk.dialogs.calls.at(-1)?.request).toMatchObject({
      defaultPath: `collections-${today()}-month.csv`,
    });
    const [, ...rows] = readCsv(file);
    // Oldest first, the reverse of the history export, and A takes two rows, one per fee. Names
    // are compared as true or false, so only the renamed student has to be known.
    expect(rows.map((row) => [row[0], row[3] === TRICKY_NAME, row[5], row[6], row[7], row[8]])).toEqual([
      [receipts['A'], false, 'Tuition', 'Cash', '250.00', 'Synced'],
      [receipts['A'], false, 'PTA Levy', 'Cash', '50.00', 'Synced'],
      [receipts['B'], false, 'Tuition', 'Mobile Money', '100.00', 'Synced'],
      [receipts['C'], true, 'Tuition', 'Mobile Money', '30.00', 'Pending'],
      [receipts['D'], false, 'Books', 'Mobile Money', '20.00', 'Refused'],
    ]);
    // Row 2 is B, which was pushed and so carries a server number.
    expect(rows[2]?.[1]).toBe(serverReceiptOf(String(receipts['B'])));
    // The quotes and the comma are quoted as a spreadsheet expects.
    expect(fs.readFileSync(file, 'utf8')).toContain('"Ama ""Nana"" Mensah, Jr"');
    // Read from the raw file, because parsing it would hide which line ending was written.
    expect(fs.readFileSync(file, 'utf8')).toContain('\r\n');
  });
});

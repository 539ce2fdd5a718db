/*
 * Drives the fee desk from student search through ticking, confirming and recording to the printed
 * receipt, with a real program, a school server and a CUPS queue. Expected amounts come from the
 * server's fee sheet, and what was recorded is read back through the core's `payments` list or the
 * server's ledger, so the screen is not checked against itself. The tests share one desk, server
 * and database and run in order: payments, the open screen and the theme carry over from one to
 * the next. Tests that drop the network or replace the payment methods undo that in `finally`.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { nextPrintout, pageSizePoints, pdfText, printouts } from '../test/support/printouts.js';
import { tempDir } from '../test/support/tempDir.js';
import { feeScreen } from './pages/feeScreen.js';
import { appFrame } from './pages/frame.js';
import { receiptScreen } from './pages/receipt.js';
import { signInScreen } from './pages/signIn.js';
import { studentSearchScreen } from './pages/studentSearch.js';
import { openDesk, type Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';

let server: SchoolServer;
let desk: Desk;

interface Student {
  id: string;
  full_name: string;
  admission_number: string;
}

/**
 * Reads the device's own copy of the student, so names compared with the screen are the ones the
 * program holds. An id that did not reach the device throws here instead of failing later as a
 * puzzling mismatch.
 */
function student(id: string): Student {
  const row = db.get<Student>('SELECT id, full_name, admission_number FROM ref_students WHERE id = ?', [id]);
  if (!row) throw new Error(`Student ${id} is not on the device.`);
  return row;
}

/** The keys of the student's sheet lines of one kind, as the server computes the sheet now. */
function lineKeys(studentId: string, source: string, owing = false): string[] {
  // A student without a sheet gives an empty list, so callers that take the first key get
  // undefined and must allow for it. With `owing`, a line whose balance is missing drops out too,
  // because NaN is not greater than zero.
  const sheet = server.control.feeSheet(studentId);
  return (sheet?.lines ?? [])
    .filter((line) => line.source === source && (!owing || Number(line.outstanding_balance) > 0))
    .map((line) => line.key);
}

/**
 * A CUPS-PDF queue of this file's own, so other files' printouts never land among its own. Its
 * PostScript step goes through pdftocairo, which keeps the printed text readable to pdftotext.
 */
const PRINTER = `${process.env.TARNVALE_TEST_PRINTER ?? 'TarnvalePDF'}-fees`;

/**
 * Creates the queue, with `-E` enabling it and letting it accept jobs. It needs the CUPS-PDF
 * driver file at this path and the right to run `lpadmin`; a failing command throws and stops the
 * setup.
 */
function addPrinter(): void {
  execFileSync('lpadmin', [
    '-p',
    PRINTER,
    '-E',
    '-v',
    'cups-pdf:/',
    '-P',
    '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd',
    '-o',
    'pdftops-renderer-default=pdftocairo',
  ]);
}

/** The paper a PDF was printed on, to within a point and a half. */
function paperOf(file: string): string {
  const [width, height] = pageSizePoints(file);
  // Both sides must be within the tolerance: 595 x 842 is off by 0.28 and 0.11 points and counts
  // as A4. The two papers share a height, so the width tells them apart.
  const near = (w: number, h: number) => Math.abs(width - w) < 1.5 && Math.abs(height - h) < 1.5;
  if (near(595.28, 841.89)) return 'A4';
  if (near(226.77, 841.89)) return '80mm';
  // Other paper comes back as its measurements, so a failed comparison shows the real size.
  return `${width} x ${height} pt`;
}

/**
 * Brings the desk to the student's fee screen, going through the side bar unless the search is
 * already showing. Enter is pressed once the count reads `1 match`, so the row opened is the
 * student's; this relies on the admission number matching nobody else. The heading is compared at
 * the end, so callers can start on the fees straight away.
 */
async function openStudent(who: Student): Promise<void> {
  const search = studentSearchScreen(desk.page);
  if ((await appFrame(desk.page).screen()) !== 'students') {
    await appFrame(desk.page).section('Fees').entry('Collect fees').click();
  }
  await search.field.fill(who.admission_number);
  await expect.poll(() => search.countLine.textContent()).toBe('1 match');
  await search.field.press('Enter');
  await feeScreen(desk.page).heading.waitFor();
  expect(await feeScreen(desk.page).heading.textContent()).toBe(who.full_name);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  addPrinter();
  // The search shows 60 rows at first, so the school needs more students than that for the
  // shortened list to appear.
  server = await startSchoolServer({ port: 0, students: 120 });
  desk = await openDesk(tempDir('fee-desk'));
  await signInScreen(desk.page).signIn({
    serverUrl: server.url,
    email: 'bursar@demo.school',
    password: server.password,
  });
  await studentSearchScreen(desk.page).heading.waitFor({ timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run on when the setup stopped before the desk or the
  // server existed.
  await desk?.close();
  await server?.close();
  // The queue belongs to the machine, not to this process, and would stay installed after the run.
  execFileSync('lpadmin', ['-x', PRINTER]);
  vi.restoreAllMocks();
});

describe('finding the student', () => {
  it('lists the first 60 by name, finds by part of a name and by admission number, opens with Enter', async () => {
    const search = studentSearchScreen(desk.page);
    await expect.poll(() => search.studentCount.textContent()).toBe('120');
    await expect.poll(() => search.countLine.textContent()).toBe('Showing 60 of 120 — type to find others');
    expect(await search.rows.count()).toBe(60);
    // The field has the focus on arrival, so a clerk can type without clicking first.
    expect(await search.field.evaluate((field) => field === document.activeElement)).toBe(true);
    await screenshot(desk.page, 'fee-search-dark');

    const who = student(server.control.examples().bus);
    // Characters two to four of the first name, such as `wam` from `Kwame`, so the match has to be
    // found inside a name and not just at its start.
    const part = who.full_name.split(' ')[0]?.slice(1, 4) ?? '';
    await search.field.fill(part);
    // Every row shown answers what was typed, the student among them.
    const answered = async () => {
      const names = await search.names.allTextContents();
      return (
        names.every((name) => name.toLowerCase().includes(part.toLowerCase())) &&
        names.includes(who.full_name)
      );
    };
    // The rows follow the typing with a delay, so the condition is polled until the list has
    // caught up.
    await expect.poll(answered).toBe(true);
    expect(await search.countLine.textContent()).toMatch(/^\d+ match(es)?$/);

    await search.field.fill('no such student anywhere');
    await expect.poll(() => search.empty.textContent()).toBe('No students match your search.');
    expect(await search.countLine.textContent()).toBe('0 matches');

    // Typed and Enter pressed at once: the row opened is the answer to what was typed, not the one before.
    await search.field.fill('');
    // Unlike `fill`, which sets the value in one go, this sends separate key events 5 ms apart, so
    // Enter arrives right behind the last character.
    await search.field.pressSequentially(who.admission_number, { delay: 5 });
    await search.field.press('Enter');
    await feeScreen(desk.page).heading.waitFor();
    expect(await feeScreen(desk.page).heading.textContent()).toBe(who.full_name);
    await feeScreen(desk.page).back.click();

    // Arrow keys move through the rows; Enter opens the one marked.
    await search.field.fill(part);
    await expect.poll(answered).toBe(true);
    // The steps below need a second row to move to.
    expect(await search.rows.count()).toBeGreaterThan(1);
    // Counting starts at zero, so this is the second row. One press of the down arrow reaches it,
    // which means the first row was already marked.
    const second = await search.names.nth(1).textContent();
    await search.field.press('ArrowDown');
    expect(await search.activeRow.locator('.student-name').textContent()).toBe(second);
    await search.field.press('Enter');
    await expect.poll(() => feeScreen(desk.page).heading.textContent()).toBe(second);
    // The keyboard carries on into the sheet: the next key ticks its first fee.
    const fees = feeScreen(desk.page);
    await fees.cards.first().waitFor();
    // The key goes to whatever has the focus; nothing on the sheet has been clicked, so the screen
    // itself must have put the focus on the first fee.
    await desk.page.keyboard.press('Space');
    await expect.poll(() => fees.cards.first().getByRole('checkbox').isChecked()).toBe(true);
  });
});

describe('taking the fees', () => {
  it(
    'records a bill item, 3 days of feeding and a month of bus once, however often it is pressed',
    { timeout: 60_000 },
    async () => {
      const who = student(server.control.examples().bus);
      await openStudent(who);
      const fees = feeScreen(desk.page);
      // Asking for owed lines makes sure the balance is above zero; feeding and bus lines are
      // priced by day or period, so any line of those kinds will do.
      const [billKey] = lineKeys(who.id, 'bill_item', true);
      const [dailyKey] = lineKeys(who.id, 'daily');
      const [busKey] = lineKeys(who.id, 'bus');
      if (!billKey || !dailyKey || !busKey)
        throw new Error('The bus rider has no owed bill item, feeding or bus line.');
      // Taken before anything is recorded, so the balance below is the one the screen should
      // offer.
      const sheet = server.control.feeSheet(who.id);
      const line = (key: string) =>
        sheet?.lines.find((entry) => entry.key === key) as Record<string, unknown>;
      // The sheet's figures are converted to numbers for the sums below. A missing month price
      // would turn into NaN and fail the comparisons instead of passing as zero.
      const owed = Number(line(billKey)['outstanding_balance']);
      const rate = Number((line(dailyKey)['daily'] as { rate_per_day: string }).rate_per_day);
      const month = Number((line(busKey)['periods'] as Record<string, { amount: string }>)['month']?.amount);

      // With no fee ticked there is nothing to review.
      expect(await fees.review.isDisabled()).toBe(true);
      expect(await fees.methodSelect.locator('option').allTextContents()).toEqual([
        'Cash',
        'Mobile Money',
        'Cheque',
        'Bank Transfer',
      ]);
      const bill = fees.card(billKey);
      expect(await bill.second.textContent()).toBe(`Outstanding: GH₵${owed.toFixed(2)}`);
      await bill.tick.check();
      // Ticking a bill item fills in its whole outstanding balance.
      expect(await bill.amount.inputValue()).toBe(owed.toFixed(2));
      const daily = fees.card(dailyKey);
      await daily.tick.check();
      await daily.days.fill('3');
      // The amount follows the days: at a rate of 5.00, three days give 15.00.
      expect(await daily.amount.inputValue()).toBe((rate * 3).toFixed(2));
      const bus = fees.card(busKey);
      // Before a period is picked the card shows a price with a plus sign, such as `GH₵40.00+`.
      // Ticking it selects Term, so the month has to be chosen by hand.
      expect(await bus.offered.textContent()).toMatch(/^GH₵\d+\.\d\d\+$/);
      await bus.tick.check();
      expect(await bus.period('Term').getAttribute('aria-pressed')).toBe('true');
      await bus.period('Month').click();
      expect(await bus.period('Month').getAttribute('aria-pressed')).toBe('true');
      await fees.methodSelect.selectOption('mobile_money');

      // With 200.00 owed, a daily rate of 5.00 and a month at 40.00, this is 200 + 15 + 40, shown
      // as `GH₵255.00`.
      const total = owed + rate * 3 + month;
      expect(await fees.barCount.textContent()).toBe('3 fees · Total');
      expect(await fees.barTotal.textContent()).toBe(`GH₵${total.toFixed(2)}`);
      await screenshot(desk.page, 'fee-screen-dark');

      await fees.review.click();
      await fees.dialog.root.waitFor();
      const names = [line(billKey), line(dailyKey), line(busKey)].map((entry) =>
        String(entry['fee_type_name']),
      );
      // Name and amount are separate elements, and their texts join without a space. The feeding
      // line alone carries its number of days.
      expect(await fees.dialog.lines.allTextContents()).toEqual([
        `${names[0]}GH₵${owed.toFixed(2)}`,
        `${names[1]} · 3 daysGH₵${(rate * 3).toFixed(2)}`,
        `${names[2]}GH₵${month.toFixed(2)}`,
      ]);
      expect(await fees.dialog.method.textContent()).toBe('Mobile Money');
      expect(await fees.dialog.total.textContent()).toBe(`GH₵${total.toFixed(2)}`);
      // Nothing has been recorded for this student yet, so there is no earlier payment to warn
      // about.
      expect(await fees.dialog.recent.count()).toBe(0);
      await screenshot(desk.page, 'fee-confirm-dark');

      // A double press lands on one recording.
      await fees.dialog.record.dblclick();
      const receipt = receiptScreen(desk.page);
      await receipt.heading.waitFor();
      // The core's list is the proof: three rows mean one recording of three fees, where a second
      // recording would have made six.
      const rows = await desk.core.invoke('payments', 'list', { studentId: who.id });
      expect(rows).toHaveLength(3);
      const receiptNo = rows[0]?.offline_receipt_no;
      // A set with one member shows that the three rows share a single receipt number.
      expect(new Set(rows.map((row) => row.offline_receipt_no))).toEqual(new Set([receiptNo]));
      // The list comes newest first, so it is reversed into the order of the dialog. Days are
      // stored on the feeding row alone and the period on the bus row alone.
      expect(
        rows.map((row) => [row.notes, row.amount, row.days_count, row.period, row.payment_method]).reverse(),
      ).toEqual([
        [names[0], owed.toFixed(2), null, null, 'mobile_money'],
        [names[1], (rate * 3).toFixed(2), 3, null, 'mobile_money'],
        [names[2], month.toFixed(2), null, 'month', 'mobile_money'],
      ]);

      expect(await receipt.summary.textContent()).toBe(
        `${who.full_name} · GH₵${total.toFixed(2)} · Receipt ${receiptNo}`,
      );
      expect(await receipt.pendingTag.textContent()).toBe('pending sync');
      expect(await receipt.format('A4').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => receipt.preview.textContent()).toContain(`TOTAL PAID: GH₵${total.toFixed(2)}`);
      expect(await receipt.preview.textContent()).toContain('Amount in words:');
      // The pesewas part is optional because a whole amount leaves it out: both `Ghana Cedis only`
      // and `Ghana Cedis and fifty pesewas only` match.
      expect(await receipt.preview.textContent()).toMatch(/Ghana Cedis( and [a-z ]+ pesewas)? only/);
      await screenshot(desk.page, 'fee-receipt-dark');
    },
  );

  it(
    'prints silently to the saved printer, and through the dialog without one',
    { timeout: 90_000 },
    async () => {
      // Continues on the receipt the previous test left open, so it cannot run by itself. Number
      // and total are read from the summary line, because the amounts worked out there are not
      // shared.
      const receipt = receiptScreen(desk.page);
      const receiptNo = (await receipt.summary.textContent())?.split('Receipt ')[1] ?? '';
      const total = /GH₵([\d.]+)/.exec((await receipt.summary.textContent()) ?? '')?.[1] ?? '';

      db.metaSet('printer_name', PRINTER);
      // The listing has to be taken before the press; taken later, it could already hold the new
      // file, which would then not count as new.
      let before = printouts(PRINTER);
      await receipt.print.click();
      await expect.poll(() => receipt.message.textContent(), { timeout: 30_000 }).toBe('Sent to printer.');
      const a4 = await nextPrintout(before, PRINTER);
      expect(paperOf(a4)).toBe('A4');
      expect(pdfText(a4)).toContain(receiptNo);
      // The cedi sign does not survive the PDF printer's PostScript step; the figures do.
      expect(pdfText(a4).replace(/[\s\p{Cc}]+/gu, '')).toContain(`TOTALPAID:GH${total}`);

      // The roll for this receipt only: the saved format stays as it was.
      await receipt.format('80mm thermal').click();
      await expect.poll(() => receipt.preview.textContent()).toContain('** PENDING SYNC **');
      // A fresh listing, so the A4 file printed above is not taken for the roll.
      before = printouts(PRINTER);
      await receipt.print.click();
      await expect.poll(() => receipt.message.textContent(), { timeout: 30_000 }).toBe('Sent to printer.');
      const roll = await nextPrintout(before, PRINTER);
      expect(paperOf(roll)).toBe('80mm');
      expect(pdfText(roll)).toContain('PENDING SYNC');
      // Null means no format was ever stored, so choosing the roll changed this receipt and not
      // the setting.
      expect(db.metaGet('receipt_format')).toBeNull();
      await screenshot(desk.page, 'fee-receipt-roll-dark');

      db.metaSet('printer_name', null);
      // The scripted null answer plays a dialog that is dismissed, which the screen reports as
      // `cancelled`. The count is taken first, so exactly one new dialog can be demanded below.
      desk.dialogs.script(null);
      const asked = desk.dialogs.calls.length;
      await receipt.print.click();
      await expect.poll(() => desk.dialogs.calls.length, { timeout: 30_000 }).toBe(asked + 1);
      await expect.poll(() => receipt.message.textContent()).toBe('cancelled');
      // A cancelled print leaves the button usable for another try.
      expect(await receipt.print.isEnabled()).toBe(true);
    },
  );
});

describe('without the school server', () => {
  it('takes fees from the cached sheet, marks the receipt pending and sends it once when the network returns', async () => {
    const who = student(server.control.examples().owing);
    // The pattern matches any path with at least one character, so every kind of request is
    // dropped, not just the fee sheet.
    const offline = server.control.fault({ match: /./, kind: 'drop' });
    try {
      await openStudent(who);
      const fees = feeScreen(desk.page);
      await expect.poll(() => fees.cachedTag.textContent()).toBe('cached fees');
      await screenshot(desk.page, 'fee-screen-cached-dark');
      // This asks the server object directly and not over the network, so it still answers while
      // requests are being dropped.
      const [billKey] = lineKeys(who.id, 'bill_item', true);
      if (!billKey) throw new Error('The owing student owes nothing.');
      await fees.card(billKey).tick.check();
      await fees.review.click();
      await fees.dialog.record.click();
      const receipt = receiptScreen(desk.page);
      await receipt.heading.waitFor();
      expect(await receipt.pendingTag.textContent()).toBe('pending sync');
      await receipt.format('80mm thermal').click();
      await expect.poll(() => receipt.preview.textContent()).toContain('** PENDING SYNC **');
    } finally {
      // The server is shared, so a fault left in place after a failed step would break the tests
      // that follow.
      offline.clear();
    }
    // The newest row comes first. Its `client_uuid` is the link between the device's payment and
    // the line in the server's ledger.
    const [row] = await desk.core.invoke('payments', 'list', { studentId: who.id });
    await desk.core.tick();
    await expect
      .poll(() => server.control.ledger().payments.filter((line) => line.client_uuid === row?.client_uuid))
      .toEqual([expect.objectContaining({ times_received: 1 })]);
    // A second round with the network up must not send the payment again, so the ledger still has
    // one line received once.
    await desk.core.tick();
    expect(server.control.ledger().payments.filter((line) => line.client_uuid === row?.client_uuid)).toEqual([
      expect.objectContaining({ times_received: 1 }),
    ]);
    expect((await desk.core.invoke('payments', 'list', { studentId: who.id }))[0]?.sync_status).toBe(
      'synced',
    );
  });

  it("shows the core's sentence and no lines for a student whose sheet was never stored", async () => {
    const who = student(server.control.examples().club);
    // Both sources of the sheet are taken away: the stored copy is deleted here and requests for a
    // new one are dropped below. The student's own record stays, so the search still finds them.
    db.run('DELETE FROM ref_fee_sheets WHERE student_id = ?', [who.id]);
    const offline = server.control.fault({ match: /fee-sheet/, kind: 'drop' });
    try {
      await openStudent(who);
      const fees = feeScreen(desk.page);
      expect(await fees.message.textContent()).toBe(
        'This student has not been synced to this computer yet. Connect to the internet and press Sync, then try again.',
      );
      expect(await fees.empty.textContent()).toBe('No payable fees found for this student.');
      expect(await fees.review.isDisabled()).toBe(true);
    } finally {
      offline.clear();
    }
  });
});

describe('the confirm dialog', () => {
  it('says when the same fee was just paid for the student, and still records', async () => {
    const who = student(server.control.examples().canteen);
    // Two fees are needed: the first is paid and ticked again, the second is a control that has
    // not been paid.
    const [rateKey, otherKey] = lineKeys(who.id, 'rate');
    if (!rateKey || !otherKey) throw new Error('The student has fewer than two price-list fees.');
    const fees = feeScreen(desk.page);
    const receipt = receiptScreen(desk.page);
    // Rows may already exist for this student, so the final count is measured against this number.
    const before = (await desk.core.invoke('payments', 'list', { studentId: who.id })).length;
    await openStudent(who);
    await fees.card(rateKey).tick.check();
    await fees.review.click();
    expect(await fees.dialog.recent.count()).toBe(0);
    await fees.dialog.record.click();
    await receipt.heading.waitFor();
    const [earlier] = await desk.core.invoke('payments', 'list', { studentId: who.id });
    await receipt.newPayment.click();

    // The same parent at the window again: the fee just paid is ticked once more.
    await openStudent(who);
    await fees.card(otherKey).tick.check();
    await fees.review.click();
    // A count of zero would also hold before the dialog is drawn, so the total is awaited first.
    await fees.dialog.total.waitFor();
    // The notice goes by fee, not by student: the unpaid fee alone does not bring it up.
    expect(await fees.dialog.recent.count()).toBe(0);
    // Going back keeps the second fee ticked, so the next review covers both fees.
    await fees.dialog.goBack.click();
    await fees.card(rateKey).tick.check();
    await fees.review.click();
    // The notice shows local time with two digits each, so a payment made at five past nine reads
    // `09:05`.
    const at = new Date(earlier?.created_at ?? '');
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    await expect
      .poll(() => fees.dialog.recent.textContent())
      .toBe(`Already recorded for this student at ${time} — ${earlier?.offline_receipt_no}`);
    await screenshot(desk.page, 'fee-confirm-recent-dark');

    // Two presses in the same instant, before the screen has drawn again: one recording.
    await fees.dialog.record.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await receipt.heading.waitFor();
    const rows = await desk.core.invoke('payments', 'list', { studentId: who.id });
    // Newest first: two rows under one new receipt number, then the row from the first payment
    // with its own number.
    expect(rows.slice(0, 3).map((row) => row.offline_receipt_no)).toEqual([
      expect.not.stringMatching(earlier?.offline_receipt_no ?? ''),
      rows[0]?.offline_receipt_no,
      earlier?.offline_receipt_no,
    ]);
    // One row from the first payment and two from the second make three; recording the second one
    // twice would make five.
    expect(rows).toHaveLength(before + 3);
  });

  it('keeps every refusal in the dialog with what was typed, and nothing recorded', async () => {
    // This student must have no payments on the device yet, since the test ends by expecting an
    // empty list. The next test pays for the same student and therefore has to come after it.
    const who = student(server.control.examples().fullyPaid);
    await openStudent(who);
    const fees = feeScreen(desk.page);
    const [rateKey, otherKey] = lineKeys(who.id, 'rate');
    if (!rateKey || !otherKey) throw new Error('The student has fewer than two price-list fees.');
    await fees.card(rateKey).tick.check();
    await fees.card(otherKey).tick.check();
    // One amount is zero and the other blank. Both lines still reach the dialog, and the refusal
    // comes when recording is tried.
    await fees.card(rateKey).amount.fill('0');
    await fees.card(otherKey).amount.fill('');
    await fees.review.click();
    expect(await fees.dialog.lines.count()).toBe(2);
    expect(await fees.dialog.lines.first().textContent()).toMatch(/GH₵0\.00$/);
    await fees.dialog.record.click();
    await expect.poll(() => fees.dialog.message.textContent()).toBe('Enter an amount greater than zero.');

    // An amount too large to write as a decimal is refused by the core, in its words.
    await fees.dialog.goBack.click();
    // From 1e21 upward JavaScript writes numbers with an exponent, even through `toFixed`, so a
    // number of this size reads `1e+24`.
    await fees.card(otherKey).amount.fill('1000000000000000000000000');
    await fees.review.click();
    await fees.dialog.record.click();
    await expect
      .poll(() => fees.dialog.message.textContent())
      .toMatch(/amount must be written as a decimal number/);
    // The fee screen behind the dialog carries the same sentence, so it is still there after going
    // back.
    expect(await fees.message.textContent()).toBe(await fees.dialog.message.textContent());
    expect(await fees.dialog.record.isEnabled()).toBe(true);
    await screenshot(desk.page, 'fee-confirm-refused-dark');
    await fees.dialog.goBack.click();
    // The text typed comes back digit for digit, not reformatted as a number.
    expect(await fees.card(otherKey).amount.inputValue()).toBe('1000000000000000000000000');
    expect(await fees.card(rateKey).amount.inputValue()).toBe('0');
    expect(await desk.core.invoke('payments', 'list', { studentId: who.id })).toEqual([]);
  });

  it("offers the school's one method in a plain box, and none at all when its list is empty", async () => {
    const who = student(server.control.examples().fullyPaid);
    const [rateKey] = lineKeys(who.id, 'rate');
    // Kept so the shared database gets its own list back at the end, whichever step fails.
    const stored = db.metaGet('payment_methods');
    try {
      db.metaSet('payment_methods', JSON.stringify([{ value: 'momo', label: 'MoMo' }]));
      await openStudent(who);
      const fees = feeScreen(desk.page);
      expect(await fees.methodBox.textContent()).toBe('MoMo');
      await fees.card(rateKey ?? '').tick.check();
      await fees.review.click();
      expect(await fees.dialog.method.textContent()).toBe('MoMo');
      await fees.dialog.record.click();
      await receiptScreen(desk.page).heading.waitFor();
      const [row] = await desk.core.invoke('payments', 'list', { studentId: who.id });
      // The stored value is what gets recorded; the label `MoMo` is for the screen.
      expect(row?.payment_method).toBe('momo');

      db.metaSet('payment_methods', '[]');
      await receiptScreen(desk.page).newPayment.click();
      // The student is opened afresh so the screen picks up the emptied list.
      await openStudent(who);
      expect(await fees.methodBox.textContent()).toBe('No payment method');
      await fees.card(rateKey ?? '').tick.check();
      // A ticked fee is not enough: without a method there is no way on to the dialog.
      expect(await fees.review.isDisabled()).toBe(true);
    } finally {
      db.metaSet('payment_methods', stored);
    }
  });
});

describe('in the light theme', () => {
  it('draws every fee desk screen', async () => {
    const frame = appFrame(desk.page);
    // The switch toggles, so this relies on the desk still being dark; no earlier test here
    // touches it.
    await frame.themeSwitch.click();
    await expect
      .poll(() => desk.page.evaluate(() => document.documentElement.dataset['theme']))
      .toBe('light');
    const who = student(server.control.examples().bus);
    await frame.section('Fees').entry('Collect fees').click();
    const search = studentSearchScreen(desk.page);
    await expect.poll(() => search.countLine.textContent()).toBe('Showing 60 of 120 — type to find others');
    await screenshot(desk.page, 'fee-search-light');
    await openStudent(who);
    const fees = feeScreen(desk.page);
    const [dailyKey] = lineKeys(who.id, 'daily');
    const [busKey] = lineKeys(who.id, 'bus');
    await fees.card(dailyKey ?? '').tick.check();
    await fees.card(busKey ?? '').tick.check();
    await screenshot(desk.page, 'fee-screen-light');
    await fees.review.click();
    // The dialog and, further down, the receipt preview are awaited so the screenshots do not
    // catch them half drawn.
    await fees.dialog.total.waitFor();
    await screenshot(desk.page, 'fee-confirm-light');
    await fees.dialog.record.click();
    const receipt = receiptScreen(desk.page);
    await expect.poll(() => receipt.preview.textContent()).toContain('TOTAL PAID');
    await screenshot(desk.page, 'fee-receipt-light');
  });
});

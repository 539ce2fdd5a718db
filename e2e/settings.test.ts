/*
 * Runs the Settings screen against a real desk and school server, checking each action both on the
 * page and in the desk's database. One desk, one server and one print queue serve the whole run,
 * so tests share state: beforeEach sends waiting payments and signs in again where needed, and
 * tests that change the format or printer put the defaults back. The page objects act on the
 * screen, while db, desk.core and desk.dialogs show or script what lies behind it. The order
 * matters, since the last test deletes the database.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import type { SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { paymentHistory } from './pages/history.js';
import { receiptScreen } from './pages/receipt.js';
import { settingsScreen } from './pages/settings.js';
import { signInScreen } from './pages/signIn.js';
import type { Desk } from './support/desk.js';
import { recordCheckout } from './support/feePayments.js';
import {
  addPdfQueue,
  nextPrintout,
  pageCount,
  pageSizePoints,
  printouts,
} from '../test/support/printouts.js';
import { screenshot } from './support/screenshots.js';
import { openSignedInDesk, signInDesk } from './support/signedIn.js';

/**
 * Both are assigned in beforeAll. Helpers below read them when called, so none of them may run
 * while the tests are still being declared.
 */
let server: SchoolServer;
let desk: Desk;
// A queue of this file's own: other files of the run print to the run's queue at the same time.
const queue = addPdfQueue('settings');
const printer = queue.name;
const backups = tempDir('settings-backups');

/**
 * Queries the database directly, bypassing the screen. The SQL must name its result n; a missing
 * row counts as 0.
 */
const count = (sql: string): number => Number(db.get<{ n: number }>(sql)?.n ?? 0);
const payments = (): number => count('SELECT COUNT(*) AS n FROM payments');

const signIn = (): Promise<void> => signInDesk(desk, server, 'admin@demo.school');

/**
 * Goes to Settings only when another screen is showing, so it does not reset a Settings screen
 * that is already open. Waiting for the heading lets callers read the static parts at once.
 */
async function openSettings() {
  const frame = appFrame(desk.page);
  if ((await frame.screen()) !== 'settings') await frame.settingsEntry.click();
  const screen = settingsScreen(desk.page);
  await screen.heading.waitFor();
  return screen;
}

/** One fee payment of 1.00, left waiting. */
const recordPayment = (): Promise<string> =>
  recordCheckout(desk.core, { lines: [{ description: 'Exercise books', amount: '1.00' }] });

/**
 * Sends what is waiting and insists that nothing remains in another state. A push that reports
 * success but leaves a payment behind fails here, before a later test trips over it.
 */
async function pushAll(): Promise<void> {
  expect(await desk.core.invoke('sync', 'push')).toMatchObject({ ok: true });
  expect(count("SELECT COUNT(*) AS n FROM payments WHERE sync_status != 'synced'")).toBe(0);
}

/** The darkest grey (0 black, 1 white) in the strip half a millimetre wide along the left and the right edge. */
function darkestNearEdges(file: string): number[] {
  // This is a prefix: with -singlefile, pdftoppm renders one page and adds just ".png", without a
  // page number.
  const png = path.join(tempDir('test-page'), 'page');
  // At this resolution the 5-pixel crop below is half a millimetre. Gravity picks the side it is
  // measured from, West for left and East for right, so the result is ordered left, right. An 80
  // mm page is about 800 pixels wide, of which each crop keeps 5 columns.
  execFileSync('pdftoppm', ['-png', '-r', '254', '-singlefile', file, png], { stdio: 'ignore' });
  // At 254 dpi one millimetre is 10 pixels.
  return ['+0+0', '-0+0'].map((offset) =>
    Number(
      execFileSync(
        'convert',
        [
          `${png}.png`,
          '-gravity',
          offset === '+0+0' ? 'West' : 'East',
          '-crop',
          '5x100%+0+0',
          '-colorspace',
          'Gray',
          '-format',
          '%[fx:minima]',
          'info:',
        ],
        { encoding: 'utf8' },
      ),
    ),
  );
}

beforeAll(async () => {
  // Keeps log output of the code under test out of the test report.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ server, desk } = await openSignedInDesk('settings', 'admin@demo.school'));
}, 60_000);

// The optional calls cover a failed beforeAll, which leaves desk and server undefined; the queue
// exists already and must be removed even then.
afterAll(async () => {
  await desk?.close();
  await server?.close();
  queue.remove();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // Every test starts on a desk with nothing waiting and on the Settings screen.
  if (count("SELECT COUNT(*) AS n FROM payments WHERE sync_status IN ('pending', 'failed')") > 0)
    await pushAll();
  // The sign-out test ends without a token, so the test after it gets its session back here.
  if (!(await desk.core.invoke('auth', 'session')).hasToken) await signIn();
});

describe('the settings screen', () => {
  it('shows the device as the session record has it, in order, in both themes', async () => {
    const screen = await openSettings();
    // Comparing whole arrays checks the order and also catches an extra or missing section.
    expect(await screen.sectionTitles.allTextContents()).toEqual([
      'Receipt format',
      'Default printer',
      'Session',
      'Data backup',
      'This computer',
    ]);
    expect(await screen.sessionLabels.allTextContents()).toEqual([
      'School',
      'Server',
      'Signed in as',
      'Device ID',
      'Current term',
      'Currency',
      'Last sync',
    ]);
    // The expected values come from the core's own record, so the test holds no copy of the
    // school's details.
    const session = await desk.core.invoke('auth', 'session');
    expect(await screen.sessionValue('School').textContent()).toBe(session.schoolName);
    expect(await screen.sessionValue('Server').textContent()).toBe(server.url);
    expect(await screen.sessionValue('Device ID').textContent()).toBe(desk.core.deviceId);
    expect(await screen.sessionValue('Currency').textContent()).toBe(
      `${session.currency} (${session.currencySymbol})`,
    );
    // Signing in must have brought a first sync with it, or this would still read "never".
    expect(await screen.sessionValue('Last sync').textContent()).not.toBe('never');
    // Relies on no earlier test leaving the 80 mm format saved.
    expect(await screen.formatSide('A4').getAttribute('aria-pressed')).toBe('true');

    const frame = appFrame(desk.page);
    await screenshot(desk.page, 'settings-dark');
    // The switch names the theme it leads to: "Dark mode" showing means the light theme is on.
    // Polling for that label makes sure the change has happened before the picture is taken.
    await frame.themeSwitch.click();
    await expect.poll(() => frame.themeSwitch.textContent()).toBe('Dark mode');
    await screenshot(desk.page, 'settings-light');
    // Back to dark, which the later screenshots named dark depend on.
    await frame.themeSwitch.click();
    await expect.poll(() => frame.themeSwitch.textContent()).toBe('Light mode');
  });

  it('shows "—" for a missing user name and term, and "never" before the first sync', async () => {
    const keys = ['user_name', 'current_term_label', 'last_ref_sync_at'] as const;
    // Saved before the keys are blanked, in the same order as keys, so that the finally block can
    // pair them by index.
    const stored = keys.map((key) => db.metaGet(key));
    keys.forEach((key) => db.metaSet(key, null));
    try {
      // The page reads the session record when it starts.
      await desk.reload();
      await appFrame(desk.page).root.waitFor();
      const screen = await openSettings();
      // Polled because the session values may arrive after the heading; once this one is right,
      // the other two are read directly.
      await expect.poll(() => screen.sessionValue('Last sync').textContent()).toBe('never');
      expect(await screen.sessionValue('Signed in as').textContent()).toBe('—');
      expect(await screen.sessionValue('Current term').textContent()).toBe('—');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a blank user name or
      // term. A key that had no value goes back to null.
      keys.forEach((key, at) => db.metaSet(key, stored[at] ?? null));
    }
  });

  it('saves the receipt format and the printer the moment they are chosen', async () => {
    const screen = await openSettings();
    await screen.formatSide('80mm thermal').click();
    // The click returns before the save is sure to be done, so the stored value is polled. There
    // is no save button to press: choosing is saving.
    await expect.poll(() => db.metaGet('receipt_format')).toBe('80mm');
    expect(await screen.formatSide('80mm thermal').getAttribute('aria-pressed')).toBe('true');
    expect(await screen.formatSide('A4').getAttribute('aria-pressed')).toBe('false');

    const choices = await screen.printerChoices();
    // The empty value stands for the system dialog and must come first.
    expect(choices[0]).toEqual({ label: 'System dialog (ask each time)', value: '' });
    expect(choices).toContainEqual({ label: 'Tarnvale test PDF printer', value: printer });
    await screen.printer.selectOption(printer);
    await expect.poll(() => db.metaGet('printer_name')).toBe(printer);

    // Read afresh when the screen opens again.
    await appFrame(desk.page).syncEntry.click();
    // The returned object is not needed, because the locators in screen find the newly drawn
    // elements.
    await openSettings();
    expect(await screen.formatSide('80mm thermal').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => screen.printer.inputValue()).toBe(printer);

    // Puts the defaults back for the tests that follow. Choosing the system dialog stores an empty
    // string, not null.
    await screen.printer.selectOption('');
    await expect.poll(() => db.metaGet('printer_name')).toBe('');
    await screen.formatSide('A4').click();
    await expect.poll(() => db.metaGet('receipt_format')).toBe('a4');
  });

  it('makes the next receipt open on the saved format, which the receipt’s own switch leaves alone', async () => {
    const screen = await openSettings();
    await screen.formatSide('80mm thermal').click();
    // Wait for the save before going on, or the receipt could open on the old format.
    await expect.poll(() => db.metaGet('receipt_format')).toBe('80mm');
    const receiptNo = await recordPayment();
    const frame = appFrame(desk.page);
    const fees = frame.section('Fees');
    // The heading toggles its section, so clicking it while open would hide the entry needed next.
    if ((await fees.heading.getAttribute('aria-expanded')) !== 'true') await fees.heading.click();
    await fees.entry('Fee receipts').click();
    const history = paymentHistory(desk.page);
    // The new payment has to be the first row before reprint(0) is pressed, otherwise another
    // receipt would open.
    await expect.poll(() => history.subs.first().textContent()).toContain(receiptNo);
    await history.reprint(0).click();
    const receipt = receiptScreen(desk.page);
    await receipt.heading.waitFor();
    expect(await receipt.format('80mm thermal').getAttribute('aria-pressed')).toBe('true');
    await receipt.format('A4').click();
    // First make sure the receipt's own switch has taken effect, then check that the saved format
    // did not follow it.
    await expect.poll(() => receipt.format('A4').getAttribute('aria-pressed')).toBe('true');
    expect(db.metaGet('receipt_format')).toBe('80mm');
    await openSettings();
    await screen.formatSide('A4').click();
    await expect.poll(() => db.metaGet('receipt_format')).toBe('a4');
  });

  it('prints a test page on the chosen printer, as wide as the chosen paper', async () => {
    const screen = await openSettings();
    await screen.formatSide('80mm thermal').click();
    await screen.printer.selectOption(printer);
    // The test page is printed on the saved printer, so the choice has to be stored before the
    // button is pressed.
    await expect.poll(() => db.metaGet('printer_name')).toBe(printer);
    // Listed before printing, so that nextPrintout can tell the new file from earlier ones in this
    // queue.
    const before = printouts(printer);
    await screen.testPage.click();
    await expect.poll(() => screen.testResult.textContent(), { timeout: 30_000 }).toBe('Sent to printer.');
    const file = await nextPrintout(before, printer);
    // 80 × 297 mm is 226.77 × 841.89 pt; CUPS-PDF writes whole points.
    const [width, height] = pageSizePoints(file);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58 points. A width of 226
    // or 227 passes, while A4, about 595 points wide, fails.
    expect(width).toBeCloseTo(226.77, -0.5);
    expect(height).toBeCloseTo(841.89, -0.5);
    expect(pageCount(file)).toBe(1);
    // The ruler reaches both edges of the roll: ink within half a millimetre of each side.
    const [left, right] = darkestNearEdges(file);
    // Lower is darker, so a value under 0.5 means at least one pixel in the strip is darker than
    // middle grey. A blank margin would give 1.
    expect(left).toBeLessThan(0.5);
    expect(right).toBeLessThan(0.5);
    await screen.printer.selectOption('');
    await screen.formatSide('A4').click();
    await expect.poll(() => db.metaGet('receipt_format')).toBe('a4');
  });
});

describe('backups', () => {
  it('says nothing when either dialog is cancelled, and gives the keyboard back to the button', async () => {
    const screen = await openSettings();
    // Identifies the focused element by its text, which is enough to tell the two buttons apart.
    const focused = () => desk.page.evaluate(() => document.activeElement?.textContent ?? null);
    // Queues one answer for each of the two dialogs; null is what a cancelled dialog returns.
    desk.dialogs.script(null, null);
    // The call list keeps growing across tests, so dialogs are counted from here and not from
    // zero.
    const calls = desk.dialogs.calls.length;
    await screen.exportBackup.focus();
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => desk.dialogs.calls.length).toBe(calls + 1);
    // Polled, since the focus comes back only after the cancelled dialog has been dealt with.
    await expect.poll(focused).toBe('Export backup');
    // Tab goes on to the button beside it, as from any other button.
    await desk.page.keyboard.press('Tab');
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => desk.dialogs.calls.length).toBe(calls + 2);
    await expect.poll(focused).toBe('Restore backup');
    expect(await screen.message.count()).toBe(0);
  });

  it('keeps both buttons disabled while one runs, the running one turning', async () => {
    const screen = await openSettings();
    // The placeholder satisfies the compiler. The Promise constructor runs its function at once,
    // so answer is already the real resolver when the button is clicked.
    let answer: (path: string | null) => void = () => undefined;
    // The dialog stays open until answer is called, which holds the screen in its busy state long
    // enough to inspect it.
    desk.dialogs.script(new Promise<string | null>((resolve) => (answer = resolve)));
    await screen.exportBackup.click();
    await expect.poll(() => screen.exportBackup.isDisabled()).toBe(true);
    expect(await screen.restoreBackup.isDisabled()).toBe(true);
    expect(await screen.exportBackup.locator('.spinner').count()).toBe(1);
    expect(await screen.restoreBackup.locator('.spinner').count()).toBe(0);
    // Ends the wait as a cancellation, so both buttons come back and no message is shown.
    answer(null);
    await expect.poll(() => screen.restoreBackup.isEnabled()).toBe(true);
    expect(await screen.exportBackup.isEnabled()).toBe(true);
    expect(await screen.message.count()).toBe(0);
  });

  it('says why an export failed', async () => {
    const screen = await openSettings();
    // The folder in this path is never created, so writing the backup fails with ENOENT.
    desk.dialogs.script(path.join(backups, 'no such folder', 'backup.sqlite'));
    await screen.exportBackup.click();
    await expect.poll(() => screen.message.textContent()).toMatch(/^Export failed: ENOENT/);
  });

  it('brings the device back as it was at the export, without reusing a receipt number', async () => {
    const screen = await openSettings();
    const exported = await recordPayment();
    // Sent before the export so that the backup holds this payment as synced, with nothing waiting
    // in it.
    await pushAll();
    const file = path.join(backups, 'at-export.sqlite');
    desk.dialogs.script(file);
    await screen.exportBackup.click();
    await expect.poll(() => screen.message.textContent()).toBe(`Backup saved to ${file}`);
    const atExport = payments();

    // A payment recorded and sent after the export is not in the backup.
    const later = await recordPayment();
    // A restore is refused while a payment waits, so this one has to reach the school first.
    await pushAll();
    expect(payments()).toBe(atExport + 1);

    desk.dialogs.script(file);
    await screen.restoreBackup.click();
    await expect.poll(() => screen.message.textContent()).toBe('Backup restored.');
    // If 5 payments were there at the export, there were 6 after the later one, and 5 must be left
    // now.
    expect(payments()).toBe(atExport);
    expect(count(`SELECT COUNT(*) AS n FROM payments WHERE offline_receipt_no = '${later}'`)).toBe(0);
    expect(count(`SELECT COUNT(*) AS n FROM payments WHERE offline_receipt_no = '${exported}'`)).toBe(1);
    // The restored device still works, and its next receipt is a number the school has not seen.
    expect(await appFrame(desk.page).root.isVisible()).toBe(true);
    const next = await recordPayment();
    // The restored database no longer holds the later payment, so numbering based on its rows
    // alone could hand out that number again, although the school already has it.
    expect([exported, later]).not.toContain(next);
    await pushAll();
    // Exactly one ledger entry shows that the school took the payment under its new number,
    // neither dropping nor doubling it.
    expect(
      server.control.ledger().payments.filter((row) => row.line.offline_receipt_no === next),
    ).toHaveLength(1);
  });

  it('refuses a restore while a payment waits to be sent, and keeps it', async () => {
    const screen = await openSettings();
    const waiting = await recordPayment();
    const calls = desk.dialogs.calls.length;
    await screen.restoreBackup.click();
    // The sentence names the number of waiting payments. It is 1 because beforeEach cleared
    // earlier ones.
    await expect
      .poll(() => screen.message.textContent())
      .toBe(
        'Restore failed: Not restored. 1 payment on this computer has not reached the school yet. Connect to the internet, press Sync, and try again when Pending is 0.',
      );
    // No further dialog opened: the refusal comes before the person is asked to pick a file.
    expect(desk.dialogs.calls.length).toBe(calls);
    expect(count(`SELECT COUNT(*) AS n FROM payments WHERE offline_receipt_no = '${waiting}'`)).toBe(1);
  });

  it('refuses a file that is not a database, and keeps the data', async () => {
    const screen = await openSettings();
    const before = payments();
    const file = path.join(backups, 'notes.sqlite');
    // Plain text under a database file name, so the content must be checked and not just the
    // extension.
    fs.writeFileSync(file, 'These are my notes, not a backup.');
    desk.dialogs.script(file);
    await screen.restoreBackup.click();
    // Asks only that some reason follows the colon, without fixing its wording.
    await expect.poll(() => screen.message.textContent()).toMatch(/^Restore failed: \S/);
    await screen.signOut.scrollIntoViewIfNeeded();
    await screenshot(desk.page, 'settings-lower-dark');
    const frame = appFrame(desk.page);
    await frame.themeSwitch.click();
    await expect.poll(() => frame.themeSwitch.textContent()).toBe('Dark mode');
    await screenshot(desk.page, 'settings-lower-light');
    await frame.themeSwitch.click();
    await expect.poll(() => frame.themeSwitch.textContent()).toBe('Light mode');
    expect(payments()).toBe(before);
    // The failed restore must also leave the session usable, not just the payment rows.
    expect(await desk.core.invoke('auth', 'session')).toMatchObject({ hasToken: true, provisioned: true });
  });
});

describe('clearing this computer', () => {
  it('refuses with the core’s sentence while one payment waits, and clears nothing', async () => {
    const screen = await openSettings();
    await recordPayment();
    const before = payments();
    await screen.clearButton.click();
    // textContent joins the question and both button labels without spaces, hence "install.Yes,
    // clearCancel".
    await expect(screen.confirmation.textContent()).resolves.toBe(
      'Delete everything saved on this computer? Students, fees, receipts and the sign-in go. The app opens again like a new install.Yes, clearCancel',
    );
    // The focus starts on the harmless choice, so pressing Enter straight away does not delete
    // anything.
    expect(await desk.page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await screenshot(desk.page, 'settings-clear-confirm-dark');
    await screen.yesClear.click();
    await expect
      .poll(() => screen.clearError.textContent())
      .toBe(
        'Not cleared. 1 payment on this computer has not reached the school yet. Connect to the internet, press Sync, and try again when Pending is 0.',
      );
    // After the refusal the question gives way to the error, and the clear button can be used
    // again.
    expect(await screen.confirmation.count()).toBe(0);
    expect(await screen.clearButton.isVisible()).toBe(true);
    expect(payments()).toBe(before);
    // A restart would mean that the clearing went ahead.
    expect(desk.relaunches).toBe(0);
  });

  it('closes the question on "Cancel" without asking the core', async () => {
    const screen = await openSettings();
    await screen.clearButton.click();
    await screen.cancelClear.click();
    expect(await screen.confirmation.count()).toBe(0);
    // The focus returns to the button that opened the question, so keyboard users keep their
    // place.
    expect(await desk.page.evaluate(() => document.activeElement?.textContent)).toBe('Clear this computer');
    expect(desk.relaunches).toBe(0);
  });
});

describe('signing out', () => {
  it('goes back to the sign-in screen and keeps the device’s data', async () => {
    const screen = await openSettings();
    const before = payments();
    await screen.signOut.click();
    await signInScreen(desk.page).card.waitFor();
    // Signing out drops the token and the provisioned state, yet the payment count below has to
    // stay the same.
    expect(await desk.core.invoke('auth', 'session')).toMatchObject({ hasToken: false, provisioned: false });
    expect(payments()).toBe(before);
  });
});

// Has to stay the last test: beforeEach and the counting helpers read the database that is deleted
// here.
describe('clearing a computer with nothing left to send', () => {
  it('deletes the database and asks for the program to start again', async () => {
    if (!(await desk.core.invoke('auth', 'session')).hasToken) await signIn();
    const screen = await openSettings();
    await screen.clearButton.click();
    await screen.yesClear.click();
    // The desk counts restart requests, and exactly one is expected. Polling for it also makes
    // sure the clearing has finished before the file is looked for.
    await expect.poll(() => desk.relaunches).toBe(1);
    expect(fs.existsSync(desk.core.dbPath)).toBe(false);
  });
});

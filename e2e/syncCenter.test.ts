/*
 * Drives the Sync Center through the real app against a school server started for this run, and
 * compares what the screen says with the local database and the server's ledger. Payments are
 * recorded through `desk.core` instead of the screens; pushes and refreshes then start from the
 * buttons or from `desk.core.tick()`, while faults set on `server.control` shape the replies. The
 * tests share one server and one desk and build on each other: the first needs a device without
 * payments, and the chosen theme carries over. The till-only suite comes last because it moves the
 * desk to another device and account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { signInScreen } from './pages/signIn.js';
import { syncCenter } from './pages/syncCenter.js';
import type { Desk } from './support/desk.js';
import { recordCheckout } from './support/feePayments.js';
import { screenshot } from './support/screenshots.js';
import { signedInDesk } from './support/signedInDesk.js';

/**
 * Assigned in `beforeAll` and still undefined if start-up fails, which is why `afterAll` closes
 * both with `?.` although the types say they exist.
 */
let server: SchoolServer;
let desk: Desk;

/**
 * Reuses the open desk and points it at a new temporary directory, so the account signing in
 * starts without the previous device's data. It waits for the app frame, because callers go
 * straight on to its navigation.
 */
async function signInOnFreshDevice(email: string): Promise<void> {
  await desk.switchDevice(tempDir('sync-center-device'));
  await signInScreen(desk.page).signIn({ serverUrl: server.url, email, password: server.password });
  await appFrame(desk.page).root.waitFor();
}

/**
 * Waits for the screen's root, not for its data: figures and lists may still be loading when this
 * returns, so tests poll for the first value they read.
 */
async function openSyncCenter() {
  await appFrame(desk.page).syncEntry.click();
  const screen = syncCenter(desk.page);
  await screen.root.waitFor();
  return screen;
}

/**
 * `String` turns a missing row into the text "undefined", so an unknown receipt number gives an id
 * that matches no payment.
 */
const uuidOf = (receiptNo: string): string =>
  String(
    db.get<{ client_uuid: string }>('SELECT client_uuid FROM payments WHERE offline_receipt_no = ?', [
      receiptNo,
    ])?.client_uuid,
  );

// The 60-second limit has to cover the server start, opening the desk and the whole sign-in.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`
  // afterwards.
  server = await startSchoolServer({ port: 0, students: 40 });
  desk = await signedInDesk(server, 'bursar@demo.school', 'sync-center');
}, 60_000);

// The desk goes first, so the app is not left running against a server that has already closed.
afterAll(async () => {
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

describe('the Sync Center of a fee desk', () => {
  it('puts refused lines before a person, sends one again once fixed and settles the other with a note', async () => {
    const screen = await openSyncCenter();
    expect(await screen.heading.textContent()).toBe('Sync Center');
    expect(await screen.statLabels.allTextContents()).toEqual(['Students', 'Fee types', 'Pending', 'Synced']);
    // Nothing has been recorded on this device yet: the tick shows and there is nothing to push.
    expect(await screen.allSynced.textContent()).toBe('All payments synced.');
    expect(await screen.pushButton.isDisabled()).toBe(true);

    const first = await recordCheckout(desk.core, { lines: [{ description: 'Tuition', amount: '350.00' }] });
    const second = await recordCheckout(desk.core, {
      lines: [{ description: 'PTA Levy', amount: '40.50' }],
      skip: 1,
    });
    // The office has not yet opened the term these lines are for: the server refuses both once.
    const reason = 'The term is not open for payments yet.';
    // The request itself succeeds with 200; the refusal sits in the result of each payment. The
    // ids are looked up right here, so both payments must be recorded before the fault is set.
    // `times: 1` uses the fault up on the first push, and the later one gets the server's own
    // answer.
    server.control.fault({
      match: 'POST /offline/payments/sync',
      kind: 'status',
      status: 200,
      body: {
        results: [first, second].map((receipt) => ({
          client_uuid: uuidOf(receipt),
          status: 'rejected',
          error: reason,
        })),
      },
      times: 1,
    });

    // Opening the screen again lists what waits; the pending card turns to the warning colour.
    await appFrame(desk.page).settingsEntry.click();
    // The returned object can be dropped: `screen` consists of Playwright locators, which look
    // their element up again on each use and so find the reopened screen.
    await openSyncCenter();
    await expect.poll(() => screen.waitingHeading.textContent()).toBe('Awaiting sync (2)');
    // `allTextContents` joins the parts of a line without spaces, hence "Pending" directly before
    // the description and the amount directly after the receipt number.
    expect(await screen.waitingLines.allTextContents()).toEqual([
      `PendingTuition · ${first}350.00`,
      `PendingPTA Levy · ${second}40.50`,
    ]);
    expect(await screen.stat('Pending').textContent()).toBe('2');
    expect(await screen.stat('Pending').getAttribute('class')).toContain('tone-warning');
    await screenshot(desk.page, 'sync-center-waiting-dark');

    // The background loop pushes; its notice brings the refusals onto the open screen.
    await desk.core.tick();
    // The tick's result reaches the page as a notice, a little later than the call returns, so
    // this has to poll.
    await expect.poll(() => screen.refusedHeading.textContent()).toBe('Needs a decision (2)');
    expect(await screen.refusedIntro.textContent()).toBe(
      'The server would not take these. The money was collected, so each one has to be dealt with: send it again once the office has fixed the cause, or mark it settled another way.',
    );
    const one = screen.refusedLine(first);
    // `recordCheckout` returns just the receipt number, so the student it was recorded for is read
    // back from the database.
    const studentName = db.get<{ full_name: string }>(
      'SELECT s.full_name FROM payments p JOIN ref_students s ON s.id = p.student_id WHERE offline_receipt_no = ?',
      [first],
    )?.full_name;
    expect(await one.name.textContent()).toBe(studentName);
    expect(await one.sub.textContent()).toBe(`Tuition · ${first}`);
    expect(await one.error.textContent()).toBe(reason);
    expect(await one.amount.textContent()).toBe('350.00');
    // Refused lines are not pending: nothing is left for a push, and neither list nor tick shows.
    await expect.poll(() => screen.stat('Pending').textContent()).toBe('0');
    expect(await screen.stat('Pending').getAttribute('class')).toContain('tone-muted');
    expect(await screen.pushButton.isDisabled()).toBe(true);
    expect(await screen.waiting.count()).toBe(0);
    expect(await screen.allSynced.count()).toBe(0);
    await screenshot(desk.page, 'sync-center-refused-dark');

    // The office has opened the term: the first line goes again and reaches the server.
    await one.sendAgain.click();
    await expect.poll(() => screen.refusedHeading.textContent()).toBe('Needs a decision (1)');
    // The keyboard goes on to the line still waiting for a decision.
    await expect.poll(() => desk.page.evaluate(() => document.activeElement?.textContent)).toBe('Send again');
    await expect.poll(() => screen.waitingHeading.textContent()).toBe('Awaiting sync (1)');
    // Sending again puts the line back in the queue with its attempts counted from zero; the push
    // button below is what sends it.
    expect(
      db.get('SELECT sync_status, sync_attempts FROM payments WHERE offline_receipt_no = ?', [first]),
    ).toEqual({
      sync_status: 'pending',
      sync_attempts: 0,
    });
    await screen.pushButton.click();
    await expect.poll(() => screen.message.textContent()).toBe('Synced 1 payment(s).');
    // The one-time fault answered in the server's place, so the ledger has no trace of the second
    // payment.
    expect(server.control.ledger().payments.map((payment) => payment.client_uuid)).toEqual([uuidOf(first)]);

    // The second was paid back at the office: settled with a note, it leaves the panel for good.
    const other = screen.refusedLine(second);
    // Opening the note moves the focus into its field and takes "Send again" away until the person
    // cancels or settles.
    await other.settledAnotherWay.click();
    await expect
      .poll(() => desk.page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('What happened? (optional)');
    expect(await other.sendAgain.count()).toBe(0);
    await other.cancel.click();
    expect(await other.note.count()).toBe(0);
    // Back where the person was, ready for the next key.
    await expect
      .poll(() => desk.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Settled another way');
    await other.settledAnotherWay.click();
    // Typed at the keyboard instead of filled into the field, so the text arrives only if the
    // focus is really there.
    await desk.page.keyboard.type('Refunded in cash by the office');
    await screenshot(desk.page, 'sync-center-note-dark');
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => screen.refused.count()).toBe(0);
    expect(await screen.allSynced.textContent()).toBe('All payments synced.');
    // The settled line has gone together with the field that held the focus, so the focus must
    // land on a button that can still be used.
    expect(await desk.page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Refresh students & fees',
    );
    const settled = db.get<{ resolved_note: string; resolved_at: string | null }>(
      'SELECT resolved_note, resolved_at FROM payments WHERE offline_receipt_no = ?',
      [second],
    );
    // The stored note may hold more than the typed words, so only their presence is checked.
    expect(settled?.resolved_note).toContain('Refunded in cash by the office');
    expect(settled?.resolved_at).not.toBeNull();
    expect(await desk.core.invoke('payments', 'rejected')).toEqual([]);
  });

  it('warns while a student’s fees are not on the device, and shows them ready after a refresh', async () => {
    const screen = await openSyncCenter();
    // Counted on the device, because the banner speaks of the students held there. With 40 of them
    // it goes from "40 of 40" to "39 of 40" and back.
    const students = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ref_students')?.n);
    await expect
      .poll(() => screen.banner.textContent())
      .toBe(`Fees ready offline: ${students} of ${students} students`);
    expect(await screen.banner.getAttribute('class')).toContain('banner-success');

    // A student whose fee sheet never reached the device.
    db.run('DELETE FROM ref_fee_sheets WHERE student_id = (SELECT MIN(student_id) FROM ref_fee_sheets)');
    // The row was deleted behind the screen's back; leaving and returning makes the banner count
    // again.
    await appFrame(desk.page).settingsEntry.click();
    await openSyncCenter();
    await expect
      .poll(() => screen.banner.textContent())
      .toBe(
        `Fees ready offline: ${students - 1} of ${students} students` +
          '1 student is missing. Connect to the internet and press Refresh students & fees.',
      );
    expect(await screen.banner.getAttribute('class')).toContain('banner-warning');
    await screenshot(desk.page, 'sync-center-missing-dark');

    // The page is light for the rest: the same screen in the other theme.
    await appFrame(desk.page).themeSwitch.click();
    await screenshot(desk.page, 'sync-center-missing-light');

    // Holds the fee sheet download back for 600 ms, long enough to see the progress text and the
    // disabled button. It has no `times`, so it lasts until `clear()`.
    const slow = server.control.fault({ match: 'POST /offline/fee-sheets', kind: 'delay', ms: 600 });
    await screen.pullButton.click();
    await expect.poll(() => screen.banner.textContent()).toContain('Downloading the rest…');
    expect(await screen.pullButton.isDisabled()).toBe(true);
    slow.clear();
    await expect.poll(() => screen.message.textContent()).toBe('Reference data refreshed.');
    expect(await screen.pullButton.isDisabled()).toBe(false);
    await expect
      .poll(() => screen.banner.textContent())
      .toBe(`Fees ready offline: ${students} of ${students} students`);
    expect(await screen.footer.textContent()).toMatch(/^Last reference sync: \d/);
    await screenshot(desk.page, 'sync-center-light');
  });

  it('keeps the keyboard on the sync buttons through a push and a refresh', async () => {
    await recordCheckout(desk.core, { lines: [{ description: 'Exercise books', amount: '2.00' }] });
    // The previous test left the Sync Center open, so it is left and entered again to pick up the
    // new payment.
    await appFrame(desk.page).settingsEntry.click();
    const screen = await openSyncCenter();
    // A disabled button cannot take the focus, so the push must be enabled before `focus()`.
    await expect.poll(() => screen.pushButton.isDisabled()).toBe(false);
    const focused = () => desk.page.evaluate(() => document.activeElement?.textContent ?? null);
    await screen.pushButton.focus();
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => screen.message.textContent()).toBe('Synced 1 payment(s).');
    // Nothing is left to send, so the push stays disabled and the keyboard moves to the refresh.
    await expect.poll(focused).toBe('Refresh students & fees');
    expect(await screen.pushButton.isDisabled()).toBe(true);
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => screen.message.textContent()).toBe('Reference data refreshed.');
    // The refresh button is disabled while it works, which costs it the focus; it has to get it
    // back afterwards.
    await expect.poll(focused).toBe('Refresh students & fees');
  });

  it('says why a refresh failed', async () => {
    const screen = await openSyncCenter();
    // Drops each request under `/offline/` while the server itself keeps running.
    const down = server.control.fault({ match: '/offline/*', kind: 'drop' });
    try {
      await screen.pullButton.click();
      // The `\S` demands a reason after the prefix; its wording is left open.
      await expect.poll(() => screen.message.textContent()).toMatch(/^Pull failed: \S/);
    } finally {
      // Cleared even when an expectation fails, because the next suite signs in and loads its data
      // from the same server.
      down.clear();
    }
  });
});

describe('the Sync Center of a till-only account', () => {
  it('speaks of sales and the catalogue and shows no fee lists', async () => {
    await signInOnFreshDevice('till@demo.school');
    const screen = await openSyncCenter();
    expect(await screen.statLabels.allTextContents()).toEqual(['Pending', 'Synced']);
    expect(await screen.banner.count()).toBe(0);
    expect(await screen.pushButton.textContent()).toBe('Send sales now');
    expect(await screen.pullButton.textContent()).toBe('Refresh the catalogue');
    // The fresh device holds no sales, and the tick uses the same sentence as at a fee desk.
    expect(await screen.allSynced.textContent()).toBe('All payments synced.');
    await screenshot(desk.page, 'sync-center-till-dark');
  });
});

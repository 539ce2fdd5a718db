/*
 * Runs a signed-in program against a school server started by the test and reads the header's
 * connection state and last-sync text. Faults on the server drive the state; edits to the device's
 * `sync_log` table drive the text. The tests share one desk and one log and run in order, and the
 * last one leaves the log empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { connectionMark } from './pages/connectionMark.js';
import { appFrame } from './pages/frame.js';
import type { Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';
import { signedInDesk } from './support/signedInDesk.js';

let server: SchoolServer;
let desk: Desk;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startSchoolServer({ port: 0, students: 20 });
  desk = await signedInDesk(server, 'bursar@demo.school', 'connection-mark');
}, 60_000);

afterAll(async () => {
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

/** Makes every pull and push the device has logged look `minutes` older. */
function syncedMinutesAgo(minutes: number): void {
  // With no WHERE clause, the rows all get the same time, counted back from now: 3 at 10:05:00
  // gives 10:02:00 on each.
  db.run('UPDATE sync_log SET ts = ?', [new Date(Date.now() - minutes * 60_000).toISOString()]);
}

describe('the header’s connection mark', () => {
  it('shows online or offline as the background loop finds the server', async () => {
    const mark = connectionMark(desk.page);
    await expect.poll(() => mark.state.textContent()).toBe('Online');
    expect(await mark.synced.textContent()).toBe('Last synced just now');

    // Dropping `/health` is enough to count as offline. The tick runs the loop's check at once, so
    // the test need not wait for its next turn.
    const offline = server.control.fault({ match: '/health', kind: 'drop' });
    await desk.core.tick();
    await expect.poll(() => mark.state.textContent()).toBe('Offline');
    await screenshot(desk.page, 'header-offline-dark');
    offline.clear();
    await desk.core.tick();
    await expect.poll(() => mark.state.textContent()).toBe('Online');
  });

  it('counts the minutes since records last went through, redrawn every minute', async () => {
    const mark = connectionMark(desk.page);
    syncedMinutesAgo(3);
    // The counters are read again at each change of screen.
    await appFrame(desk.page).settingsEntry.click();
    await expect.poll(() => mark.synced.textContent()).toBe('Last synced 3 min ago');

    // The page's clock is replaced before the reload, so timers set by the fresh page run on it
    // and can be moved by hand.
    await desk.page.clock.install();
    await desk.reload();
    await expect.poll(() => mark.synced.textContent()).toBe('Last synced 3 min ago');
    // `02:00` means two minutes; the log is not edited meanwhile, so 3 + 2 = 5.
    await desk.page.clock.fastForward('02:00');
    await expect.poll(() => mark.synced.textContent()).toBe('Last synced 5 min ago');
    await appFrame(desk.page).themeSwitch.click();
    await screenshot(desk.page, 'header-light');
  });

  it('says so before the device has synced at all', async () => {
    db.run('DELETE FROM sync_log');
    await appFrame(desk.page).syncEntry.click();
    await expect.poll(() => connectionMark(desk.page).synced.textContent()).toBe('Not synced yet');
  });
});

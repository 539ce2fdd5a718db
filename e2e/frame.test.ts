/*
 * Checks the frame around the screens: the side bar's sections and sync badge, the school's name
 * and colour, and the theme. Actions go through the page or the core, and settings are read and
 * written directly in the device's database. The tests share one desk and depend on their order:
 * the theme test restarts the program on the same data directory, replaces `desk` and signs out,
 * and the last test starts from that signed-out state.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { signInScreen } from './pages/signIn.js';
import { openDesk, type Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';

let server: SchoolServer;
let desk: Desk;
/**
 * Held outside the setup because the restart test opens a second desk on the same directory, which
 * is how stored settings reach it.
 */
const dataDir = tempDir('frame');

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startSchoolServer({ port: 0, students: 40 });
  desk = await openDesk(dataDir);
  await signInScreen(desk.page).signIn({
    serverUrl: server.url,
    email: 'admin@demo.school',
    password: server.password,
  });
  await appFrame(desk.page).root.waitFor();
}, 60_000);

afterAll(async () => {
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

/**
 * Asks the core for the outlets in its own order, which the side bar is expected to follow, and
 * turns the untyped fields into strings.
 */
async function outlets(): Promise<{ id: string; name: string }[]> {
  return (await desk.core.invoke('pos', 'outlets')).map((row) => ({
    id: String(row['id']),
    name: String(row['name']),
  }));
}

/** One cash sale at the outlet, left waiting to be sent. */
async function sellForCash(outletId: string): Promise<void> {
  const product = (await desk.core.invoke('pos', 'products', outletId))[0];
  if (!product) throw new Error('The outlet sells nothing.');
  const answer = await desk.core.invoke('pos', 'sell', {
    outletId,
    paymentMethod: 'cash',
    lines: [
      {
        product_id: String(product['id']),
        name: String(product['name']),
        unit_price: String(product['price']),
        quantity: 1,
      },
    ],
  });
  expect(answer).toMatchObject({ ok: true });
}

describe('the side bar', () => {
  it('opens the section of the active entry by itself and never closes one', async () => {
    const frame = appFrame(desk.page);
    const [first, second] = await outlets();
    if (!first || !second) throw new Error('The demo school has fewer than two outlets.');
    expect(await frame.sectionTitles.allTextContents()).toEqual([first.name, second.name, 'Store', 'Fees']);
    expect(await frame.sideBar.locator('.rule').count()).toBe(1);
    const one = frame.section(first.name);
    const two = frame.section(second.name);
    // The first outlet's section holds the active entry after sign-in, so it starts open and the
    // second one starts closed.
    expect(await one.heading.getAttribute('aria-expanded')).toBe('true');
    expect(await two.heading.getAttribute('aria-expanded')).toBe('false');

    // Closed by hand, the section holding the active entry marks itself with a dot.
    await one.heading.click();
    expect(await one.heading.getAttribute('aria-expanded')).toBe('false');
    expect(await one.heading.locator('.active-dot').count()).toBe(1);
    await one.heading.click();
    expect(await one.heading.locator('.active-dot').count()).toBe(0);

    // Opening the second section and moving the active entry into it must leave the first one
    // open.
    await two.heading.click();
    await two.entry('Sales').click();
    await expect.poll(() => frame.screen()).toBe('tillSales');
    expect(await frame.activeEntry.textContent()).toBe('Sales');
    expect(await one.heading.getAttribute('aria-expanded')).toBe('true');

    // Sync and Settings stand outside the sections: choosing one closes nothing.
    await frame.settingsEntry.click();
    await expect.poll(() => frame.screen()).toBe('settings');
    expect(await frame.activeEntry.textContent()).toBe('Settings');
    expect(await one.heading.getAttribute('aria-expanded')).toBe('true');
    expect(await two.heading.getAttribute('aria-expanded')).toBe('true');
  });

  it('shows the number waiting on "Sync" only while the school server cannot be reached', async () => {
    const frame = appFrame(desk.page);
    const [first] = await outlets();
    if (!first) throw new Error('The demo school has no outlet.');
    await sellForCash(first.id);
    // A change of screen counts again: one waiting, but the server is there.
    await frame.settingsEntry.click();
    await expect.poll(() => frame.screen()).toBe('settings');
    // This proves that a sale really is waiting, so the missing badge below is due to the
    // reachable server and not to an empty queue.
    await expect.poll(async () => (await desk.core.invoke('sync', 'status')).counts.pending).toBe(1);
    expect(await frame.syncBadge.count()).toBe(0);

    // Only the health check is dropped; that alone makes the program count the server as
    // unreachable.
    const offline = server.control.fault({ match: '/health', kind: 'drop' });
    await desk.core.tick();
    await expect.poll(() => frame.syncBadge.textContent()).toBe('1');
    await screenshot(desk.page, 'frame-offline-dark');

    offline.clear();
    // With the server back, this round sends the waiting sale as well, so the badge goes and the
    // count returns to 0.
    await desk.core.tick();
    await expect.poll(() => frame.syncBadge.count()).toBe(0);
    expect((await desk.core.invoke('sync', 'status')).counts.pending).toBe(0);
  });

  it('names the school as the school says, at the next change of screen', async () => {
    const frame = appFrame(desk.page);
    expect(await frame.schoolSub.textContent()).toBe('Tarnvale Desk');
    const keys = ['shows_attribution', 'school_name', 'brand_primary'] as const;
    // The values are saved in the order of `keys`, so the restore below can pair them by position.
    const stored = keys.map((key) => db.metaGet(key));
    db.metaSet('shows_attribution', '0');
    db.metaSet('school_name', 'Hillside Academy');
    db.metaSet('brand_primary', '#fde047');
    try {
      // Writing to the database does not redraw the page; a change of screen makes the frame read
      // the values again.
      await frame.syncEntry.click();
      await expect.poll(() => frame.schoolSub.textContent()).toBe('Desk');
      expect(await frame.schoolName.textContent()).toBe('Hillside Academy');
      // A light school colour gets dark text on it.
      const active = await frame.activeEntry.evaluate((entry) => {
        const style = getComputedStyle(entry);
        return { background: style.backgroundColor, color: style.color };
      });
      // `#fde047` is 253, 224, 71 in decimal. The dark text shows that the text colour is chosen
      // to suit the background.
      expect(active).toEqual({ background: 'rgb(253, 224, 71)', color: 'rgb(11, 17, 32)' });
    } finally {
      // A key that had no value goes back to null, so later tests see the settings as they were.
      keys.forEach((key, at) => db.metaSet(key, stored[at] ?? null));
    }
  });
});

describe('the theme', () => {
  it('starts dark, toggles, and survives a restart of the program', async () => {
    const frame = appFrame(desk.page);
    await frame.settingsEntry.click();
    expect(await desk.page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expect(await frame.themeSwitch.textContent()).toBe('Light mode');
    expect(await frame.themeSwitch.getAttribute('title')).toBe('Switch to light');
    await screenshot(desk.page, 'frame-dark');

    await frame.themeSwitch.click();
    await expect.poll(() => frame.themeSwitch.textContent()).toBe('Dark mode');
    expect(await frame.themeSwitch.getAttribute('title')).toBe('Switch to dark');
    // The choice is stored at the moment of switching, which is what lets it outlive the program.
    expect(db.metaGet('ui_theme_mode')).toBe('light');

    await desk.close();
    // The shared variable is reassigned so the final clean-up closes the new program. Page objects
    // made from the old page are of no use now, hence the second `appFrame`.
    desk = await openDesk(dataDir);
    const again = appFrame(desk.page);
    await again.root.waitFor();
    await expect
      .poll(() => desk.page.evaluate(() => document.documentElement.dataset['theme']))
      .toBe('light');
    // The switch names the mode it leads to, so in light mode it reads `Dark mode`.
    expect(await again.themeSwitch.textContent()).toBe('Dark mode');
    const background = await desk.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(238, 242, 247)');
    await screenshot(desk.page, 'frame-light');

    // Signing out shows that the sign-in card is drawn in the light theme too, and leaves the desk
    // where the next test expects it.
    await again.signOut.click();
    await signInScreen(desk.page).card.waitFor();
    await screenshot(desk.page, 'sign-in-light');
  });

  it('starts dark when the stored mode is neither light nor dark', async () => {
    // Written straight into the database, since the switch itself offers just light and dark. The
    // stored mode is read when the page loads, hence the reload.
    db.metaSet('ui_theme_mode', 'sepia');
    await desk.reload();
    await signInScreen(desk.page).card.waitFor();
    await expect.poll(() => desk.page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
  });
});

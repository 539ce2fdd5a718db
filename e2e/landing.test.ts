/*
 * Checks which screen an account is taken to after sign-in and which side bar sections it gets,
 * for accounts with different rights. Server and desk are started once, but each test signs in on
 * a new device folder, so nothing stored by the one before decides the outcome. Expected outlet
 * names come from the desk's own core, and the rest is read from the page frame.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { signInScreen } from './pages/signIn.js';
import { syncCenter } from './pages/syncCenter.js';
import { openDesk, type Desk } from './support/desk.js';

let server: SchoolServer;
let desk: Desk;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startSchoolServer({ port: 0, students: 40 });
  desk = await openDesk(tempDir('landing'));
}, 60_000);

// Undoes what a test changed on the shared server, such as the capability switched off below,
// before the next one signs in.
beforeEach(() => server.control.reset());

afterAll(async () => {
  // Either may be undefined if the setup failed, hence the optional calls.
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

/** A fresh device signed in with the account, showing the frame. */
async function freshDeviceFor(email: string) {
  await desk.switchDevice(tempDir('landing-device'));
  // The desk shows a new page or device state after the switch, so the locators are asked of
  // desk.page at this point.
  await signInScreen(desk.page).signIn({ serverUrl: server.url, email, password: server.password });
  const frame = appFrame(desk.page);
  await frame.root.waitFor();
  return frame;
}

/** The device's outlets as the core lists them, and the one first by name. */
async function outletNames(): Promise<{ names: string[]; first: string }> {
  const names = (await desk.core.invoke('pos', 'outlets')).map((row) => String(row['name']));
  // With a single outlet, "first by name" would prove nothing.
  expect(names.length).toBeGreaterThan(1);
  // Sorts a copy, because sort works in place and names must keep the core's order for the side
  // bar comparison.
  return { names, first: [...names].sort((a, b) => a.localeCompare(b))[0] ?? '' };
}

describe('where each account lands', () => {
  // The second value lists the sections expected after the outlets; the cast gives the empty list
  // an element type.
  it.each([
    ['till@demo.school', [] as string[]],
    ['tillstore@demo.school', ['Store']],
  ])('%s sells at the first outlet by name', async (email, others) => {
    const frame = await freshDeviceFor(email);
    const { names, first } = await outletNames();
    await expect.poll(() => frame.screen()).toBe('till');
    const section = frame.section(first);
    expect(await section.entry('Sell').getAttribute('aria-current')).toBe('page');
    expect(await section.heading.getAttribute('aria-expanded')).toBe('true');
    const titles = await frame.sectionTitles.allTextContents();
    // The outlets stand in the core's order, not sorted: only the choice of the landing outlet
    // goes by name.
    expect(titles).toEqual([...names, ...others]);
    // The sections that do not hold the active entry start closed.
    for (const title of titles.filter((name) => name !== first)) {
      expect(await frame.section(title).heading.getAttribute('aria-expanded')).toBe('false');
    }
    expect(await frame.headerLeft.textContent()).toBe('Greenfield Heights School');
  });

  it('an account with the store and fees but not the till works at the store counter', async () => {
    // Has to come before sign-in, so that the device signs in with the reduced rights.
    server.control.setCapabilities('admin@demo.school', { pos: false });
    const frame = await freshDeviceFor('admin@demo.school');
    await expect.poll(() => frame.screen()).toBe('store');
    expect(await frame.sectionTitles.allTextContents()).toEqual(['Store', 'Fees']);
    expect(await frame.activeEntry.textContent()).toBe('Counter');
    expect(await frame.section('Fees').heading.getAttribute('aria-expanded')).toBe('false');
  });

  it('the bursar searches students, under the current term', async () => {
    const frame = await freshDeviceFor('bursar@demo.school');
    await expect.poll(() => frame.screen()).toBe('students');
    expect(await frame.sectionTitles.allTextContents()).toEqual(['Fees']);
    expect(await frame.activeEntry.textContent()).toBe('Collect fees');
    const session = await desk.core.invoke('auth', 'session');
    // Without this check, an empty label and an empty header would agree and the next line would
    // pass.
    expect(session.currentTermLabel).toBeTruthy();
    expect(await frame.headerLeft.textContent()).toBe(session.currentTermLabel);
    expect(await frame.headerRight.textContent()).toBe(`${session.deviceId} · GHS`);
  });

  it('a device whose account may use none of the three opens on the sync center', async () => {
    await freshDeviceFor('admin@demo.school');
    // The rights are cleared in the device's own database after a normal sign-in; the reload then
    // makes the page start again from them.
    for (const key of ['cap_fees', 'cap_pos', 'cap_store']) db.metaSet(key, '0');
    await desk.reload();
    const frame = appFrame(desk.page);
    await expect.poll(() => frame.screen()).toBe('sync');
    expect(await frame.sectionTitles.count()).toBe(0);
    // With no sections there is nothing to divide, so no dividing rule may be left either.
    expect(await frame.sideBar.locator('.rule').count()).toBe(0);
    expect(await frame.activeEntry.textContent()).toBe('Sync');
    expect(await syncCenter(desk.page).heading.textContent()).toBe('Sync Center');
  });
});

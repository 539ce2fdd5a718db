/*
 * Drives the sign-in screen in a headless window against a school server started for these tests.
 * One server and one desk are shared, and the tests rely on their order: refused sign-ins and a
 * failed first download come first, then a complete sign-in followed by signing out, and last the
 * same window moved to a packaged build on a new data directory. Expectations read what the page
 * shows, and the last two tests also ask the core for its session.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { tempDir } from '../test/support/tempDir.js';
import { appFrame } from './pages/frame.js';
import { signInScreen } from './pages/signIn.js';
import { openDesk, type Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';

let server: SchoolServer;
let desk: Desk;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the operating system pick a free port, so the tests take the address from
  // `server.url`.
  server = await startSchoolServer({ port: 0, students: 40 });
  desk = await openDesk(tempDir('sign-in'));
}, 60_000);

afterAll(async () => {
  // A failed setup can leave either variable unset, and the optional calls let the rest of the
  // clean-up go on.
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

describe('a fresh device', () => {
  it('shows the sign-in screen of a development build, ready for the e-mail', async () => {
    const screen = signInScreen(desk.page);
    await expect.poll(() => screen.heading.textContent()).toBe('Tarnvale Desk');
    expect(await screen.serverUrl.inputValue()).toBe('http://127.0.0.1:4010');
    expect(await screen.connecting.count()).toBe(0);
    expect(await screen.email.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await screen.button.textContent()).toBe('Sign in & sync');
    expect(await screen.attribution.count()).toBe(0);
    expect(await screen.error.count()).toBe(0);
    await screenshot(desk.page, 'sign-in-dark');
  });

  it('shows a wrong password at once and never starts the download', async () => {
    const screen = signInScreen(desk.page);
    // Watching has to begin before the sign-in, because "Signing in…" can be gone again by the
    // time the error shows.
    const labels = await screen.watchButton();
    await screen.signIn({ serverUrl: server.url, email: 'till@demo.school', password: 'wrong-password' });
    await expect.poll(() => screen.error.textContent()).toBe('Incorrect email or password.');
    // The downloading label is missing from this list, which is how the test knows that no
    // download began.
    expect(await labels()).toEqual(['Sign in & sync', 'Signing in…', 'Sign in & sync']);
    expect(await screen.password.inputValue()).toBe('wrong-password');
  });
});

describe('signing in and out', () => {
  it('names the server’s reason for an account with neither fees nor the till, and stays', async () => {
    const screen = signInScreen(desk.page);
    await screen.signIn({ serverUrl: server.url, email: 'nobody@demo.school', password: server.password });
    await expect
      .poll(() => screen.error.textContent())
      .toBe('The canteen and shop till module is not enabled for your account.');
    expect(await screen.button.textContent()).toBe('Sign in & sync');
  });

  it('keeps the screen after a failed first download, with its message and the server’s e-mail', async () => {
    // The fault matches paths under /offline/pos/ and leaves the sign-in call alone, so the
    // failure comes after the label has changed to downloading.
    const fault = server.control.fault({ match: '/offline/pos/*', kind: 'status', status: 500 });
    try {
      const screen = signInScreen(desk.page);
      const labels = await screen.watchButton();
      await screen.signIn({ serverUrl: server.url, email: 'TILL@demo.school', password: server.password });
      await expect
        .poll(() => screen.error.textContent())
        .toBe('The server ran into a problem. Please try again shortly.');
      expect(await labels()).toEqual([
        'Sign in & sync',
        'Signing in…',
        'Downloading the school’s records…',
        'Sign in & sync',
      ]);
      expect(await screen.email.inputValue()).toBe('till@demo.school');
      expect(await screen.serverUrl.inputValue()).toBe(server.url);
    } finally {
      // Cleared even when an expectation fails, since the next test downloads from the same
      // server.
      fault.clear();
    }
  });

  it('opens the frame after sign-in and download, and signing out returns with the e-mail kept', async () => {
    const screen = signInScreen(desk.page);
    await screen.signIn({ serverUrl: server.url, email: 'till@demo.school', password: server.password });
    const frame = appFrame(desk.page);
    await frame.root.waitFor();
    expect(await frame.schoolName.textContent()).toBe('Greenfield Heights School');

    await frame.signOut.click();
    await screen.card.waitFor();
    expect(await screen.email.inputValue()).toBe('till@demo.school');
    expect(await screen.password.inputValue()).toBe('');
    expect(await screen.serverUrl.inputValue()).toBe(server.url);
    // The school is known now, so the sign-in screen wears its name and credits the program.
    await expect.poll(() => screen.heading.textContent()).not.toBe('Tarnvale Desk');
    expect(await screen.attribution.count()).toBe(1);
    // The screen alone can't show that the token is gone, so the core is asked directly.
    const session = await desk.core.invoke('auth', 'session');
    expect({ hasToken: session.hasToken, provisioned: session.provisioned }).toEqual({
      hasToken: false,
      provisioned: false,
    });
  });
});

describe('a packaged build', () => {
  it('names its own server without the scheme, asks for no address and signs in there', async () => {
    // The new data directory holds no earlier sign-in, so the address shown can come only from the
    // build.
    await desk.switchDevice(tempDir('sign-in-packaged'), { packagedFor: server.url });
    const screen = signInScreen(desk.page);
    await expect
      .poll(() => screen.connecting.textContent())
      .toBe(`Connecting to ${server.url.replace('http://', '')}`);
    expect(await screen.connecting.locator('strong').textContent()).toBe(server.url.replace('http://', ''));
    expect(await screen.serverUrl.count()).toBe(0);

    // No `serverUrl` is given here, because a packaged build has no field to type it into.
    await screen.signIn({ email: 'bursar@demo.school', password: server.password });
    const frame = appFrame(desk.page);
    await expect.poll(() => frame.screen()).toBe('students');
    expect((await desk.core.invoke('auth', 'session')).serverUrl).toBe(server.url);
  });
});

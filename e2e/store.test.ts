/*
 * Tests the store counter end to end: the page in a headless window, the device's database and the
 * school server it syncs with. All tests share one signed-in desk and its growing list of
 * collections, so each looks up a suitable child in the database first and then works through the
 * screen. Hand-overs are written on the device as pending and reach the server when a test calls
 * the core's tick. Tests that change shared tables or capabilities for a refusal or a missing
 * store put them back in a finally block, because later tests use the same database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../src/db/database.js';
import { ApiClient } from '../src/net/apiClient.js';
import type { SchoolServer } from '../school-server/src/index.js';
import { appFrame } from './pages/frame.js';
import { storeScreen } from './pages/store.js';
import type { Desk } from './support/desk.js';
import { screenshot } from './support/screenshots.js';
import { openSignedInDesk } from './support/signedIn.js';

let server: SchoolServer;
let desk: Desk;

/**
 * One row of the query below. `source` and `because` tell apart two claims to the same item, and
 * `server_left` is the count the server last reported, not reduced by hand-overs made on this
 * device.
 */
interface Owed {
  student_id: string;
  full_name: string;
  admission_number: string;
  class_name: string | null;
  product_id: string;
  product_name: string;
  source: string;
  because: string;
  server_left: number;
}

/** What the device holds as owed, nothing yet handed over here; one row per child, item and reason. */
function owedOnDevice(): Owed[] {
  // A child with even one collection on this device is left out entirely, not just the item given.
  // `server_left` is therefore still the true count for the rows returned, and a test doesn't pick
  // a child that an earlier one has served. The order by name and item makes the picks repeatable.
  return db.all<Owed>(
    `SELECT e.student_id, s.full_name, s.admission_number, s.class_name, e.product_id, e.product_name,
            e.source, e.because, e.server_left
       FROM ref_store_entitlements e JOIN ref_store_students s USING (student_id)
      WHERE e.student_id NOT IN (SELECT student_id FROM store_collections)
      ORDER BY s.full_name, e.product_name`,
  );
}

/**
 * Splits on runs of white space after trimming, so "  Ama  Serwaa Mensah" gives "Ama". A blank
 * name gives an empty string.
 */
const firstName = (fullName: string): string => fullName.trim().split(/\s+/)[0] ?? '';
/**
 * Counts rows not yet synced. Earlier tests may leave some waiting, so later tests compare with a
 * count taken beforehand or use a lower bound.
 */
const pendingCollections = (): number =>
  Number(
    db.get<{ n: number }>("SELECT COUNT(*) AS n FROM store_collections WHERE sync_status = 'pending'")?.n,
  );

/**
 * Opens the counter afresh whatever the window shows at the moment, and answers once its root is
 * drawn. Tests call it instead of clicking the entry themselves, so that no child or notice from
 * the test before is still on screen.
 */
async function openCounter() {
  const frame = appFrame(desk.page);
  // Leaving for the sync screen first makes the click on "Counter" a real change of screen.
  if ((await frame.screen()) === 'store') await frame.syncEntry.click();
  const section = frame.section('Store');
  // The heading toggles its section, so clicking one that is already open would hide the entry
  // needed next.
  if ((await section.heading.getAttribute('aria-expanded')) !== 'true') await section.heading.click();
  await section.entry('Counter').click();
  const screen = storeScreen(desk.page);
  await screen.root.waitFor();
  return screen;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ server, desk } = await openSignedInDesk('store', 'tillstore@demo.school', 60));
}, 60_000);

afterAll(async () => {
  await desk?.close();
  await server?.close();
  vi.restoreAllMocks();
});

describe('the store counter', () => {
  it('opens from "Counter" with the store’s name and the search field ready for typing', async () => {
    const screen = await openCounter();
    const store = db.get<{ name: string }>('SELECT name FROM ref_store');
    await expect.poll(() => screen.heading.textContent()).toBe(store?.name);
    expect(await screen.search.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await screen.search.getAttribute('placeholder')).toBe('Ama, or ADM/2026/014');
    expect(await screen.statNumber('Handed over today').textContent()).toBe('0');
    expect(await screen.statNumber('Students served').textContent()).toBe('0');
    // Nothing has been handed over yet, so the waiting badge is absent rather than showing zero.
    expect(await screen.pending.count()).toBe(0);
  });

  it('searches on every keystroke from two characters, and says so when nobody matches', async () => {
    const screen = await openCounter();
    const child = owedOnDevice()[0];
    if (!child) throw new Error('The demo school owes nobody anything.');
    // One character is below the limit of two, so neither matches nor the "nobody" message may
    // appear.
    await screen.search.pressSequentially(child.admission_number.slice(0, 1));
    expect(await screen.matches.count()).toBe(0);
    expect(await screen.nobody.count()).toBe(0);

    // Typed key by key with no pause: what shows is the answer for the whole text.
    await screen.search.pressSequentially(child.admission_number.slice(1));
    await expect
      .poll(() => screen.matches.allTextContents())
      .toContain(`${child.full_name}${child.class_name || 'No class'} · ${child.admission_number}`);

    await screen.search.fill('zzqx');
    await expect
      .poll(() => screen.nobody.textContent())
      .toBe(
        'Nobody owed anything matches that. Only children with something to collect are held on this device.',
      );
    expect(await screen.matches.count()).toBe(0);
    // Leaves the field empty for the next test.
    await screen.search.fill('');
  });

  it('drops an answer that a newer search has overtaken', async () => {
    const rows = owedOnDevice();
    // Rows are sorted by name and one child can have several, so the second pick must differ in
    // name and not merely be the next row.
    const [one, other] = [rows[0], rows.find((row) => row.full_name !== rows[0]?.full_name)];
    if (!one || !other) throw new Error('The demo school owes fewer than two children.');
    const screen = await openCounter();
    // The hold has to be in place before the first `fill`, because it catches the next search
    // call. The core still runs that search at once; only its answer is kept back.
    const slow = desk.holdNext('store', 'searchStudents');
    await screen.search.fill(one.admission_number);
    await screen.search.fill(other.admission_number);
    // The newer answer must be on screen before the older is released, or the two would not arrive
    // in the wrong order.
    await expect
      .poll(() => screen.matches.allTextContents())
      .toContainEqual(expect.stringContaining(other.full_name));
    slow.release();
    // Time for the late answer to arrive and be drawn, were it drawn.
    await desk.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const shown = await screen.matches.allTextContents();
    expect(shown).toContainEqual(expect.stringContaining(other.full_name));
    // The absence is checked by admission number, which appears in the text of each match.
    expect(shown).not.toContainEqual(expect.stringContaining(one.admission_number));
    await screen.search.fill('');
  });

  it('hands over one at a time: the count left goes down, history shows it waiting, the server gets it once', async () => {
    // Three left is preferred and two will do, because the item must still be owed after one is
    // given. From 3 the label goes from "× 3" to "× 2"; from 2 it goes to the bare product name.
    const child =
      owedOnDevice().find((row) => row.server_left === 3) ??
      owedOnDevice().find((row) => row.server_left === 2);
    if (!child) throw new Error('The demo school owes nobody more than one of anything.');
    const screen = await openCounter();
    // Read before the hand-over, so the later check is for a rise of exactly one.
    const todayBefore = Number(await screen.statNumber('Handed over today').textContent());
    await screen.choose(child.full_name, child.full_name);
    expect(await screen.search.inputValue()).toBe('');
    expect(await screen.matches.count()).toBe(0);
    expect(await screen.childClass.textContent()).toBe(
      `${child.class_name || 'No class'} · ${child.admission_number}`,
    );
    // Filters by reason as well as by item, since the same item can be owed twice under different
    // reasons.
    const row = screen.owedRows.filter({ hasText: child.because }).filter({ hasText: child.product_name });
    await expect
      .poll(() => row.locator('.owed-name').textContent())
      .toBe(`${child.product_name} × ${child.server_left}`);
    expect(await desk.page.evaluate(() => document.activeElement?.textContent)).toBe('Give');
    await screenshot(desk.page, 'store-child-dark');

    // Two presses as fast as a hand can make them give once.
    await row.getByRole('button', { name: 'Give' }).dblclick();
    await expect
      .poll(() => screen.notices.textContent())
      .toBe(`1 × ${child.product_name} given to ${firstName(child.full_name)}.`);
    // An exact count holds here because no earlier test hands anything over. A double press taken
    // twice would make it 2.
    expect(pendingCollections()).toBe(1);
    const left = child.server_left - 1;
    await expect
      .poll(() => row.locator('.owed-name').textContent())
      .toBe(left > 1 ? `${child.product_name} × ${left}` : child.product_name);
    expect(await screen.historyTitle.textContent()).toBe(
      `What ${firstName(child.full_name)} has already collected`,
    );
    // `who` is null because the history belongs to the child already shown; the recent list on the
    // counter does carry the name.
    expect(await screen.history()).toEqual([
      expect.objectContaining({ item: child.product_name, who: null, waiting: true, flag: null }),
    ]);
    // The waiting count and today's figures wait for "Done".
    expect(await screen.pending.count()).toBe(0);
    await screen.done.click();
    await expect
      .poll(() => screen.statNumber('Handed over today').textContent())
      .toBe(String(todayBefore + 1));
    await expect.poll(() => screen.pending.textContent()).toBe('1 waiting to sync');
    expect(await screen.notices.count()).toBe(1);
    expect(await screen.recent()).toContainEqual(
      expect.objectContaining({ item: child.product_name, who: child.full_name, waiting: true }),
    );
    await screenshot(desk.page, 'store-counter-dark');

    // The newest row is this hand-over. Its `client_uuid` is what ties it to the entry in the
    // server's ledger.
    const clientUuid = db.get<{ client_uuid: string }>(
      'SELECT client_uuid FROM store_collections ORDER BY local_id DESC LIMIT 1',
    )?.client_uuid;
    // The second tick gives the device a chance to send the row again. One ledger entry with
    // `times_received` at 1 shows that it did not.
    await desk.core.tick();
    await desk.core.tick();
    const received = server.control.ledger().collections.filter((row) => row.client_uuid === clientUuid);
    expect(received).toHaveLength(1);
    expect(received[0]?.times_received).toBe(1);
    // The server's own count must agree with the device's: if 3 were owed, both now say 2.
    expect(server.control.entitlementLeft(child.student_id, child.product_id, child.source)).toBe(left);
    // Leaves the counter and opens it again, so the list is read anew after the sync.
    await appFrame(desk.page).syncEntry.click();
    const again = await openCounter();
    await expect.poll(() => again.pending.count()).toBe(0);
    expect((await again.recent())[0]).toMatchObject({ item: child.product_name, waiting: false });
  });

  it('keeps one row per reason for the same item, and giving one leaves the other', async () => {
    const rows = owedOnDevice();
    // Looks for a fee row whose child also has an allocation row for the same product, which gives
    // two claims to one item.
    const twice = rows.find(
      (row) =>
        row.source === 'fee' &&
        rows.some(
          (other) =>
            other.student_id === row.student_id &&
            other.product_id === row.product_id &&
            other.source === 'allocation',
        ),
    );
    if (!twice) throw new Error('The demo school owes nobody the same item twice.');
    // The cast holds because `twice` was picked on the condition that such a row exists.
    const allocation = rows.find(
      (row) =>
        row.student_id === twice.student_id &&
        row.product_id === twice.product_id &&
        row.source === 'allocation',
    ) as Owed;
    const screen = await openCounter();
    await screen.choose(twice.admission_number, twice.full_name);
    const both = screen.owedRows.filter({ hasText: twice.product_name });
    expect(await both.count()).toBe(2);
    await both.filter({ hasText: allocation.because }).getByRole('button', { name: 'Give' }).click();
    await expect.poll(() => screen.history().then((list) => list.length)).toBe(1);
    const remaining = await screen.owed();
    const sameItem = remaining.filter((row) => row.name.startsWith(twice.product_name));
    // The fee row must keep its full count. Had the hand-over been taken from the wrong claim,
    // this label would be lower or the row gone.
    expect(sameItem).toContainEqual({
      name: twice.server_left > 1 ? `${twice.product_name} × ${twice.server_left}` : twice.product_name,
      because: twice.because,
    });
    // An allocation of one disappears once given, leaving the fee row alone. With more than one it
    // stays with a lower count, so the length is not checked then.
    if (allocation.server_left === 1) expect(sameItem).toHaveLength(1);
    await screen.done.click();
  });

  it('says when nothing is left to collect, and shows "No class" for a child without one', async () => {
    const rows = owedOnDevice();
    // One row with one piece left, so a single press of "Give" empties the child's list.
    const single = rows.find(
      (row) =>
        rows.filter((other) => other.student_id === row.student_id).length === 1 && row.server_left === 1,
    );
    if (!single) throw new Error('The demo school owes nobody exactly one thing.');
    // Changed in the device's table before the lookup, so the screen reads the missing class from
    // there.
    db.run('UPDATE ref_store_students SET class_name = NULL WHERE student_id = ?', [single.student_id]);
    const screen = await openCounter();
    // A card reader types the admission number and ends with Enter, which takes the match.
    await screen.search.fill(single.admission_number);
    // Enter takes a match that is on screen, so the key is pressed only after one has been drawn.
    await screen.matches.first().waitFor();
    await screen.search.press('Enter');
    await expect.poll(() => screen.childName.textContent()).toBe(single.full_name);
    expect(await screen.childClass.textContent()).toBe(`No class · ${single.admission_number}`);
    await screen.give(single.product_name).click();
    await expect
      .poll(() => screen.nothingOwed.textContent())
      .toBe(
        `Nothing to collect. Everything ${firstName(single.full_name)} is entitled to has already been given out.`,
      );
    expect(await screen.owedRows.count()).toBe(0);
    await screen.done.click();
  });

  it('shows the server’s remark under a hand-over it took beyond what was owed', async () => {
    const rows = owedOnDevice();
    const child = rows.find((row) => row.server_left === 1);
    if (!child) throw new Error('The demo school owes nobody exactly one of anything.');
    // Another counter hands the same item over first and its sync reaches the school.
    const login = (await new ApiClient({ baseUrl: server.url, build: 'development' }).login(
      'store@demo.school',
      server.password,
    )) as { data: { token: string } };
    const other = new ApiClient({ baseUrl: server.url, token: login.data.token, build: 'development' });
    // Takes the last piece on the server under another device's name. No tick follows before the
    // hand-over below, so this device still offers the item from its older copy.
    await other.syncCollections('DEV-0FEEDC0D', [
      {
        client_uuid: crypto.randomUUID(),
        student_id: child.student_id,
        product_id: child.product_id,
        source: child.source,
        quantity: 1,
        note: null,
        collected_at: new Date().toISOString(),
      },
    ]);

    const screen = await openCounter();
    // Earlier hand-overs may still be waiting, so the check is for one more than now.
    const waiting = pendingCollections();
    await screen.choose(child.admission_number, child.full_name);
    await screen.owedRows
      .filter({ hasText: child.because })
      .filter({ hasText: child.product_name })
      .getByRole('button', { name: 'Give' })
      .click();
    // The row has to be in the database before the tick, or there would be nothing to send.
    await expect.poll(() => pendingCollections()).toBe(waiting + 1);
    await desk.core.tick();
    await screen.done.click();
    // One was owed and the other counter took it, so the server finds 0 owed when this hand-over
    // arrives. It records the hand-over all the same and sends back the remark.
    await expect
      .poll(() => screen.recent().then((list) => list[0]))
      .toMatchObject({
        item: child.product_name,
        waiting: false,
        flag: `Handed over 1 × ${child.product_name} when 0 were still owed.`,
      });
    await appFrame(desk.page).themeSwitch.click();
    // The switch names the mode it would change to, so "Dark mode" means the light one is now
    // showing.
    await expect.poll(() => appFrame(desk.page).themeSwitch.textContent()).toBe('Dark mode');
    await screenshot(desk.page, 'store-counter-light');
    // Queried again because `rows` still contains the child who has just been served.
    const another = owedOnDevice()[0] as Owed;
    await screen.choose(another.admission_number, another.full_name);
    await screenshot(desk.page, 'store-child-light');
    // Back to dark, which the remaining screenshots expect.
    await appFrame(desk.page).themeSwitch.click();
    await screen.done.click();
  });

  it('keeps the keyboard on "Give" from one hand-over to the next, and on the search once all is given', async () => {
    const rows = owedOnDevice();
    // Exactly two pieces in a single row: the first Enter leaves one, the second leaves none, and
    // no other row can take the focus.
    const child = rows.find(
      (row) =>
        row.server_left === 2 && rows.filter((other) => other.student_id === row.student_id).length === 1,
    );
    if (!child) throw new Error('The demo school owes nobody exactly two of one thing and nothing else.');
    const screen = await openCounter();
    await screen.search.fill(child.admission_number);
    await screen.matches.first().waitFor();
    await desk.page.keyboard.press('Enter');
    await expect
      .poll(() => screen.owedRows.locator('.owed-name').textContent())
      .toBe(`${child.product_name} × 2`);
    // Reads the text of whatever element has the focus, so "Give" stands for the button without
    // naming its row.
    const focused = () => desk.page.evaluate(() => document.activeElement?.textContent ?? null);
    await expect.poll(focused).toBe('Give');

    await desk.page.keyboard.press('Enter');
    await expect.poll(() => screen.owedRows.locator('.owed-name').textContent()).toBe(child.product_name);
    // The next Enter goes to whichever element has the focus, so the test waits until that is
    // "Give" again.
    await expect.poll(focused).toBe('Give');
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => screen.owedRows.count()).toBe(0);
    expect(await screen.search.evaluate((field) => field === document.activeElement)).toBe(true);
    // Two rows come from this test; others may still be waiting from before, hence a lower bound.
    expect(pendingCollections()).toBeGreaterThanOrEqual(2);
    await screen.done.click();
  });

  it('refuses a lookup it cannot make with the notice in the danger colour, which can be closed', async () => {
    const child = owedOnDevice()[0] as Owed;
    const screen = await openCounter();
    await screen.search.fill(child.admission_number);
    await screen.matches.first().waitFor();
    // The capability is withdrawn between the search and the choice.
    db.metaSet('cap_store', '0');
    try {
      // The match was drawn while the capability still held, so the refusal comes from the lookup
      // and not from the search.
      await screen.matches.first().click();
      await expect
        .poll(() => screen.notices.last().textContent())
        .toBe('This account does not have permission to use the store counter.');
      expect(await screen.notices.last().getAttribute('class')).toContain('store-notice-bad');
      // The refused lookup must not leave a half-opened child on screen.
      expect(await screen.childName.count()).toBe(0);
    } finally {
      // Without this the tests that follow would find the counter refused.
      db.metaSet('cap_store', '1');
    }
    await screen.closeNotice.click();
    expect(await screen.notices.count()).toBe(0);
    expect(await screen.search.evaluate((field) => field === document.activeElement)).toBe(true);
    await screen.search.fill('');
  });
});

describe('when the counter cannot work', () => {
  it('shows the refusal panel with the server’s reason once the store is withdrawn', async () => {
    db.metaSet('cap_store', '0');
    db.metaSet('cap_reason_store', 'The store counter module is not enabled for your account.');
    try {
      // `openCounter` still works here, because the menu entry and the screen's root are present
      // even when the counter is refused.
      const screen = await openCounter();
      await expect
        .poll(() => screen.refusal.textContent())
        .toBe('The store counter module is not enabled for your account.');
      expect(await screen.search.count()).toBe(0);
      await screenshot(desk.page, 'store-refused-dark');
    } finally {
      db.metaSet('cap_store', '1');
      // Null takes the reason away again, so the refusal text doesn't outlive this test.
      db.metaSet('cap_reason_store', null);
    }
  });

  it('names itself "Store counter" and says so when the school has no store, and still searches', async () => {
    // Kept in memory before the delete, as the finally block rebuilds the table from these rows.
    const store = db.all('SELECT * FROM ref_store');
    db.run('DELETE FROM ref_store');
    try {
      const screen = await openCounter();
      await expect.poll(() => screen.heading.textContent()).toBe('Store counter');
      expect(await screen.notices.first().textContent()).toBe(
        'This school has no store set up yet. An administrator adds one under Outlets, then puts the books and uniforms in it under Products.',
      );
      // This notice has no button, so unlike the refused lookup it can't be closed.
      expect(await screen.notices.first().getByRole('button').count()).toBe(0);
      const child = owedOnDevice()[0] as Owed;
      await screen.search.fill(child.admission_number);
      await expect
        .poll(() => screen.matches.allTextContents())
        .toContainEqual(expect.stringContaining(child.full_name));
      await screen.search.fill('');
    } finally {
      // Puts each saved row back column by column. The fallback turns an undefined value into
      // null, which the statement can bind.
      for (const row of store) {
        db.run('INSERT INTO ref_store (id, name, track_stock, updated_at) VALUES (?, ?, ?, ?)', [
          row['id'] ?? null,
          row['name'] ?? null,
          row['track_stock'] ?? null,
          row['updated_at'] ?? null,
        ]);
      }
    }
  });
});

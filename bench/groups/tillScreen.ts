/*
 * Measures how much waiting the till page adds to the bridge calls behind it, for a card scan and
 * for a sale. It builds the page into a scratch directory, starts a school server, signs a fresh
 * core in, provisions it and fills it with past sales, then opens a headless window on that core.
 * Both timing loops take two figures per card, the bare calls and the time to paint, into a
 * `Pair`. The medians are then compared against one frame, and the window, core and server are
 * closed even when a step fails.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageBridge } from '../../src/bridge/contract.js';
import { build } from 'vite';
import { all, get } from '../../src/db/database.js';
import { openAppWindow, type AppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { windowTitle } from '../../src/shell/windowTitle.js';
import type { Core } from '../../src/main.js';
import { fillSales, goodsOf } from '../fixtures/till.js';
import { settle, summarise, type BenchResult, type Timing } from '../harness.js';
import { startRemoteServer } from '../schoolServer.js';
import { openCore, quietly, type BenchContext } from '../support.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** One frame at 60 Hz: what the page may add to the bridge calls it waits on. */
const FRAME_MS = 16;

/** The page built as the program ships it, away from the developer's own dist/. */
async function buildPage(outDir: string): Promise<void> {
  // Vite does not empty an output directory outside its root unless `emptyOutDir` is set, and the
  // scratch directory lies in the system's temporary folder. Options given here win over those in
  // the config file.
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
}

interface Card {
  card_number: string;
  student_id: string;
}

/** Card holders with money to spend and no allergy or frozen card, so every sale goes straight through. */
function cardHolders(count: number): Card[] {
  // The cast makes the balance compare as a number even if it is stored as text. Finding fewer
  // rows than asked for is no error: with 82 wanted and 60 found, the caller's slices give 41
  // cards to the scans and 19 to the sales.
  return all<Card>(
    `SELECT c.card_number, c.student_id FROM ref_student_cards c JOIN wallet_balances w ON w.student_id = c.student_id
      WHERE c.card_number IS NOT NULL AND w.is_frozen = 0 AND CAST(w.local_balance AS REAL) > 30
      ORDER BY c.card_number LIMIT ?`,
    [count],
  );
}

/**
 * Arms the page to time from the next Enter or click until `selector` appears and the next
 * frame starts: the time a person waits to see the answer.
 */
async function armPaintTimer(page: Page, selector: string): Promise<void> {
  // Sent as text: the page runs it as written, with none of the helpers a build adds to named functions.
  await page.evaluate(`
    window.painted = new Promise((resolve) => {
      let start = 0;
      function mark() { start = performance.now(); }
      document.addEventListener('keydown', mark, { capture: true, once: true });
      document.addEventListener('click', mark, { capture: true, once: true });
      const observer = new MutationObserver(function () {
        if (start === 0 || !document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        requestAnimationFrame(function () { resolve(performance.now() - start); });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    undefined;
  `);
}

/**
 * Hands back the milliseconds from the promise `armPaintTimer` left on the window; evaluate waits
 * for it to settle. Arm afresh before each reading, or this returns the previous round's figure at
 * once.
 */
const paintTime = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { painted: Promise<number> }).painted);

/**
 * Milliseconds, with the same index in both lists standing for the same card. Index 0 is the
 * warm-up and is cut off before summarising.
 */
interface Pair {
  bridge: number[];
  page: number[];
}

/** From a card number typed and Enter to the child on the panel, beside identify and the meal reads alone. */
async function timeIdentify(
  page: Page,
  cards: readonly Card[],
  outletId: string,
  slots: readonly string[],
): Promise<Pair> {
  const times: Pair = { bridge: [], page: [] };
  const field = page.getByLabel('Student', { exact: true });
  for (const [at, card] of cards.entries()) {
    // Both sides handle the same card, so the second may profit from what the first left warm.
    // Swapping the order by index evens that out: of the counted indices 1 to 40, twenty go each
    // way.
    const bridgeFirst = at % 2 === 0;
    const bridge = () =>
      page.evaluate(
        async ({ number, outlet, sittings }) => {
          // This body runs in the page, so it sees none of the variables around it and takes its
          // input as the argument. The clock is the page's own too, which keeps the trip between
          // Node and the browser out of the figure.
          const bridge = (window as unknown as { tarnvale: PageBridge }).tarnvale;
          const start = performance.now();
          const answer = await bridge.pos.identify(number);
          const child = answer.ok ? answer.wallet?.student_id : undefined;
          if (child) await Promise.all(sittings.map((slot) => bridge.pos.meal(child, outlet, slot)));
          return performance.now() - start;
        },
        { number: card.card_number, outlet: outletId, sittings: [...slots] },
      );
    if (bridgeFirst) times.bridge.push(await bridge());
    // Filled in before the timer is armed, which leaves Enter as the first key press it can hear.
    await field.fill(card.card_number);
    await armPaintTimer(page, '.till-panel .child-name');
    await field.press('Enter');
    times.page.push(await paintTime(page));
    if (!bridgeFirst) times.bridge.push(await bridge());
    // The child must be gone from the panel before the next round: a name still showing would
    // match the selector at the first change after Enter and stop the clock too early.
    await page.getByRole('button', { name: 'Not this student' }).click();
  }
  return times;
}

/** From the confirm press to the sold panel, beside the sale and its read-back alone. */
async function timeSelling(page: Page, cards: readonly Card[], outletId: string): Promise<Pair> {
  const times: Pair = { bridge: [], page: [] };
  // Goods the outlet does not count, so forty sales never empty a shelf.
  const goods = all<{ id: string; name: string; price: string }>(
    "SELECT id, name, price FROM ref_outlet_products WHERE outlet_id = ? AND kind <> 'dish' AND track_stock = 0 ORDER BY name LIMIT 2",
    [outletId],
  );
  const fold = page.locator('.other-items');
  // A missing `open` attribute means the fold is closed; clicking an open one would shut it over
  // the tiles. The count comes first because asking an absent fold for its attribute would wait
  // until the timeout.
  if ((await fold.count()) > 0 && (await fold.getAttribute('open')) === null)
    await fold.locator('summary').click();
  for (const [at, card] of cards.entries()) {
    const bridgeFirst = at % 2 === 0;
    const bridge = () =>
      page.evaluate(
        async ({ child, outlet, lines }) => {
          const bridge = (window as unknown as { tarnvale: PageBridge }).tarnvale;
          const start = performance.now();
          // This books a sale of its own, with the same goods and quantities the screen sells
          // below. Each child therefore pays for two baskets per round and needs a balance that
          // covers both.
          const answer = await bridge.pos.sell({
            outletId: outlet,
            studentId: child,
            paymentMethod: 'wallet',
            lines,
          });
          if (answer.ok) await bridge.pos.sale(Number(answer.sale['local_id']));
          return performance.now() - start;
        },
        {
          child: card.student_id,
          outlet: outletId,
          lines: goods.map((good) => ({
            product_id: good.id,
            name: good.name,
            unit_price: good.price,
            quantity: 1,
          })),
        },
      );
    if (bridgeFirst) times.bridge.push(await bridge());
    for (const good of goods) await page.locator('.tile', { hasText: good.name }).first().click();
    await page.getByRole('button', { name: 'Checkout', exact: true }).click();
    const field = page.getByLabel('Student', { exact: true });
    await field.fill(card.card_number);
    await field.press('Enter');
    await page.locator('.till-panel .child-name').waitFor();
    await page
      .locator('.till-panel')
      .getByRole('button', { name: /Charge/ })
      .click();
    const confirm = page.locator('dialog .confirm-button');
    await confirm.waitFor();
    // Armed this late because the timer starts at the first key or click it hears: the Enter and
    // the Charge press above would set it off. The `[open]` in the selector works since the
    // observer also watches attributes.
    await armPaintTimer(page, 'dialog.sold-panel[open]');
    await confirm.click();
    times.page.push(await paintTime(page));
    if (!bridgeFirst) times.bridge.push(await bridge());
    await page.getByRole('button', { name: 'Next sale' }).click();
  }
  return times;
}

function withinAFrame(baseline: Timing, subject: Timing) {
  // A difference of medians, negative when the page came out faster. Medians of 12.4 and 25.0 ms
  // add 12.6 and pass; 30.0 adds 17.6 and misses. The text rounds but the test does not, so 16.04
  // prints as 16.0 and still misses.
  const added = subject.medianMs - baseline.medianMs;
  return {
    text: `the page adds ≤ ${FRAME_MS} ms to the bridge calls (adds ${added.toFixed(1)} ms)`,
    met: added <= FRAME_MS,
  };
}

/** The till screen in the real window: how long the page itself keeps the person at the till waiting. */
export async function tillScreen(context: BenchContext): Promise<BenchResult[]> {
  const students = context.quick ? 500 : 5_000;
  const pastSales = context.quick ? 5_000 : 100_000;
  const runs = context.quick ? 8 : 40;
  const pageDir = context.scratch('page');
  context.say('building the page');
  await buildPage(pageDir);
  const server = await startRemoteServer(students);
  let core: Core | null = null;
  let window: AppWindow | null = null;
  try {
    const dataDir = context.scratch('till-screen');
    const device = openCore(dataDir);
    core = device;
    const signedIn = await device.invoke('auth', 'login', {
      serverUrl: server.url,
      email: 'admin@demo.school',
      password: server.password,
    });
    if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.error}`);
    context.say(`provisioning ${students} students`);
    const provisioned = await device.invoke('sync', 'provision');
    if (!provisioned.ok) throw new Error(`provisioning failed: ${provisioned.error}`);
    const outlets = all<{ id: string; type: string }>('SELECT id, type FROM ref_outlets ORDER BY name');
    const canteen = outlets.find((outlet) => outlet.type === 'canteen') ?? outlets[0];
    if (!canteen) throw new Error('the school has no outlet');
    const deviceId =
      get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'device_id'")?.value ?? '';
    const children = all<{ student_id: string }>('SELECT student_id FROM wallet_balances').map(
      (row) => row.student_id,
    );
    context.say(`writing ${pastSales} past sales`);
    fillSales({
      deviceId,
      outletId: canteen.id,
      goods: goodsOf(canteen.id, 'shelf'),
      children,
      count: pastSales,
      unsynced: 0,
      seed: 11,
    });
    const slots = (await device.invoke('pos', 'mealSettings')).slots;

    window = await quietly(() =>
      openAppWindow({
        browserPath: findBrowser(),
        profileDir: path.join(dataDir, 'window'),
        title: windowTitle(),
        page: { files: { root: pageDir } },
        dispatch: (area, operation, args) => device.dispatch(area, operation, args),
        onSyncUpdated: (listener) => device.onSyncUpdated(listener),
        headless: true,
      }),
    );
    device.attachWindow(window);
    const page = window.page();
    if (!page) throw new Error('the window opened without a page');
    page.setDefaultTimeout(15_000);
    await page.locator('.till .tile').first().waitFor({ timeout: 30_000 });

    // One warm-up card plus the counted ones for each loop: 40 runs ask for 82 cards, 41 each, and
    // 8 ask for 18. The loops share no rows, so the sales do not start on cards the scans have
    // just read.
    const cards = cardHolders(runs * 2 + 2);
    // The first card of each list warms the page and the core; it is not counted.
    await page.locator('.till .tile:not([disabled])').first().click();
    await page.getByRole('button', { name: 'Checkout', exact: true }).click();
    context.say(`timing ${runs} card scans`);
    const identify = await timeIdentify(page, cards.slice(0, runs + 1), canteen.id, slots);
    // Empties what was put in to reach Checkout, so that the first sale holds the same goods as
    // its bridge twin.
    await page.getByRole('button', { name: 'Clear basket' }).click();
    context.say(`timing ${runs} sales`);
    const selling = await timeSelling(page, cards.slice(runs + 1), canteen.id);
    const size = `${students.toLocaleString('en')} wallets, ${pastSales.toLocaleString('en')} past sales`;
    const result = (item: number, name: string, baselineIs: string, times: Pair): BenchResult =>
      settle(
        {
          item,
          name,
          size,
          baselineIs,
          ratioKind: 'subject/baseline',
          target: (partial) => withinAFrame(partial.baseline, partial.subject),
          notes: { runs: times.page.length - 1 },
        },
        summarise(times.bridge.slice(1)),
        summarise(times.page.slice(1)),
      );
    return [
      result(
        11,
        'card number and Enter to the child on the till',
        'identify and the meal reads through the bridge from the page',
        identify,
      ),
      result(
        12,
        'confirm press to the sold panel',
        'sell and the sale read back through the bridge from the page',
        selling,
      ),
    ];
  } finally {
    // The window goes first because its calls are dispatched into the core. A failing close is
    // swallowed so that the core and the server process are still stopped.
    await window?.close().catch(() => undefined);
    core?.stop();
    await server.close();
  }
}

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { Checkout } from '../../src/bridge/contract.js';
import type { Core } from '../../src/main.js';
import { openAppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { QUIET_MS } from '../../src/screens/students/search.js';
import { insertRows } from '../fixtures/rows.js';
import { STUDENT_COLUMNS, studentRows } from '../fixtures/students.js';
import { summarise, settle, type BenchResult, type Target } from '../harness.js';
import { startRemoteServer } from '../schoolServer.js';
import { openCore, quietly, type BenchContext } from '../support.js';

const STUDENTS = 10_000;
/** One frame at 60 Hz: what the page may add to the bridge call it waits on. */
const FRAME_MS = 16;
const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** What a bursar types in turn; each answer differs from the one before, so every search repaints. */
const TERMS = ['Kofi', 'Ama Grace', 'Mensah', 'Abena', 'Yaw Owusu', 'TVS/2024/0042'];

/**
 * Judges the difference of the medians, not their ratio: 12.0 ms for the bridge and 25.5 ms on
 * screen add 13.5 ms and pass, while 12.0 and 28.5 add 16.5 ms and fail.
 */
const withinOneFrame = (result: Omit<BenchResult, 'target'>): Target => {
  const added = result.subject.medianMs - result.baseline.medianMs;
  return {
    text: `adds ≤ ${FRAME_MS} ms to the bridge call (added ${added.toFixed(1)} ms)`,
    met: added <= FRAME_MS,
  };
};

async function buildPage(outDir: string): Promise<void> {
  // The output folder is emptied before the build, so it must hold nothing worth keeping.
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'silent',
  });
}

/**
 * Types a term into the search field and answers how long after the quiet period ended the
 * frame holding its rows began: the count line hides while the search is outstanding and
 * comes back with the rows.
 */
function typeAndTimeRows(page: Page, term: string, quietMs: number): Promise<number> {
  // The function is sent to the browser as text and can't see this module's variables, so the term
  // and the quiet period are passed in as arguments.
  return page.evaluate(
    ([text, quiet]) =>
      new Promise<number>((resolve) => {
        const field = document.querySelector<HTMLInputElement>('.student-search input');
        const area = document.querySelector('.student-search');
        if (!field || !area) throw new Error('The student search is not on screen.');
        // The count line of the previous search is still showing when typing starts. Only a count
        // that has gone and come back belongs to the new term, so the disappearance is remembered
        // here.
        let hidden = false;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const counted = area.querySelector('.search-count') !== null;
          if (!counted) hidden = true;
          if (hidden && counted) {
            observer.disconnect();
            // Resolves in the next animation frame after the rows arrive and takes off the quiet
            // period: 180 ms since typing with a quiet period of 150 would give 30.
            requestAnimationFrame(() => resolve(performance.now() - start - quiet));
          }
        });
        // Observing starts before the input event is sent, because changes made earlier are not
        // reported.
        observer.observe(area, { childList: true, subtree: true, characterData: true });
        // Calls the prototype's setter, which bypasses any value property a UI framework has put
        // on the element itself. Setting a value by script fires no event, so the input event is
        // dispatched by hand afterwards.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setValue?.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    [term, quietMs] as const,
  );
}

/**
 * Asks for the rows from inside the page, so the sample includes the trip over the bridge and back
 * but no quiet period and no rendering.
 */
function timeBridgeSearch(page: Page, term: string): Promise<number> {
  return page.evaluate(async (text) => {
    const bridge = (
      window as unknown as { tarnvale: { students: { search(t: string, n: number): Promise<unknown> } } }
    ).tarnvale;
    const start = performance.now();
    await bridge.students.search(text, 60);
    return performance.now() - start;
  }, term);
}

/** Presses "Record & print" and answers the time until the frame showing the receipt preview began. */
function recordAndTimePreview(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = Array.from(document.querySelectorAll<HTMLButtonElement>('dialog button')).find(
          (candidate) => candidate.textContent?.includes('Record & print'),
        );
        if (!button) throw new Error('The confirm dialog is not open.');
        const start = performance.now();
        // Runs on every change in the document and returns until the preview frame appears. It
        // then disconnects, so the load listener is attached only once.
        const observer = new MutationObserver(() => {
          const frame = document.querySelector<HTMLIFrameElement>('.receipt-screen iframe.document-preview');
          if (!frame) return;
          observer.disconnect();
          // The frame being in the document isn't enough: its content must have loaded, and the
          // clock stops in the animation frame after that.
          frame.addEventListener(
            'load',
            () => requestAnimationFrame(() => resolve(performance.now() - start)),
            {
              once: true,
            },
          );
        });
        // Set up before the click, so that no change the click causes can be missed.
        observer.observe(document.body, { childList: true, subtree: true });
        button.click();
      }),
  );
}

/** The screens' own bridge calls for a recording, one after another: record, the saved format, the receipt. */
function timeBridgeRecording(page: Page, checkout: Checkout): Promise<number> {
  return page.evaluate(
    async (sent) => {
      type Bridge = {
        payments: { create(c: unknown): Promise<{ ok: boolean; receiptNo?: string }> };
        meta: { get(key: string): Promise<unknown> };
        receipt: { get(no: string): Promise<unknown> };
      };
      const bridge = (window as unknown as { tarnvale: Bridge }).tarnvale;
      const start = performance.now();
      // The calls can't run side by side, as the receipt is fetched by the number the first one
      // returns. This records a real payment each time.
      const answer = await bridge.payments.create(sent);
      await bridge.meta.get('receipt_format');
      await bridge.receipt.get(answer.receiptNo ?? '');
      return performance.now() - start;
    },
    checkout as unknown as Record<string, unknown>,
  );
}

/**
 * What openConfirm and the bare recording both need for one student: admission is typed into the
 * search, key finds the fee's card on the page, and checkout is sent directly.
 */
interface Payable {
  id: string;
  admission: string;
  key: string;
  checkout: Checkout;
}

/** A student of the stand-in school with a price-list fee, and the checkout the fee screen sends for it. */
async function payableStudent(core: Core): Promise<Payable> {
  // Goes through up to 60 students and takes the first whose offline fee sheet has a line from the
  // price list. Students whose sheet is refused or has no such line are passed over.
  for (const row of await core.invoke('students', 'search', '', 60)) {
    const answer = await core.invoke('feeSheet', 'get', row.id, { offline: true });
    if (!answer.ok) continue;
    const sheet = answer.sheet as {
      student: { level_id: number };
      term: { id: number };
      lines: {
        key: string;
        source: string;
        fee_type_id: number;
        fee_rate_id: number;
        fee_type_name: string;
        net_amount: string;
      }[];
    };
    const line = sheet.lines.find((entry) => entry.source === 'rate');
    if (!line) continue;
    // The amount is brought to two decimals, so a net amount of "450" is sent as "450.00".
    return {
      id: row.id,
      admission: row.admission_number ?? '',
      key: line.key,
      checkout: {
        studentId: row.id,
        levelId: sheet.student.level_id,
        termId: sheet.term.id,
        currency: 'GHS',
        paymentMethod: 'cash',
        paymentDate: new Date().toISOString().slice(0, 10),
        items: [
          {
            fee_type_id: line.fee_type_id,
            fee_rate_id: line.fee_rate_id,
            description: line.fee_type_name,
            amount: Number(line.net_amount).toFixed(2),
            outstanding_before: null,
          },
        ],
      },
    };
  }
  throw new Error('No student of the stand-in school has a price-list fee.');
}

/** Opens the student's fee screen from the search, ticks the fee and opens the confirm dialog. */
async function openConfirm(page: Page, student: Payable): Promise<void> {
  // Starts from the side bar because the previous round has left the page on a receipt. None of
  // these steps is timed; the clock starts when the confirm button is pressed.
  await page.locator('.side-bar').getByRole('button', { name: 'Collect fees', exact: true }).click();
  const field = page.getByPlaceholder('Type a name or admission number…');
  await field.fill(student.admission);
  // The rows come back some time after typing, so the count line is awaited before Enter is
  // pressed.
  await page.locator('.search-count', { hasText: '1 match' }).waitFor();
  await field.press('Enter');
  await page.locator(`.fee-card[data-key="${student.key}"] input[type="checkbox"]`).check();
  await page.getByRole('button', { name: 'Review & pay' }).click();
  await page.getByRole('dialog', { name: 'Confirm payment' }).waitFor();
}

/**
 * The fee desk's page in the real window over a school of 10,000 students: searching as the
 * bursar types, and recording a checkout through to the receipt preview, each beside the bridge
 * calls the screen waits on, timed in the same page in the same run.
 */
export async function feeDeskScreens(context: BenchContext): Promise<BenchResult[]> {
  const dataDir = context.scratch('fee-screens');
  const pageDir = context.scratch('fee-screens-page');
  context.say('fee desk screens: building the page and signing in');
  // Built before the window opens, since the window serves its files from this folder.
  await buildPage(pageDir);
  const server = await startRemoteServer(40);
  const core = openCore(dataDir);
  const appWindow = await openAppWindow({
    browserPath: findBrowser(),
    profileDir: path.join(dataDir, 'window'),
    title: 'Tarnvale Desk',
    page: { files: { root: pageDir } },
    dispatch: core.dispatch,
    onSyncUpdated: core.onSyncUpdated,
    headless: true,
  });
  try {
    const signedIn = await core.invoke('auth', 'login', {
      serverUrl: server.url,
      email: 'bursar@demo.school',
      password: server.password,
    });
    if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.error}`);
    const provisioned = await quietly(() => core.invoke('sync', 'provision'));
    if (!provisioned.ok) throw new Error(`provisioning failed: ${provisioned.error}`);
    // Without photos: the fixture's photo addresses lead nowhere, and each would hold a lookup open.
    insertRows(
      'ref_students',
      STUDENT_COLUMNS,
      studentRows(STUDENTS).map((row) =>
        STUDENT_COLUMNS.map((column) => (column === 'photo_url' ? null : row[column])),
      ),
    );
    const page = appWindow.page();
    if (!page) throw new Error('The window opened without a page.');

    // The window opened before sign-in, and the students were written straight to the database, so
    // the page is loaded again to start from the present state.
    await page.reload();
    await page.locator('.student-search').waitFor({ timeout: 30_000 });
    // The count line must be showing before the first timed search, which waits for it to go and
    // come back.
    await page.locator('.search-count').waitFor();

    const searches = context.quick ? 6 : 120;
    const rowsShown: number[] = [];
    const bareSearch: number[] = [];
    // Rounds -2 and -1 are warm-up and aren't recorded. The full run's 120 rounds give each of the
    // six terms 20 samples.
    for (let round = -2; round < searches; round++) {
      // Adding the length keeps the index from going negative: round -2 gives 4, round -1 gives 5
      // and round 0 starts again at 0.
      const term = TERMS[(round + TERMS.length) % TERMS.length] ?? '';
      // Whichever goes first meets a core that has been idle; the order swaps every round.
      const bareFirst = round % 2 === 0;
      const early = bareFirst
        ? await timeBridgeSearch(page, term)
        : await typeAndTimeRows(page, term, QUIET_MS);
      const late = bareFirst
        ? await typeAndTimeRows(page, term, QUIET_MS)
        : await timeBridgeSearch(page, term);
      // Puts the two samples back under their own names, whichever ran first.
      const [bare, shown] = bareFirst ? [early, late] : [late, early];
      if (round >= 0) {
        rowsShown.push(shown);
        bareSearch.push(bare);
      }
    }

    const student = await payableStudent(core);
    const recordings = context.quick ? 2 : 25;
    const previewShown: number[] = [];
    const bareRecording: number[] = [];
    // Round -1 is the warm-up. Each round records two payments of the same fee for the same
    // student, one through the screen and one over the bridge.
    for (let round = -1; round < recordings; round++) {
      await openConfirm(page, student);
      const bareFirst = round % 2 === 0;
      // The dialog is already open in both orders; when the bridge goes first, it stays open
      // behind the calls until the screen's turn.
      const early = bareFirst
        ? await timeBridgeRecording(page, student.checkout)
        : await recordAndTimePreview(page);
      const late = bareFirst
        ? await recordAndTimePreview(page)
        : await timeBridgeRecording(page, student.checkout);
      const [bare, shown] = bareFirst ? [early, late] : [late, early];
      if (round >= 0) {
        previewShown.push(shown);
        bareRecording.push(bare);
      }
    }

    // In both results the bridge samples are handed over before the screen samples, in the roles
    // of baseline and subject. Swapping them would turn the added time negative and meet the
    // target wrongly.
    return [
      settle(
        {
          item: 13,
          name: 'fee desk search, quiet period to rows painted',
          size: `${(STUDENTS + 40).toLocaleString('en')} students, limit 60, in the real window`,
          baselineIs: 'the bridge call students.search from the same page',
          ratioKind: 'subject/baseline',
          target: withinOneFrame,
          notes: { terms: TERMS.length },
        },
        summarise(bareSearch),
        summarise(rowsShown),
      ),
      settle(
        {
          item: 14,
          name: 'fee desk "Record & print" to receipt preview painted',
          size: 'one price-list fee, A4 receipt, in the real window',
          baselineIs: 'the bridge calls payments.create, meta.get, receipt.get from the same page',
          ratioKind: 'subject/baseline',
          target: withinOneFrame,
        },
        summarise(bareRecording),
        summarise(previewShown),
      ),
    ];
  } finally {
    // The window goes first, since it passes its calls to the core; the core stops before the
    // server it signed in to. The page folder is deleted last, when nothing serves from it any
    // more.
    await appWindow.close();
    core.stop();
    await server.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

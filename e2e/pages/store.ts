/*
 * Lets a test act as the person at the store counter: search for a child, give owed items and read
 * what was handed over. Choosing a child ends only when that child's name is showing, so the owed
 * rows and history can be read next. The two history lists share one reader, which turns rows into
 * plain objects that a test can compare whole.
 */
import type { Locator, Page } from 'playwright-core';

/** One hand-over as a history row shows it. */
export interface HistoryRowText {
  item: string;
  who: string | null;
  waiting: boolean;
  when: string;
  flag: string | null;
}

/**
 * Reads the rows in a single page call, so the fields of one result belong to the same moment. It
 * does not wait, and a list without rows gives an empty array. A missing item or time becomes an
 * empty string, whereas a missing who or flag stays null, so a test can tell an absent element
 * from an empty one.
 */
async function historyRows(list: Locator): Promise<HistoryRowText[]> {
  return list.locator('.store-handover').evaluateAll((rows) =>
    rows.map((row) => ({
      item: row.querySelector('.handover-item')?.textContent ?? '',
      who: row.querySelector('.handover-who')?.textContent ?? null,
      waiting: row.querySelector('.handover-when .status-mark') !== null,
      when: row.querySelector('.handover-when span:last-child')?.textContent ?? '',
      flag: row.querySelector('.handover-flag')?.textContent ?? null,
    })),
  );
}

/** The store counter screen as the person at the counter sees it. */
export function storeScreen(page: Page) {
  const root = page.locator('.store-counter');
  const owedRows = root.getByRole('list', { name: 'Still to collect' }).locator('.owed-row');
  const screen = {
    root,
    heading: root.locator('.store-heading'),
    pending: root.locator('.store-pending'),
    refusal: root.locator('.store-refusal'),
    notices: root.locator('.store-notice'),
    closeNotice: root.locator('.store-notice').getByRole('button', { name: 'Close' }),
    search: root.getByRole('textbox', { name: 'Who is at the counter?' }),
    done: root.getByRole('button', { name: 'Done', exact: true }),
    matches: root.getByRole('list', { name: 'Children found' }).getByRole('button'),
    nobody: root.locator('.store-nobody'),
    childName: root.locator('.store-child-name'),
    childClass: root.locator('.store-child-class'),
    nothingOwed: root.locator('.nothing-owed'),
    owedRows,
    giveButtons: owedRows.getByRole('button', { name: 'Give' }),
    historyTitle: root.getByRole('region', { name: 'Already collected' }).locator('h2'),
    statNumber: (name: 'Handed over today' | 'Students served') =>
      root.locator('.store-stat').filter({ hasText: name }).locator('.store-stat-number'),
    recentTitle: root.getByRole('region', { name: 'Just handed over' }).locator('h2'),

    /** Each owed row's name line ("Shirt × 3") and its reason. */
    async owed(): Promise<{ name: string; because: string }[]> {
      // Also a reading without waiting: right after a click, poll this until the rows have
      // changed.
      return owedRows.evaluateAll((rows) =>
        rows.map((row) => ({
          name: row.querySelector('.owed-name')?.textContent ?? '',
          because: row.querySelector('.owed-because')?.textContent ?? '',
        })),
      );
    },
    // The name matches any part of the row's text, the reason included. If two rows match, the
    // click fails instead of picking one.
    give: (name: string) => owedRows.filter({ hasText: name }).getByRole('button', { name: 'Give' }),
    history: () => historyRows(root.getByRole('region', { name: 'Already collected' })),
    recent: () => historyRows(root.getByRole('region', { name: 'Just handed over' })),

    /** Finds the child by what is typed and chooses the match with that full name. */
    async choose(typed: string, fullName: string): Promise<void> {
      await screen.search.fill(typed);
      // A part of a name is enough to match, ignoring case: "Ann Lee" also fits "Joann Lee".
      // Taking the first avoids the error Playwright raises when a click has several targets.
      await screen.matches
        .filter({ has: page.locator('.store-match-name', { hasText: fullName }) })
        .first()
        .click();
      // Without this wait a caller could read the screen before the chosen child is shown.
      await screen.childName.filter({ hasText: fullName }).waitFor();
    },
  };
  return screen;
}

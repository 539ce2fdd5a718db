import type { Locator, Page } from 'playwright-core';

/** One hand-over as a history row shows it. */
export interface HistoryRowText {
  item: string;
  who: string | null;
  waiting: boolean;
  when: string;
  flag: string | null;
}

async function historyRows(list: Locator): Promise<HistoryRowText[]> {
  return list.locator('.history-row').evaluateAll((rows) =>
    rows.map((row) => ({
      item: row.querySelector('.history-item')?.textContent ?? '',
      who: row.querySelector('.history-who')?.textContent ?? null,
      waiting: row.querySelector('.history-when .status-mark') !== null,
      when: row.querySelector('.history-when span:last-child')?.textContent ?? '',
      flag: row.querySelector('.history-flag')?.textContent ?? null,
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
    notices: root.locator('.notice-strip'),
    closeNotice: root.locator('.notice-strip').getByRole('button', { name: 'Close' }),
    search: root.getByLabel('Who is at the counter?'),
    done: root.getByRole('button', { name: 'Done', exact: true }),
    matches: root.getByRole('list', { name: 'Children found' }).getByRole('button'),
    nobody: root.locator('.nobody'),
    childName: root.locator('.child-name'),
    childClass: root.locator('.child-class'),
    nothingOwed: root.locator('.nothing-owed'),
    owedRows,
    giveButtons: owedRows.getByRole('button', { name: 'Give' }),
    historyTitle: root.getByRole('region', { name: 'Already collected' }).locator('h2'),
    statNumber: (name: 'Handed over today' | 'Students served') =>
      root.locator('.store-stat').filter({ hasText: name }).locator('.stat-number'),
    recentTitle: root.getByRole('region', { name: 'Just handed over' }).locator('h2'),

    /** Each owed row's name line ("Shirt × 3") and its reason. */
    async owed(): Promise<{ name: string; because: string }[]> {
      return owedRows.evaluateAll((rows) =>
        rows.map((row) => ({
          name: row.querySelector('.owed-name')?.textContent ?? '',
          because: row.querySelector('.owed-because')?.textContent ?? '',
        })),
      );
    },
    give: (name: string) => owedRows.filter({ hasText: name }).getByRole('button', { name: 'Give' }),
    history: () => historyRows(root.getByRole('region', { name: 'Already collected' })),
    recent: () => historyRows(root.getByRole('region', { name: 'Just handed over' })),

    /** Finds the child by what is typed and chooses the match with that full name. */
    async choose(typed: string, fullName: string): Promise<void> {
      await screen.search.fill(typed);
      await screen.matches
        .filter({ has: page.locator('.match-name', { hasText: fullName }) })
        .first()
        .click();
      await screen.childName.filter({ hasText: fullName }).waitFor();
    },
  };
  return screen;
}

/*
 * Gives tests the locators of the payment history list, its search, filter and export. Names,
 * subs, amounts and marks run over the rows in page order, so one index means the same payment in
 * each as long as every row has that part.
 */
import type { Page } from 'playwright-core';

/** The payment history screen ("Fee receipts"). */
export function paymentHistory(page: Page) {
  const root = page.locator('.payment-history');
  return {
    root,
    heading: root.getByRole('heading', { level: 1 }),
    search: root.getByPlaceholder('Search name, receipt no…'),
    filter: root.getByLabel('Status'),
    exportButton: root.getByRole('button', { name: 'Export CSV' }),
    exportMessage: root.locator('.export-message'),
    count: root.locator('.history-count'),
    empty: root.locator('.history-empty'),
    rows: root.locator('.history-row'),
    names: root.locator('.history-row .row-name'),
    subs: root.locator('.history-row .row-sub'),
    amounts: root.locator('.history-row .row-amount'),
    /** The status marks' titles, row by row. */
    marks: root.locator('.history-row .status-mark title'),
    // Rows count from 0, the topmost.
    reprint: (row: number) => root.locator('.history-row').nth(row).getByTitle('Reprint receipt'),
  };
}

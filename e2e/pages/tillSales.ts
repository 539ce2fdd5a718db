/*
 * Locates the sales history table, its figures and the receipt dialog opened from it. The dialog
 * hangs from the page, while the rest sits beneath the screen's root.
 */
import type { Page } from 'playwright-core';

/** The sales history of one outlet. */
export function tillSalesScreen(page: Page) {
  const root = page.locator('.till-sales');
  const dialog = page.locator('dialog.receipt-dialog');
  return {
    root,
    title: root.locator('.sales-title'),
    syncButton: root.locator('.sales-sync'),
    // The label must equal the card's data-label exactly, and it must not contain a double quote,
    // which would end the selector's string early.
    stat: (label: string) => root.locator(`.sales-stat[data-label="${label}"] .sales-stat-value`),
    unsent: root.locator('.sales-unsent'),
    search: root.getByLabel('Search sales'),
    daySwitch: root.locator('.day-switch'),
    empty: root.locator('.sales-empty'),
    rows: root.locator('.sales-table tbody tr'),
    row: (receiptNo: string) => root.locator('.sales-table tbody tr', { hasText: receiptNo }),
    receipt: {
      root: dialog,
      print: dialog.getByRole('button', { name: 'Print' }),
      a4: dialog.getByRole('button', { name: 'A4', exact: true }),
      close: dialog.getByRole('button', { name: 'Close' }),
    },
  };
}

/*
 * Describes the Sync Center as locators: the stat cards, the two sync buttons, the panel of
 * refused payments and the panel of waiting ones. A refused line gets its own small object,
 * because its buttons and note field repeat on each line and have to be looked up within the right
 * one. The panels are scoped the same way, beneath the screen's root.
 */
import type { Locator, Page } from 'playwright-core';

/** One refused line in "Needs a decision", found by its receipt number. */
function refusedLine(line: Locator) {
  return {
    root: line,
    name: line.locator('.line-name'),
    sub: line.locator('.line-sub'),
    error: line.locator('.line-error'),
    amount: line.locator('.line-amount'),
    sendAgain: line.getByRole('button', { name: 'Send again', exact: true }),
    settledAnotherWay: line.getByRole('button', { name: 'Settled another way', exact: true }),
    note: line.getByPlaceholder('What happened? (optional)'),
    markSettled: line.getByRole('button', { name: 'Mark settled', exact: true }),
    cancel: line.getByRole('button', { name: 'Cancel', exact: true }),
  };
}

/** The Sync Center as the person at the desk sees it. */
export function syncCenter(page: Page) {
  const root = page.locator('.sync-center');
  const refused = root.locator('.refused-panel');
  const waiting = root.locator('.waiting-panel');
  // The sync buttons are told apart by position, push first and pull second, so swapping them on
  // the screen would swap these handles.
  return {
    root,
    heading: root.getByRole('heading', { level: 1 }),
    statLabels: root.locator('.stat-label'),
    /** The value of the stat card with this label. */
    stat: (label: string) => root.locator(`.stat-card[data-label="${label}"] .stat-value`),
    banner: root.locator('.fees-banner'),
    pushButton: root.locator('.sync-buttons button').nth(0),
    pullButton: root.locator('.sync-buttons button').nth(1),
    message: root.locator('.sync-message'),
    refused,
    refusedHeading: refused.locator('.refused-heading'),
    refusedIntro: refused.locator('.refused-intro'),
    refusedLines: refused.locator('.refused-line'),
    // The call inside reaches the function at the top, not this property of the same name. Receipt
    // numbers match by part, so pass the full number.
    refusedLine: (receiptNo: string) =>
      refusedLine(refused.locator('.refused-line').filter({ hasText: receiptNo })),
    waiting,
    waitingHeading: waiting.locator('.panel-heading'),
    waitingLines: waiting.locator('.waiting-line'),
    allSynced: root.locator('.all-synced'),
    footer: root.locator('.sync-footer'),
  };
}

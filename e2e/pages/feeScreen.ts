/*
 * Gathers the locators for one student's fee screen, so tests name its parts without knowing the
 * markup. They are resolved only when used, so the object can be made before the screen appears
 * and stays valid when it is redrawn.
 */
import type { Page } from 'playwright-core';

/** The fee screen of one student, its bottom bar and its confirm dialog. */
export function feeScreen(page: Page) {
  const root = page.locator('.fee-screen');
  // Looked up from the page and not from the fee screen's root, so it is found wherever in the
  // page the dialog is placed.
  const dialog = page.getByRole('dialog', { name: 'Confirm payment' });
  const screen = {
    root,
    back: root.getByRole('button', { name: 'Back to students' }),
    heading: root.getByRole('heading', { level: 1 }),
    studentLine: root.locator('.fee-student-line'),
    cachedTag: root.locator('.fee-header .tag'),
    message: root.locator('.fee-body .error-box'),
    empty: root.locator('.fee-empty'),
    cards: root.locator('.fee-card'),
    officeFees: root.getByRole('region', { name: 'Paid at the office, not here' }),
    methodSelect: root.locator('.fee-bar select'),
    methodBox: root.locator('.fee-bar .method-box'),
    barCount: root.locator('.fee-bar-count'),
    barTotal: root.locator('.fee-bar-total strong'),
    review: root.getByRole('button', { name: 'Review & pay' }),

    /** The card of the line with this key. */
    card(key: string) {
      // The key must match data-key exactly and goes into the selector unescaped, so it may not
      // contain a double quote.
      const card = root.locator(`.fee-card[data-key="${key}"]`);
      return {
        root: card,
        tick: card.getByRole('checkbox'),
        name: card.locator('.fee-name'),
        second: card.locator('.fee-second'),
        offered: card.locator('.fee-offered'),
        days: card.getByLabel('Days'),
        amount: card.getByLabel(/^Amount/),
        // Matches part of the text, ignoring case: "Week 1" would also find "Week 10".
        period: (label: string) => card.locator('.fee-period', { hasText: label }),
      };
    },

    dialog: {
      root: dialog,
      close: dialog.getByRole('button', { name: 'Close' }),
      lines: dialog.locator('.confirm-lines li'),
      method: dialog.locator('.confirm-row').first().locator('strong'),
      total: dialog.locator('.confirm-total strong'),
      recent: dialog.locator('.confirm-recent'),
      message: dialog.getByRole('alert'),
      goBack: dialog.getByRole('button', { name: 'Go back & edit' }),
      record: dialog.getByRole('button', { name: 'Record & print' }),
    },
  };
  return screen;
}

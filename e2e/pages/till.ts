/*
 * Covers a sale at the till from product tiles through the basket panel to the confirm and sold
 * dialogs. Basket and student controls are scoped to the panel, which keeps them apart from the
 * product grid. Tests go through the locators directly; only scanning has a method, because it
 * types at the keyboard and not into a named field.
 */
import type { Page } from 'playwright-core';

/** The till screen as the person at the counter sees it. */
export function tillScreen(page: Page) {
  const root = page.locator('.till');
  const panel = root.locator('.till-panel');
  // The two dialogs are looked up from the page and not from the till's root, so they are found
  // wherever the document places them. The notice and the allergy banner are treated the same way.
  const confirm = page.locator('dialog.confirm-dialog');
  const sold = page.locator('dialog.sold-panel');
  const screen = {
    root,
    title: root.locator('.till-title'),
    offline: root.locator('.offline'),
    syncButton: root.locator('.sync-button'),
    notice: page.locator('.till-notice'),
    productSearch: root.getByLabel('Search products'),
    clearSearch: root.getByRole('button', { name: 'Clear search' }),
    chips: root.locator('.chip'),
    tiles: root.locator('.tile'),
    // Only the tile's name element is compared, so a word elsewhere on the tile does not match.
    // Part of a name is enough, and a short name can fit several tiles.
    tile: (name: string) => root.locator('.tile', { has: page.locator('.tile-name', { hasText: name }) }),
    blockHeadings: root.locator('.menu-block .block-heading'),
    otherItems: root.locator('.other-items'),
    gridEmpty: root.locator('.grid-empty'),
    panel,
    panelCount: panel.locator('.panel-count'),
    lines: panel.locator('.basket-line'),
    // Uses the line's name element for the same reason.
    line: (name: string) =>
      panel.locator('.basket-line', { has: page.locator('.line-name', { hasText: name }) }),
    total: panel.locator('.total-amount'),
    checkout: panel.getByRole('button', { name: 'Checkout', exact: true }),
    clearBasket: panel.getByRole('button', { name: 'Clear basket' }),
    backToBasket: panel.locator('.back-to-basket'),
    studentField: panel.getByLabel('Student'),
    matches: panel.locator('.match'),
    panelEmpty: panel.locator('.panel-empty'),
    child: panel.locator('.child'),
    childName: panel.locator('.child-name'),
    allergy: page.locator('.allergy-banner'),
    meals: panel.locator('.meal'),
    balanceAfter: panel.locator('.balance-after'),
    notThisStudent: panel.getByRole('button', { name: 'Not this student' }),
    serve: panel.locator('.serve-button'),
    charge: panel.getByRole('button', { name: /Charge/ }),
    takeCash: panel.getByRole('button', { name: 'Take cash instead' }),
    portions: panel.locator('.portion'),
    confirm: {
      root: confirm,
      title: confirm.locator('.dialog-title'),
      lines: confirm.locator('.dialog-lines .dialog-line'),
      balanceAfter: confirm.locator('.balance-after'),
      belowZero: confirm.locator('.below-zero'),
      cancel: confirm.getByRole('button', { name: 'Cancel' }),
      button: confirm.locator('.confirm-button'),
    },
    sold: {
      root: sold,
      number: sold.locator('.sold-number'),
      warnings: sold.locator('.sold-warnings'),
      preview: sold.locator('.receipt-preview'),
      print: sold.getByRole('button', { name: 'Print' }),
      a4: sold.getByRole('button', { name: 'A4', exact: true }),
      next: sold.getByRole('button', { name: 'Next sale' }),
    },

    /** A card reader: the number typed into whatever has the focus, then Enter. */
    async scan(text: string): Promise<void> {
      // The keys go to the focused element, so the test must have put the focus where a scan is
      // expected. Nothing here waits for the scan to be handled.
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    },
  };
  return screen;
}

/*
 * Gives end-to-end tests named handles on the collection reports screen. Calling the function only
 * builds locators beneath one root element, so the page is not queried until a test reads, clicks
 * or waits. A handle taken before a tab change therefore matches whatever the screen draws
 * afterwards.
 */
import type { Page } from 'playwright-core';

/** The collection reports screen. */
export function collectionReports(page: Page) {
  const root = page.locator('.collection-reports');
  // The exact match keeps a title that is part of a longer one from selecting both panels.
  const panel = (title: string) => root.getByRole('region', { name: title, exact: true });
  return {
    root,
    heading: root.getByRole('heading', { level: 1 }),
    exportButton: root.getByRole('button', { name: 'Export CSV' }),
    exportMessage: root.locator('.export-message'),
    tab: (label: string) => root.getByRole('tab', { name: label, exact: true }),
    selectedTab: root.locator('.range-tab[aria-selected="true"]'),
    loading: root.locator('.reports-loading'),
    summaryLabels: root.locator('.summary-label'),
    summaryValues: root.locator('.summary-value'),
    rangeCards: root.locator('.range-card'),
    chosenCard: root.locator('.range-card[aria-pressed="true"]'),
    pendingStrip: root.locator('.pending-strip'),
    // Reading shares does not wait for bars to appear: a panel without bars gives an empty list.
    panel(title: string) {
      const region = panel(title);
      return {
        root: region,
        labels: region.locator('.bar-label'),
        money: region.locator('.bar-money'),
        empty: region.locator('.bar-empty'),
        /** Each bar's filled share as its style gives it, "100%", "50%". */
        shares: () =>
          region
            .locator('.bar-fill')
            .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.width)),
      };
    },
    dailyRows: root.locator('.daily-row'),
    empty: root.locator('.reports-empty'),
  };
}

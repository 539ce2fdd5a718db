/*
 * Names the parts of the student search screen, from the search field to the result rows, as
 * locators that follow the list while it changes.
 */
import type { Page } from 'playwright-core';

/** "Record a payment": the student search screen. */
export function studentSearchScreen(page: Page) {
  const root = page.locator('.student-search');
  return {
    root,
    heading: root.getByRole('heading', { name: 'Record a payment' }),
    studentCount: root.locator('.student-count strong'),
    field: root.getByPlaceholder('Type a name or admission number…'),
    countLine: root.locator('.search-count'),
    empty: root.locator('.search-empty'),
    rows: root.locator('.student-row'),
    names: root.locator('.student-row .student-name'),
    details: root.locator('.student-row .student-detail'),
    activeRow: root.locator('.student-row[data-active="true"]'),
    // Matches on any text in the row, so an admission number shown there works as well as a name.
    row: (name: string) => root.locator('.student-row', { hasText: name }),
  };
}

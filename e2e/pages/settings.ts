/*
 * Maps the Settings screen to locators and adds one reader for the printer list. Titled sections
 * are found by their accessible region name, and controls whose names could be ambiguous are
 * looked up inside their section. The locators are resolved at each use, so one returned object
 * keeps working after the screen is left and opened again.
 */
import type { Page } from 'playwright-core';

/** The Settings screen as a person sees it. */
export function settingsScreen(page: Page) {
  const root = page.locator('.settings');
  const section = (title: string) => root.getByRole('region', { name: title, exact: true });
  const clear = section('This computer');
  const screen = {
    root,
    heading: root.getByRole('heading', { level: 1 }),
    sectionTitles: root.locator('.settings-title'),
    formatSide: (label: 'A4' | '80mm thermal') =>
      section('Receipt format').getByRole('button', { name: label, exact: true }),
    printer: root.getByRole('combobox', { name: 'Default printer' }),
    testPage: root.getByRole('button', { name: 'Print a test page' }),
    testResult: section('Default printer').getByRole('status'),
    sessionLabels: root.locator('.session-row dt'),
    // Finds the row whose dt contains the label, then takes that row's dd. The text match ignores
    // case and accepts a part, so a label must fit one row only.
    sessionValue: (label: string) =>
      root
        .locator('.session-row')
        .filter({ has: page.locator('dt', { hasText: label }) })
        .locator('dd'),
    exportBackup: root.getByRole('button', { name: 'Export backup' }),
    restoreBackup: root.getByRole('button', { name: 'Restore backup' }),
    message: root.locator('.settings-message'),
    clearButton: clear.getByRole('button', { name: 'Clear this computer' }),
    confirmation: clear.getByRole('alertdialog'),
    yesClear: clear.getByRole('button', { name: 'Yes, clear' }),
    cancelClear: clear.getByRole('button', { name: 'Cancel' }),
    clearError: clear.getByRole('alert'),
    signOut: root.getByRole('button', { name: 'Sign out & clear session' }),

    /** The printers offered, as the list shows them, each with the name it stands for. */
    async printerChoices(): Promise<{ label: string; value: string }[]> {
      // Reads the options present at this moment without waiting for the list to load.
      return screen.printer.locator('option').evaluateAll((options) =>
        options.map((option) => ({
          label: option.textContent ?? '',
          value: (option as HTMLOptionElement).value,
        })),
      );
    },
  };
  return screen;
}

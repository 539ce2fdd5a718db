import type { Page } from 'playwright-core';

/** The header's connection mark: online or offline, and the time since the last sync. */
export function connectionMark(page: Page) {
  const root = page.locator('.header-line .connection-mark');
  return {
    root,
    state: root.locator('.connection-state'),
    synced: root.locator('.connection-synced'),
  };
}

import type { Page } from 'playwright-core';

/** The app frame: the side bar, the header line and the area of the current screen. */
export function appFrame(page: Page) {
  const sideBar = page.locator('.side-bar');
  const frame = {
    root: page.locator('.app-frame'),
    sideBar,
    schoolName: sideBar.locator('.school-name'),
    schoolSub: sideBar.locator('.school-sub'),
    screenArea: page.locator('.screen-area'),
    headerLeft: page.locator('.header-left'),
    headerRight: page.locator('.header-right'),
    sectionTitles: sideBar.locator('.section-title'),
    /** The entry drawn as the current one. */
    activeEntry: sideBar.locator('.entry[aria-current="page"]'),
    syncEntry: sideBar.getByRole('button', { name: /^Sync/ }),
    syncBadge: sideBar.locator('.badge'),
    settingsEntry: sideBar.getByRole('button', { name: 'Settings' }),
    themeSwitch: sideBar.locator('.side-foot button').first(),
    signOut: sideBar.getByRole('button', { name: 'Sign out' }),

    section(title: string) {
      const section = sideBar.getByRole('region', { name: title, exact: true });
      return {
        root: section,
        heading: section.locator('.section-heading'),
        entry: (label: string) => section.getByRole('button', { name: label, exact: true }),
      };
    },

    /** The name of the screen shown. */
    screen(): Promise<string | null> {
      return frame.screenArea.getAttribute('data-screen');
    },
  };
  return frame;
}

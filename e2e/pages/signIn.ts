/*
 * Drives the sign-in card: typing credentials, submitting them and recording how the submit
 * button's label changes. A test that cares about the labels calls watchButton before signIn, then
 * calls the function it got back once the sign-in has settled.
 */
import type { Page } from 'playwright-core';

export interface Credentials {
  serverUrl?: string;
  email: string;
  password: string;
}

/** The sign-in screen as a person sees it. */
export function signInScreen(page: Page) {
  const card = page.locator('.sign-in-card');
  const screen = {
    card,
    heading: card.getByRole('heading', { level: 1 }),
    serverUrl: card.getByLabel('Server URL (dev)'),
    connecting: card.locator('.connecting'),
    email: card.getByLabel('Email'),
    password: card.getByLabel('Password'),
    button: card.locator('button[type="submit"]'),
    error: card.getByRole('alert'),
    attribution: card.getByText('Powered by Tarnvale'),

    async fill({ serverUrl, email, password }: Credentials): Promise<void> {
      // Leaving out serverUrl keeps the field untouched, while an empty string would clear it.
      if (serverUrl !== undefined) await screen.serverUrl.fill(serverUrl);
      await screen.email.fill(email);
      await screen.password.fill(password);
    },

    // Submits with Enter from the password field and returns without waiting for the outcome.
    async signIn(credentials: Credentials): Promise<void> {
      await screen.fill(credentials);
      await screen.password.press('Enter');
    },

    /**
     * Starts noting every label the button shows from now on, however briefly; the answer reads
     * them back in order, each change once.
     */
    async watchButton(): Promise<() => Promise<string[]>> {
      const handle = await screen.button.evaluateHandle((button) => {
        // Seeded with the current label, so the first entry is the one shown before any change.
        const seen = [button.textContent ?? ''];
        new MutationObserver(() => {
          const label = button.textContent ?? '';
          if (seen[seen.length - 1] !== label) seen.push(label);
        }).observe(button, { subtree: true, childList: true, characterData: true });
        return seen;
      });
      // The handle points at the live array in the page, so each call copies the labels seen up to
      // then.
      return () => handle.jsonValue();
    },
  };
  return screen;
}

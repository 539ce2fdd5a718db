/*
 * Locates the payment-recorded screen and the receipt inside its iframe, which needs a frame
 * locator because ordinary ones stop at the frame's edge.
 */
import type { Page } from 'playwright-core';

/** The payment-recorded screen with its receipt preview. */
export function receiptScreen(page: Page) {
  const root = page.locator('.receipt-screen');
  const preview = page.frameLocator('.receipt-screen iframe.document-preview');
  return {
    root,
    heading: root.getByRole('heading', { name: 'Payment recorded' }),
    summary: root.locator('.receipt-title p'),
    pendingTag: root.locator('.receipt-head .tag'),
    format: (label: 'A4' | '80mm thermal') => root.getByRole('button', { name: label, exact: true }),
    print: root.getByRole('button', { name: 'Print receipt' }),
    newPayment: root.getByRole('button', { name: 'New payment' }),
    message: root.locator('.receipt-message'),
    /** The document inside the preview frame. */
    preview: preview.locator('body'),
    // Reads the srcdoc attribute, the full HTML handed to the frame, not a title; null if the
    // attribute is absent.
    previewTitle: () => page.locator('.receipt-screen iframe.document-preview').getAttribute('srcdoc'),
  };
}

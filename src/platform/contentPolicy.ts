/**
 * The content-security policy on every response the window's pages receive: scripts, styles and
 * fonts only from the program's own files (inline styles allowed), images also from data:, blob:
 * and any HTTPS address, and no network connection of the page's own.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self';";

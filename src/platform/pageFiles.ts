import fs from 'node:fs';
import path from 'node:path';

/** The fixed, secure origin the built page is served under; nothing listens on it. */
export const PAGE_ORIGIN = 'https://app.local';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface PageFiles {
  /** The built page's folder, holding `index.html`. */
  root: string;
  /** Answered for `/favicon.ico`, so the window system can show the program's icon. */
  icon?: string;
}

function notFound(): PageResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}

/**
 * The file for one address under the page's origin. The page is one entry document: `/` and any
 * folder address answer `index.html`; nothing outside the folder can be reached.
 */
export function readPageFile(files: PageFiles, address: string): PageResponse {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return notFound();
  }
  if (pathname === '/favicon.ico' && files.icon && !fs.existsSync(path.join(files.root, 'favicon.ico'))) {
    return readFileAt(files.icon);
  }
  const root = path.resolve(files.root);
  let file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return notFound();
  if (pathname.endsWith('/')) file = path.join(file, 'index.html');
  return readFileAt(file);
}

function readFileAt(file: string): PageResponse {
  try {
    const body = fs.readFileSync(file);
    const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType, body };
  } catch {
    return notFound();
  }
}

/*
 * Checks which files are answered under the page's origin, and with what status and content type.
 * The files are written while the tests are being collected, and each row then asks for one
 * address and compares the whole answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPageFile } from '../../src/platform/pageFiles.js';
import { tempDir } from '../support/tempDir.js';

describe('the built page under its origin', () => {
  const root = tempDir('page-files');
  // Lies beside the root, one step up, where the two addresses with a parent step point.
  const outside = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(outside, 'secret');
  // The icon is outside the root as well, so /favicon.ico can only be answered through the
  // separate `icon` entry.
  const icon = path.join(root, '..', `${path.basename(root)}-icon.png`);
  fs.writeFileSync(icon, 'png');
  const files = { root, icon };

  // The query in the second row plays no part in finding the file. The last two rows spell the
  // parent step plainly and percent-encoded, and both must end in 404 although the file was
  // written.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app.js?v=1', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/favicon.ico', 200, 'image/png', 'png'],
    ['/assets/none.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    [`/../${path.basename(outside)}`, 404, 'text/plain; charset=utf-8', 'Not found'],
    [`/%2e%2e/${path.basename(outside)}`, 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s answers %i', (address, status, contentType, body) => {
    const answer = readPageFile(files, `https://app.local${address}`);
    expect({ status: answer.status, contentType: answer.contentType, body: answer.body.toString() }).toEqual({
      status,
      contentType,
      body,
    });
  });
});

/*
 * Checks when a finished page build may be reused. A temporary source tree and page folder are
 * laid out, the inputs are stamped into the folder, and then one thing at a time is changed and
 * the question asked again with freshly computed inputs. All steps share the same folders, so
 * their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isUpToDate, pageInputs, STAMP_FILE } from '../scripts/pageBuild.js';
import { tempDir } from './support/tempDir.js';

describe('reusing the page build', () => {
  it('reuses a build made from the same sources for the same server, and no other', () => {
    const root = tempDir('page-inputs');
    fs.mkdirSync(path.join(root, 'src', 'screens', 'signIn'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'screens', 'signIn', 'SignIn.tsx'), 'export const a = 1;');
    fs.writeFileSync(path.join(root, 'vite.config.ts'), 'export default {};');
    const pageDir = path.join(root, 'dist-dev', 'page');
    fs.mkdirSync(pageDir, { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
    const server = 'http://127.0.0.1:4010';

    const built = pageInputs(root, server);
    // The page is there but carries no stamp yet, and that alone makes it out of date.
    expect(isUpToDate(pageDir, built)).toBe(false);
    fs.writeFileSync(path.join(pageDir, STAMP_FILE), JSON.stringify({ inputs: built }));
    expect(isUpToDate(pageDir, pageInputs(root, server))).toBe(true);

    expect(isUpToDate(pageDir, pageInputs(root, 'http://127.0.0.1:4011'))).toBe(false);
    fs.writeFileSync(path.join(root, 'src', 'screens', 'signIn', 'SignIn.tsx'), 'export const a = 2;');
    expect(isUpToDate(pageDir, pageInputs(root, server))).toBe(false);
    // Restores the stamped content, so the added stylesheet is the only difference left.
    fs.writeFileSync(path.join(root, 'src', 'screens', 'signIn', 'SignIn.tsx'), 'export const a = 1;');
    fs.writeFileSync(path.join(root, 'src', 'screens', 'signIn', 'more.css'), 'a {}');
    expect(isUpToDate(pageDir, pageInputs(root, server))).toBe(false);
    fs.rmSync(path.join(root, 'src', 'screens', 'signIn', 'more.css'));
    // The sources match the stamp again here, so the missing index.html alone decides the answer.
    fs.rmSync(path.join(pageDir, 'index.html'));
    expect(isUpToDate(pageDir, pageInputs(root, server))).toBe(false);
  });
});

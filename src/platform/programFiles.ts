import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the program's own files are: the built page and the window icon. */
export interface ProgramFiles {
  pageDir: string;
  icon: string;
}

/**
 * From source the program's folder is the project (the page built by Vite into `dist-dev/page`, apart
 * from the packaged build's `dist/`, so building one never rewrites the files the other's window
 * shows); a packaged build keeps `page/` and `build/` beside its bundle.
 */
export function programFiles(kind: 'development' | 'packaged'): ProgramFiles {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (kind === 'packaged') {
    return { pageDir: path.join(here, 'page'), icon: path.join(here, 'build', 'icon.png') };
  }
  const root = path.resolve(here, '..', '..');
  return { pageDir: path.join(root, 'dist-dev', 'page'), icon: path.join(root, 'build', 'icon.png') };
}

export function hasBuiltPage(files: ProgramFiles): boolean {
  return fs.existsSync(path.join(files.pageDir, 'index.html'));
}

import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Bundles a core entry into one file as the packaged build ships it: the modules that cannot be
 * bundled (the SQLite binding, the keyring's native module, the browser driver and the bundler)
 * stay outside, and the migrations are copied beside the file, where the database layer looks.
 */
export async function bundleCore(options: {
  entry: string;
  outfile: string;
  define?: Record<string, string>;
}): Promise<string> {
  await build({
    entryPoints: [options.entry],
    outfile: options.outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['better-sqlite3', '@napi-rs/keyring', 'playwright-core', 'esbuild'],
    ...(options.define ? { define: options.define } : {}),
    logLevel: 'warning',
  });
  fs.cpSync(
    path.join(ROOT, 'src', 'db', 'migrations'),
    path.join(path.dirname(options.outfile), 'migrations'),
    {
      recursive: true,
    },
  );
  return options.outfile;
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The screens built for this run, as the window loads them. */
    pageDir: string;
  }
}

const root = path.resolve(import.meta.dirname, '..');

/** Builds the page once for every browser test of the run, away from the developer's own dist/. */
export default async function setup(project: TestProject): Promise<() => void> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-page-'));
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    build: { outDir: pageDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  project.provide('pageDir', pageDir);
  return () => fs.rmSync(pageDir, { recursive: true, force: true });
}

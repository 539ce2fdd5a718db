import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCore, type Core } from '../src/main.js';
import type { SecretStore } from '../src/platform/secretStore.js';

/** What every group is given: the mode, and scratch directories removed at the end of the run. */
export interface BenchContext {
  quick: boolean;
  scratch(label: string): string;
  /** A progress line on the standard error, so the table on the standard output stays clean. */
  say(line: string): void;
}

export function createContext(quick: boolean): BenchContext & { cleanup(): void } {
  const made: string[] = [];
  return {
    quick,
    scratch(label) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tarnvale-bench-${label}-`));
      made.push(dir);
      return dir;
    },
    say: (line) => process.stderr.write(`[bench] ${line}\n`),
    cleanup() {
      for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs work with the core's own log lines (migrations, start-up) held back. */
export function quietly<T>(work: () => T): T {
  const log = console.log;
  console.log = () => undefined;
  try {
    return work();
  } finally {
    console.log = log;
  }
}

/**
 * A store that cannot encrypt, so a token lives in memory for the run: benchmarks run outside the
 * desktop session and must not touch the user's keyring.
 */
export const noKeyring: SecretStore = {
  canEncrypt: () => false,
  encrypt: () => {
    throw new Error('no keyring in benchmarks');
  },
  decrypt: () => {
    throw new Error('no keyring in benchmarks');
  },
};

/** The headless core on a data directory, as the screens drive it. */
export function openCore(dataDir: string): Core {
  return quietly(() => startCore({ dataDir, env: {}, build: 'development', secretStore: noKeyring }));
}

export const ms = (value: number): string =>
  value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${value.toFixed(3)} ms`;

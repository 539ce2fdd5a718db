import fs from 'node:fs';
import path from 'node:path';
import type { WorldSettings } from './world.js';

/** A request that changed what the server holds, kept so a restart can apply it again. */
export interface SavedWrite {
  /** The moment it was handled at, in milliseconds: every stamp it gave counts up from it. */
  at: number;
  email: string;
  path: string;
  body: unknown;
}

/**
 * What a server started on a state file keeps between runs: the school's settings (so the same
 * school is built again), the address it last listened on, the sign-in tokens it handed out and
 * every recorded payment, sale and hand-over, in the order they arrived.
 */
export interface SavedState {
  version: 1;
  settings: WorldSettings;
  url: string | null;
  tokens: [token: string, email: string][];
  writes: SavedWrite[];
}

function isSavedState(value: unknown): value is SavedState {
  const state = value as Partial<SavedState> | null;
  return (
    typeof state === 'object' &&
    state !== null &&
    state.version === 1 &&
    typeof state.settings?.seed === 'number' &&
    typeof state.settings.students === 'number' &&
    typeof state.settings.today === 'string' &&
    Array.isArray(state.tokens) &&
    Array.isArray(state.writes)
  );
}

/** The state kept in `file`, or null when there is none yet. */
export function readSavedState(file: string): SavedState | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Reported below with the file's name.
  }
  if (!isSavedState(parsed)) {
    throw new Error(
      `${file} is not a state file of the stand-in school server; move it away to start afresh`,
    );
  }
  return parsed;
}

/** Writes the whole state at once (a new file renamed over the old), readable by this user only. */
export function writeSavedState(file: string, state: SavedState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const next = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(next, JSON.stringify(state), { mode: 0o600 });
  fs.renameSync(next, file);
}

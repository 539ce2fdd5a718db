import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'tarnvale-desk.lock';

/**
 * The environment variable through which a launcher that has claimed the data directory hands the
 * claim to the program it starts; its value is the launcher's process id.
 */
export const LOCK_HANDOFF_VARIABLE = 'TARNVALE_LOCK_FROM';

export interface InstanceLock {
  release(): void;
}

export interface ClaimOptions {
  /** A process whose claim this one takes over (the launcher that started it). */
  takeOverFrom?: number;
}

/** The data directory cannot be created, written or locked; the message is for the person starting. */
export class DataDirError extends Error {}

export function alreadyOpen(dataDir: string): string {
  return `Tarnvale Desk is already open for ${dataDir}.`;
}

const REASONS: Record<string, string> = {
  EROFS: 'the disk it is on is read-only',
  EACCES: 'this user is not allowed to write there',
  EPERM: 'this user is not allowed to write there',
  ENOTDIR: 'a file stands where a folder of that path should be',
  EEXIST: 'a file stands where a folder of that path should be',
  EISDIR: 'its lock file is a folder',
  ENOENT: 'a folder on that path does not exist and cannot be made',
  ENOSPC: 'the disk is full',
  EDQUOT: "the user's disk quota is full",
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'the path loops through symbolic links',
};

/** One sentence that names the folder, the reason in plain words, and how to choose another. */
export function dataDirProblem(dataDir: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const reason = REASONS[code] ?? (error instanceof Error ? error.message : String(error));
  return `Tarnvale Desk cannot use its data folder ${dataDir}: ${reason}. Set TARNVALE_USERDATA to a folder this user can write, or fix this one.`;
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number {
  try {
    return Number(fs.readFileSync(file, 'utf8').trim());
  } catch (error) {
    // Removed in between: try again.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Number.NaN;
    throw error;
  }
}

function heldLock(file: string): InstanceLock {
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Creates the lock file with its content in one step: written beside it first, then linked into
 * place, which fails when the lock exists. A lock created empty and written afterwards would let
 * another process read no holder in between, take it for a dead one's and claim it too.
 */
function createWithHolder(file: string): boolean {
  const draft = `${file}.${process.pid}`;
  fs.writeFileSync(draft, String(process.pid));
  try {
    fs.linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function claim(file: string, options: ClaimOptions): InstanceLock | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (createWithHolder(file)) return heldLock(file);
    const holder = readHolder(file);
    if (options.takeOverFrom !== undefined && holder === options.takeOverFrom) {
      // Replaced whole, so nobody reads the lock without a holder in between.
      const draft = `${file}.${process.pid}`;
      fs.writeFileSync(draft, String(process.pid));
      fs.renameSync(draft, file);
      return heldLock(file);
    }
    if (isRunning(holder)) return null;
    fs.rmSync(file, { force: true });
  }
  return null;
}

/**
 * Claims the data directory for this process, or answers null when a running program holds it: a
 * second connection to the same database would break the receipt sequences. A lock left by a
 * process that has ended is taken over. A folder that cannot be created, written or locked throws a
 * `DataDirError` and leaves nothing behind.
 */
export function claimDataDir(dataDir: string, options: ClaimOptions = {}): InstanceLock | null {
  let made: string | undefined;
  try {
    made = fs.mkdirSync(dataDir, { recursive: true });
    return claim(path.join(dataDir, LOCK_FILE_NAME), options);
  } catch (error) {
    if (made) fs.rmSync(made, { recursive: true, force: true });
    throw new DataDirError(dataDirProblem(dataDir, error), { cause: error });
  }
}

/** The claim a launcher handed over in the environment, if any. */
export function handedOverFrom(env: NodeJS.ProcessEnv): ClaimOptions {
  const pid = Number(env[LOCK_HANDOFF_VARIABLE]);
  return Number.isInteger(pid) && pid > 0 ? { takeOverFrom: pid } : {};
}

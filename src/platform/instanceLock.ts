import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'tarnvale-desk.lock';

export interface InstanceLock {
  release(): void;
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

/**
 * Claims the data directory for this process, or answers null when a running program holds it: a
 * second connection to the same database would break the receipt sequences. A lock left by a
 * process that has ended is taken over.
 */
export function claimDataDir(dataDir: string): InstanceLock | null {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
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
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(fs.readFileSync(file, 'utf8').trim());
    } catch {
      // Removed in between: try again.
    }
    if (isRunning(holder)) return null;
    fs.rmSync(file, { force: true });
  }
  return null;
}

import { spawn } from 'node:child_process';

export interface RelaunchOptions {
  /** Run just before the new instance starts: release the data directory so it can claim it. */
  beforeStart?: () => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the program again as a process of its own, with the same runtime flags, command line and
 * environment, and ends this one with exit code 0.
 */
export function relaunch(options: RelaunchOptions = {}): never {
  options.beforeStart?.();
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: options.env ?? process.env,
  });
  child.unref();
  process.exit(0);
}

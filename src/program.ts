import { startCore } from './main.js';

// The program's process entry: start the core, or say on the standard error why it cannot start
// (a failed migration names its file and SQLite's message).
try {
  const core = startCore();
  process.once('exit', () => core.stop());
} catch (error) {
  console.error(`[main] cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

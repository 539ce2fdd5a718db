import type { Statement } from 'better-sqlite3';
import readline from 'node:readline';
import { requireDb } from '../../src/db/database.js';
import { startCore } from '../../src/main.js';

/**
 * The core in a process of its own, so a test can kill it with SIGKILL mid-work and start it again
 * on the same data directory. Arguments: the data directory and the request time limit in ms.
 * Commands arrive as JSON lines on stdin and run at once, overlapping as the screens' requests and
 * the background loop would; each answer is one JSON line on stdout. The core's own log lines go
 * to stderr, where the test collects them.
 */
interface Command {
  id: number;
  kind: 'invoke' | 'tick' | 'killPoint';
  /** For a kill point: the process ends itself just before its n-th write inside a transaction. */
  after?: number;
  area?: string;
  op?: string;
  args?: unknown[];
}

const [dataDir, timeout] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: driver <data directory> [request time limit in ms]');

const toStderr = (...parts: unknown[]): void => {
  process.stderr.write(`${parts.map(String).join(' ')}\n`);
};
console.log = toStderr;
console.warn = toStderr;
console.error = toStderr;

const core = startCore({
  dataDir,
  env: {},
  build: 'development',
  requestTimeoutMs: timeout ? Number(timeout) : undefined,
});

const answer = (line: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

/**
 * A kill on purpose inside a write transaction, rather than wherever a timer lands: every statement
 * the core runs goes through one prototype, so counting its runs inside a transaction finds one.
 */
function armKillPoint(after: number): true {
  const prototype = Object.getPrototypeOf(requireDb().prepare('SELECT 1')) as Statement;
  const run = prototype.run;
  let left = after;
  prototype.run = function (this: Statement, ...params: unknown[]) {
    if (this.database.inTransaction && !this.reader && --left <= 0) process.kill(process.pid, 'SIGKILL');
    return run.apply(this, params);
  } as Statement['run'];
  return true;
}

async function run(command: Command): Promise<unknown> {
  if (command.kind === 'tick') return core.tick();
  if (command.kind === 'killPoint') return armKillPoint(command.after ?? 1);
  return core.dispatch(command.area ?? '', command.op ?? '', command.args ?? []);
}

answer({ ready: true, deviceId: core.deviceId });

const commands = readline.createInterface({ input: process.stdin });
// The test closing stdin is the orderly stop; a kill is the other kind.
commands.on('close', () => {
  core.stop();
  process.exit(0);
});
commands.on('line', (line) => {
  const command = JSON.parse(line) as Command;
  run(command).then(
    (value) => answer({ id: command.id, ok: true, value: value ?? null }),
    (error: unknown) =>
      answer({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

import Database from 'better-sqlite3';

type Method = (...args: unknown[]) => unknown;

/**
 * Adds up the time spent inside SQLite while it runs, by wrapping the library's statement and
 * exec calls; `stop` puts them back. Only whole syncs are measured this way, never per-call figures,
 * since the wrapping itself costs a little on every statement.
 */
export function startDbClock(): { ms(): number; stop(): void } {
  const scratch = new Database(':memory:');
  const statementProto = Object.getPrototypeOf(scratch.prepare('SELECT 1')) as Record<string, Method>;
  const databaseProto = Database.prototype as unknown as Record<string, Method>;
  scratch.close();
  let total = 0n;
  const restore: (() => void)[] = [];
  const wrap = (proto: Record<string, Method>, name: string): void => {
    const original = proto[name];
    if (!original) throw new Error(`better-sqlite3 has no ${name} to time`);
    proto[name] = function timed(this: unknown, ...args: unknown[]) {
      const start = process.hrtime.bigint();
      try {
        return original.apply(this, args);
      } finally {
        total += process.hrtime.bigint() - start;
      }
    };
    restore.push(() => {
      proto[name] = original;
    });
  };
  for (const name of ['run', 'get', 'all']) wrap(statementProto, name);
  for (const name of ['exec', 'prepare', 'pragma']) wrap(databaseProto, name);
  return {
    ms: () => Number(total) / 1e6,
    stop: () => {
      for (const undo of restore.splice(0)) undo();
    },
  };
}

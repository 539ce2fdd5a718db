import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { bundleCore } from '../../scripts/bundleCore.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The driver bundled once per test process into one file under node_modules (so its native
 * modules resolve), with the migrations beside it as the database layer expects: a bundled start
 * takes a fraction of the time of compiling the sources at every restart.
 */
let bundled: Promise<string> | null = null;
export function driverBundle(): Promise<string> {
  bundled ??= (async () => {
    const cache = path.join(ROOT, 'node_modules', '.cache');
    removeStaleBundles(cache);
    const outDir = path.join(cache, `${BUNDLE_PREFIX}${process.pid}`);
    const outfile = path.join(outDir, 'driver.mjs');
    await bundleCore({ entry: path.join(import.meta.dirname, 'driver.ts'), outfile });
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    return outfile;
  })();
  return bundled;
}

const BUNDLE_PREFIX = 'tarnvale-reliability-';

// A test worker that is ended without its exit handlers leaves its bundle behind; its pid tells.
function removeStaleBundles(cache: string): void {
  if (!fs.existsSync(cache)) return;
  for (const entry of fs.readdirSync(cache)) {
    if (!entry.startsWith(BUNDLE_PREFIX)) continue;
    const pid = Number(entry.slice(BUNDLE_PREFIX.length));
    try {
      process.kill(pid, 0);
    } catch {
      fs.rmSync(path.join(cache, entry), { recursive: true, force: true });
    }
  }
}

export interface CallAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** A command whose process died before answering: whether it took effect is for the checks to find out. */
export const KILLED = 'the core process was killed';

export interface CoreProcess {
  readonly deviceId: string;
  /** One bridge operation, with arguments exactly as the page would send them. */
  call(area: string, op: string, ...args: unknown[]): Promise<CallAnswer>;
  /** One background tick. */
  tick(): Promise<CallAnswer>;
  /** The process kills itself just before its `after`-th write inside a transaction. */
  killInTransaction(after: number): Promise<CallAnswer>;
  /** Whether the process has ended, by a kill or by itself. */
  ended(): boolean;
  /** SIGKILL: no chance to finish anything; answers waiting then fail with `KILLED`. */
  kill(): Promise<void>;
  /** The orderly end: stdin closed, the database closed. */
  stop(): Promise<void>;
  /** Everything the process wrote on stdout and stderr so far. */
  output(): string;
}

export async function startCoreProcess(dataDir: string, requestTimeoutMs: number): Promise<CoreProcess> {
  const script = await driverBundle();
  // Asynchronous on purpose: the stand-in server runs in this process and must keep answering.
  const child: ChildProcess = spawn(process.execPath, [script, dataDir, String(requestTimeoutMs)], {
    cwd: ROOT,
    env: process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const { stdin, stdout, stderr } = child;
  if (!stdin || !stdout || !stderr) throw new Error('the core process has no pipes');
  let output = '';
  const waiting = new Map<number, (answer: CallAnswer) => void>();
  let nextId = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ready: (deviceId: string) => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const started = new Promise<string>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });

  stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  readline.createInterface({ input: stdout }).on('line', (line) => {
    output += `${line}\n`;
    const message = JSON.parse(line) as { ready?: true; deviceId?: string; id?: number } & CallAnswer;
    if (message.ready) return ready(message.deviceId ?? '');
    const settle = message.id === undefined ? undefined : waiting.get(message.id);
    if (message.id !== undefined) waiting.delete(message.id);
    settle?.(message);
  });
  void exited.then(() => {
    failed(new Error(`the core process ended before it was ready:\n${output}`));
    for (const settle of waiting.values()) settle({ ok: false, error: KILLED });
    waiting.clear();
  });

  const send = (command: Record<string, unknown>): Promise<CallAnswer> => {
    if (child.exitCode !== null || child.signalCode !== null)
      return Promise.resolve({ ok: false, error: KILLED });
    const id = ++nextId;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  };

  const deviceId = await started;
  return {
    deviceId,
    call: (area, op, ...args) => send({ kind: 'invoke', area, op, args }),
    tick: () => send({ kind: 'tick' }),
    killInTransaction: (after) => send({ kind: 'killPoint', after }),
    ended: () => child.exitCode !== null || child.signalCode !== null,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      stdin.end();
      await exited;
    },
    output: () => output,
  };
}

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { CONTROL_HEADER } from '../school-server/src/controlHttp.js';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface RemoteServer {
  url: string;
  password: string;
  control<T>(operation: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * The stand-in school server in a process of its own, so its work and its memory are never the
 * core's: the benchmark reads the server's own handling time through the control interface.
 */
export async function startRemoteServer(students: number): Promise<RemoteServer> {
  const secret = randomBytes(18).toString('base64url');
  const password = 'demo1234';
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'school-server/src/cli.ts',
      '--port',
      '0',
      '--students',
      String(students),
      // Joined to its option: a secret that starts with a dash would read as an option of its own.
      `--control-secret=${secret}`,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, TARNVALE_DEMO_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the stand-in school server ended (${code}) before listening`)),
    );
  });
  child.stdout?.resume();
  return {
    url,
    password,
    async control<T>(operation: string, body: unknown = {}) {
      const answer = await fetch(`${url}/__control/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: secret },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`control ${operation} answered ${answer.status}`);
      return (await answer.json()) as T;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

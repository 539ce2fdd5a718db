import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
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
    control<T>(operation: string, body: unknown = {}) {
      const text = JSON.stringify(body);
      // A connection of its own each time: calls come seconds apart, past the server's keep-alive.
      return new Promise<T>((resolve, reject) => {
        const req = http.request(
          `${url}/__control/${operation}`,
          {
            method: 'POST',
            agent: false,
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(text),
              [CONTROL_HEADER]: secret,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              if (res.statusCode !== 200)
                reject(new Error(`control ${operation} answered ${res.statusCode}`));
              else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

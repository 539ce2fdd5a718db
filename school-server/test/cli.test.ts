/*
 * Runs the command-line entry as a child process through the tsx loader and checks what it prints
 * and how it exits. The help and unknown-option runs end by themselves, so they block until done.
 * The started server keeps running, so its output is gathered until it is ready and it is then
 * stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const cli = path.resolve(import.meta.dirname, '../src/cli.ts');

describe('npm run school-server', () => {
  it('answers --help with its options, and an unknown option with the usage', () => {
    const help = spawnSync(process.execPath, ['--import', 'tsx', cli, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: npm run school-server -- \[--port 4010\]/);
    for (const option of ['--port N', '--seed N', '--students N', '--https', '--control-secret TEXT']) {
      expect(help.stdout).toContain(option);
    }
    const wrong = spawnSync(process.execPath, ['--import', 'tsx', cli, '--hepl'], { encoding: 'utf8' });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain("Unknown option '--hepl'");
    expect(wrong.stderr).toContain('--help says more');
  });

  it('says at start how to point the program at it', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from the output.
    const server = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--students', '20']);
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Listening for the exit before the kill means the event cannot be missed.
    const ended = new Promise((resolve) => server.on('exit', resolve));
    try {
      await vi.waitFor(() => expect(out).toContain('control:'), { timeout: 15_000, interval: 50 });
      const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(address).toBeDefined();
      expect(out).toContain(`[school-server] point Tarnvale Desk at it: npm start -- --server ${address}`);
    } finally {
      server.kill('SIGTERM');
      await ended;
    }
  });
});

/*
 * Checks that processes racing to create the keyring key end up sharing one. Eight processes start
 * together and each writes its process id and a sealed token, and a store opened afterwards must
 * decrypt them all.
 */
import { Entry } from '@napi-rs/keyring';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyringStore } from '../../src/platform/secretStore.js';
import { tempDir } from '../support/tempDir.js';

const USER = path.join(import.meta.dirname, 'fixtures', 'keyringUser.ts');
const PROCESSES = 8;
let service: string | null = null;

afterEach(() => {
  // The real keyring outlives the test run, so the entry made under this service name is removed.
  if (service) new Entry(service, 'secret-key').deletePassword();
  service = null;
});

describe('the keyring key', () => {
  it('is made once when several processes first use the keyring at the same moment', async () => {
    // A fresh name means the keyring holds no key for it yet, so the processes really race to make
    // one.
    service = `tarnvale-desk-test-${randomUUID()}`;
    const dir = tempDir('keyring');
    const startAt = Date.now() + 5_000;
    const outs = Array.from({ length: PROCESSES }, (_, i) => path.join(dir, `${i}.json`));
    await Promise.all(
      outs.map((out) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', USER, service ?? '', String(startAt), out]),
      ),
    );
    // As after a restart: a new process reads the key the keyring now holds.
    const store = createKeyringStore(service);
    // A token sealed with a key that was later overwritten would fail to decrypt or give other
    // text, and counts as false.
    const read = outs.map((out) => {
      const { pid, sealed } = JSON.parse(fs.readFileSync(out, 'utf8')) as { pid: number; sealed: string };
      try {
        return store.decrypt(Buffer.from(sealed, 'base64')) === `token of ${pid}`;
      } catch {
        return false;
      }
    });
    expect(read).toEqual(outs.map(() => true));
  }, 60_000);
});

import { Entry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { claimDataDir, type InstanceLock } from './instanceLock.js';

/** The operating system's secret store as the core needs it: encrypt and decrypt short texts. */
export interface SecretStore {
  /** Whether the store can encrypt right now; false when no keyring answers. */
  canEncrypt(): boolean;
  encrypt(text: string): Buffer;
  /** Fails on anything it did not encrypt itself, or when its key is not available. */
  decrypt(data: Buffer): string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

// Settled at the first use in this process and kept for the run: after a failed first call the
// binding falls back to a session-only kernel keyring, and a store that changed its mind mid-run
// would lose a secret kept in memory or misread one stored in an earlier form.
const availability = new Map<string, boolean>();

// Long enough for a keyring answer; a lock that cannot be had by then (another user's file in the
// shared folder, say) is done without rather than blocking the start.
const KEY_LOCK_WAIT_MS = 5_000;
const KEY_LOCK_RETRY_MS = 20;

function claimOrNull(dir: string): InstanceLock | null {
  try {
    return claimDataDir(dir);
  } catch {
    return null;
  }
}

/**
 * Runs the making of a key under a lock every process of this user takes: the keyring has no
 * "create if absent", so processes that start together would each store their own key, the last
 * write would win, and the others could never decrypt what they had sealed.
 */
function underKeyLock<T>(service: string, work: () => T): T {
  const user = os.userInfo().username.replace(/[^\w.-]/g, '_');
  const dir = path.join(os.tmpdir(), `${service}-keyring-${user}`);
  const deadline = Date.now() + KEY_LOCK_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let lock = claimOrNull(dir);
  while (!lock && Date.now() < deadline) {
    Atomics.wait(pause, 0, 0, KEY_LOCK_RETRY_MS);
    lock = claimOrNull(dir);
  }
  try {
    return work();
  } finally {
    lock?.release();
  }
}

/**
 * AES-256-GCM under a random key that lives in the OS keyring (Secret Service on Linux, the
 * credential stores of Windows and macOS), so the database alone never reveals a secret.
 */
export function createKeyringStore(service = 'tarnvale-desk', account = 'secret-key'): SecretStore {
  let key: Buffer | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    const entry = new Entry(service, account);
    // Made only when absent, and the key is always the one read back from the keyring.
    const stored =
      entry.getPassword() ??
      underKeyLock(service, () => {
        const made = entry.getPassword();
        if (made) return made;
        entry.setPassword(randomBytes(32).toString('base64'));
        return entry.getPassword();
      });
    if (!stored) throw new Error('The keyring did not keep the key.');
    key = Buffer.from(stored, 'base64');
    if (key.length !== 32) throw new Error('The keyring holds a key of the wrong size.');
    return key;
  };

  return {
    canEncrypt() {
      const entry = `${account}@${service}`;
      let available = availability.get(entry);
      if (available === undefined) {
        try {
          loadKey();
          available = true;
        } catch {
          available = false;
        }
        availability.set(entry, available);
      }
      return available;
    },
    encrypt(text) {
      if (!this.canEncrypt()) throw new Error('The keyring is not available.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(data) {
      if (!this.canEncrypt()) throw new Error('The keyring is not available.');
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('Not an encrypted secret.');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

import { metaGet, metaSet } from '../db/database.js';
import type { SecretStore } from '../platform/secretStore.js';

export interface Secrets {
  set(key: string, text: string): true;
  get(key: string): string | null;
  /** Drops the in-memory copy of a key, as sign-out does for the token. */
  forget(key: string): void;
}

/**
 * Secrets stored encrypted as Base64 under their device state key. When the OS store cannot
 * encrypt, a secret lives in memory for this run only and the stored key is null.
 */
// A keyring that fails while encrypting is treated like one that cannot encrypt at all.
function encryptOrNull(store: SecretStore, text: string): string | null {
  try {
    return store.encrypt(text).toString('base64');
  } catch {
    return null;
  }
}

export function createSecrets(store: SecretStore): Secrets {
  const inMemory = new Map<string, string>();
  return {
    set(key, text) {
      const sealed = store.canEncrypt() ? encryptOrNull(store, text) : null;
      if (sealed) {
        metaSet(key, sealed);
        inMemory.delete(key);
      } else {
        inMemory.set(key, text);
        metaSet(key, null);
      }
      return true;
    },
    get(key) {
      const held = inMemory.get(key);
      if (held !== undefined) return held;
      const stored = metaGet(key);
      if (!stored) return null;
      try {
        const bytes = Buffer.from(stored, 'base64');
        // Without a store that can decrypt, a value an earlier build kept as plain Base64 still reads.
        return store.canEncrypt() ? store.decrypt(bytes) : bytes.toString('utf8');
      } catch {
        return null;
      }
    },
    forget(key) {
      inMemory.delete(key);
    },
  };
}

import { randomUUID } from 'node:crypto';
import { metaGet, metaSet } from '../db/database.js';
import { KEYS } from '../db/deviceState.js';

/** Reads the device identifier, making it once on first start: `DEV-` and 8 upper-case hex digits. */
export function ensureDeviceId(): string {
  const stored = metaGet(KEYS.deviceId);
  if (stored) return stored;
  const made = `DEV-${randomUUID().slice(0, 8).toUpperCase()}`;
  metaSet(KEYS.deviceId, made);
  return made;
}

import type { Rng } from '../demo/random.js';
import { ulidFrom } from '../demo/ulid.js';

/** Ids look like the server's own: ULID text with a time part from 2025 on. */
const EPOCH_MS = Date.UTC(2025, 0, 1);

/** A ULID-shaped id drawn from the seeded source, so the same seed gives the same ids. */
export function makeId(rng: Rng): string {
  return ulidFrom(rng, EPOCH_MS + rng.int(0, 30_000_000_000));
}

/** Upper-case hexadecimal text of the given length. */
export function hexText(rng: Rng, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += rng.int(0, 15).toString(16).toUpperCase();
  return text;
}

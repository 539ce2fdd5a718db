import type { Rng } from './random.js';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * ULID-shaped text (10 characters of time, 16 of randomness) drawn from the seeded source,
 * so the same seed gives the same ids.
 */
export function ulidFrom(rng: Rng, timeMs: number): string {
  let time = Math.max(0, Math.floor(timeMs));
  let timePart = '';
  for (let i = 0; i < 10; i += 1) {
    timePart = (CROCKFORD[time % 32] ?? '0') + timePart;
    time = Math.floor(time / 32);
  }
  let randomPart = '';
  for (let i = 0; i < 16; i += 1) randomPart += CROCKFORD[rng.int(0, 31)] ?? '0';
  return timePart + randomPart;
}

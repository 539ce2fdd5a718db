import type { Clock } from './clock.js';
import type { Sessions } from './auth/sessions.js';
import type { World } from './world.js';

/** Where a server started on a state file keeps what changes it; null for one that forgets. */
export interface Journal {
  /** A recorded payment, sale or hand-over request, as it arrived, and the moment it was handled at. */
  write(at: number, email: string, path: string, body: unknown): void;
  /** The school was rebuilt from its seed: nothing recorded before counts any more. */
  reset(): void;
}

/** What every request handler reaches. `world` is replaced as a whole when the server is reset. */
export interface ServerState {
  world: World;
  sessions: Sessions;
  clock: Clock;
  password: string;
  journal: Journal | null;
}

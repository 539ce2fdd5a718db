import type { Clock } from './clock.js';
import type { Sessions } from './auth/sessions.js';
import type { World } from './world.js';

/** What every request handler reaches. `world` is replaced as a whole when the server is reset. */
export interface ServerState {
  world: World;
  sessions: Sessions;
  clock: Clock;
  password: string;
}

import type { Area, OpAnswer, OpArgs, OperationOf } from './bridge/contract.js';
import * as db from './db/database.js';
import type { BuildKind } from './net/apiClient.js';
import { currentBuild } from './shell/buildSettings.js';
import { resolveDataDir } from './shell/dataDir.js';
import { ensureDeviceId } from './shell/deviceId.js';
import { createRegistry } from './shell/handlers.js';
import { registerLocalStore } from './shell/localStore.js';
import { createNotices, type SyncListener } from './shell/notices.js';
import { buildServices, type Services } from './shell/services.js';

export interface CoreOptions {
  /** The data directory; by default chosen from the environment (`TARNVALE_USERDATA`) and the OS. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  build?: BuildKind;
}

export interface Core {
  readonly dataDir: string;
  readonly dbPath: string;
  readonly deviceId: string;
  readonly build: BuildKind;
  services: Services;
  /** The bridge's request side, typed as the screens call it. */
  invoke<A extends Area, O extends OperationOf<A>>(
    area: A,
    operation: O,
    ...args: OpArgs<A, O>
  ): Promise<Awaited<OpAnswer<A, O>>>;
  /** The same for arguments as they arrive from the page, before any check. */
  dispatch(area: string, operation: string, args: readonly unknown[]): Promise<unknown>;
  onSyncUpdated(listener: SyncListener): () => void;
  stop(): void;
}

/**
 * Starts the core without a window: opens the database in the data directory and applies its
 * migrations, makes sure the device has its identifier, builds the server client and registers
 * the bridge's operations. Fails, with nothing left open, when the database cannot be opened.
 */
export function startCore(options: CoreOptions = {}): Core {
  const env = options.env ?? process.env;
  const build = options.build ?? currentBuild().kind;
  const dataDir = options.dataDir ?? resolveDataDir(env);

  const dbPath = db.init(dataDir);
  const deviceId = ensureDeviceId();
  const services = buildServices(build, null);
  console.log(`[main] SQLite ready at ${dbPath} · device ${deviceId}`);

  const registry = createRegistry();
  registerLocalStore(registry, build);
  const notices = createNotices();

  const core: Core = {
    dataDir,
    dbPath,
    deviceId,
    build,
    services,
    invoke: (area, operation, ...args) => registry.dispatch(area, operation, args) as never,
    dispatch: (area, operation, args) => registry.dispatch(area, operation, args),
    onSyncUpdated: (listener) => notices.onSyncUpdated(listener),
    stop: () => db.close(),
  };
  return core;
}

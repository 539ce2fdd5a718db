import type { Area, OpAnswer, OpArgs, OperationOf } from './bridge/contract.js';
import * as db from './db/database.js';
import { KEYS, serverUrl } from './db/deviceState.js';
import type { BuildKind } from './net/apiClient.js';
import { createKeyringStore, type SecretStore } from './platform/secretStore.js';
import { requeueInterrupted } from './sync/fees/push.js';
import { currentBuild, type BuildSettings } from './shell/buildSettings.js';
import { resolveDataDir } from './shell/dataDir.js';
import { registerDeviceData, type FileDialogs } from './shell/deviceData.js';
import { registerFees } from './shell/fees.js';
import { ensureDeviceId } from './shell/deviceId.js';
import { followMovedServer, noteOtherServer } from './shell/devServerAddress.js';
import { createRegistry } from './shell/handlers.js';
import { registerLocalStore } from './shell/localStore.js';
import { registerMachine } from './shell/machine.js';
import { createNotices, type SyncListener } from './shell/notices.js';
import { createOrchestrator, registerSync, type Scheduler } from './shell/orchestration.js';
import { createSecrets, type Secrets } from './shell/secrets.js';
import { buildServices, type Services } from './shell/services.js';
import { defaultPrinting, registerPrinting, type PrintingDeps } from './shell/printing.js';
import { registerPos } from './shell/pos.js';
import { registerSession } from './shell/session.js';
import { registerStore } from './shell/store.js';
import { windowTitle, type WindowHooks } from './shell/windowTitle.js';

export interface CoreOptions {
  /** The data directory; by default chosen from the environment (`TARNVALE_USERDATA`) and the OS. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  build?: BuildKind;
  /** The production server address; by default the build's own. */
  prodServerUrl?: string;
  /** The OS secret store; by default the keyring. */
  secretStore?: SecretStore;
  /** The print service and the window it prints; by default CUPS, with no window to print. */
  printing?: PrintingDeps;
  /** The window's file dialogs, relaunching and page data; clearing and backups need them. */
  devicePlatform?: DevicePlatform;
  /** The time limit of one request to the school server; the client's own default when left out. */
  requestTimeoutMs?: number;
}

export interface DevicePlatform {
  dialogs: FileDialogs;
  clearPageData(): Promise<void>;
  relaunch(): void;
}

export interface Core {
  readonly dataDir: string;
  readonly dbPath: string;
  readonly deviceId: string;
  readonly build: BuildKind;
  readonly secrets: Secrets;
  /** The server client; replaced whole by `connect` and `reconnect`, so read it afresh at each use. */
  services: Services;
  /** Builds the client for this server address and token. */
  connect(serverUrl: string, token: string | null): void;
  /** Builds the client again from the stored server address and token. */
  reconnect(): void;
  /** Sets the window's title from the device state; nothing until a window is attached. */
  applyWindowTitle(): void;
  attachWindow(window: WindowHooks | null): void;
  /** Starts the background sync loop: first tick after 5 s, then one every 60 s. */
  startAutoSync(scheduler?: Scheduler): void;
  /** One background tick, as the loop runs it. */
  tick(): Promise<void>;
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
  const defaults = currentBuild();
  const buildSettings: BuildSettings = {
    kind: options.build ?? defaults.kind,
    prodServerUrl: options.prodServerUrl ?? defaults.prodServerUrl,
  };
  const build = buildSettings.kind;
  const dataDir = options.dataDir ?? resolveDataDir(env);

  const dbPath = db.init(dataDir);
  const deviceId = ensureDeviceId();
  followMovedServer(env, build);
  const secrets = createSecrets(options.secretStore ?? createKeyringStore());
  noteOtherServer(env, build, secrets.get(KEYS.token) !== null);
  const services = buildServices(build, serverUrl(), secrets.get(KEYS.token), options.requestTimeoutMs);
  // Lines a stopped process left in a request go back to the queue before anything can push.
  requeueInterrupted();
  console.log(`[main] SQLite ready at ${dbPath} · device ${deviceId}`);

  const registry = createRegistry();
  registerLocalStore(registry, build);
  const notices = createNotices();
  let window: WindowHooks | null = null;
  const sync = createOrchestrator({
    services: () => core.services,
    deviceId,
    hasToken: () => secrets.get(KEYS.token) !== null,
    applyWindowTitle: () => core.applyWindowTitle(),
    sendNotice: (notice) => notices.send(notice),
  });

  const core: Core = {
    dataDir,
    dbPath,
    deviceId,
    build,
    secrets,
    services,
    connect: (address, token) => {
      core.services = buildServices(build, address, token, options.requestTimeoutMs);
    },
    reconnect: () => core.connect(serverUrl(), secrets.get(KEYS.token)),
    applyWindowTitle: () => window?.setTitle(windowTitle()),
    attachWindow: (attached) => {
      window = attached;
    },
    startAutoSync: (scheduler) => sync.startAutoSync(scheduler),
    tick: () => sync.tick(),
    invoke: (area, operation, ...args) => registry.dispatch(area, operation, args) as never,
    dispatch: (area, operation, args) => registry.dispatch(area, operation, args),
    onSyncUpdated: (listener) => notices.onSyncUpdated(listener),
    stop: () => db.close(),
  };
  registerStore(registry, () => core.services.client);
  registerFees(registry, () => core.services.client);
  registerPos(registry, () => sync.isOnline());
  if (options.devicePlatform) {
    const platform = options.devicePlatform;
    registerDeviceData(registry, {
      dataDir,
      dbPath,
      dialogs: platform.dialogs,
      reconnect: () => core.reconnect(),
      clearPageData: () => platform.clearPageData(),
      relaunch: () => platform.relaunch(),
      now: () => new Date(),
    });
  }
  registerSync(registry, sync);
  registerPrinting(registry, options.printing ?? defaultPrinting(env));
  registerMachine(registry, build);
  registerSession(registry, {
    build: buildSettings,
    secrets,
    services: () => core.services,
    connect: (address, token) => core.connect(address, token),
    applyWindowTitle: () => core.applyWindowTitle(),
    isOnline: () => sync.isOnline(),
  });
  return core;
}

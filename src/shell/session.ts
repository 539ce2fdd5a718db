import { z } from 'zod';
import type { CapabilityRecord, ServerUser, SessionRecord, SignInRequest } from '../bridge/contract.js';
import { metaGet, metaSet } from '../db/database.js';
import * as state from '../db/deviceState.js';
import { KEYS } from '../db/deviceState.js';
import { ApiError, friendlyError } from '../net/apiClient.js';
import { can, readCapabilities, reasonFor } from '../sync/capabilities.js';
import { isRecord, textOrNull } from '../sync/serverValues.js';
import { waitingIn } from '../sync/waiting.js';
import type { BuildSettings } from './buildSettings.js';
import { failWithError, type AreaHandlers, type Registry } from './handlers.js';
import type { Secrets } from './secrets.js';
import type { Services } from './services.js';

export const NO_OFFLINE_ACCESS = 'This account has no offline access. Ask an administrator to grant it.';

/** What sign-in and sign-out need from the shell. */
export interface SessionShell {
  build: BuildSettings;
  secrets: Secrets;
  services(): Services;
  /** Builds the server client for this address and token. */
  connect(serverUrl: string, token: string | null): void;
  applyWindowTitle(): void;
  isOnline(): boolean;
}

type SignInAnswer =
  | { ok: true; user: ServerUser; capabilities: CapabilityRecord }
  | { ok: false; error: string; status?: number };

/** A packaged build talks only to the school's own server; a development build may be pointed elsewhere. */
function chooseServer(build: BuildSettings, requested: string | undefined): string {
  if (build.kind === 'packaged') return build.prodServerUrl;
  return requested ? requested : build.prodServerUrl;
}

export async function signIn(shell: SessionShell, request: SignInRequest): Promise<SignInAnswer> {
  // Stored first, and the request goes to the chosen server; it stays even when sign-in fails.
  const server = chooseServer(shell.build, request.serverUrl);
  metaSet(KEYS.serverUrl, server);
  shell.connect(server, shell.secrets.get(KEYS.token));
  try {
    const answer = await shell.services().client.login(request.email, request.password);
    const data = isRecord(answer) && isRecord(answer['data']) ? answer['data'] : null;
    const token = data?.['token'];
    if (typeof token !== 'string' || token === '') {
      const message = isRecord(answer) && typeof answer['message'] === 'string' ? answer['message'] : '';
      return { ok: false, error: message || 'Login failed' };
    }
    shell.secrets.set(KEYS.token, token);
    const user = isRecord(data?.['user']) ? data['user'] : null;
    if (user) {
      metaSet(KEYS.userId, textOrNull(user['id']));
      metaSet(KEYS.userName, textOrNull(user['name']));
      metaSet(KEYS.userEmail, textOrNull(user['email']));
    }
    shell.connect(server, token);

    const capabilities = await readCapabilities(shell.services().client);
    if (!capabilities.fees && !capabilities.pos) {
      // The server's words say whether the school lacks the module or the account lacks the right.
      return { ok: false, error: reasonFor('pos') ?? reasonFor('fees') ?? NO_OFFLINE_ACCESS };
    }
    shell.applyWindowTitle();
    return { ok: true, user: (user ?? {}) as ServerUser, capabilities };
  } catch (error) {
    const failure: SignInAnswer = { ok: false, error: friendlyError(error, 'login') };
    if (error instanceof ApiError) failure.status = error.status;
    return failure;
  }
}

/** Nothing is sent and nothing else is removed: unsent records go up after the next sign-in. */
export function signOut(shell: SessionShell): true {
  metaSet(KEYS.token, null);
  metaSet(KEYS.provisioned, null);
  shell.secrets.forget(KEYS.token);
  shell.connect(state.serverUrl(), null);
  return true;
}

/** Read fresh from the device state at every call. */
export function sessionRecord(shell: SessionShell): SessionRecord {
  return {
    provisioned: state.isProvisioned(),
    hasToken: shell.secrets.get(KEYS.token) !== null,
    isDev: shell.build.kind === 'development',
    prodUrl: shell.build.prodServerUrl,
    serverUrl: metaGet(KEYS.serverUrl),
    deviceId: state.deviceId() ?? '',
    userName: state.userName(),
    userEmail: state.userEmail(),
    schoolId: state.schoolId(),
    schoolName: state.schoolName(),
    currency: state.currency(),
    currencySymbol: state.currencySymbol(),
    currentTermId: metaGet(KEYS.currentTermId),
    currentTermLabel: state.currentTermLabel(),
    lastRefSyncAt: state.lastRefSyncAt(),
    receiptFormat: state.receiptFormat(),
    pendingCount: waitingIn('payments'),
    online: shell.isOnline(),
    canFees: can('fees'),
    canPos: can('pos'),
    canStore: can('store'),
    capReasonFees: reasonFor('fees'),
    capReasonPos: reasonFor('pos'),
    capReasonStore: reasonFor('store'),
  };
}

const signInRequest = z.object({
  serverUrl: z.string().optional(),
  email: z.string(),
  password: z.string(),
});

// The sign-in token and every device state key are the core's: the page may keep only secrets of its own.
const CORE_KEYS = new Set<string>(Object.values(KEYS));
const pageSecretKey = z
  .string()
  .min(1)
  .refine((key) => !CORE_KEYS.has(key) && !key.startsWith('since:'), {
    message: 'this key belongs to the program and is not open to the screens',
  });

export function registerSession(registry: Registry, shell: SessionShell): void {
  const auth: AreaHandlers<'auth'> = {
    login: { args: [signInRequest], run: (request) => signIn(shell, request), refuse: failWithError },
    session: { args: [], run: () => sessionRecord(shell) },
    logout: { args: [], run: () => signOut(shell) },
  };
  const secret: AreaHandlers<'secret'> = {
    get: { args: [pageSecretKey], run: (key) => shell.secrets.get(key) },
    set: { args: [pageSecretKey, z.string()], run: (key, text) => shell.secrets.set(key, text) },
  };
  registry.register('auth', auth);
  registry.register('secret', secret);
}

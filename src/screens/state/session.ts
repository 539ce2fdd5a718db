import type { PageBridge, SessionRecord } from '../../bridge/contract.js';
import { createStore, type Store } from './store.js';

export interface SessionFields {
  /** No session record has been read yet. */
  loading: boolean;
  session: SessionRecord | null;
  /** A sign-in request is outstanding. */
  loggingIn: boolean;
  /** The first provisioning is outstanding. */
  provisioning: boolean;
  /** The sign-in screen's message. */
  error: string | null;
}

export interface SessionState {
  store: Store<SessionFields>;
  refresh(): Promise<SessionRecord>;
  /** Signs in, then provisions; true only when both succeeded. */
  login(serverUrl: string | undefined, email: string, password: string): Promise<boolean>;
  logout(): Promise<void>;
}

/** The device can work: signed in and provisioned. */
export function isReady(fields: SessionFields): boolean {
  return fields.session !== null && fields.session.provisioned && fields.session.hasToken;
}

export function createSessionState(bridge: PageBridge): SessionState {
  const store = createStore<SessionFields>({
    loading: true,
    session: null,
    loggingIn: false,
    provisioning: false,
    error: null,
  });

  async function refresh(): Promise<SessionRecord> {
    const session = await bridge.auth.session();
    store.set({ session, loading: false });
    return session;
  }

  async function login(serverUrl: string | undefined, email: string, password: string): Promise<boolean> {
    store.set({ loggingIn: true, error: null });
    const request = serverUrl === undefined ? { email, password } : { serverUrl, email, password };
    const signedIn = await bridge.auth.login(request);
    if (!signedIn.ok) {
      store.set({ loggingIn: false, error: signedIn.error || 'Login failed' });
      return false;
    }
    // One step, so the screen stays busy between the two requests.
    store.set({ loggingIn: false, provisioning: true });
    const provisioned = await bridge.sync.provision();
    if (provisioned.ok) {
      store.set({ provisioning: false });
      await refresh();
      return true;
    }
    store.set({
      provisioning: false,
      error: provisioned.error || 'Initial data sync failed. Please try again.',
    });
    await refresh();
    return false;
  }

  async function logout(): Promise<void> {
    await bridge.auth.logout();
    await refresh();
  }

  return { store, refresh, login, logout };
}

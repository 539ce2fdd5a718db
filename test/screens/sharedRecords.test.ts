/*
 * Runs the session state and the sync counters against a real core and a test school server, with
 * no stubbed answers. A test creates a core, wraps it in a bridge that behaves like the one
 * between window and core, builds the state on that bridge, and then compares the store after each
 * action. The core sits in a variable shared by the tests, so the hook after each test can stop it
 * even when an assertion has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../src/bridge/contract.js';
import type { Core } from '../../src/main.js';
import { createSessionState, type SessionFields } from '../../src/screens/state/session.js';
import { createSyncCounters } from '../../src/screens/state/syncCounters.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { freshCore, recordPayments, signedInCore } from '../sync/fees/fixtures.js';

/**
 * What comes back is a function, so the tests call server() at the moment they need the address,
 * the password or the controls.
 */
const server = useSchoolServer({ students: 20 });
let core: Core | null = null;

afterEach(() => {
  core?.stop();
  core = null;
});

/** The page's view of a core: every operation a promise, answers copied, as across the window's bridge. */
function bridgeTo(target: Core): PageBridge {
  // Any property read on an area becomes an async function, so no list of operations is needed:
  // bridge.pos.sell(sale) turns into dispatch('pos', 'sell', [sale]). A wrong name shows up only
  // when dispatch refuses it.
  const area = (name: string) =>
    new Proxy(
      {},
      {
        get:
          (_, operation) =>
          async (...args: unknown[]) =>
            structuredClone(await target.dispatch(name, String(operation), args)),
      },
    );
  return new Proxy({} as PageBridge, {
    // Events bypass dispatch because their argument is a callback, which is handed to the core
    // directly.
    get: (_, name) => (name === 'events' ? { onSyncUpdated: target.onSyncUpdated } : area(String(name))),
  });
}

describe('the session state', () => {
  it('stays busy from the sign-in request through the first download, then holds a ready record', async () => {
    core = freshCore();
    const session = createSessionState(bridgeTo(core));
    const seen: Pick<SessionFields, 'loggingIn' | 'provisioning'>[] = [];
    session.store.subscribe(() => {
      // Only the two flags are kept, as plain values at the time of the change, so later changes
      // cannot alter what was recorded.
      const { loggingIn, provisioning } = session.store.get();
      seen.push({ loggingIn, provisioning });
    });
    // Before anything has been asked, the state is loading and not signed out, which lets a page
    // tell "not known yet" from "no session".
    expect(session.store.get()).toMatchObject({ loading: true, session: null });

    expect(await session.login(server().url, 'bursar@demo.school', server().password)).toBe(true);
    // The flags swap in a single change, so there is no moment between request and download when
    // both are false and a page would look idle. The last entry repeats because subscribers hear
    // every change of the store, including one that leaves these flags alone.
    expect(seen).toEqual([
      { loggingIn: true, provisioning: false },
      { loggingIn: false, provisioning: true },
      { loggingIn: false, provisioning: false },
      { loggingIn: false, provisioning: false },
    ]);
    expect(session.store.get()).toMatchObject({
      loading: false,
      error: null,
      session: { provisioned: true, hasToken: true, userEmail: 'bursar@demo.school' },
    });

    await session.logout();
    // Signing out drops the token and the provisioned mark but keeps the email address.
    expect(session.store.get().session).toMatchObject({
      provisioned: false,
      hasToken: false,
      userEmail: 'bursar@demo.school',
    });
  });
});

describe('the sync counters', () => {
  it('report a pull and a push in their own words, and recount without touching the online flag', async () => {
    core = await signedInCore(server());
    const counters = createSyncCounters(bridgeTo(core));
    await counters.refresh();
    expect(counters.store.get()).toMatchObject({ online: true, counts: { pending: 0 } });
    expect(counters.store.get().counts.students).toBeGreaterThan(0);

    await recordPayments(core, 2);
    // The flag is set to false by hand although the server can be reached. If the recount after
    // the push wrote its own idea of being online, the false expected below would be lost.
    counters.store.set({ online: false });
    const pushed = await counters.pushNow();
    expect(pushed).toMatchObject({ ok: true, pushed: 2 });
    expect(counters.store.get()).toMatchObject({
      pushing: false,
      message: 'Synced 2 payment(s).',
      online: false,
      counts: { pending: 0, synced: 2 },
    });

    expect(await counters.pullNow()).toMatchObject({ ok: true });
    expect(counters.store.get()).toMatchObject({ pulling: false, message: 'Reference data refreshed.' });
    expect(counters.store.get().lastRefSyncAt).not.toBeNull();

    // From here the server answers 500 to the offline routes. The pull must still resolve, since
    // nothing catches a rejection here, and the failure shows up only in the message.
    const down = server().control.fault({ match: '/offline/*', kind: 'status', status: 500 });
    await counters.pullNow();
    expect(counters.store.get().message).toBe(
      'Pull failed: The server ran into a problem. Please try again shortly.',
    );
    down.clear();
  });

  it('give the failure of a push that reached no verdict after "Sync failed: "', async () => {
    core = freshCore();
    const bridge = bridgeTo(core);
    const session = createSessionState(bridge);
    expect(await session.login(server().url, 'till@demo.school', server().password)).toBe(true);
    // Outlet and product come from what the sign-in downloaded. Their columns are loosely typed,
    // hence the bracket access and the String calls.
    const [outlet] = await bridge.pos.outlets();
    const [product] = await bridge.pos.products(String(outlet?.['id']));
    const sale = await bridge.pos.sell({
      outletId: String(outlet?.['id']),
      paymentMethod: 'cash',
      lines: [
        {
          product_id: String(product?.['id']),
          name: 'Item',
          unit_price: String(product?.['price']),
          quantity: 1,
        },
      ],
    });
    expect(sale.ok).toBe(true);
    // The order matters: the sale is recorded first and the tokens are revoked afterwards, so the
    // push has something to send but is refused before the sale itself is judged. That is why the
    // sale still counts as pending at the end and not as failed.
    server().control.revokeTokens();
    const counters = createSyncCounters(bridge);
    expect(await counters.pushNow()).toMatchObject({ ok: false });
    expect(counters.store.get()).toMatchObject({
      pushing: false,
      message: 'Sync failed: Your session has expired — please sign in again.',
      counts: { pending: 1 },
    });
  });
});

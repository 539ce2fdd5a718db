/// <reference lib="dom" />
import type { PageBridge, SessionRecord, SyncUpdatedNotice } from '../bridge/contract.js';

// The sign-in screen's development server address, a build setting of the screens.
declare const __TARNVALE_DEV_SERVER_URL__: string;

const bridge = (window as unknown as { tarnvale: PageBridge }).tarnvale;

/**
 * Throws on a missing id instead of returning null, so callers can use the result directly. Inside
 * the try block of start() that error becomes the text of the state line.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found;
}

function describe(session: SessionRecord): string {
  if (!session.hasToken) return 'Not signed in on this computer.';
  const who = session.userName ?? session.userEmail ?? 'an account';
  const where = session.schoolName ? ` at ${session.schoolName}` : '';
  return session.provisioned
    ? `Signed in as ${who}${where}.`
    : `Signed in as ${who}${where}, not yet set up.`;
}

function showDetails(session: SessionRecord): void {
  // A stored serverUrl wins; the build's own address is used only when it is null or undefined.
  const rows: [string, string][] = [
    ['Device', session.deviceId],
    ['School server', session.serverUrl ?? (session.isDev ? __TARNVALE_DEV_SERVER_URL__ : session.prodUrl)],
    ['Waiting to send', String(session.pendingCount)],
    ['Build', session.isDev ? 'development' : 'packaged'],
  ];
  const list = element('details');
  // Replaces the whole list in one step, so a second call does not leave the earlier rows behind.
  list.replaceChildren(
    ...rows.flatMap(([term, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value || '—';
      return [dt, dd];
    }),
  );
}

function showSync(notice: SyncUpdatedNotice): void {
  const line = element('sync');
  line.hidden = false;
  line.textContent = `${notice.online ? 'Online' : 'Offline'} · ${notice.pending} waiting · ${notice.synced} sent`;
}

async function start(): Promise<void> {
  // Subscribed before the session is awaited, so a notice that arrives during that wait is still
  // shown, and the sync line goes on working when the session read fails.
  bridge.events.onSyncUpdated(showSync);
  try {
    const session = await bridge.auth.session();
    element('state').textContent = describe(session);
    showDetails(session);
  } catch (error) {
    const state = element('state');
    state.classList.add('error');
    state.textContent = `The session could not be read: ${error instanceof Error ? error.message : String(error)}`;
  }
}

void start();

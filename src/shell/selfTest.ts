/*
 * Runs a scripted check from environment variables and turns its outcome into an exit code. The
 * settings are tested first, then the server address is stored, then the device gets a token or
 * signs in, and only then does the chosen check run. Each step reports failure by throwing, so one
 * catch in `runSelfTest` prints the FAIL line and answers 1. The checks work on the device's real
 * database and leave their changes in it.
 */
import { get, metaSet } from '../db/database.js';
import { KEYS } from '../db/deviceState.js';
import type { Core } from '../main.js';
import { errorText, friendlyError } from '../net/apiClient.js';

/** The settings the check cannot run without, named in the sentence that ends it. */
function missingSetting(env: NodeJS.ProcessEnv): string | null {
  // An empty string counts as not set, here and in the test below.
  if (!env.TARNVALE_SERVER) {
    return 'TARNVALE_SERVER is not set: give the address of the school server to check, for example TARNVALE_SERVER=http://127.0.0.1:4010 (npm start -- --selftest sets it to the stand-in school server)';
  }
  // A token is enough alone; without one, both the email and the password are needed.
  if (!env.TARNVALE_TOKEN && (!env.TARNVALE_EMAIL || !env.TARNVALE_PASSWORD)) {
    return 'TARNVALE_EMAIL and TARNVALE_PASSWORD (or TARNVALE_TOKEN) are not set: give the account the check signs in with';
  }
  return null;
}
import { sheetForScreen } from '../sync/fees/feeSheets.js';
import { provision } from '../sync/fees/fullSync.js';
import { pushPayments } from '../sync/fees/push.js';

/**
 * A one-line health check against a real school server, for development builds: provision the fee
 * side and read a fee sheet back ("provision"), or push the waiting payments twice and check that
 * the second push moves nothing ("push"). Answers the process exit code.
 */
export async function runSelfTest(core: Core, env: NodeJS.ProcessEnv): Promise<number> {
  const log = (line: string) => console.log(`[selftest] ${line}`);
  try {
    const missing = missingSetting(env);
    if (missing) throw new Error(missing);
    // The address is stored before `reconnect`, and the token below is followed by a second one,
    // because a client is built for one address and token.
    metaSet(KEYS.serverUrl, env.TARNVALE_SERVER ?? '');
    core.reconnect();
    // A given token wins: when it is set, the email and password are not used.
    if (env.TARNVALE_TOKEN) {
      core.secrets.set(KEYS.token, env.TARNVALE_TOKEN);
      core.reconnect();
    } else {
      const signIn = await core.invoke('auth', 'login', {
        serverUrl: env.TARNVALE_SERVER ?? '',
        email: env.TARNVALE_EMAIL ?? '',
        password: env.TARNVALE_PASSWORD ?? '',
      });
      // A refused sign-in comes back as an answer, so it is thrown to reach the shared catch.
      if (!signIn.ok) throw new Error(signIn.error);
    }
    // `||` makes an empty value choose `provision` as well.
    const check = env.TARNVALE_TEST || 'provision';
    if (check === 'provision') await provisionCheck(core, log);
    else if (check === 'push') await pushCheck(core, log);
    else throw new Error(`unknown check "${check}" (provision or push)`);
    log('RESULT=PASS');
    return 0;
  } catch (error) {
    console.error(`[selftest] RESULT=FAIL ${errorText(error)}`);
    return 1;
  }
}

async function provisionCheck(core: Core, log: (line: string) => void): Promise<void> {
  // Read after sign-in, since connecting again builds a new client.
  const client = core.services.client;
  log(`counts ${JSON.stringify(await provision(client))}`);
  const sample = get<{ id: string; full_name: string | null }>(
    'SELECT id, full_name FROM ref_students ORDER BY full_name LIMIT 1',
  );
  if (!sample) throw new Error('the server sent no students');
  log(`sample student ${sample.id} ${sample.full_name ?? ''}`);
  // This first read may itself be answered from the cache; the log line tells which.
  const online = await sheetForScreen(client, sample.id);
  if (!online.ok) throw new Error(`fee sheet: ${online.error}`);
  log(`fee sheet fetched ${online.cached ? 'from the cache' : 'online'}`);
  const cached = get<{ n: number }>('SELECT COUNT(*) AS n FROM ref_fee_sheets')?.n ?? 0;
  log(`students with a cached fee sheet: ${cached}`);
  // Both flags are required: a sheet that arrives without `cached` would not show that the stored
  // copy can be read.
  const offline = await sheetForScreen(client, sample.id, { offline: true });
  if (!offline.ok || !offline.cached) throw new Error('the fee sheet does not read back from the cache');
  log('fee sheet reads back from the cache: yes');
}

async function pushCheck(core: Core, log: (line: string) => void): Promise<void> {
  const client = core.services.client;
  const first = await pushPayments(client, core.deviceId);
  // With nothing waiting, a second push would prove nothing about repeats, so the check returns
  // here and still ends in PASS.
  if (first.total === 0) {
    // Nothing went up, so at least show that the server takes this device's sign-in.
    await client.bootstrap().catch((error: unknown) => {
      throw new Error(friendlyError(error));
    });
    log(
      'no payments were waiting on this device, so the check sent none: it checked only that the server accepts the sign-in. Record a payment, then run it again to check that a push is sent once.',
    );
    return;
  }
  log(`first push ${JSON.stringify(first)}`);
  const second = await pushPayments(client, core.deviceId);
  log(`second push ${JSON.stringify(second)}`);
  // If the first push moved 3 payments, the second must report 0; a count of 1 throws and the exit
  // code is 1.
  if (second.pushed > 0) throw new Error('the second push moved payments again');
}

import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { demoAccounts } from '../school-server/src/auth/accounts.js';
import { DEFAULT_SEED, startSchoolServer, type SchoolServer } from '../school-server/src/index.js';
import { findBrowser } from '../src/platform/browser.js';
import { missingDisplay } from '../src/platform/display.js';
import {
  alreadyOpen,
  claimDataDir,
  DataDirError,
  LOCK_HANDOFF_VARIABLE,
  type InstanceLock,
} from '../src/platform/instanceLock.js';
import { programFiles } from '../src/platform/programFiles.js';
import { resolveDataDir } from '../src/shell/dataDir.js';
import { OFFERED_SERVER_VARIABLE, SERVER_MOVED_VARIABLE } from '../src/shell/devServerAddress.js';
import { buildPageIfStale } from './pageBuild.js';

// `npm start`: a development build on the stand-in school server's demo school (or on the school
// server named by --server or TARNVALE_SCHOOL_SERVER), with the screens built for that address.
const SELF_TEST_ACCOUNT = 'admin@demo.school';
const STAND_IN_STATE_FILE = 'stand-in-school-server.json';

const { values } = parseArgs({
  options: { server: { type: 'string' }, selftest: { type: 'boolean', default: false } },
  strict: true,
});

function stop(sentence: string): never {
  console.error(`[start] ${sentence}`);
  process.exit(1);
}

// Everything that can refuse the start is checked before anything is created, started or built.
// The self-test is headless: it needs neither a display nor a browser, nor the screens.
if (!values.selftest) {
  const noDisplay = missingDisplay('npm start');
  if (noDisplay) stop(noDisplay);
  try {
    findBrowser();
  } catch (error) {
    stop(error instanceof Error ? error.message : String(error));
  }
}
const dataDir = resolveDataDir(process.env);
function claim(): InstanceLock {
  try {
    return claimDataDir(dataDir) ?? stop(alreadyOpen(dataDir));
  } catch (error) {
    if (error instanceof DataDirError) stop(error.message);
    throw error;
  }
}
const held = claim();

const chosen = values.server || process.env.TARNVALE_SCHOOL_SERVER || '';
let standIn: SchoolServer | null = null;
if (!chosen) {
  // The demo's world lives beside the device's data, so a restart finds both as they were.
  const stateFile = path.join(dataDir, STAND_IN_STATE_FILE);
  try {
    standIn = await startSchoolServer({ stateFile });
  } catch (error) {
    stop(
      `the stand-in school server cannot start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  console.log(
    `[start] stand-in school server at ${standIn.url} (its school and what it records are kept in ${stateFile})`,
  );
  if (standIn.movedFrom) {
    console.log(
      `[start] ${standIn.movedFrom} was taken, so the stand-in moved to ${standIn.url}; a device on the old address follows it`,
    );
  }
  console.log(`[start] demo accounts, password "${standIn.password}":`);
  for (const account of demoAccounts(DEFAULT_SEED).values()) {
    console.log(`[start]   ${account.email.padEnd(24)} ${account.mix}`);
  }
}
const serverUrl = chosen || (standIn?.url ?? '');

// The program takes over this script's claim on the data directory.
const programEnv: NodeJS.ProcessEnv = { ...process.env, [LOCK_HANDOFF_VARIABLE]: String(process.pid) };
programEnv[OFFERED_SERVER_VARIABLE] = serverUrl;
if (standIn?.movedFrom) programEnv[SERVER_MOVED_VARIABLE] = `${standIn.movedFrom} ${standIn.url}`;
if (values.selftest) {
  // The check runs against the server this start chose, signed in as the demo's every-counter
  // account unless the environment names another.
  programEnv.TARNVALE_SERVER ||= serverUrl;
  if (standIn && !programEnv.TARNVALE_TOKEN && !programEnv.TARNVALE_EMAIL) {
    programEnv.TARNVALE_EMAIL = SELF_TEST_ACCOUNT;
    programEnv.TARNVALE_PASSWORD = standIn.password;
  }
  const account = programEnv.TARNVALE_TOKEN ? 'the token in TARNVALE_TOKEN' : programEnv.TARNVALE_EMAIL;
  console.log(`[start] self-test against ${programEnv.TARNVALE_SERVER} as ${account ?? 'nobody'}`);
} else {
  const built = await buildPageIfStale(process.cwd(), programFiles('development').pageDir, serverUrl);
  console.log(
    built ? `[start] screens built for ${serverUrl}` : `[start] screens up to date for ${serverUrl}`,
  );
}

const programArgs = ['--import', 'tsx', 'src/program.ts', ...(values.selftest ? ['--selftest'] : [])];
const program = spawn(process.execPath, programArgs, { stdio: 'inherit', env: programEnv });
const forward = (signal: NodeJS.Signals): void => {
  program.kill(signal);
};
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
program.on('exit', (code) => {
  held.release();
  void (standIn?.close() ?? Promise.resolve()).finally(() => process.exit(code ?? 1));
});

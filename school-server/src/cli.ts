/*
 * Starts the school server from the command line. It checks the options, starts the server, prints
 * its address, the demo accounts and the control secret, and then runs until a signal closes it.
 */
import { parseArgs } from 'node:util';
import { demoAccounts } from './auth/accounts.js';
import {
  DEFAULT_PASSWORD,
  DEFAULT_PORT,
  DEFAULT_SEED,
  DEFAULT_STUDENTS,
  startSchoolServer,
} from './server.js';
import { CONTROL_HEADER } from './controlHttp.js';

const USAGE =
  'usage: npm run school-server -- [--port 4010] [--seed 7] [--students 600] [--https] [--control-secret TEXT]';

const HELP = `${USAGE}

Serves the stand-in school server with its demo school on 127.0.0.1 until stopped (Ctrl+C).
  --port N              the port to listen on (4010; 0 picks a free one)
  --seed N              the demo school's seed: the same seed builds the same school (7)
  --students N          how many students the demo school has (600)
  --https               serve HTTPS with a self-signed certificate instead of HTTP
  --control-secret TEXT the secret of the control interface (random when left out)
  --help                this text

Point Tarnvale Desk at it with: npm start -- --server <address it prints>`;

function whole(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  // Digits only, so "-1" and "1.5" are refused, while "0" passes, as `--port 0` needs.
  if (!/^\d+$/.test(value)) throw new Error(`--${name} must be a whole number (${USAGE})`);
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      students: { type: 'string' },
      https: { type: 'boolean', default: false },
      'control-secret': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  // Kept in a variable because the account listing below must use the same seed as the server.
  const seed = whole(values.seed, 'seed', DEFAULT_SEED);
  const server = await startSchoolServer({
    port: whole(values.port, 'port', DEFAULT_PORT),
    seed,
    students: whole(values.students, 'students', DEFAULT_STUDENTS),
    https: values.https,
    ...(values['control-secret'] === undefined ? {} : { controlSecret: values['control-secret'] }),
  });
  const password =
    server.password === DEFAULT_PASSWORD ? `"${DEFAULT_PASSWORD}"` : 'the demo password (see README)';
  console.log(`[school-server] listening at ${server.url} (API under ${server.url}/api)`);
  console.log(
    `[school-server] point Tarnvale Desk at it: npm start -- --server ${server.url} (or type that address in the sign-in screen's server field after signing out)`,
  );
  console.log(`[school-server] demo accounts, password ${password}:`);
  // Builds the accounts again from the seed just to list them; these are not the server's live
  // objects.
  for (const account of demoAccounts(seed).values()) {
    console.log(`[school-server]   ${account.email.padEnd(24)} ${account.mix}`);
  }
  console.log(
    `[school-server] control: POST ${server.url}/__control/<operation> with ${CONTROL_HEADER}: ${server.controlSecret}`,
  );
  // Exits with 0 once the server has closed and with 1 if closing fails. As the handlers run once,
  // a second signal of the same kind gets Node's default action and ends a close that hangs.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Errors from `parseArgs` carry a code that starts with ERR_PARSE_ARGS and lack the usage line,
  // so it is added here. Those thrown by `whole` already contain it.
  const badOption = (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') === true;
  const message = error instanceof Error ? error.message : String(error);
  console.error('[school-server]', badOption ? `${message} (${USAGE}; --help says more)` : message);
  process.exit(1);
});

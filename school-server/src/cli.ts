import { parseArgs } from 'node:util';
import { demoAccounts } from './auth/accounts.js';
import { DEFAULT_PASSWORD, DEFAULT_SEED, DEFAULT_STUDENTS, startSchoolServer } from './server.js';
import { CONTROL_HEADER } from './controlHttp.js';

const USAGE =
  'usage: npm run school-server -- [--port 4010] [--seed 7] [--students 600] [--https] [--control-secret TEXT]';

function whole(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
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
    },
    strict: true,
  });
  const seed = whole(values.seed, 'seed', DEFAULT_SEED);
  const server = await startSchoolServer({
    port: whole(values.port, 'port', 4010),
    seed,
    students: whole(values.students, 'students', DEFAULT_STUDENTS),
    https: values.https,
    ...(values['control-secret'] === undefined ? {} : { controlSecret: values['control-secret'] }),
  });
  const password =
    server.password === DEFAULT_PASSWORD ? `"${DEFAULT_PASSWORD}"` : 'the demo password (see README)';
  console.log(`[school-server] listening at ${server.url} (API under ${server.url}/api)`);
  console.log(`[school-server] demo accounts, password ${password}:`);
  for (const account of demoAccounts(seed).values()) {
    console.log(`[school-server]   ${account.email.padEnd(24)} ${account.mix}`);
  }
  console.log(
    `[school-server] control: POST ${server.url}/__control/<operation> with ${CONTROL_HEADER}: ${server.controlSecret}`,
  );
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
  console.error('[school-server]', error instanceof Error ? error.message : error);
  process.exit(1);
});

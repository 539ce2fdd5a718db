import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createClock, localToday } from './clock.js';
import type { Clock } from './clock.js';
import { createSessions } from './auth/sessions.js';
import { authRoutes } from './auth/routes.js';
import { feeRoutes } from './fees/routes.js';
import { counterRoutes } from './counters/routes.js';
import { findRoute } from './http/router.js';
import type { Route } from './http/router.js';
import { alterVerdicts, createFaults } from './http/faults.js';
import type { FaultAction, Faults } from './http/faults.js';
import { createRequestLog } from './http/requestLog.js';
import type { RequestLog, RequestRecord } from './http/requestLog.js';
import { bearerToken, readJsonBody, sendReply, sendText } from './http/io.js';
import type { Reply } from './http/reply.js';
import { fail } from './http/reply.js';
import { selfSignedCertificate } from './http/tls.js';
import { DEFAULT_REASONS, reasonFor } from './auth/accounts.js';
import { createControl } from './control.js';
import type { SchoolServerControl } from './control.js';
import { CONTROL_PREFIX, handleControl } from './controlHttp.js';
import type { ServerState } from './state.js';
import { createWorld } from './world.js';
import { readSavedState, writeSavedState, type SavedState, type SavedWrite } from './savedState.js';

export const DEFAULT_PASSWORD = 'demo1234';
export const DEFAULT_PORT = 4010;
export const DEFAULT_SEED = 7;
export const DEFAULT_STUDENTS = 600;

export interface SchoolServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  seed?: number;
  students?: number;
  https?: boolean;
  /** The demo accounts' password; else TARNVALE_DEMO_PASSWORD, else "demo1234". */
  password?: string;
  /** The secret of the control interface over HTTP; random when left out. */
  controlSecret?: string;
  /** Local date (YYYY-MM-DD) the school year and the menus are laid out around; today when left out. */
  today?: string;
  /** The server's clock, in milliseconds since 1970. */
  now?: () => number;
  /**
   * A file in which the server keeps its school, its sign-ins and what it records, so a restart
   * goes on where the last run stopped; without `port`, it listens on the port it had last time
   * when that is free.
   */
  stateFile?: string;
}

export interface SchoolServer {
  /** The server address the program is given, without "/api" (for example http://127.0.0.1:4010). */
  url: string;
  port: number;
  https: boolean;
  password: string;
  /** The self-signed certificate (PEM) when serving HTTPS, for clients that trust it explicitly. */
  certificate: string | null;
  /** Sent in the x-control-secret header to reach `/__control/*`. */
  controlSecret: string;
  control: SchoolServerControl;
  /** With a state file: the address of the last run, when this run had to listen elsewhere. */
  movedFrom: string | null;
  /** Stops listening and cuts every open connection, hung ones included. */
  close(): Promise<void>;
}

const routes: readonly Route[] = [...authRoutes, ...feeRoutes, ...counterRoutes];

const PROXY_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function handleRoute(req: IncomingMessage, url: URL, state: ServerState): Promise<Reply> {
  const method = req.method ?? 'GET';
  const path = url.pathname.slice('/api'.length);
  const match = findRoute(routes, method, path);
  if (!match.found) {
    if (match.status === 405) {
      const allow = match.allow.join(', ');
      return {
        ...fail(405, `The ${method} method is not supported for this route. Supported: ${allow}.`),
        headers: { Allow: allow },
      };
    }
    return fail(404, `The route ${url.pathname} could not be found.`);
  }
  const { route, params } = match;
  let account = null;
  if (route.access !== 'public') {
    const token = bearerToken(req);
    const email = token ? state.sessions.emailFor(token) : undefined;
    account = email ? (state.world.accounts.get(email) ?? null) : null;
    if (!account) return fail(401, 'Unauthenticated.');
    if (route.access !== 'signedIn' && !account.can[route.access]) {
      return fail(403, reasonFor(account, route.access) ?? DEFAULT_REASONS[route.access]);
    }
  }
  let body: unknown = undefined;
  if (route.method === 'POST') {
    const read = await readJsonBody(req);
    if ('reply' in read) return read.reply;
    body = read.value;
  }
  return state.clock.moment((at) => {
    const reply = route.handle({ state, account, query: url.searchParams, body, params });
    if (account && route.method === 'POST' && reply.status < 300)
      state.journal?.write(at, account.email, path, body);
    return reply;
  });
}

/** Applies a request recorded by an earlier run again, as it was handled then. */
function replay(state: ServerState, write: SavedWrite): void {
  const match = findRoute(routes, 'POST', write.path);
  const account = state.world.accounts.get(write.email) ?? null;
  if (!match.found || !account) return;
  state.clock.moment(() =>
    match.route.handle({
      state,
      account,
      query: new URLSearchParams(),
      body: write.body,
      params: match.params,
    }),
  );
}

/** Answers a fault that replaces handling; false when the request is to be handled after all. */
function answerFault(
  req: IncomingMessage,
  res: ServerResponse,
  fault: FaultAction,
  record: RequestRecord,
): boolean {
  switch (fault.kind) {
    case 'drop':
      req.socket.destroy();
      return true;
    case 'hang':
      return true;
    case 'status': {
      const body =
        fault.body !== undefined
          ? fault.body
          : fault.message !== undefined
            ? { message: fault.message }
            : undefined;
      sendReply(res, { status: fault.status, body });
      record.status = fault.status;
      return true;
    }
    case 'nonJson':
      sendText(res, fault.status ?? 200, fault.text ?? PROXY_ERROR_PAGE);
      record.status = fault.status ?? 200;
      return true;
    default:
      return false;
  }
}

async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: ServerState,
  faults: Faults,
  log: RequestLog,
) {
  const method = req.method ?? 'GET';
  const record = log.start(method, url.pathname, url.search);
  const fault = faults.take(method, url.pathname);
  if (fault) {
    record.fault = fault.kind;
    if (answerFault(req, res, fault, record)) return;
    if (fault.kind === 'delay') await sleep(fault.ms);
  }
  let reply: Reply;
  try {
    reply =
      url.pathname === '/api' || url.pathname.startsWith('/api/')
        ? await handleRoute(req, url, state)
        : fail(404, 'Not found.');
  } catch (error) {
    console.error('[school-server] request failed:', error);
    reply = fail(500, 'Server Error');
  }
  if (fault?.kind === 'dropAfterHandling') {
    req.socket.destroy();
    return;
  }
  if (fault) reply = alterVerdicts(reply, fault);
  if (fault?.kind === 'answerLate') await sleep(fault.ms);
  sendReply(res, reply);
  record.status = reply.status;
}

/** Listens on `wanted`, or on a free port when `wanted` is only a wish and is taken. */
async function listenOn(server: Server, wanted: number, mayMove: boolean): Promise<number> {
  try {
    return await listen(server, wanted);
  } catch (error) {
    if (!mayMove || wanted === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return listen(server, 0);
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The school as the settings build it, or as a state file left it: the same school again, with
 * every recorded request applied again at the time it was first handled.
 */
function startingState(options: SchoolServerOptions, saved: SavedState | null): ServerState {
  const now = options.now ?? Date.now;
  let replaying: number | null = null;
  const clock: Clock = createClock(() => replaying ?? now());
  const settings = saved?.settings ?? {
    seed: options.seed ?? DEFAULT_SEED,
    students: options.students ?? DEFAULT_STUDENTS,
    today: options.today ?? localToday(),
  };
  const world = createWorld(settings);
  clock.notBefore(world.generatedBefore);
  const state: ServerState = {
    world,
    sessions: createSessions(saved?.tokens ?? []),
    clock,
    password: options.password ?? process.env.TARNVALE_DEMO_PASSWORD ?? DEFAULT_PASSWORD,
    journal: null,
  };
  for (const write of saved?.writes ?? []) {
    replaying = write.at;
    replay(state, write);
  }
  replaying = null;
  return state;
}

/**
 * From now on every change is written to the state file as it happens; answers how to record the
 * address the server ends up listening on.
 */
function keepState(state: ServerState, file: string, saved: SavedState | null): (url: string) => void {
  const kept: SavedState = {
    version: 1,
    settings: state.world.settings,
    url: saved?.url ?? null,
    tokens: [],
    writes: saved?.writes ?? [],
  };
  const save = () => writeSavedState(file, { ...kept, tokens: state.sessions.entries() });
  state.sessions = createSessions(state.sessions.entries(), save);
  state.journal = {
    write(at, email, path, body) {
      kept.writes.push({ at, email, path, body });
      save();
    },
    reset() {
      kept.writes = [];
      save();
    },
  };
  return (url) => {
    kept.url = url;
    save();
  };
}

/** Starts the stand-in school server on 127.0.0.1. */
export async function startSchoolServer(options: SchoolServerOptions = {}): Promise<SchoolServer> {
  const saved = options.stateFile ? readSavedState(options.stateFile) : null;
  const state = startingState(options, saved);
  const keepUrl = options.stateFile ? keepState(state, options.stateFile, saved) : null;
  const faults = createFaults();
  const log = createRequestLog();
  const control = createControl(state, faults, log);
  const controlSecret = options.controlSecret ?? randomBytes(24).toString('base64url');
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const started = performance.now();
    // Control requests are not the school server's work, so only API requests count as handling time.
    const work = url.pathname.startsWith(CONTROL_PREFIX)
      ? handleControl(req, res, url.pathname, control, controlSecret)
      : handleApi(req, res, url, state, faults, log).finally(() => log.handled(performance.now() - started));
    work.catch((error: unknown) => {
      console.error('[school-server] request failed:', error);
      if (!res.headersSent) sendReply(res, fail(500, 'Server Error'));
    });
  };
  const secure = options.https === true;
  const tls = secure ? await selfSignedCertificate() : null;
  const server = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  // A kept school keeps its address too, so a device signed in to it finds it again.
  const savedPort = saved?.url ? Number(new URL(saved.url).port) : options.stateFile ? DEFAULT_PORT : 0;
  const port = await listenOn(server, options.port ?? savedPort, options.port === undefined);
  const url = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;
  keepUrl?.(url);
  return {
    url,
    movedFrom: saved?.url && saved.url !== url ? saved.url : null,
    port,
    https: secure,
    certificate: tls?.cert ?? null,
    password: state.password,
    controlSecret,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

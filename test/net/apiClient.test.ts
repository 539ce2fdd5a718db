/*
 * Runs an HTTP client against real Node servers on the loopback address and checks both what goes
 * over the wire and what comes back. A recording handler stores each finished request in a shared
 * state object, then answers with whatever reply the running test has put there. Tests set the
 * reply, call the client, then read the recorded requests or the caught error. That state is reset
 * before each test, while the self-signed HTTPS server keeps a separate one. Caught errors are
 * often passed on to the function that words them for users, which also has its own table of
 * cases.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError, friendlyError, skipsCertificateCheck } from '../../src/net/apiClient.js';
import { useSchoolServer } from '../support/schoolServer.js';

/**
 * Shared because the socket-level tests and the table of hand-made errors must both end in exactly
 * this sentence.
 */
const CANNOT_REACH =
  "Can't reach the server. Check your internet connection and that the server address is correct.";

/**
 * One request as the server saw it. The url is the raw request target, still percent-encoded and
 * without the host, so tests can compare escaping exactly.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Settles when the client's connection for this request is gone. */
  socketClosed: Promise<void>;
}

/**
 * Writes the answer, or deliberately leaves it unfinished: a reply that never calls end() is how
 * the timeout tests make a request hang.
 */
type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A server that records every request and answers with the current test's reply. */
function recordingHandler(state: { reply: Reply; received: Received[] }): http.RequestListener {
  // The handler holds the state object itself and looks up its fields on each request, so a test
  // changes behaviour by assigning state.reply. Replacing the whole object would have no effect.
  return (req, res) => {
    // The listener is attached as the request arrives, before any reply can run, so a close that
    // happens before a test starts waiting is still caught by the promise.
    const socketClosed = new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the full body and comes before the reply. By the time a client call
    // settles on an answer, its request is therefore already in the list.
    req.on('end', () => {
      state.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        socketClosed,
      });
      state.reply(req, res);
    });
  };
}

/**
 * Port 0 makes the system pick a free port, so parallel test runs don't collide. The real number
 * is known only once listening has begun, hence the wait before address() is read.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function shut(server: http.Server): Promise<void> {
  // close() calls back only when the remaining connections have ended. Dropping them first keeps a
  // kept-alive or hanging connection from stalling the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function json(status: number, value: unknown): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}

/**
 * Sends the text exactly as given with no Content-Type, for empty bodies and bodies that are not
 * JSON.
 */
function raw(status: number, text: string): Reply {
  return (_req, res) => {
    res.writeHead(status);
    res.end(text);
  };
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils yields undefined,
 * which fails the instance check, so an unexpected success can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

const state: { reply: Reply; received: Received[] } = { reply: json(200, {}), received: [] };
const server = http.createServer(recordingHandler(state));
/**
 * Empty until the server listens. The tables are built earlier, while tests are being collected,
 * so their rows hold functions that take a client and the address is read only inside test bodies.
 */
let base = '';

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(server)}`;
});
afterAll(() => shut(server));
// A fresh list and a plain 200 for each test. Without the reset, only() would also count requests
// from earlier tests.
beforeEach(() => {
  state.reply = json(200, { ok: true });
  state.received = [];
});

/**
 * Fails on zero requests as well as on several, so a retry or a stray extra call by the client
 * would show up here.
 */
function only(): Received {
  expect(state.received).toHaveLength(1);
  return state.received[0] as Received;
}

describe('addresses', () => {
  it('trims every trailing slash from the base address before /api', async () => {
    const client = new ApiClient({ baseUrl: `${base}///` });
    expect(client.url('/health')).toBe(`${base}/api/health`);
    await client.health();
    expect(only().url).toBe('/api/health');
  });

  // Null, undefined and empty values are left out of the query, but n: 0 is kept, so the filter
  // can't be a plain truthiness test. Escaping applies to names as well as values: a space becomes
  // %20 and é becomes %C3%A9, while '(*)!~-_. stay as they are. In the last row each slash of the
  // id becomes %2F, which keeps the id inside one path segment.
  it.each([
    ['an empty since', (c: ApiClient) => c.pull('students', ''), '/api/offline/students'],
    ['an absent since', (c: ApiClient) => c.pull('fee-types'), '/api/offline/fee-types'],
    [
      'a since stamp',
      (c: ApiClient) => c.pull('bills', '2024-05-01T08:00:00.000Z'),
      '/api/offline/bills?since=2024-05-01T08%3A00%3A00.000Z',
    ],
    ['every value null or empty', (c: ApiClient) => c.get('/x', { a: null, b: undefined, c: '' }), '/api/x'],
    [
      'spaces, unicode and reserved characters',
      (c: ApiClient) => c.get('/search', { q: 'a b&c=d/é?#+', 'k y': "it's(*)!~-_.", n: 0 }),
      "/api/search?q=a%20b%26c%3Dd%2F%C3%A9%3F%23%2B&k%20y=it's(*)!~-_.&n=0",
    ],
    ['a fee sheet without a term', (c: ApiClient) => c.feeSheet(42), '/api/offline/students/42/fee-sheet'],
    [
      'a fee sheet for a term',
      (c: ApiClient) => c.feeSheet('S-42', 3),
      '/api/offline/students/S-42/fee-sheet?term_id=3',
    ],
    [
      'a student id that would otherwise leave its path segment',
      (c: ApiClient) => c.feeSheet('../../payments/sync?x=1#'),
      '/api/offline/students/..%2F..%2Fpayments%2Fsync%3Fx%3D1%23/fee-sheet',
    ],
  ])('query with %s', async (_case, call, path) => {
    await call(new ApiClient({ baseUrl: base }));
    expect(only().url).toBe(path);
  });
});

describe('endpoint operations', () => {
  // Each row gives the call, then the expected method, path and JSON body, with null meaning no
  // body. A null term leaves term_id out of the fee-sheet body entirely instead of sending it as
  // null, whereas an empty sales list is still sent.
  it.each([
    [
      'login',
      (c: ApiClient) => c.login('a@b.c', 'pw'),
      'POST',
      '/api/auth/login',
      { email: 'a@b.c', password: 'pw' },
    ],
    ['capabilities', (c: ApiClient) => c.capabilities(), 'GET', '/api/offline/capabilities', null],
    ['health', (c: ApiClient) => c.health(), 'GET', '/api/health', null],
    ['bootstrap', (c: ApiClient) => c.bootstrap(), 'GET', '/api/offline/bootstrap', null],
    [
      'feeSheets without a term',
      (c: ApiClient) => c.feeSheets([1, 2], null),
      'POST',
      '/api/offline/fee-sheets',
      { student_ids: [1, 2] },
    ],
    [
      'feeSheets for a term',
      (c: ApiClient) => c.feeSheets([1], 9),
      'POST',
      '/api/offline/fee-sheets',
      { student_ids: [1], term_id: 9 },
    ],
    [
      'syncPayments',
      (c: ApiClient) => c.syncPayments('DEV-0A1B2C3D', [{ client_uuid: 'u1', amount: '2.50' }]),
      'POST',
      '/api/offline/payments/sync',
      { device_id: 'DEV-0A1B2C3D', payments: [{ client_uuid: 'u1', amount: '2.50' }] },
    ],
    ['posBootstrap', (c: ApiClient) => c.posBootstrap(), 'GET', '/api/offline/pos/bootstrap', null],
    [
      'syncSales',
      (c: ApiClient) => c.syncSales('DEV-0A1B2C3D', []),
      'POST',
      '/api/offline/pos/sales/sync',
      { device_id: 'DEV-0A1B2C3D', sales: [] },
    ],
    ['storeBootstrap', (c: ApiClient) => c.storeBootstrap(), 'GET', '/api/offline/store/bootstrap', null],
    [
      'syncCollections',
      (c: ApiClient) => c.syncCollections('DEV-0A1B2C3D', [{ client_uuid: 'u2' }]),
      'POST',
      '/api/offline/store/collections/sync',
      { device_id: 'DEV-0A1B2C3D', collections: [{ client_uuid: 'u2' }] },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // Answering with the row's own path shows that the call returns the parsed answer of this very
    // request.
    state.reply = json(200, { answered: path });
    expect(await call(new ApiClient({ baseUrl: base }))).toEqual({ answered: path });
    const received = only();
    expect([received.method, received.url]).toEqual([method, path]);
    // JSON.parse would throw on an empty string, so a request without a body is mapped to null,
    // matching the table.
    expect(received.body === '' ? null : JSON.parse(received.body)).toEqual(body);
  });
});

describe('headers', () => {
  it('sends the token when held and Content-Type only with a body', async () => {
    await new ApiClient({ baseUrl: base, token: 'tok-123' }).get('/x');
    await new ApiClient({ baseUrl: base }).post('/y', { a: 1 });
    await new ApiClient({ baseUrl: base }).post('/z');
    // The three requests were awaited one after another, so the recorded order is the call order
    // and can be unpacked by position.
    const [get, post, empty] = state.received.map((r) => r.headers);
    expect(get).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-123' });
    expect(get?.['content-type']).toBeUndefined();
    expect(post).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(post?.authorization).toBeUndefined();
    expect(empty?.['content-type']).toBeUndefined();
    expect(state.received[2]?.body).toBe('');
  });
});

describe('answers', () => {
  // A success status is enough for the call to fulfil. A missing or unreadable body becomes null,
  // so callers have to allow for null even after a 200.
  it.each([
    ['an empty 200', raw(200, '')],
    ['a 204', raw(204, '')],
    ['a 200 that is not JSON', raw(200, '<html>ok</html>')],
  ])('%s answers null', async (_case, reply) => {
    state.reply = reply;
    expect(await new ApiClient({ baseUrl: base }).get('/x')).toBeNull();
  });

  // The error text is picked in order: message, then error, then "HTTP" with the status. An empty
  // message counts as missing, which is why the 422 row ends up with "Amount too large".
  it.each([
    ['message before error', json(500, { message: 'Database down', error: 'E500' }), 500, 'Database down'],
    ['error when no message', json(422, { message: '', error: 'Amount too large' }), 422, 'Amount too large'],
    ['HTTP status when neither', json(409, { detail: 'x' }), 409, 'HTTP 409'],
    ['HTTP status for a body that is not JSON', raw(502, '<html>Bad gateway</html>'), 502, 'HTTP 502'],
  ])('a failure takes the %s', async (_case, reply, status, message) => {
    state.reply = reply;
    const error = await failure(new ApiClient({ baseUrl: base }).get('/x'));
    expect([error.name, error.status, error.message]).toEqual(['ApiError', status, message]);
  });

  it('keeps the parsed body of a failure, or null', async () => {
    state.reply = json(500, { message: 'Database down' });
    const withBody = await failure(new ApiClient({ baseUrl: base }).get('/x'));
    expect(withBody.body).toEqual({ message: 'Database down' });
    // The server's own "Database down" stays available on the error, but the user-facing sentence
    // for a 500 leaves it out.
    expect(friendlyError(withBody)).toBe('The server ran into a problem. Please try again shortly.');

    // With an empty body there is no server text to show, so the 403 falls back to the general
    // permission sentence.
    state.reply = raw(403, '');
    const noBody = await failure(new ApiClient({ baseUrl: base }).get('/x'));
    expect(noBody.body).toBeNull();
    expect(friendlyError(noBody)).toBe(
      'Your account is not permitted to use this app. Ask an administrator to check the module settings and your permissions.',
    );
  });

  it('words a 403 with the server message unchanged', async () => {
    state.reply = json(403, { message: 'The POS module is not enabled for this school.' });
    const error = await failure(new ApiClient({ baseUrl: base }).posBootstrap());
    expect(friendlyError(error)).toBe('The POS module is not enabled for this school.');
  });

  // The status alone can't tell a wrong password from an expired session. The caller has to pass
  // 'login' as the second argument to get the sign-in wording, as the same 401 is worded both ways
  // here.
  it('words a 401 by whether it came from sign-in', async () => {
    state.reply = json(401, { message: 'Unauthenticated.' });
    const client = new ApiClient({ baseUrl: base, token: 'old' });
    expect(friendlyError(await failure(client.login('a@b.c', 'bad')), 'login')).toBe(
      'Incorrect email or password.',
    );
    expect(friendlyError(await failure(client.pull('students', '')))).toBe(
      'Your session has expired — please sign in again.',
    );
  });
});

describe('network failures', () => {
  it('fails with status 0 when the port refuses, without the token in the message', async () => {
    // Listening and then shutting down yields a port number that was just free, so connecting to
    // it is refused at once instead of timing out.
    const closed = http.createServer();
    const port = await listen(closed);
    await shut(closed);
    const error = await failure(
      new ApiClient({ baseUrl: `http://127.0.0.1:${port}`, token: 'secret-tok' }).health(),
    );
    expect(error.status).toBe(0);
    expect(error.body).toBeNull();
    expect(error.message).toMatch(/^Network error: .*ECONNREFUSED/);
    expect(error.message).not.toContain('secret-tok');
    expect(friendlyError(error)).toBe(CANNOT_REACH);
  });

  it('fails with status 0 for an address that cannot be used', async () => {
    // The first address has no host and the second has an unsupported scheme. The client is built
    // outside the promise that failure() watches, so the constructor must accept both and the
    // fault must surface as a rejection of the call.
    for (const baseUrl of ['', 'ftp://127.0.0.1']) {
      const error = await failure(new ApiClient({ baseUrl }).health());
      expect([error.status, error.message.startsWith('Network error: ')]).toEqual([0, true]);
    }
  });

  it('times out a request that hangs and drops its connection', async () => {
    // Reads the request but never answers, leaving the response open until the client gives up.
    state.reply = () => undefined;
    const error = await failure(new ApiClient({ baseUrl: base, timeoutMs: 200 }).get('/hang'));
    // The limit is given in milliseconds but reported in seconds: 200 becomes 0.2 s.
    expect([error.status, error.message, error.body]).toEqual([
      0,
      'Network error: request timed out after 0.2 s',
      null,
    ]);
    // Rejecting the promise isn't enough; the client must also close the socket. If it left the
    // connection open, this wait would run into the test's own time limit.
    await only().socketClosed;
  });

  it('times out an answer whose body never finishes', async () => {
    // Headers and part of the body arrive promptly, so the test passes only if the limit covers
    // reading the body too, not just waiting for the first response.
    state.reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    };
    const error = await failure(new ApiClient({ baseUrl: base, timeoutMs: 200 }).get('/slow-body'));
    expect(error.message).toBe('Network error: request timed out after 0.2 s');
    await only().socketClosed;
  });

  it('fails with status 0 when the connection drops mid-answer', async () => {
    state.reply = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The socket is destroyed in the write callback, after the partial body has been handed
      // over, so the break falls in the middle of an answer and not before it.
      res.write('{"partial":', () => req.socket.destroy());
    };
    const error = await failure(new ApiClient({ baseUrl: base }).get('/dropped'));
    expect([error.status, error.body, error.message.startsWith('Network error: ')]).toEqual([0, null, true]);
  });

  it('gives the fee-sheet batch its own longer limit', async () => {
    const held: http.ServerResponse[] = [];
    state.reply = (req, res) => {
      // Only the batch response is kept for later. The other request gets no answer at all and is
      // left to time out.
      if (req.url === '/api/offline/fee-sheets') held.push(res);
    };
    const client = new ApiClient({ baseUrl: base, timeoutMs: 100, batchTimeoutMs: 20_000 });
    const batch = client.feeSheets([1, 2]);
    // Waiting for this call to hit the 100 ms limit also serves as the delay: the batch started
    // earlier, so by now it has outlasted the ordinary limit and must still be pending.
    const single = await failure(client.get('/hang'));
    expect(single.status).toBe(0);
    expect(held).toHaveLength(1);
    // Finishing the held response by hand lets the batch succeed straight away, so the test never
    // waits near the 20 seconds.
    held[0]?.end(JSON.stringify({ sheets: [] }));
    expect(await batch).toEqual({ sheets: [] });
  });

  it.each([
    ['with its length announced', true],
    ['sent in chunks', false],
  ])('fails as a server fault, reading no further, for an answer past the limit %s', async (_, announced) => {
    // The JSON is 2,097,163 bytes: 2 MB of filler plus 11 characters of wrapping, about twice the
    // 1 MB limit set below.
    const body = JSON.stringify({ data: 'x'.repeat(2 * 1024 * 1024) });
    state.reply = (_req, res) => {
      // With Content-Length the client can know the size before reading the body. Without it Node
      // sends chunks, and the excess shows only while counting. Both must end the same way.
      res.writeHead(200, announced ? { 'Content-Length': Buffer.byteLength(body) } : {});
      res.end(body);
    };
    const error = await failure(new ApiClient({ baseUrl: base, maxAnswerBytes: 1024 * 1024 }).get('/large'));
    // The server actually sent 200. The client reports 502 itself, so the wording below blames the
    // server and not the connection, which status 0 would do.
    expect([error.status, error.message, error.body]).toEqual([
      502,
      "The server's answer is larger than 1 MB.",
      null,
    ]);
    expect(friendlyError(error)).toBe('The server ran into a problem. Please try again shortly.');
    await only().socketClosed;
  });

  it('holds every answer to 64 MB by default', async () => {
    // One 1 MB buffer is reused for each write. The loop offers up to 80 of them, comfortably past
    // the 64 MB default.
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    state.reply = (_req, res) => {
      res.writeHead(200);
      // Kept outside more() so that the count carries on when a drain event calls the function
      // again.
      let sent = 0;
      // Streamed as the client reads, so only what it takes in is ever made.
      const more = (): void => {
        while (sent < 80) {
          sent += 1;
          // A false result means the outgoing buffer is full. Stopping until drain ties the
          // server's pace to the client's reading.
          if (!res.write(chunk)) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      // Once the client hangs up, the waiting drain listener is removed so that the loop isn't
      // resumed on a dead connection.
      res.on('close', () => res.removeAllListeners('drain'));
      more();
    };
    const error = await failure(new ApiClient({ baseUrl: base }).get('/huge'));
    expect([error.status, error.message]).toEqual([502, "The server's answer is larger than 64 MB."]);
  });

  it('leaves no timer behind once a request ends', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // Compared with a starting count and not with zero, since the test process may hold timers of
    // its own.
    const before = timers();
    await new ApiClient({ baseUrl: base }).health();
    // The failing path is checked as well as the successful one, because a timer cleared only on
    // success would remain here.
    state.reply = raw(500, '');
    await failure(new ApiClient({ baseUrl: base }).health());
    expect(timers()).toBe(before);
  });

  // The constructor throws at once, so these cases use a wrapped call and a RangeError, not the
  // rejected ApiError that failure() expects. NaN needs its own case because a check such as value
  // <= 0 is false for it.
  it('refuses a time limit that is not a positive number', () => {
    expect(() => new ApiClient({ baseUrl: base, timeoutMs: 0 })).toThrow(RangeError);
    expect(() => new ApiClient({ baseUrl: base, batchTimeoutMs: Number.NaN })).toThrow(RangeError);
  });
});

describe('certificates', () => {
  it.each([
    ['https://school.test/api', 'development', true],
    ['https://a.b.school.test:8443', 'development', true],
    ['https://localhost:3000', 'development', true],
    ['https://127.0.0.1:3000', 'development', true],
    ['https://school.test', 'packaged', false],
    ['https://127.0.0.1', 'packaged', false],
    ['https://school.testing.org', 'development', false],
    ['https://test', 'development', false],
    ['https://127.0.0.2', 'development', false],
    ['https://sub.localhost', 'development', false],
    ['not an address', 'development', false],
    ['', 'development', false],
  ] as const)('%s in a %s build skips the check: %s', (url, build, expected) => {
    expect(skipsCertificateCheck(url, build)).toBe(expected);
  });

  describe('against a self-signed server', () => {
    // Separate from the outer state, whose reset before each test doesn't touch this list. The
    // count at the end of the test below therefore covers everything this server received.
    const secureState: { reply: Reply; received: Received[] } = {
      reply: json(200, { up: true }),
      received: [],
    };
    // Stays undefined if generating the certificate fails, and the teardown checks for that so it
    // doesn't add a second error on top of the first.
    let secureServer: https.Server | undefined;
    let secureBase = '';

    beforeAll(async () => {
      const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
        algorithm: 'sha256',
        extensions: [
          {
            name: 'subjectAltName',
            altNames: [
              { type: 2, value: 'localhost' },
              { type: 7, ip: '127.0.0.1' },
            ],
          },
        ],
      });
      secureServer = https.createServer(
        { key: pems.private, cert: pems.cert },
        recordingHandler(secureState),
      );
      secureBase = `https://127.0.0.1:${await listen(secureServer)}`;
    });
    afterAll(async () => {
      if (secureServer) await shut(secureServer);
    });

    it('is reached by a development build and refused by a packaged one, request by request', async () => {
      const development = new ApiClient({ baseUrl: secureBase, build: 'development' });
      expect(await development.health()).toEqual({ up: true });

      // No build is given here, which shows that the strict check is the default.
      const packaged = await failure(new ApiClient({ baseUrl: secureBase }).health());
      expect([packaged.status, packaged.body]).toEqual([0, null]);
      expect(packaged.message).toMatch(/^Network error: /);
      expect(friendlyError(packaged)).toBe(CANNOT_REACH);

      // Repeated after the refusal to show that the exemption belongs to each client: neither one
      // changes how the other connects within the same process.
      expect(await development.health()).toEqual({ up: true });
      // Two, not three: the packaged client gives up during the TLS handshake, so its request
      // never reaches the handler.
      expect(secureState.received).toHaveLength(2);
    });
  });
});

describe('friendlyError', () => {
  // Carries the system code in a property and in lower case, covering errors whose text doesn't
  // name the code.
  const withCode = Object.assign(new Error('connect failed'), { code: 'etimedout' });
  // Connection trouble is decided before the status: the 403 whose text says "Network settings
  // invalid" still gets the cannot-reach sentence. After that, 403 and 422 prefer the server's
  // text, while 404 and the 5xx rows replace it with a fixed sentence. 'login' alters the 401
  // only; the 422 row with it reads as usual. An error with an empty message comes out as "Error",
  // and undefined or null as "Unknown error".
  it.each([
    ['a network ApiError', new ApiError('Network error: boom', 0, null), undefined, CANNOT_REACH],
    ['status 0 with any text', new ApiError('weird', 0, null), undefined, CANNOT_REACH],
    ['"network" in any case', new Error('NETWORK unreachable'), undefined, CANNOT_REACH],
    ['the fetch failure text', new TypeError('fetch failed'), undefined, CANNOT_REACH],
    ['a dropped socket', new Error('socket hang up'), undefined, CANNOT_REACH],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:1'), undefined, CANNOT_REACH],
    ['an unknown host as text', 'getaddrinfo enotfound school.test', undefined, CANNOT_REACH],
    ['a system code on the error', withCode, undefined, CANNOT_REACH],
    [
      'a server message mentioning the network',
      new ApiError('Network settings invalid', 403, { message: 'Network settings invalid' }),
      undefined,
      CANNOT_REACH,
    ],
    ['401 at sign-in', new ApiError('Unauthenticated.', 401, null), 'login', 'Incorrect email or password.'],
    [
      '401 elsewhere',
      new ApiError('Unauthenticated.', 401, null),
      undefined,
      'Your session has expired — please sign in again.',
    ],
    [
      '403 with message',
      new ApiError('x', 403, { message: 'Fees module off.' }),
      undefined,
      'Fees module off.',
    ],
    [
      '403 with error only',
      new ApiError('x', 403, { error: 'No store access' }),
      undefined,
      'No store access',
    ],
    [
      '403 with empty texts',
      new ApiError('HTTP 403', 403, { message: '', error: '' }),
      undefined,
      'Your account is not permitted to use this app. Ask an administrator to check the module settings and your permissions.',
    ],
    [
      '404',
      new ApiError('Not Found', 404, { message: 'Not Found' }),
      undefined,
      'This server is not set up for the Offline Fees app yet (the offline module has not been deployed). Please contact your administrator.',
    ],
    ['419', new ApiError('HTTP 419', 419, null), undefined, 'Security check failed — please try again.'],
    [
      '422 with message',
      new ApiError('x', 422, { message: 'Amount is required.' }),
      undefined,
      'Amount is required.',
    ],
    [
      '422 without',
      new ApiError('HTTP 422', 422, null),
      'login',
      'Some details were invalid. Please review and try again.',
    ],
    [
      '500',
      new ApiError('Boom', 500, { message: 'Boom' }),
      undefined,
      'The server ran into a problem. Please try again shortly.',
    ],
    [
      '503',
      new ApiError('HTTP 503', 503, null),
      undefined,
      'The server ran into a problem. Please try again shortly.',
    ],
    ['another status', new ApiError('Duplicate receipt', 409, null), undefined, 'Duplicate receipt'],
    ['a plain error', new Error('Sale refused: basket empty'), undefined, 'Sale refused: basket empty'],
    ['an error with no message', new Error(''), undefined, 'Error'],
    ['a string', 'Printer offline', undefined, 'Printer offline'],
    ['nothing at all', undefined, undefined, 'Unknown error'],
    ['null', null, undefined, 'Unknown error'],
  ] as const)('%s', (_case, error, context, sentence) => {
    expect(friendlyError(error, context)).toBe(sentence);
  });
});

describe('the connectivity check', () => {
  // Hides the module-level server inside this block. It is a function, called within the test to
  // get at the running server's address and controls.
  const server = useSchoolServer({ students: 5 });
  const clientAt = (baseUrl: string) => new ApiClient({ baseUrl, build: 'development' });

  // Each failure must come back as false. If isOnline() rejected instead, the await would throw
  // and fail the test.
  it('answers true for a healthy server and false, without failing, for an error status or no server', async () => {
    expect(await clientAt(server().url).isOnline()).toBe(true);
    // Asks for a single 503 on the health route, so the same server that just counted as online
    // now counts as offline although it still answers.
    server().control.fault({ match: 'GET /health', kind: 'status', status: 503, times: 1 });
    expect(await clientAt(server().url).isOnline()).toBe(false);
    // Relies on nothing listening on port 9 of this machine, which stands for a server that isn't
    // there.
    expect(await clientAt('http://127.0.0.1:9').isOnline()).toBe(false);
  });
});

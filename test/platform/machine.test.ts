/*
 * Checks which hardware address stands for the machine and how HTTP requests are passed through.
 * The address cases feed made-up interface lists to `firstMac`. The pass-through cases talk to two
 * local servers, one plain and one with a self-signed certificate, which record what reached them
 * in one shared list. The tests compare that record with the request given, and the returned `ok`,
 * `status` and `text` with what the server sent or why nothing came back.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type os from 'node:os';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstMac, passThroughRequest } from '../../src/shell/machine.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;
/**
 * Only `mac` and `internal` differ between the cases; the other fields just complete the record
 * the type asks for.
 */
const address = (mac: string, internal = false) =>
  ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null }) as const;

describe('the machine address', () => {
  // In the first case eth1 is listed before eth0, so the answer ending in 01 shows that listing
  // order counts, not name order. With no usable interface the all-zero address is the answer.
  it.each<[string, Interfaces, string]>([
    [
      'the first real interface in the listed order',
      {
        lo: [address('00:00:00:00:00:00', true)],
        eth1: [address('aa:bb:cc:00:00:01')],
        eth0: [address('aa:bb:cc:00:00:02')],
      },
      'aa:bb:cc:00:00:01',
    ],
    [
      'past an interface without a hardware address',
      { tun0: [address('00:00:00:00:00:00')], wlan0: [address('12:34:56:78:9a:bc')] },
      '12:34:56:78:9a:bc',
    ],
    ['only the loopback', { lo: [address('00:00:00:00:00:00', true)] }, '00:00:00:00:00:00'],
    ['no interface at all', {}, '00:00:00:00:00:00'],
  ])('is %s', (_name, interfaces, mac) => {
    expect(firstMac(interfaces)).toBe(mac);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A request is recorded once its body has ended and before it is answered, so a caller that has
 * its answer can already find the entry in `seen`.
 */
function recording(seen: Seen[]): http.RequestListener {
  return (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(req.url === '/missing' ? 404 : 201, { 'Content-Type': 'text/plain' });
      res.end(req.url === '/missing' ? '{"message":"Not here"}' : 'made');
    });
  };
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

describe('the HTTP pass-through', () => {
  const seen: Seen[] = [];
  const plain = http.createServer(recording(seen));
  let secure: https.Server;
  let base = '';
  let secureBase = '';

  beforeAll(async () => {
    base = `http://127.0.0.1:${await listen(plain)}`;
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { algorithm: 'sha256' });
    secure = https.createServer({ key: pems.private, cert: pems.cert }, recording(seen));
    secureBase = `https://127.0.0.1:${await listen(secure)}`;
  });
  afterAll(() => {
    plain.close();
    // `secure` is still unset if the setup failed before creating it.
    secure?.close();
  });

  it('sends the request exactly as given, adding nothing, and answers whatever status came back', async () => {
    // Both servers hold this same array, so it is emptied in place. The indexes 0 and 1 below
    // count from here.
    seen.length = 0;
    const made = await passThroughRequest(
      { url: `${base}/students?q=it's`, method: 'POST', headers: { 'X-Desk': 'fees' }, body: '{"a":1}' },
      'development',
    );
    expect(made).toEqual({ ok: true, status: 201, text: 'made' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: "/students?q=it's", body: '{"a":1}' });
    expect(seen[0]?.headers['x-desk']).toBe('fees');
    // HTTP clients such as `fetch` add an Accept header by themselves, so its absence shows that
    // the headers went out as given.
    expect(seen[0]?.headers.accept).toBeUndefined();
    expect(seen[0]?.headers.authorization).toBeUndefined();

    expect(await passThroughRequest({ url: `${base}/missing` }, 'development')).toEqual({
      ok: false,
      status: 404,
      text: '{"message":"Not here"}',
    });
    // The request for /missing named no method, and GET was used.
    expect(seen[1]?.method).toBe('GET');
  });

  it.each([
    ['no record', undefined],
    ['no url', { method: 'GET' }],
    ['an empty url', { url: '' }],
  ])('answers 400 "Missing URL" for %s', async (_name, request) => {
    expect(await passThroughRequest(request, 'development')).toEqual({
      ok: false,
      status: 400,
      text: JSON.stringify({ message: 'Missing URL' }),
    });
  });

  it("answers status 0 with the client's reason when no answer arrives", async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused at once instead of running into a timeout.
    const closed = http.createServer();
    const port = await listen(closed);
    closed.close();
    const answer = await passThroughRequest({ url: `http://127.0.0.1:${port}/` }, 'development');
    expect(answer.status).toBe(0);
    expect(answer.ok).toBe(false);
    expect(JSON.parse(answer.text).message).toMatch(/ECONNREFUSED/);
  });

  it('skips the certificate check only for a development host in a development build', async () => {
    expect(await passThroughRequest({ url: `${secureBase}/health` }, 'development')).toMatchObject({
      ok: true,
      status: 201,
    });
    // Same address and certificate as above; only the build differs. The refused certificate is
    // reported like any other missing answer, with status 0 and the reason as JSON in `text`.
    const packaged = await passThroughRequest({ url: `${secureBase}/health` }, 'packaged');
    expect(packaged.status).toBe(0);
    expect(JSON.parse(packaged.text).message).toMatch(/self[- ]signed/i);
  });
});

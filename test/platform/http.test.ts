/*
 * Checks that requests made one after another reuse a single connection. A local server numbers
 * the requests on each socket and counts the sockets, and the test reads both figures after five
 * exchanges.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { exchange, type HttpExchange } from '../../src/platform/http.js';

let server: http.Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  // `close` calls back only when the connections have ended, so they are cut first. Without a
  // server the left side is undefined and `??` resolves at once.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A server that answers each request with how many its connection has carried, and counts connections. */
async function countingServer() {
  let connections = 0;
  // Keyed by socket, so the count restarts at 1 on a new connection: five separate connections
  // would answer 1, 1, 1, 1, 1.
  const seen = new WeakMap<object, number>();
  server = http.createServer((req, res) => {
    const count = (seen.get(req.socket) ?? 0) + 1;
    seen.set(req.socket, count);
    res.end(JSON.stringify({ connection: connections, request: count }));
  });
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/x`, connections: () => connections };
}

const get = (url: string): HttpExchange => ({
  url,
  method: 'GET',
  headers: {},
  verifyCertificate: true,
  timeoutMs: 5_000,
  maxBytes: 1024 * 1024,
});

describe('connections to the server', () => {
  it('carries one request after another on one connection', async () => {
    const target = await countingServer();
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(JSON.parse((await exchange(get(target.url))).text));
    expect(answers.map((answer: { request: number }) => answer.request)).toEqual([1, 2, 3, 4, 5]);
    expect(target.connections()).toBe(1);
  });
});

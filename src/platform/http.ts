import http from 'node:http';
import https from 'node:https';

export interface HttpExchange {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** Off only for the one request that is allowed to skip it. */
  verifyCertificate: boolean;
  timeoutMs: number;
  /** The most an answer's body may hold; a longer one is cut off and the request fails. */
  maxBytes: number;
}

/** An answer longer than the request's limit: only part of it was read, and none of it is used. */
export class AnswerTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`answer is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
    this.name = 'AnswerTooLargeError';
  }
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * The path and query exactly as written: the URL parser would re-encode characters such as "'"
 * that the query encoding deliberately leaves alone.
 */
function requestPath(url: string): string {
  const rest = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(url)?.[1] ?? '';
  if (rest === '') return '/';
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/**
 * Idle connections close well before a server's usual keep-alive limit (five seconds for Node's
 * own), so the pool seldom hands out one the server is closing.
 */
const IDLE_MS = 4_000;
/** Origins reached through the pass-through can be any; only the latest few keep an agent. */
const MAX_AGENTS = 16;
const agents = new Map<string, http.Agent>();

/**
 * Connections are reused per origin and certificate policy: a request that may skip the
 * certificate check never shares a connection (or a TLS session) with one that may not.
 */
function agentFor(url: URL, verifyCertificate: boolean): http.Agent {
  const secure = url.protocol === 'https:';
  const key = `${url.protocol}//${url.host}${secure ? ` verify=${verifyCertificate}` : ''}`;
  let agent = agents.get(key);
  if (agent) {
    agents.delete(key);
  } else {
    const options = { keepAlive: true, timeout: IDLE_MS, scheduling: 'lifo' as const };
    agent = secure
      ? new https.Agent({ ...options, rejectUnauthorized: verifyCertificate })
      : new http.Agent(options);
  }
  agents.set(key, agent);
  // An agent dropped here keeps no socket busy: its idle ones time out and close by themselves.
  if (agents.size > MAX_AGENTS) agents.delete(agents.keys().next().value ?? key);
  return agent;
}

/**
 * Answers whatever status arrived; rejects with the transport's reason when no whole answer arrived.
 * Nothing is sent twice here: a server may have taken a request whose connection then dropped.
 */
export function exchange(request: HttpExchange): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new Error(`invalid server address "${request.url}"`));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`unsupported protocol "${url.protocol}"`));
      return;
    }
    const agent = agentFor(url, request.verifyCertificate);
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);

    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    const target = {
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port,
      path: requestPath(request.url),
      method: request.method,
      headers,
      agent,
    };
    const send = secure ? https.request : http.request;
    const req = send(target, (res) => {
      const tooLarge = (): void => {
        settle(() => reject(new AnswerTooLargeError(request.maxBytes)));
        req.destroy();
      };
      if (Number(res.headers['content-length'] ?? 0) > request.maxBytes) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > request.maxBytes) tooLarge();
        else chunks.push(chunk);
      });
      res.on('end', () =>
        settle(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })),
      );
      res.on('error', (error) => settle(() => reject(error)));
      res.on('close', () => {
        if (!res.complete)
          settle(() => reject(new Error('connection closed before the answer was complete')));
      });
    });
    req.on('error', (error) => settle(() => reject(error)));
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`request timed out after ${request.timeoutMs / 1000} s`)));
      req.destroy();
    }, request.timeoutMs);
    req.end(request.body);
  });
}

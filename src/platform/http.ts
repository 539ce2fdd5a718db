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
 * One request on an agent of its own, so the certificate exemption cannot leak to other requests.
 * Answers whatever status arrived; rejects with the transport's reason when no whole answer arrived.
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
    const agent = secure
      ? new https.Agent({ rejectUnauthorized: request.verifyCertificate })
      : new http.Agent();
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);

    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      agent.destroy();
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
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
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

/*
 * Moves bodies and headers between Node's HTTP objects and the server's own replies. Reading
 * yields either a parsed value or a ready refusal, so bad input does not have to be caught as an
 * exception, and sending writes the head and the whole body in one go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './reply.js';
import { fail } from './reply.js';

const BODY_LIMIT = 5 * 1024 * 1024;

/** The request's JSON body, or the answer that refuses it; `emptyAs` stands in for no body at all. */
export async function readJsonBody(
  req: IncomingMessage,
  options: { emptyAs?: unknown } = {},
): Promise<{ value: unknown } | { reply: Reply }> {
  // Parameters are cut off and case is ignored, so "Application/JSON; charset=utf-8" compares as
  // "application/json".
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted in bytes before the chunk is kept; a body of exactly BODY_LIMIT still passes.
    if (size > BODY_LIMIT) return { reply: fail(413, 'The request is too large.') };
    chunks.push(chunk);
  }
  // Comes before the content type check, so a request with no body needs no Content-Type when the
  // caller gives emptyAs.
  if (size === 0 && options.emptyAs !== undefined) return { value: options.emptyAs };
  if (type !== 'application/json') {
    return { reply: fail(415, 'Send the request body as JSON with Content-Type: application/json.') };
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return { reply: fail(422, 'The request body is missing.') };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { reply: fail(400, 'The request body is not valid JSON.') };
  }
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  const headers = reply.headers ?? {};
  if (reply.body === undefined) {
    res.writeHead(reply.status, { 'Content-Length': '0', ...headers });
    res.end();
    return;
  }
  const text = JSON.stringify(reply.body);
  // The length is in bytes, not characters. The reply's own headers come last, so they replace a
  // default spelled the same way.
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** The bearer token of the request, if it carries one. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

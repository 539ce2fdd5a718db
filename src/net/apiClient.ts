import { AnswerTooLargeError, exchange, type HttpAnswer } from '../platform/http.js';
import { isRecord } from '../sync/serverValues.js';

/** Development builds run from source; packaged builds are what a school installs. */
export type BuildKind = 'development' | 'packaged';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Readonly<Record<string, QueryValue>>;

export interface ApiClientOptions {
  baseUrl: string;
  token?: string | null;
  build?: BuildKind;
  /** Time limit for one whole request, from sending to the last byte of the answer. */
  timeoutMs?: number;
  /** Time limit for the fee-sheet batch, which the server answers more slowly. */
  batchTimeoutMs?: number;
  /** The largest answer read; the whole school's reference data is a few megabytes. */
  maxAnswerBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_BATCH_TIMEOUT_MS = 90_000;
export const DEFAULT_MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** A request that did not succeed: status 0 when no answer arrived at all. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/**
 * Development builds talk to local servers with self-signed certificates; only those hosts,
 * and only in a development build, are exempt from certificate checking.
 */
export function skipsCertificateCheck(url: string, build: BuildKind): boolean {
  if (build !== 'development') return false;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host.endsWith('.test') || host === 'localhost' || host === '127.0.0.1';
}

function isPresent(value: QueryValue): value is string | number | boolean {
  return value !== undefined && value !== null && value !== '';
}

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => isPresent(entry[1]))
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The server's own sentence for a failure: its `message`, else its `error`, when either is non-empty text. */
function serverText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  for (const field of ['message', 'error']) {
    const value = body[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function checkLimit(name: string, ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0)
    throw new RangeError(`${name} must be a positive number of milliseconds`);
  return ms;
}

/** The program's only way to the school server. Immutable: signing in or out builds a new client. */
export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  readonly build: BuildKind;
  private readonly timeoutMs: number;
  private readonly batchTimeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor({
    baseUrl,
    token = null,
    build = 'packaged',
    timeoutMs = DEFAULT_TIMEOUT_MS,
    batchTimeoutMs = DEFAULT_BATCH_TIMEOUT_MS,
    maxAnswerBytes = DEFAULT_MAX_ANSWER_BYTES,
  }: ApiClientOptions) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.token = token;
    this.build = build;
    this.timeoutMs = checkLimit('timeoutMs', timeoutMs);
    this.batchTimeoutMs = checkLimit('batchTimeoutMs', batchTimeoutMs);
    this.maxAnswerBytes = maxAnswerBytes;
  }

  /** The full address of a path under the server's `/api`, with the query's present values. */
  url(path: string, query?: Query): string {
    return `${this.baseUrl}/api${path}${queryString(query)}`;
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.request('GET', this.url(path, query), undefined, this.timeoutMs);
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', this.url(path), body, this.timeoutMs);
  }

  login(email: string, password: string): Promise<unknown> {
    return this.post('/auth/login', { email, password });
  }

  capabilities(): Promise<unknown> {
    return this.get('/offline/capabilities');
  }

  health(): Promise<unknown> {
    return this.get('/health');
  }

  /** True when the server answers its health check with success; never fails. */
  async isOnline(): Promise<boolean> {
    try {
      await this.health();
      return true;
    } catch {
      return false;
    }
  }

  bootstrap(): Promise<unknown> {
    return this.get('/offline/bootstrap');
  }

  pull(entity: string, since?: string | null): Promise<unknown> {
    return this.get(`/offline/${entity}`, { since });
  }

  feeSheet(studentId: string | number, termId?: string | number | null): Promise<unknown> {
    // Encoded, so an id can only ever name a student and never another path on the server; "." and
    // ".." pass encoding unchanged and would step along the path, so they are refused here.
    const id = String(studentId);
    if (id === '' || id === '.' || id === '..') {
      return Promise.reject(new Error(`"${id}" is not a student id.`));
    }
    return this.get(`/offline/students/${encodeURIComponent(id)}/fee-sheet`, {
      term_id: termId,
    });
  }

  /** At most 50 ids per call; the caller splits longer lists. */
  feeSheets(studentIds: readonly (string | number)[], termId?: string | number | null): Promise<unknown> {
    const body = isPresent(termId)
      ? { student_ids: studentIds, term_id: termId }
      : { student_ids: studentIds };
    return this.request('POST', this.url('/offline/fee-sheets'), body, this.batchTimeoutMs);
  }

  syncPayments(deviceId: string, payments: readonly unknown[]): Promise<unknown> {
    return this.post('/offline/payments/sync', { device_id: deviceId, payments });
  }

  posBootstrap(): Promise<unknown> {
    return this.get('/offline/pos/bootstrap');
  }

  syncSales(deviceId: string, sales: readonly unknown[]): Promise<unknown> {
    return this.post('/offline/pos/sales/sync', { device_id: deviceId, sales });
  }

  storeBootstrap(): Promise<unknown> {
    return this.get('/offline/store/bootstrap');
  }

  syncCollections(deviceId: string, collections: readonly unknown[]): Promise<unknown> {
    return this.post('/offline/store/collections/sync', { device_id: deviceId, collections });
  }

  private async request(method: string, url: string, body: unknown, timeoutMs: number): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (text !== undefined) headers['Content-Type'] = 'application/json';

    let answer: HttpAnswer;
    try {
      answer = await exchange({
        url,
        method,
        headers,
        body: text,
        verifyCertificate: !skipsCertificateCheck(url, this.build),
        timeoutMs,
        maxBytes: this.maxAnswerBytes,
      });
    } catch (error) {
      // The server answered, but with more than any answer of its should hold: a fault on its side.
      if (error instanceof AnswerTooLargeError)
        throw new ApiError(`The server's ${error.message}.`, 502, null);
      throw new ApiError(`Network error: ${errorText(error)}`, 0, null);
    }
    const parsed = parseBody(answer.text);
    if (answer.status >= 200 && answer.status <= 299) return parsed;
    throw new ApiError(serverText(parsed) ?? `HTTP ${answer.status}`, answer.status, parsed);
  }
}

/** An error's own message, or the thrown value as text: for logs and for sentences the core words itself. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ErrorContext = 'login';

const NETWORK_FAILURE = /network|fetch failed|socket hang up|enotfound|econnrefused|etimedout/i;
const NETWORK_CODES = new Set(['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT']);

function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error['status'] === 'number' ? error['status'] : undefined;
}

function textOf(error: unknown): string {
  if (error === undefined || error === null) return 'Unknown error';
  if (isRecord(error) && typeof error['message'] === 'string' && error['message'] !== '')
    return error['message'];
  const text = String(error);
  return text === '' ? 'Unknown error' : text;
}

function hasNetworkCode(error: unknown): boolean {
  return (
    isRecord(error) && typeof error['code'] === 'string' && NETWORK_CODES.has(error['code'].toUpperCase())
  );
}

/** The sentence shown at the counter for any failure; context "login" words a 401 as a wrong password. */
export function friendlyError(error: unknown, context?: ErrorContext): string {
  const status = statusOf(error);
  const text = textOf(error);
  const body = isRecord(error) ? error['body'] : undefined;

  if (status === 0 || NETWORK_FAILURE.test(text) || hasNetworkCode(error)) {
    return "Can't reach the server. Check your internet connection and that the server address is correct.";
  }
  switch (status) {
    case 401:
      return context === 'login'
        ? 'Incorrect email or password.'
        : 'Your session has expired — please sign in again.';
    case 403:
      return (
        serverText(body) ??
        'Your account is not permitted to use this app. Ask an administrator to check the module settings and your permissions.'
      );
    case 404:
      return 'This server is not set up for the Offline Fees app yet (the offline module has not been deployed). Please contact your administrator.';
    case 419:
      return 'Security check failed — please try again.';
    case 422:
      return serverText(body) ?? 'Some details were invalid. Please review and try again.';
  }
  if (status !== undefined && status >= 500)
    return 'The server ran into a problem. Please try again shortly.';
  return text;
}

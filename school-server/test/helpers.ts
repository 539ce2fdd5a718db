/*
 * Starts a school server for tests and talks to it over HTTP the way a client would. `call`
 * underlies the rest and returns refusals as ordinary answers, so tests can assert on them;
 * `login` and `sheetOf` are set-up steps and throw on anything but a 200. The usual order is to
 * start the server, sign in, pull a sheet, build payments from its lines and push them. The
 * interfaces describe what tests read, and nothing checks answers against them at run time.
 */
import { randomUUID } from 'node:crypto';
import { startSchoolServer } from '../src/index.js';
import type { SchoolServer, SchoolServerOptions } from '../src/index.js';

/**
 * Serves as both the server's date and the payment date, so results do not hang on the machine's
 * clock.
 */
export const TODAY = '2026-03-11';
/**
 * The default receipt number in `paymentFor` carries the same eight characters, so keep the two in
 * step.
 */
export const DEVICE = 'DEV-0A1B2C3D';
/**
 * 26 characters from digits and capitals, without I, L, O and U.
 */
export const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

export function startTestServer(options: SchoolServerOptions = {}): Promise<SchoolServer> {
  // The options are spread last, so a test can replace any of these defaults.
  return startSchoolServer({ seed: 11, students: 150, today: TODAY, password: 'pass-for-tests', ...options });
}

export interface SheetLine {
  key: string;
  source: string;
  fixed_price: boolean;
  fee_type_id: number | null;
  fee_type_name: string;
  fee_rate_id: number | null;
  bill_id: number | null;
  bill_item_id: number | null;
  net_amount: string;
  /**
   * Null when no bill item stands behind the line, as on 'rate' lines.
   */
  outstanding_balance: string | null;
  /**
   * The order matters: `paymentFor` charges the first period.
   */
  periods?: Record<string, { label: string; amount: string; days?: number }>;
  daily?: { rate_per_day: string };
  assignment_id?: string;
  roll_id?: string;
  enrolment_id?: string;
  package_id?: string;
  canteen_mode?: string;
  starts_on?: string;
}

export interface Sheet {
  student: { id: string; level_id: number; level_name: string };
  term: { id: number };
  currency: { code: string; symbol: string };
  lines: SheetLine[];
  not_collected_here: { name: string; source: string }[];
  totals: { outstanding: string };
}

export interface Verdict {
  client_uuid: string;
  status: string;
  server_payment_id: number | null;
  server_receipt_no: string | null;
  server_reference: string | null;
  error: string | null;
}

/** The fields of the server's answers that the tests read. */
export interface Body {
  message?: string;
  data?: unknown;
  synced_at?: string;
  results?: Verdict[];
}

export interface Answer<T = Body> {
  status: number;
  /** The parsed JSON body; null when there was none or it was not JSON. */
  body: T | null;
  text: string;
  headers: Headers;
}

export async function call<T = Body>(
  server: SchoolServer,
  path: string,
  options: { token?: string | null; method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  // A null, empty or absent token sends no header, which allows calls without a sign-in.
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // `??=` keeps a content type that the caller has set.
  if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
  // The method follows the body: GET without one, POST with one, unless the caller names another.
  const response = await fetch(`${server.url}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  // A response body can be read just once, so the text is taken first and parsed from there; it
  // stays available for error messages.
  const text = await response.text();
  return { status: response.status, body: parseJson<T>(text), text, headers: response.headers };
}

export function parseJson<T>(text: string): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export async function login(server: SchoolServer, email: string): Promise<string> {
  const answer = await call<{ data: { token: string } }>(server, '/api/auth/login', {
    body: { email, password: server.password },
  });
  if (answer.status !== 200 || !answer.body) throw new Error(`sign-in of ${email} failed: ${answer.text}`);
  return answer.body.data.token;
}

/** A payment line as the desk pushes it, for one line of a fee sheet; `overrides` replace fields. */
export function paymentFor(
  sheet: Sheet,
  line: SheetLine,
  overrides: Record<string, unknown> = {},
  receiptNo = 'OFF-0A1B2C3D-00001',
): Record<string, unknown> {
  // A line without periods gives two nulls, so `period` is sent as null and the amount falls to
  // the balance, then to `net_amount`.
  const [period, chosen] = Object.entries(line.periods ?? {})[0] ?? [null, null];
  const amount = chosen ? chosen.amount : (line.outstanding_balance ?? line.net_amount);
  return {
    client_uuid: randomUUID(),
    offline_receipt_no: receiptNo,
    student_id: sheet.student.id,
    level_id: sheet.student.level_id,
    term_id: sheet.term.id,
    fee_type_id: line.fee_type_id ?? null,
    fee_rate_id: line.fee_rate_id ?? null,
    bill_id: line.bill_id ?? null,
    bill_item_id: line.bill_item_id ?? null,
    amount,
    currency: 'GHS',
    payment_method: 'cash',
    payment_date: TODAY,
    days_count: line.source === 'daily' ? 1 : (chosen?.days ?? null),
    days_data: null,
    notes: line.fee_type_name,
    source: ['bill_item', 'rate', 'daily'].includes(line.source) ? null : line.source,
    assignment_id: line.assignment_id ?? null,
    roll_id: line.roll_id ?? null,
    enrolment_id: line.enrolment_id ?? null,
    package_id: line.package_id ?? null,
    period,
    canteen_mode: line.canteen_mode ?? null,
    starts_on: line.starts_on ?? null,
    ...overrides,
  };
}

/**
 * The status is not checked here, since callers also push bodies that should be refused.
 */
export function pushPayments(server: SchoolServer, token: string, payments: unknown[], deviceId = DEVICE) {
  return call<Body>(server, '/api/offline/payments/sync', { token, body: { device_id: deviceId, payments } });
}

export async function sheetOf(server: SchoolServer, token: string, studentId: string): Promise<Sheet> {
  const answer = await call<{ data: Sheet }>(server, `/api/offline/students/${studentId}/fee-sheet`, {
    token,
  });
  if (answer.status !== 200 || !answer.body) throw new Error(`fee sheet of ${studentId}: ${answer.text}`);
  return answer.body.data;
}

/** The first bill item line of a sheet that still owes money. */
export function owingLine(sheet: Sheet): SheetLine {
  // `Number(null)` is 0, so a missing balance counts as nothing owed, just like '0.00'.
  const line = sheet.lines.find((l) => l.source === 'bill_item' && Number(l.outstanding_balance) > 0);
  if (!line) throw new Error('no owing bill item on this sheet');
  return line;
}

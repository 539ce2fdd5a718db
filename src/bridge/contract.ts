/**
 * The service bridge between the page and the core: every area and operation with its argument and
 * answer types, and the one notice the core sends the other way. Types only; both sides import it
 * with `import type`. Each area is one slice; `BridgeOps` joins them.
 *
 * Answers follow one of three conventions:
 * - plain: the data itself; a failure fails the call with the error's text;
 * - `Outcome`: `ok` true with the data, or `ok` false with `error`, a sentence for the counter;
 * - `MessageOutcome`: the same with the failure text in `message` (the store counter, till sizes).
 */

export type SqlValue = string | number | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>> | SqlValue;
export type DbRow = Record<string, SqlValue>;

/** `Fail` holds the data fields an operation still fills on failure, so a screen can draw without checking. */
export type Outcome<Data extends object = object, Fail extends object = object> =
  ({ ok: true } & Data) | ({ ok: false; error: string } & Fail);
export type MessageOutcome<Data extends object = object, Fail extends object = object> =
  ({ ok: true } & Data) | ({ ok: false; message: string } & Fail);

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface DbOps {
  all(sql: string, params?: SqlParams): DbRow[];
  get(sql: string, params?: SqlParams): DbRow | null;
  run(sql: string, params?: SqlParams): RunResult;
  exec(sql: string): true;
}

/** The page writes only the keys of its own settings; every other key is the core's. */
export type PageMetaKey = 'receipt_format' | 'printer_name' | 'ui_theme_mode';

export interface MetaOps {
  get(key: string): string | null;
  set(key: PageMetaKey, value: string | null): true;
}

export interface SecretOps {
  get(key: string): string | null;
  set(key: string, text: string): true;
}

export interface CapabilityRecord {
  fees: boolean;
  pos: boolean;
  store: boolean;
  reasons: { fees: string | null; pos: string | null; store: string | null; [key: string]: unknown };
  legacyServer?: true;
}

export interface SignInRequest {
  serverUrl?: string;
  email: string;
  password: string;
}

export interface ServerUser {
  id: string;
  name: string;
  email: string;
  [key: string]: unknown;
}

export interface SessionRecord {
  provisioned: boolean;
  hasToken: boolean;
  isDev: boolean;
  prodUrl: string;
  serverUrl: string | null;
  deviceId: string;
  userName: string | null;
  userEmail: string | null;
  schoolId: string | null;
  schoolName: string | null;
  currency: string;
  currencySymbol: string;
  currentTermId: string | null;
  currentTermLabel: string | null;
  lastRefSyncAt: string | null;
  receiptFormat: 'a4' | '80mm';
  pendingCount: number;
  online: boolean;
  canFees: boolean;
  canPos: boolean;
  canStore: boolean;
  capReasonFees: string | null;
  capReasonPos: string | null;
  capReasonStore: string | null;
}

export interface AuthOps {
  login(
    request: SignInRequest,
  ): Outcome<{ user: ServerUser; capabilities: CapabilityRecord }, { status?: number }>;
  session(): SessionRecord;
  logout(): true;
}

/** Counts by fee entity, and the till's and store's list lengths when those halves ran. */
export type SyncCounts = Record<string, number>;

export interface SyncStatus {
  counts: {
    students: number;
    fees_ready: number;
    fee_types: number;
    bills: number;
    pending: number;
    synced: number;
  };
  online: boolean;
  lastRefSyncAt: string | null;
}

export interface SyncOps {
  provision(): Outcome<{ counts: SyncCounts; warnings: string[] }>;
  pull(): Outcome<{ counts: SyncCounts; warnings: string[] }>;
  status(): SyncStatus;
  push(): Outcome<{ pushed: number; failed: number; warnings: string[] }>;
}

/** The one notice from the core: sent when the online flag changes or a background tick moved records. */
export interface SyncUpdatedNotice {
  online: boolean;
  pending: number;
  synced: number;
}

export interface StudentListRow {
  id: string;
  admission_number: string | null;
  full_name: string | null;
  level_name: string | null;
  classroom: string | null;
  student_category: string | null;
  photo_url: string | null;
  status: string | null;
}

export interface StudentsOps {
  search(text?: string | null, limit?: number): StudentListRow[];
  get(studentId: string): DbRow | null;
}

export interface FeeSheetOptions {
  offline?: boolean;
}

export interface FeeSheetOps {
  get(
    studentId: string,
    options?: FeeSheetOptions,
  ): Outcome<{ sheet: unknown; cached: boolean; fetchedAt?: string; offlineFallback?: boolean }>;
}

/** A checkout as the fee screen sends it; the fee engine checks every field before it records anything. */
export type Checkout = Record<string, unknown>;
export type PaymentRow = DbRow;

export interface PaymentFilter {
  status?: string;
  studentId?: string;
  limit?: number;
}

export interface PaymentsOps {
  create(checkout: Checkout): Outcome<{ receiptNo: string; localIds: number[]; count: number }>;
  list(filter?: PaymentFilter): PaymentRow[];
  get(localId: number): PaymentRow | null;
  pending(): PaymentRow[];
  rejected(): PaymentRow[];
  retry(localId: number): Outcome;
  settle(localId: number, note: string): Outcome;
}

export interface ReceiptOps {
  get(offlineReceiptNo: string): Outcome<{
    rows: PaymentRow[];
    school: DbRow | null;
    cashier: string | null;
    termLabel: string | null;
    currency: string;
    currencySymbol: string;
  }>;
}

export type ReportRange = 'today' | 'week' | 'month' | 'all';

export interface ReportsOps {
  collections(range?: ReportRange): Record<string, unknown>;
}

export interface SaleOptions {
  search?: string;
  outletId?: string;
  day?: string;
  limit?: number;
}

export interface PosOps {
  outlets(): DbRow[];
  categories(outletId: string): DbRow[];
  products(outletId: string, categoryId?: string | null): DbRow[];
  sizes(productId: string): MessageOutcome<{ sizes: DbRow[] }, { sizes: DbRow[] }>;
  identify(scanned: string): Outcome<{ wallet: DbRow }>;
  searchStudents(text: string): Outcome<{ students: DbRow[] }, { students: DbRow[] }>;
  wallet(studentId: string): Outcome<{ wallet: DbRow }>;
  menu(outletId: string, slot: string, date?: string): Outcome<{ menu: DbRow[] }, { menu: DbRow[] }>;
  meal(
    studentId: string,
    outletId: string,
    slot: string,
    date?: string,
  ): Outcome<Record<string, unknown>, { product: null; options: [] }>;
  mealSettings(): { enabled: boolean; slots: string[]; sellsDays: boolean; pricing: unknown };
  sell(basket: Record<string, unknown>): Outcome<{ sale: DbRow; warnings: string[] }>;
  sync(): Outcome<{ pushed: number; failed: number }>;
  status(): {
    online: boolean;
    pending: number;
    products: number;
    wallets: number;
    lastSyncedAt: string | null;
    currencySymbol: string;
    offlineSpendCap: string;
  };
  sales(options?: SaleOptions): DbRow[];
  sale(localId: number): { sale: DbRow; lines: DbRow[] } | null;
  saleLines(localId: number): DbRow[];
  todayTotals(outletId?: string | null): { count: number; total: string; wallet: string; cash: string };
}

export interface StoreOps {
  status(): MessageOutcome<Record<string, unknown>>;
  searchStudents(text: string): MessageOutcome<{ students: DbRow[] }>;
  owed(studentId: string): MessageOutcome<{ student: DbRow; owed: DbRow[]; history: DbRow[] }>;
  give(handOver: Record<string, unknown>): MessageOutcome;
  recent(limit?: number): MessageOutcome<{ collections: DbRow[] }>;
  todayTotals(): MessageOutcome<Record<string, unknown>>;
  sync(): MessageOutcome<Record<string, unknown>>;
}

export interface PrintOptions {
  silent?: boolean;
  deviceName?: string;
  pageSize?: 'A4' | '80mm' | { width: number; height: number };
}

export interface PrinterRecord {
  name: string;
  displayName: string;
  isDefault: boolean;
  [key: string]: unknown;
}

export interface PrintOps {
  html(document: string, options?: PrintOptions): Outcome<{ reason?: string }>;
  receipt(options?: Pick<PrintOptions, 'silent' | 'deviceName'>): true;
  listPrinters(): PrinterRecord[];
}

export interface MachineOps {
  info(): { mac: string | null; hostname: string; os_user: string };
}

export interface HttpRequestRecord {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpOps {
  request(request: HttpRequestRecord): { ok: boolean; status: number; text: string };
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileOps {
  save(suggestedName: string, content: string): string | null;
  open(filters?: FileFilter[]): { path: string; content: string } | null;
}

export interface BackupOps {
  export(): Outcome<{ path?: string; canceled?: boolean }>;
  import(): Outcome<{ canceled?: boolean }>;
}

export interface DeviceOps {
  clear(): Outcome;
}

/** Every request/response area of the bridge. */
export interface BridgeOps {
  db: DbOps;
  meta: MetaOps;
  secret: SecretOps;
  auth: AuthOps;
  sync: SyncOps;
  students: StudentsOps;
  feeSheet: FeeSheetOps;
  payments: PaymentsOps;
  receipt: ReceiptOps;
  reports: ReportsOps;
  pos: PosOps;
  store: StoreOps;
  print: PrintOps;
  machine: MachineOps;
  http: HttpOps;
  file: FileOps;
  backup: BackupOps;
  device: DeviceOps;
}

export type Area = keyof BridgeOps;
export type OperationOf<A extends Area> = keyof BridgeOps[A] & string;
type AnyOperation = (...args: never[]) => unknown;
export type OpArgs<A extends Area, O extends OperationOf<A>> = BridgeOps[A][O] extends AnyOperation
  ? Parameters<BridgeOps[A][O]>
  : never;
export type OpAnswer<A extends Area, O extends OperationOf<A>> = BridgeOps[A][O] extends AnyOperation
  ? ReturnType<BridgeOps[A][O]>
  : never;

/** What the page sees: every operation answers through a promise, plus the notice subscription. */
export type PageBridge = {
  [A in Area]: { [O in OperationOf<A>]: (...args: OpArgs<A, O>) => Promise<OpAnswer<A, O>> };
} & {
  events: { onSyncUpdated(listener: (notice: SyncUpdatedNotice) => void): () => void };
};

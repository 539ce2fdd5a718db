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

/** The school's look as the till's reference pull stored it, with the core's defaults filled in. */
export interface BrandingRecord {
  /** Null while no school name is stored on the device. */
  schoolName: string | null;
  fullName: string | null;
  logoUrl: string | null;
  address: string | null;
  phone: string | null;
  /** The symbol the school gives, shown in front of every till amount. */
  currency: string;
  colors: { primary: string | null; secondary: string | null; accent: string | null };
  showsAttribution: boolean;
}

export interface MetaOps {
  get(key: string): string | null;
  set(key: PageMetaKey, value: string | null): true;
  branding(): BrandingRecord;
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

/** Counts by fee entity, and the till's and store's list lengths when those areas ran. */
export type SyncCounts = Record<string, number>;

export interface SyncStatus {
  counts: {
    students: number;
    fees_ready: number;
    fee_types: number;
    bills: number;
    /** Waiting payments and till sales: what the sync screen's push sends. */
    pending: number;
    synced: number;
    /** Every record waiting to be sent, store hand-overs too: the number the side bar shows offline. */
    waiting: number;
  };
  online: boolean;
  lastRefSyncAt: string | null;
  /** The last pull or push step that went through, fee, till or store; null before the first. */
  lastSyncedAt: string | null;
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
  /** True answers from the cached copy alone, without asking the server. */
  offline?: boolean;
}

/** A fee sheet as the school server computed it; the core reads only its `term`. */
export type FeeSheet = unknown;

export type FeeSheetAnswer =
  | { ok: true; cached: false; sheet: FeeSheet }
  | { ok: true; cached: true; fetchedAt: string | null; offlineFallback?: true; sheet: FeeSheet }
  | { ok: false; error: string };

export interface FeeSheetOps {
  get(studentId: string, options?: FeeSheetOptions): FeeSheetAnswer;
}

/** One fee line of a checkout; every field but `amount` may be left out, which stores null. */
export interface CheckoutLine {
  fee_type_id?: number | null;
  fee_rate_id?: number | null;
  bill_id?: number | null;
  bill_item_id?: number | null;
  /** The fee's name as shown; printed on the receipt. */
  description?: string | null;
  /** Decimal text such as "50.00", above zero. */
  amount: string;
  /** What the fee still owed before this payment; null for a fee with no balance. */
  outstanding_before?: string | number | null;
  days_count?: number | null;
  days_data?: unknown;
  source?: string | null;
  assignment_id?: string | null;
  roll_id?: string | null;
  enrolment_id?: string | null;
  package_id?: string | null;
  period?: string | null;
  canteen_mode?: string | null;
  starts_on?: string | null;
}

/** A checkout as the fee screen sends it; the core checks every field before it records anything. */
export interface Checkout {
  studentId: string;
  levelId: number;
  /** The device's current term when left out. */
  termId?: number | null;
  currency?: string | null;
  paymentMethod?: string | null;
  /** "YYYY-MM-DD". */
  paymentDate: string;
  /** The fee name for a line that has no description. */
  notes?: string | null;
  items: CheckoutLine[];
}

export type CheckoutAnswer = Outcome<{ receiptNo: string; localIds: number[]; count: number }>;

export type PaymentStatus = 'pending' | 'syncing' | 'synced' | 'failed' | 'rejected';

/** A `payments` row: one fee line paid at this desk. Money columns are decimal text. */
export interface PaymentRow {
  local_id: number;
  client_uuid: string;
  device_id: string;
  offline_receipt_no: string;
  student_id: string;
  level_id: number;
  term_id: number;
  fee_type_id: number | null;
  fee_rate_id: number | null;
  bill_id: number | null;
  bill_item_id: number | null;
  amount: string;
  currency: string;
  payment_method: string;
  payment_date: string;
  days_count: number | null;
  days_data_json: string | null;
  notes: string | null;
  received_by: string;
  sync_status: PaymentStatus;
  sync_attempts: number;
  sync_error: string | null;
  server_payment_id: number | null;
  server_receipt_no: string | null;
  server_reference: string | null;
  created_at: string;
  synced_at: string | null;
  outstanding_before: string | null;
  balance_after: string | null;
  source: string | null;
  assignment_id: string | null;
  roll_id: string | null;
  enrolment_id: string | null;
  package_id: string | null;
  period: string | null;
  canteen_mode: string | null;
  starts_on: string | null;
  server_module_payment_id: string | null;
  resolved_at: string | null;
  resolved_note: string | null;
}

/** A payment row with the student's name; null when the student is not on the device. */
export type NamedPaymentRow = PaymentRow & { full_name: string | null };

/** A payment row with the student's name and admission number, as lists for the office show it. */
export type ListedPaymentRow = NamedPaymentRow & { admission_number: string | null };

export type ReceiptRow = NamedPaymentRow & {
  admission_number: string | null;
  level_name: string | null;
  classroom: string | null;
};

export interface PaymentFilter {
  status?: PaymentStatus;
  studentId?: string;
  /** 100 when left out. */
  limit?: number;
}

export interface PaymentsOps {
  create(checkout: Checkout): CheckoutAnswer;
  list(filter?: PaymentFilter): ListedPaymentRow[];
  get(localId: number): PaymentRow | null;
  /** `pending` and `failed` rows, oldest first. */
  pending(): NamedPaymentRow[];
  /** Refused rows nobody has settled, oldest first. */
  rejected(): NamedPaymentRow[];
  retry(localId: number): Outcome;
  settle(localId: number, note?: string | null): Outcome;
}

export interface ReceiptData {
  receiptNo: string;
  rows: ReceiptRow[];
  school: DbRow | null;
  cashier: string | null;
  termLabel: string | null;
  currency: string;
  currencySymbol: string;
}

export interface ReceiptOps {
  get(offlineReceiptNo: string): Outcome<ReceiptData>;
}

export type ReportRange = 'today' | 'week' | 'month' | 'all';

/** Sums are numbers, formatted by the screen. */
export interface CollectionFigures {
  count: number;
  total: number;
}

export interface CollectionReport {
  /** As asked; a value outside the four is reported as "all". */
  range: string;
  /** Year-month-day of the local calendar; null for "all". */
  start: string | null;
  summary: Record<ReportRange, CollectionFigures & { receipts: number }>;
  byMethod: (CollectionFigures & { method: string })[];
  byFeeType: (CollectionFigures & { label: string })[];
  /** Latest first, at most 31 days. */
  byDay: (CollectionFigures & { day: string })[];
  /** Rows still to be sent (`pending` and `failed`), whatever their date. */
  pending: CollectionFigures;
  currencySymbol: string;
}

export interface ReportsOps {
  /** "today" when left out; any value but the four ranges answers as "all". */
  collections(range?: string | null): CollectionReport;
  /** Every payment line of the range, oldest first, for export; the range read as `collections` reads it. */
  lines(range?: string | null): ListedPaymentRow[];
}

export interface SaleOptions {
  /** Child's name or admission number, a receipt number or an item name; blanks alone are no search. */
  search?: string | null;
  outletId?: string | null;
  /** A UTC calendar date, YYYY-MM-DD, matched against the sale's stored time. */
  day?: string | null;
  /** 100 when left out. */
  limit?: number | null;
}

/** One line of a basket as the till screen rings it up. */
export interface PosBasketLine {
  product_id?: string | null;
  name: string;
  /** Decimal text or a number; the core reprices it where a canteen sells days. */
  unit_price: string | number;
  /** A whole number of at least 1. */
  quantity: number;
  size_id?: string | null;
  size_name?: string | null;
}

export interface PosBasket {
  outletId: string;
  /** Left out for a cash sale to nobody in particular. */
  studentId?: string | null;
  lines: PosBasketLine[];
  /** "wallet" when left out; "meal_plan" takes a canteen day; anything else (the screen sends "cash") moves no wallet. */
  paymentMethod?: string | null;
  identifiedBy?: 'card' | 'nfc' | 'admission_number' | 'search' | null;
  servedByUserId?: string | null;
  portionCode?: string | null;
}

/** A child's wallet on this device; from identify also how the child was found. */
export type PosWallet = DbRow & { student_id: string; identified_by?: 'nfc' | 'card' | 'admission_number' };

/** A product of the day's menu, with `menu_order`, `portions` and `portions_left` (null when uncounted). */
export type PosMenuRow = DbRow & { id: string; portions: number | null; portions_left: number | null };

export type PosMealReason = 'date' | 'weekday' | 'every_day' | 'only_dish';

export interface PosMeal {
  product: PosMenuRow | null;
  reason: PosMealReason | null;
  options: PosMenuRow[];
}

export interface PosPortion {
  code: string;
  name: string | null;
  rate: unknown;
}

export interface PosSizeRecord {
  id: string;
  name: string | null;
  price: string | null;
}

export interface PosStatus {
  online: boolean;
  pending: number;
  products: number;
  wallets: number;
  lastSyncedAt: string | null;
  currencySymbol: string;
  offlineSpendCap: string;
}

/** A sale with the child's name and admission number, the outlet's name and a one-line list of items. */
export type PosSaleRow = DbRow & {
  local_id: number;
  full_name: string | null;
  admission_number: string | null;
  outlet_name: string | null;
  items_summary?: string | null;
};

export interface PosTodayTotals {
  count: number;
  total: number;
  wallet: number;
  cash: number;
}

export interface PosOps {
  outlets(): DbRow[];
  categories(outletId: string): DbRow[];
  products(outletId: string, categoryId?: string | null): DbRow[];
  sizes(productId: string): MessageOutcome<{ sizes: PosSizeRecord[] }, { sizes: [] }>;
  identify(scanned: string | null): Outcome<{ wallet: PosWallet | null }>;
  searchStudents(text: string | null): Outcome<{ students: PosWallet[] }, { students: [] }>;
  wallet(studentId: string): Outcome<{ wallet: PosWallet | null }>;
  /** Today's menu when the date is left out. */
  menu(outletId: string, slot: string, date?: string | null): Outcome<{ menu: PosMenuRow[] }, { menu: [] }>;
  meal(
    studentId: string,
    outletId: string,
    slot: string,
    date?: string | null,
  ): Outcome<PosMeal, { product: null; options: [] }>;
  mealSettings(): {
    enabled: boolean;
    slots: string[];
    sellsDays: boolean;
    pricing: Record<string, unknown> | null;
  };
  /** A refusal's text is the selling rule's own sentence, unchanged. */
  sell(basket: PosBasket): Outcome<{ sale: DbRow; lines: PosBasketLine[]; warnings: string[] }>;
  sync(): Outcome<{ pushed: number; failed: number }>;
  status(): PosStatus;
  sales(options?: SaleOptions | null): PosSaleRow[];
  sale(localId: number): { sale: PosSaleRow; lines: DbRow[] } | null;
  saleLines(localId: number): DbRow[];
  /** This device's sales on its local calendar day, sent or not; all outlets when none is given. */
  todayTotals(outletId?: string | null): PosTodayTotals;
}

/** The school's store as the last pull gave it; a school without a store has none. */
export interface StoreRecord {
  id: string;
  name: string | null;
  track_stock: boolean;
}

/** A child the device holds because the server says something is still owed to them. */
export interface StoreStudentRecord {
  student_id: string;
  admission_number: string | null;
  full_name: string | null;
  class_name: string | null;
}

/** One entitlement with something left: `left` is the server's figure less this device's unsent hand-overs. */
export interface OwedRecord {
  productId: string;
  source: string;
  name: string | null;
  because: string | null;
  left: number;
  collected: number;
}

export interface HandOverRequest {
  studentId: string;
  productId: string;
  source: string;
  /** Whole number of at least 1; 1 when left out. */
  quantity?: number;
  note?: string | null;
}

export type GiveAnswer = { ok: true; message: string; clientUuid: string } | { ok: false; message: string };

export type CollectionStatus = 'pending' | 'synced' | 'rejected';

export interface CollectionRecord {
  local_id: number;
  client_uuid: string;
  student_id: string;
  product_id: string;
  product_name: string | null;
  source: string;
  quantity: number;
  note: string | null;
  collected_at: string;
  sync_status: CollectionStatus;
  flagged_reason: string | null;
  /** Null when the child is no longer held on the device. */
  full_name: string | null;
}

export interface StoreStatus {
  store: StoreRecord | null;
  pending: number;
  syncedAt: string | null;
  students: number;
}

export interface StoreTotals {
  items: number;
  students: number;
}

export interface StorePullResult {
  store: StoreRecord | null;
  products: number;
  students: number;
}

export interface StorePushResult {
  sent: number;
  accepted: number;
  rejected: number;
  flagged: number;
}

export type StoreSyncResult = StorePushResult & StorePullResult;

export interface StoreOps {
  status(): MessageOutcome<StoreStatus>;
  searchStudents(text: string): MessageOutcome<{ students: StoreStudentRecord[] }>;
  owed(studentId: string): MessageOutcome<{
    student: StoreStudentRecord | null;
    owed: OwedRecord[];
    history: CollectionRecord[];
  }>;
  give(handOver: HandOverRequest): GiveAnswer;
  recent(limit?: number): MessageOutcome<{ collections: CollectionRecord[] }>;
  todayTotals(): MessageOutcome<StoreTotals>;
  sync(): MessageOutcome<StoreSyncResult>;
}

export interface PrintOptions {
  silent?: boolean;
  /** The printer's `name`; absent means the system's choice. */
  deviceName?: string | null;
  /** "A4", or width and height in micrometres (80 mm roll: 80000 by 297000); absent leaves it to the print service. */
  pageSize?: 'A4' | { width: number; height: number } | null;
}

/** The print service's description of one printer; `displayName` may be empty. */
export interface PrinterRecord {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** The print service's verdict (`reason` empty when accepted), or `error` when printing failed before one. */
export type PrintAnswer = { ok: boolean; reason: string } | { ok: false; error: string };

export interface PrintOps {
  html(document: string, options?: PrintOptions | null): PrintAnswer;
  /** Prints what the window shows; answers at once without waiting for the printer. */
  receipt(options?: Pick<PrintOptions, 'silent' | 'deviceName'> | null): true;
  /** Empty when the printers cannot be read. */
  listPrinters(): PrinterRecord[];
}

export interface MachineInfo {
  /** The first non-loopback interface's hardware address; "00:00:00:00:00:00" when there is none. */
  mac: string;
  hostname: string;
  os_user: string;
}

export interface MachineOps {
  info(): MachineInfo;
}

/** A request the core makes for the page exactly as given: nothing is added to it. */
export interface HttpRequestRecord {
  url?: string | null;
  method?: string | null;
  headers?: Record<string, string> | null;
  body?: string | null;
}

/** `ok` for a status from 200 to 299; status 0 when no answer arrived, with the reason as JSON `message`. */
export interface HttpAnswer {
  ok: boolean;
  status: number;
  text: string;
}

export interface HttpOps {
  request(request: HttpRequestRecord): HttpAnswer;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileOps {
  save(suggestedName: string, content: string): string | null;
  open(filters?: FileFilter[]): { path: string; content: string } | null;
}

/** A cancelled dialog is no failure to report: it answers `canceled` and no sentence. */
export type BackupAnswer<Data extends object = object> =
  ({ ok: true } & Data) | { ok: false; canceled: true } | { ok: false; error: string };

export interface BackupOps {
  export(): BackupAnswer<{ path: string }>;
  import(): BackupAnswer;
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

import type { BrandingRecord } from '../bridge/contract.js';
import { isRecord } from '../sync/serverValues.js';
import { metaGet } from './database.js';

/** Every device state key the program uses, besides the `since:<entity>` cursors of `sinceKey`. */
export const KEYS = {
  deviceId: 'device_id',
  serverUrl: 'server_url',
  token: 'token',
  provisioned: 'provisioned',
  userId: 'user_id',
  userName: 'user_name',
  userEmail: 'user_email',

  schoolId: 'school_id',
  schoolName: 'school_name',
  currency: 'currency',
  currencySymbol: 'currency_symbol',
  decimalPlaces: 'decimal_places',
  paymentMethods: 'payment_methods',
  currentTermId: 'current_term_id',
  currentTermLabel: 'current_term_label',
  lastRefSyncAt: 'last_ref_sync_at',

  receiptSeq: 'receipt_seq',
  posReceiptSeq: 'pos_receipt_seq',
  receiptFormat: 'receipt_format',
  printerName: 'printer_name',
  uiThemeMode: 'ui_theme_mode',

  capFees: 'cap_fees',
  capPos: 'cap_pos',
  capStore: 'cap_store',
  capReasonFees: 'cap_reason_fees',
  capReasonPos: 'cap_reason_pos',
  capReasonStore: 'cap_reason_store',

  offlineSpendCap: 'offline_spend_cap',
  posCurrencySymbol: 'pos_currency_symbol',
  schoolFullName: 'school_full_name',
  schoolLogoUrl: 'school_logo_url',
  schoolAddress: 'school_address',
  schoolPhone: 'school_phone',
  brandPrimary: 'brand_primary',
  brandSecondary: 'brand_secondary',
  brandAccent: 'brand_accent',
  showsAttribution: 'shows_attribution',
  menusEnabled: 'menus_enabled',
  mealSlots: 'meal_slots',
  canteenPricing: 'canteen_pricing',

  storeSyncedAt: 'store_synced_at',
} as const;

/** The fee entities pulled one by one, in pull order; each keeps its own `since:<entity>` cursor. */
export const FEE_ENTITIES = [
  'students',
  'levels',
  'terms',
  'fee-types',
  'fee-rates',
  'discounts',
  'fee-configs',
  'bills',
] as const;

export type FeeEntity = (typeof FEE_ENTITIES)[number];
export type StateKey = (typeof KEYS)[keyof typeof KEYS] | `since:${FeeEntity}`;

export type ReceiptFormat = 'a4' | '80mm';
export type ThemeMode = 'light' | 'dark';
export interface PaymentMethod {
  value: string;
  label: string;
}

/** The device identifier a payment carries when the device somehow has none. */
export const UNKNOWN_DEVICE_ID = 'DEV-UNKNOWN';
export const DEFAULT_SCHOOL_NAME = 'Tarnvale Desk';
export const DEFAULT_MEAL_SLOT = 'lunch';

export function sinceKey(entity: FeeEntity): `since:${FeeEntity}` {
  return `since:${entity}`;
}

// Empty text is what a server sends for "none", so the readers below treat it as absent.
function text(key: StateKey): string | null {
  const value = metaGet(key);
  return value === null || value === '' ? null : value;
}

function wholeNumber(key: StateKey): number | null {
  const value = metaGet(key);
  return value !== null && /^\d+$/.test(value) ? Number(value) : null;
}

// A value that does not parse counts as absent, like a missing key.
function readJson(key: StateKey): unknown {
  const value = metaGet(key);
  if (value === null) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

export function deviceId(): string | null {
  return text(KEYS.deviceId);
}

/** The server address as chosen at sign-in; '' builds a client with no address. */
export function serverUrl(): string {
  return metaGet(KEYS.serverUrl) ?? '';
}

export function isProvisioned(): boolean {
  return metaGet(KEYS.provisioned) === '1';
}

export function userId(): string | null {
  return text(KEYS.userId);
}

export function userName(): string | null {
  return text(KEYS.userName);
}

export function userEmail(): string | null {
  return text(KEYS.userEmail);
}

export function schoolId(): string | null {
  return text(KEYS.schoolId);
}

export function schoolName(): string | null {
  return text(KEYS.schoolName);
}

export function currency(): string {
  return text(KEYS.currency) ?? 'GHS';
}

export function currencySymbol(): string {
  return text(KEYS.currencySymbol) ?? 'GH₵';
}

/**
 * The school's desk methods, or null (absent, unparsable, or a list with no usable entry) when
 * the fee screen should offer its built-in methods. An empty list is the school's own choice.
 */
export function paymentMethods(): PaymentMethod[] | null {
  const list = readJson(KEYS.paymentMethods);
  if (!Array.isArray(list)) return null;
  const methods = list.filter(
    (entry): entry is PaymentMethod =>
      isRecord(entry) && typeof entry.value === 'string' && typeof entry.label === 'string',
  );
  if (list.length > 0 && methods.length === 0) return null;
  return methods.map(({ value, label }) => ({ value, label }));
}

export function currentTermId(): number | null {
  return wholeNumber(KEYS.currentTermId);
}

export function currentTermLabel(): string | null {
  return text(KEYS.currentTermLabel);
}

export function lastRefSyncAt(): string | null {
  return text(KEYS.lastRefSyncAt);
}

/** The last fee receipt sequence used; 0 before the first, so the first receipt is 1. */
export function receiptSeq(): number {
  return wholeNumber(KEYS.receiptSeq) ?? 0;
}

/** The last till receipt sequence used; 0 before the first. */
export function posReceiptSeq(): number {
  return wholeNumber(KEYS.posReceiptSeq) ?? 0;
}

export function receiptFormat(): ReceiptFormat {
  return metaGet(KEYS.receiptFormat) === '80mm' ? '80mm' : 'a4';
}

/** The printer to print to without a dialog; '' means ask each time. */
export function printerName(): string {
  return metaGet(KEYS.printerName) ?? '';
}

export function uiThemeMode(): ThemeMode {
  return metaGet(KEYS.uiThemeMode) === 'light' ? 'light' : 'dark';
}

/** How far below zero a wallet may go on this device while offline, as decimal text. */
export function offlineSpendCap(): string {
  const value = metaGet(KEYS.offlineSpendCap);
  return value !== null && /^\d+(\.\d+)?$/.test(value) ? value : '20';
}

export function posCurrencySymbol(): string {
  return text(KEYS.posCurrencySymbol) ?? 'GHS';
}

export function schoolFullName(): string {
  return text(KEYS.schoolFullName) ?? text(KEYS.schoolName) ?? DEFAULT_SCHOOL_NAME;
}

export function schoolLogoUrl(): string | null {
  return text(KEYS.schoolLogoUrl);
}

export function schoolAddress(): string | null {
  return text(KEYS.schoolAddress);
}

export function schoolPhone(): string | null {
  return text(KEYS.schoolPhone);
}

/** Brand colours as the server sent them; null leaves the screens' own colours. */
export function brandColours(): { primary: string | null; secondary: string | null; accent: string | null } {
  return {
    primary: text(KEYS.brandPrimary),
    secondary: text(KEYS.brandSecondary),
    accent: text(KEYS.brandAccent),
  };
}

/** The decimals the school writes money with; 2 when it has not said. */
export function decimalPlaces(): number {
  return wholeNumber(KEYS.decimalPlaces) ?? 2;
}

/** Only an explicit "0" hides the attribution. */
export function showsAttribution(): boolean {
  return metaGet(KEYS.showsAttribution) !== '0';
}

/** Everything the screens show of the school's look, read together. */
export function branding(): BrandingRecord {
  return {
    schoolName: schoolName(),
    fullName: text(KEYS.schoolFullName),
    logoUrl: text(KEYS.schoolLogoUrl),
    address: text(KEYS.schoolAddress),
    phone: text(KEYS.schoolPhone),
    currency: posCurrencySymbol(),
    colors: brandColours(),
    showsAttribution: showsAttribution(),
  };
}

export function menusEnabled(): boolean {
  return metaGet(KEYS.menusEnabled) === '1';
}

/** The day's meal slots in order; ["lunch"] unless the key holds a list with at least one name. */
export function mealSlots(): string[] {
  const list = readJson(KEYS.mealSlots);
  const slots = Array.isArray(list)
    ? list.filter((slot): slot is string => typeof slot === 'string' && slot !== '')
    : [];
  return slots.length > 0 ? slots : [DEFAULT_MEAL_SLOT];
}

/** The canteen's pricing rule; null (price by the dish) for the JSON null or anything not a record. */
export function canteenPricing(): Record<string, unknown> | null {
  const rule = readJson(KEYS.canteenPricing);
  return isRecord(rule) ? rule : null;
}

export function storeSyncedAt(): string | null {
  return text(KEYS.storeSyncedAt);
}

/*
 * Puts the till's modules behind one class, so callers hold a single object while the work is done
 * in the pos folder. Apart from sync, each method hands its arguments to one function there or in
 * the device state and returns what it gives, adding no check or default. Only pullReference and
 * pushSales receive the API client, and sync runs those two in a fixed order. The re-exports let
 * callers take the helpers and result types from here too.
 */
import type { Row } from '../db/database.js';
import type {
  PosBasket,
  PosBasketLine,
  PosMeal,
  PosMenuRow,
  PosPortion,
  PosSaleRow,
  PosSizeRecord,
  PosStatus,
  PosTodayTotals,
  PosWallet,
  SaleOptions,
} from '../bridge/contract.js';
import type { ApiClient } from '../net/apiClient.js';
import * as children from './pos/children.js';
import * as lookups from './pos/lookups.js';
import * as menus from './pos/menus.js';
import * as pricing from './pos/pricing.js';
import * as push from './pos/push.js';
import * as reference from './pos/reference.js';
import * as selling from './pos/selling.js';
import * as state from '../db/deviceState.js';
import type { Json } from './pos/values.js';

export { toDecimal, toMinor } from './pos/money.js';
export { isoWeekday, todayIso } from './pos/dates.js';
export { sayReason, scopeOf } from './pos/menus.js';
export { SaleRefused, type SaleResult } from './pos/selling.js';
export type { PortionHolder } from './pos/pricing.js';
export type { PushRecord } from './pos/push.js';

/**
 * The till: its catalogue, menus and wallet cache pulled from the school server, and everything a
 * sale needs answered from the local database alone. It keeps no state beyond the database.
 */
export class PosEngine {
  /**
   * The client is the one thing an instance holds; the methods that never pass it on cannot reach
   * the server through it.
   */
  constructor(private readonly client: ApiClient) {}

  /**
   * Pulls without pushing first; sync is the call that keeps the two in order.
   */
  pullReference(): Promise<Json> {
    return reference.pullReference(this.client);
  }

  /**
   * The items are typed unknown and go on as they came, so nothing about their shape is settled at
   * this point.
   */
  storeWallets(wallets: readonly unknown[]): void {
    reference.storeWallets(wallets);
  }

  rebuildLocalBalances(): void {
    reference.rebuildLocalBalances();
  }

  storeSchool(school: Json): void {
    reference.storeSchool(school);
  }

  identify(scanned: string | null | undefined): PosWallet | null {
    return children.identify(scanned);
  }

  /**
   * An omitted limit travels on as undefined, which leaves any default to the children module.
   */
  searchStudents(term: string | null | undefined, limit?: number): PosWallet[] {
    return children.searchStudents(term, limit);
  }

  walletFor(studentId: string): PosWallet | null {
    return children.walletFor(studentId);
  }

  sizesFor(productId: string): PosSizeRecord[] {
    return children.sizesFor(productId);
  }

  /**
   * This and mealSlots read the device state directly, not the menus module.
   */
  menusEnabled(): boolean {
    return state.menusEnabled();
  }

  mealSlots(): string[] {
    return state.mealSlots();
  }

  canteenPricing(): Record<string, unknown> | null {
    return pricing.canteenPricing();
  }

  canteenSellsDays(): boolean {
    return pricing.canteenSellsDays();
  }

  portions(): PosPortion[] {
    return pricing.portions();
  }

  hasPortions(): boolean {
    return pricing.hasPortions();
  }

  portionFor(wallet: pricing.PortionHolder | null, portionCode: string | null): PosPortion | null {
    return pricing.portionFor(wallet, portionCode);
  }

  dayRateFor(wallet: pricing.PortionHolder | null, portionCode: string | null): number | null {
    return pricing.dayRateFor(wallet, portionCode);
  }

  menuFor(outletId: string, slot: string, date?: string): PosMenuRow[] {
    return menus.menuFor(outletId, slot, date);
  }

  offMenuProducts(outletId: string, date?: string): Row[] {
    return menus.offMenuProducts(outletId, date);
  }

  mealFor(studentId: string, outletId: string, slot: string, date?: string): PosMeal {
    return menus.mealFor(studentId, outletId, slot, date);
  }

  /**
   * Synchronous and given no client, so a sale never waits for the network here; sending belongs
   * to pushSales.
   */
  sell(basket: PosBasket): selling.SaleResult {
    return selling.sell(basket);
  }

  /**
   * The lines come in as a readonly array and the result is returned separately, so callers must
   * use the returned lines.
   */
  repriced(
    outletId: string,
    studentId: string | null,
    lines: readonly PosBasketLine[],
    portionCode: string | null,
  ): PosBasketLine[] {
    return selling.repriced(outletId, studentId, lines, portionCode);
  }

  nextReceiptSeq(): number {
    return selling.nextReceiptSeq();
  }

  pushSales(): Promise<push.PushRecord> {
    return push.pushSales(this.client);
  }

  /** Push first, so the balances the pull brings already account for what was just sent. */
  async sync(): Promise<push.PushRecord> {
    // The awaits run in sequence: a failed push rejects before any pull starts. If the pull fails,
    // the caller gets that error instead of the push record, although the push has already
    // finished.
    const pushed = await this.pushSales();
    await this.pullReference();
    return pushed;
  }

  pendingCount(): number {
    return push.pendingCount();
  }

  outlets(): Row[] {
    return lookups.outlets();
  }

  categories(outletId: string): Row[] {
    return lookups.categories(outletId);
  }

  products(outletId: string, categoryId?: string | null): Row[] {
    return lookups.products(outletId, categoryId);
  }

  /** The online flag belongs to the background loop; the rest is read here. */
  status(online: boolean): PosStatus {
    return lookups.status(online);
  }

  sales(options?: SaleOptions): PosSaleRow[] {
    return lookups.sales(options);
  }

  /**
   * Null has to be handled before the sale or its lines are read; saleLines returns a plain list
   * instead.
   */
  sale(localId: number): { sale: PosSaleRow; lines: Row[] } | null {
    return lookups.sale(localId);
  }

  saleLines(localId: number): Row[] {
    return lookups.saleLines(localId);
  }

  todayTotals(outletId?: string | null): PosTodayTotals {
    return lookups.todayTotals(outletId);
  }
}

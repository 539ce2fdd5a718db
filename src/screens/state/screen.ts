import type { StudentListRow } from '../../bridge/contract.js';
import { createStore, type Store } from './store.js';

export type ScreenName =
  | 'till'
  | 'tillSales'
  | 'store'
  | 'students'
  | 'payment'
  | 'receipt'
  | 'history'
  | 'reports'
  | 'sync'
  | 'settings';

export interface ScreenFields {
  screen: ScreenName;
  /** The outlet the till and sales history screens work on. */
  outletId: string | null;
  /** The student chosen on the fee side. */
  selectedStudent: StudentListRow | null;
  /** The offline receipt number of the last recorded fee checkout. */
  lastReceiptNo: string | null;
}

export interface ScreenState {
  store: Store<ScreenFields>;
  /** Shows a screen, setting the named fields in the same step; the others keep their values. */
  go(screen: ScreenName, fields?: Partial<Omit<ScreenFields, 'screen'>>): void;
  goToOutlet(outletId: string): void;
  goToOutletSales(outletId: string): void;
  selectStudent(student: StudentListRow): void;
}

export function createScreenState(): ScreenState {
  const store = createStore<ScreenFields>({
    screen: 'till',
    outletId: null,
    selectedStudent: null,
    lastReceiptNo: null,
  });
  const go: ScreenState['go'] = (screen, fields = {}) => store.set({ ...fields, screen });
  return {
    store,
    go,
    goToOutlet: (outletId) => go('till', { outletId }),
    goToOutletSales: (outletId) => go('tillSales', { outletId }),
    selectStudent: (selectedStudent) => go('payment', { selectedStudent }),
  };
}

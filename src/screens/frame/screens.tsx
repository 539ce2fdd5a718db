import type { ComponentType } from 'react';
import { FeeScreen } from '../fees/FeeScreen.js';
import { PaymentHistoryScreen } from '../history/PaymentHistoryScreen.js';
import { ReceiptScreen } from '../receipt/ReceiptScreen.js';
import { CollectionReportsScreen } from '../reports/CollectionReportsScreen.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';
import type { ScreenName } from '../state/screen.js';
import { StoreScreen } from '../store/StoreScreen.js';
import { StudentSearchScreen } from '../students/StudentSearchScreen.js';
import { SyncCenterScreen } from '../syncCenter/SyncCenterScreen.js';
import { TillScreen } from '../till/TillScreen.js';
import { TillSalesScreen } from '../tillSales/TillSalesScreen.js';

/**
 * The screen drawn for each name. A new screen is one folder beside `signIn/` with one component,
 * added here; a name with no component shows an empty area.
 */
export const SCREENS: Partial<Record<ScreenName, ComponentType>> = {
  history: PaymentHistoryScreen,
  reports: CollectionReportsScreen,
  sync: SyncCenterScreen,
  settings: SettingsScreen,
  store: StoreScreen,
  till: TillScreen,
  students: StudentSearchScreen,
  payment: FeeScreen,
  receipt: ReceiptScreen,
  tillSales: TillSalesScreen,
};

export function ScreenArea({ screen }: { screen: ScreenName }) {
  const Screen = SCREENS[screen];
  return (
    <main className="screen-area" data-screen={screen}>
      {Screen ? <Screen /> : null}
    </main>
  );
}

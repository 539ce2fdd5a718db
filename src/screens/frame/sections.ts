/*
 * Turns the current screen, the outlets and the account's capabilities into the side bar's
 * sections, as plain data with no state kept between calls. An entry carries its own highlight
 * flag and a target that names what a press means; acting on that target is left to the code that
 * receives the list.
 */
import type { Capabilities } from '../state/access.js';
import type { ScreenFields, ScreenName } from '../state/screen.js';

export interface Outlet {
  id: string;
  name: string;
}

/** What pressing an entry does. */
export type EntryTarget =
  | { kind: 'sell'; outletId: string }
  | { kind: 'sales'; outletId: string }
  | { kind: 'screen'; screen: ScreenName };

export interface Entry {
  label: string;
  active: boolean;
  target: EntryTarget;
}

export interface Section {
  /** Stable across rebuilds, so an open section stays open. */
  id: string;
  title: string;
  entries: Entry[];
}

function screenEntry(
  label: string,
  screen: ScreenName,
  current: ScreenName,
  alsoOn: ScreenName[] = [],
): Entry {
  // On the 'payment' screen, Collect fees is active through alsoOn although its own target is
  // 'students'; Fee receipts names no extra screens and stays inactive.
  return {
    label,
    active: current === screen || alsoOn.includes(current),
    target: { kind: 'screen', screen },
  };
}

/** The side bar's sections for what the account may use: one per outlet, then the store, then fees. */
export function buildSections(
  { screen, outletId }: Pick<ScreenFields, 'screen' | 'outletId'>,
  outlets: readonly Outlet[],
  can: Capabilities,
): Section[] {
  const sections: Section[] = [];
  // Without this capability the outlets are ignored altogether. With it, screen and outlet id must
  // both match, so selling at one outlet leaves the Sell entry of the others unlit.
  if (can.till) {
    for (const outlet of outlets) {
      sections.push({
        id: `outlet:${outlet.id}`,
        title: outlet.name,
        entries: [
          {
            label: 'Sell',
            active: screen === 'till' && outletId === outlet.id,
            target: { kind: 'sell', outletId: outlet.id },
          },
          {
            label: 'Sales',
            active: screen === 'tillSales' && outletId === outlet.id,
            target: { kind: 'sales', outletId: outlet.id },
          },
        ],
      });
    }
  }
  if (can.store) {
    sections.push({ id: 'store', title: 'Store', entries: [screenEntry('Counter', 'store', screen)] });
  }
  if (can.fees) {
    sections.push({
      id: 'fees',
      title: 'Fees',
      entries: [
        screenEntry('Collect fees', 'students', screen, ['payment', 'receipt']),
        screenEntry('Fee receipts', 'history', screen),
        screenEntry('Reports', 'reports', screen),
      ],
    });
  }
  return sections;
}

import { useEffect, useState } from 'react';
import type { DbRow } from '../../bridge/contract.js';
import { capabilitiesOf, guardScreen } from '../state/access.js';
import { useApp } from '../state/app.js';
import { applyBrandColours, readBranding, type Branding } from '../state/branding.js';
import { useStore } from '../state/useStore.js';
import { HeaderLine } from './HeaderLine.js';
import { ScreenArea } from './screens.js';
import type { Outlet } from './sections.js';
import { SideBar } from './SideBar.js';

const ignore = (): void => undefined;

function toOutlet(row: DbRow): Outlet {
  return {
    id: String(row['id']),
    name: row['name'] === null || row['name'] === undefined ? '' : String(row['name']),
  };
}

/** The side bar, the header line and the current screen, for a device that is ready to work. */
export function AppFrame() {
  const app = useApp();
  const { screen, outletId } = useStore(app.screen.store);
  const { session } = useStore(app.session.store);
  const can = capabilitiesOf(session);
  const [outlets, setOutlets] = useState<Outlet[]>([]);
  const [branding, setBranding] = useState<Branding | null>(null);

  // A screen the account may not use gives way at once, whatever led to it.
  useEffect(() => {
    const allowed = guardScreen(screen, can);
    if (allowed !== screen) app.screen.go(allowed);
  }, [app, screen, can.fees, can.till, can.store]);

  useEffect(() => {
    if (!can.till) {
      setOutlets([]);
      return;
    }
    let current = true;
    app.bridge.pos
      .outlets()
      .then((rows) => {
        if (!current) return;
        const list = rows.map(toOutlet);
        setOutlets(list);
        const first = list[0];
        if (first && app.screen.store.get().outletId === null) app.screen.goToOutlet(first.id);
      })
      .catch(ignore);
    return () => {
      current = false;
    };
  }, [app, can.till, outletId]);

  // A school that renames itself or changes its colours shows it at the next change of screen.
  useEffect(() => {
    applyBrandColours(app.bridge)
      .then(() => readBranding(app.bridge))
      .then(setBranding)
      .catch(ignore);
    app.sync.refresh().catch(ignore);
  }, [app, screen]);

  useEffect(() => app.bridge.events.onSyncUpdated(() => void app.sync.refresh().catch(ignore)), [app]);

  return (
    <div className="app-frame">
      <SideBar outlets={outlets} can={can} branding={branding} />
      <div className="frame-main">
        <HeaderLine session={session} can={can} branding={branding} />
        <ScreenArea screen={screen} />
      </div>
    </div>
  );
}

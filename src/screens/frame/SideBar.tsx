/*
 * Draws the navigation column and turns clicks into calls on the app's screen, theme and session
 * objects. The sections are rebuilt on each render from the current screen, the outlets and the
 * capabilities, and the entry marked active there decides which section is opened. Which sections
 * stand open is local state, so it is lost when the bar unmounts. Everything else shown comes from
 * the stores or the props.
 */
import { useEffect, useState } from 'react';
import { ChevronIcon, MoonIcon, SettingsIcon, SignOutIcon, SunIcon, SyncIcon } from '../components/icons.js';
import { SchoolLogo } from '../components/SchoolLogo.js';
import type { Capabilities } from '../state/access.js';
import { useApp } from '../state/app.js';
import { PRODUCT_NAME, type Branding } from '../state/branding.js';
import { useStore } from '../state/useStore.js';
import { buildSections, type EntryTarget, type Outlet } from './sections.js';

interface SideBarProps {
  outlets: readonly Outlet[];
  can: Capabilities;
  branding: Branding | null;
}

export function SideBar({ outlets, can, branding }: SideBarProps) {
  const app = useApp();
  const { screen, outletId } = useStore(app.screen.store);
  const { session } = useStore(app.session.store);
  const { online, counts } = useStore(app.sync.store);
  const { mode } = useStore(app.theme.store);
  // Holds section ids, so several sections can be open at once. It starts empty; the effect below
  // opens the active one after the first render.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());

  const sections = buildSections({ screen, outletId }, outlets, can);
  // Undefined when no section has an active entry; the effect then opens nothing and no heading is
  // marked.
  const holdingActive = sections.find((section) => section.entries.some((entry) => entry.active))?.id;

  // The section of the active entry opens when the sections are rebuilt; the frame never closes one.
  useEffect(() => {
    // Returning the same set when the id is already in it spares a redraw. A section the user
    // closed by hand stays closed until one of the listed dependencies changes, for example on a
    // move to another screen. The flags of `can` are listed singly, so a new object with equal
    // flags does not reopen it.
    if (holdingActive) setOpen((was) => (was.has(holdingActive) ? was : new Set(was).add(holdingActive)));
  }, [holdingActive, screen, outletId, outlets, can.fees, can.till, can.store]);

  const toggleSection = (id: string) =>
    setOpen((was) => {
      // State is compared by identity, so the change is made on a copy; altering `was` itself
      // would not redraw.
      const next = new Set(was);
      // `delete` returns false when the id was absent, and only then is it added: with "a" open,
      // toggling "a" leaves none, toggling "b" leaves both.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const choose = (target: EntryTarget) => {
    // Both outlet targets carry an outlet id and need their own call; the remaining kinds carry a
    // plain screen.
    if (target.kind === 'sell') app.screen.goToOutlet(target.outletId);
    else if (target.kind === 'sales') app.screen.goToOutletSales(target.outletId);
    else app.screen.go(target.screen);
  };

  // Falls through only on null or undefined, so the session's school name stands in while branding
  // is still null.
  const name = branding?.name ?? session?.schoolName ?? PRODUCT_NAME;
  // A `waiting` count of 0 is kept; `pending` is used only when `waiting` is null or undefined.
  const unsent = counts.waiting ?? counts.pending;
  // Zero hides the badge: 3 unsent records show "3" while offline and nothing while online.
  const waiting = !online && unsent > 0 ? unsent : 0;

  return (
    <aside className="side-bar">
      <div className="school">
        <SchoolLogo logoUrl={branding?.logoUrl ?? null} size="small" />
        <div className="school-text">
          <div className="school-name">{name}</div>
          <div className="school-sub">{branding?.showsAttribution === false ? 'Desk' : PRODUCT_NAME}</div>
        </div>
      </div>

      <nav className="side-nav" aria-label="Screens">
        {sections.map((section) => {
          const isOpen = open.has(section.id);
          // A closed section that holds the active entry gets a dot on its heading, so the current
          // place stays visible.
          const holdsActive = section.id === holdingActive;
          return (
            <section key={section.id} className="nav-section" aria-label={section.title}>
              <button
                type="button"
                className={`section-heading${holdsActive && !isOpen ? ' holds-active' : ''}`}
                aria-expanded={isOpen}
                onClick={() => toggleSection(section.id)}
              >
                <ChevronIcon className="chevron" />
                <span className="section-title">{section.title}</span>
                {holdsActive && !isOpen ? <span className="active-dot" aria-hidden="true" /> : null}
              </button>
              {isOpen ? (
                <ul className="entries">
                  {section.entries.map((entry) => (
                    <li key={entry.label}>
                      <button
                        type="button"
                        className="entry"
                        aria-current={entry.active ? 'page' : undefined}
                        onClick={() => choose(entry.target)}
                      >
                        {entry.label}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </section>
          );
        })}
        {sections.length > 0 ? <hr className="rule" /> : null}
        <button
          type="button"
          className="entry entry-top"
          aria-current={screen === 'sync' ? 'page' : undefined}
          onClick={() => app.screen.go('sync')}
        >
          <SyncIcon className="entry-icon" />
          <span className="entry-label">Sync</span>
          {waiting > 0 ? (
            <span className="badge" title="Waiting to be sent">
              {waiting}
            </span>
          ) : null}
        </button>
        <button
          type="button"
          className="entry entry-top"
          aria-current={screen === 'settings' ? 'page' : undefined}
          onClick={() => app.screen.go('settings')}
        >
          <SettingsIcon className="entry-icon" />
          <span className="entry-label">Settings</span>
        </button>
      </nav>

      <div className="side-foot">
        <button
          type="button"
          className="foot-button"
          title={mode === 'dark' ? 'Switch to light' : 'Switch to dark'}
          onClick={() => void app.theme.toggle()}
        >
          {mode === 'dark' ? <SunIcon className="entry-icon" /> : <MoonIcon className="entry-icon" />}
          <span>{mode === 'dark' ? 'Light mode' : 'Dark mode'}</span>
        </button>
        <button type="button" className="foot-button" onClick={() => void app.session.logout()}>
          <SignOutIcon className="entry-icon" />
          <span>Sign out</span>
        </button>
      </div>
    </aside>
  );
}

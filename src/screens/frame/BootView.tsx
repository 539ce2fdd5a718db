import { useEffect } from 'react';
import { Spinner } from '../components/Spinner.js';
import { START_COMMAND } from '../buildSettings.js';
import { AppContext, useApp, type App } from '../state/app.js';
import { isReady } from '../state/session.js';
import { useStore } from '../state/useStore.js';
import { SignInScreen } from '../signIn/SignInScreen.js';
import { AppFrame } from './AppFrame.js';

/** Moves between the sign-in screen and the app frame by itself, following the session record. */
function SessionView() {
  const app = useApp();
  const fields = useStore(app.session.store);

  useEffect(() => {
    app.session.refresh().catch((error: unknown) => console.error('The session could not be read:', error));
  }, [app]);

  if (fields.loading) {
    return (
      <div className="centred">
        <Spinner large label="Loading" />
      </div>
    );
  }
  return isReady(fields) ? <AppFrame /> : <SignInScreen />;
}

/** What the page shows first; without the bridge, only a notice that says how to start the program. */
export function BootView({ app }: { app: App | null }) {
  if (!app) {
    return (
      <div className="centred">
        <p className="bridge-missing" role="alert">
          Tarnvale Desk has to be started as the desktop program: run <code>{START_COMMAND}</code> in its
          folder.
        </p>
      </div>
    );
  }
  return (
    <AppContext.Provider value={app}>
      <SessionView />
    </AppContext.Provider>
  );
}

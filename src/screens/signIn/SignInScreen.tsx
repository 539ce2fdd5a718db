/*
 * Draws the sign-in form and hands its values to the shared session state, which signs in and then
 * provisions. The typed fields live in the component, while the busy flags, the message and the
 * session record come from the session store, so progress and failures appear here without the
 * form handling the login's result. Branding is read separately through the bridge, and until it
 * arrives the heading is the product's own name.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { DEV_SERVER_URL, PROD_SERVER_URL } from '../buildSettings.js';
import { CloudIcon } from '../components/icons.js';
import { SchoolLogo } from '../components/SchoolLogo.js';
import { Spinner } from '../components/Spinner.js';
import { useApp } from '../state/app.js';
import { applyBrandColours, PRODUCT_NAME, readBranding, type Branding } from '../state/branding.js';
import { useStore } from '../state/useStore.js';

/**
 * Takes a leading http or https scheme off in either letter case; host, port and path stay.
 */
const withoutScheme = (address: string): string => address.replace(/^https?:\/\//i, '');

/** Signs the user in and runs the first provisioning, in one press. */
export function SignInScreen() {
  const app = useApp();
  const { session, loggingIn, provisioning, error } = useStore(app.session.store);
  // Stands until a session record with a stored address replaces it.
  const [serverUrl, setServerUrl] = useState(DEV_SERVER_URL);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [branding, setBranding] = useState<Branding | null>(null);
  // Covers both requests of one login, so the fields and the button stay locked until provisioning
  // has ended too.
  const busy = loggingIn || provisioning;
  // A session not yet read counts as not dev, so the address field stays hidden until a record
  // says otherwise.
  const isDev = session?.isDev === true;

  // A new session record brings the device's stored address and e-mail, over what was typed.
  useEffect(() => {
    // An empty stored value is skipped, so a refreshed record without one does not blank the
    // field.
    if (session?.serverUrl) setServerUrl(session.serverUrl);
    if (session?.userEmail) setEmail(session.userEmail);
  }, [session]);

  useEffect(() => {
    let current = true;
    // Colours go first, then the texts and logo. A failure in either step is swallowed: branding
    // stays null and signing in still works.
    applyBrandColours(app.bridge)
      .then(() => readBranding(app.bridge))
      .then((read) => {
        if (current) setBranding(read);
      })
      .catch(() => undefined);
    // Without this, a read that ends after the screen has gone would still set its state.
    return () => {
      current = false;
    };
  }, [app]);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A second login would write the same flags in the session store as the one still running.
    if (busy) return;
    // With undefined, the session state leaves the address out of the request altogether instead
    // of sending an empty one.
    void app.session.login(isDev ? serverUrl : undefined, email, password);
  };

  const label = provisioning
    ? 'Downloading the school’s records…'
    : loggingIn
      ? 'Signing in…'
      : 'Sign in & sync';

  return (
    <div className="sign-in">
      <div className="sign-in-card">
        <SchoolLogo logoUrl={branding?.logoUrl ?? null} size="large" />
        <h1 className="sign-in-heading">{branding?.fullName ?? PRODUCT_NAME}</h1>
        <p className="sign-in-note">
          <CloudIcon className="note-icon" />
          <span>Online sign-in required for first setup</span>
        </p>

        <form className="sign-in-form" onSubmit={submit}>
          {isDev ? (
            <label className="field">
              <span className="field-label">Server URL (dev)</span>
              <input
                type="text"
                inputMode="url"
                value={serverUrl}
                placeholder={DEV_SERVER_URL}
                autoComplete="off"
                spellCheck={false}
                disabled={busy}
                onChange={(event) => setServerUrl(event.target.value)}
              />
            </label>
          ) : (
            <p className="connecting">
              Connecting to <strong>{withoutScheme(session?.prodUrl || PROD_SERVER_URL)}</strong>
            </p>
          )}
          <label className="field">
            <span className="field-label">Email</span>
            <input
              type="email"
              value={email}
              required
              autoFocus
              autoComplete="username"
              disabled={busy}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">Password</span>
            <input
              type="password"
              value={password}
              required
              autoComplete="current-password"
              disabled={busy}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error ? (
            <div className="error-box" role="alert">
              {error}
            </div>
          ) : null}
          <button type="submit" className="primary-button wide" disabled={busy}>
            {busy ? <Spinner /> : null}
            <span>{label}</span>
          </button>
        </form>

        <p className="sign-in-foot">
          Everything this device shows comes from the school’s records. It works without internet and sends
          what it records when it can.
        </p>
        {branding?.known && branding.showsAttribution ? (
          <p className="attribution">Powered by Tarnvale</p>
        ) : null}
      </div>
    </div>
  );
}

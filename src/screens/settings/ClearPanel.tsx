import { useEffect, useRef, useState } from 'react';
import type { Outcome } from '../../bridge/contract.js';
import { Spinner } from '../components/Spinner.js';
import { useApp } from '../state/app.js';

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Clearing this computer back to a fresh install, behind a confirmation. The core refuses while
 * anything recorded here has not reached the school, and its sentence is shown as it comes.
 */
export function ClearPanel() {
  const app = useApp();
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const openRef = useRef<HTMLButtonElement>(null);
  const opened = useRef(false);

  // The safe answer takes the focus when the question opens; the panel's button gets it back after.
  useEffect(() => {
    if (confirming) cancelRef.current?.focus();
    else if (opened.current) openRef.current?.focus();
    opened.current = confirming;
  }, [confirming]);

  const clear = async (): Promise<void> => {
    setClearing(true);
    setError(null);
    // On success the program starts again and this answer never comes.
    const answer: Outcome | undefined = await app.bridge.device
      .clear()
      .catch(
        (failure: unknown) => ({ ok: false, error: `Could not clear: ${failureText(failure)}` }) as const,
      );
    setClearing(false);
    setConfirming(false);
    if (!answer?.ok) setError((answer && 'error' in answer && answer.error) || 'Could not clear.');
  };

  return (
    <div className="clear-panel">
      {confirming ? (
        <div className="clear-confirm" role="alertdialog" aria-label="Clear this computer">
          <p>
            Delete everything saved on this computer? Students, fees, receipts and the sign-in go. The app
            opens again like a new install.
          </p>
          <div className="clear-buttons">
            <button
              type="button"
              className="outline-button danger-fill"
              disabled={clearing}
              onClick={() => void clear()}
            >
              {clearing ? <Spinner /> : null}
              <span>Yes, clear</span>
            </button>
            <button
              ref={cancelRef}
              type="button"
              className="outline-button"
              disabled={clearing}
              onClick={() => setConfirming(false)}
            >
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <button
          ref={openRef}
          type="button"
          className="outline-button danger-outline"
          onClick={() => {
            setError(null);
            setConfirming(true);
          }}
        >
          Clear this computer
        </button>
      )}
      {error ? (
        <p className="clear-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="settings-note">Only clears when everything has been sent to the school.</p>
    </div>
  );
}

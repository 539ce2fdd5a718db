import { useState } from 'react';
import { useApp } from '../state/app.js';
import { DownloadIcon } from './icons.js';
import { Spinner } from './Spinner.js';
import './buttons.css';

const WRITE_FAILURES: readonly [RegExp, string][] = [
  [/\bENOENT\b/, 'the folder chosen does not exist.'],
  [/\b(EACCES|EPERM|EROFS)\b/, 'this computer does not allow writing there.'],
  [/\bENOSPC\b/, 'the disk is full.'],
  [/\bEISDIR\b/, 'a folder of that name is already there.'],
];

/** Why a file could not be written, in words for the desk; the system's own words otherwise. */
function saveFailure(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return WRITE_FAILURES.find(([code]) => code.test(reason))?.[1] ?? reason;
}

/**
 * "Export CSV": builds the file's text when pressed and hands it to the save dialog. A cancelled
 * dialog says nothing; a file written says where, a failure says why.
 */
export function ExportCsvButton({
  suggestedName,
  content,
}: {
  suggestedName: () => string;
  content: () => Promise<string> | string;
}) {
  const app = useApp();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);

  const exportFile = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const path = await app.bridge.file.save(suggestedName(), await content());
      if (path) setMessage({ text: `Saved to ${path}`, failed: false });
    } catch (error) {
      setMessage({ text: `The file could not be saved: ${saveFailure(error)}`, failed: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <span className="export-csv">
      <button type="button" className="outline-button" disabled={busy} onClick={() => void exportFile()}>
        {busy ? <Spinner /> : <DownloadIcon />}
        Export CSV
      </button>
      {message ? (
        <span className={message.failed ? 'export-message tone-danger' : 'export-message'} role="status">
          {message.text}
        </span>
      ) : null}
    </span>
  );
}

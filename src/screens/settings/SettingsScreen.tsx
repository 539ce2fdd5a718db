/*
 * Lets the user choose how receipts print, try the printer, back up or restore the data, and sign
 * out. The paper and printer choices live in the bridge's meta store; they are copied into state
 * when the screen opens and after a restore, and a change updates the state first and is then
 * saved without waiting. A test print and a backup each set a state while they run, which disables
 * their buttons and blocks a second start. Failures of either become a sentence on the screen.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { BackupAnswer, PrinterRecord, SessionRecord } from '../../bridge/contract.js';
import { FormatSwitch } from '../components/FormatSwitch.js';
import { DownloadIcon, PrinterIcon, SignOutIcon, UploadIcon } from '../components/icons.js';
import { Spinner } from '../components/Spinner.js';
import { useFocusBack } from '../components/useFocusBack.js';
import type { ReceiptFormat } from '../format/paper.js';
import { printResultSentence } from '../format/printing.js';
import { printDocument } from '../receipts/printDocument.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import { ClearPanel } from './ClearPanel.js';
import { testPageDocument } from './testPage.js';
import '../components/buttons.css';
import './settings.css';

/**
 * Names the backup action that is running; the state holding it is null when none is.
 */
type Backup = 'export' | 'import';

/**
 * The kind is both what a press runs and what decides which button shows the spinner. The const
 * assertion keeps the kinds as exact literals, so they fit the type above.
 */
const BACKUP_BUTTONS = [
  { kind: 'export', label: 'Export backup', Icon: DownloadIcon },
  { kind: 'import', label: 'Restore backup', Icon: UploadIcon },
] as const;

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Anything but "80mm", a missing setting included, means A4, which is also the state's starting
 * value.
 */
const asFormat = (stored: string | null): ReceiptFormat => (stored === '80mm' ? '80mm' : 'a4');
/**
 * Just the text shown; the printer's name remains the value that is saved and compared.
 */
const printerLabel = (printer: PrinterRecord): string => printer.displayName || printer.name;

/**
 * The generated id ties the section to its own heading, so several sections on one screen do not
 * clash.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 id={id} className="settings-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The labels also serve as React keys, so no two may be the same. A currency "GHS" with the symbol
 * "GH₵" reads "GHS (GH₵)".
 */
function sessionRows(session: SessionRecord): [string, string][] {
  return [
    ['School', session.schoolName ?? ''],
    ['Server', session.serverUrl ?? ''],
    ['Signed in as', session.userName || '—'],
    ['Device ID', session.deviceId],
    ['Current term', session.currentTermLabel || '—'],
    ['Currency', `${session.currency} (${session.currencySymbol})`],
    ['Last sync', session.lastRefSyncAt ? new Date(session.lastRefSyncAt).toLocaleString() : 'never'],
  ];
}

/** How receipts print, what the device knows of its school, backups, clearing and signing out. */
export function SettingsScreen() {
  const app = useApp();
  const { session } = useStore(app.session.store);
  const [format, setFormat] = useState<ReceiptFormat>('a4');
  const [printers, setPrinters] = useState<PrinterRecord[]>([]);
  // The empty string is the "System dialog" option, not a missing value.
  const [printerName, setPrinterName] = useState('');
  const [backup, setBackup] = useState<Backup | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<string | null>(null);
  // True for as long as the pressed button is disabled by its own work.
  const focusBack = useFocusBack(backup !== null || testing);

  // The saved choices, read each time the screen opens and again after a restore brings others.
  const readSaved = async (isCurrent: () => boolean): Promise<void> => {
    // Both settings are read before either is applied, so a failed read leaves the format and
    // printer as they were.
    const storedFormat = await app.bridge.meta.get('receipt_format');
    const storedPrinter = await app.bridge.meta.get('printer_name');
    // Checked after the waits, because the screen may have closed in the meantime.
    if (!isCurrent()) return;
    setFormat(asFormat(storedFormat));
    setPrinterName(storedPrinter ?? '');
  };

  useEffect(() => {
    // Belongs to this run of the effect alone, so the cleanup cancels its late answers and not
    // those of a later run.
    let current = true;
    const isCurrent = () => current;
    void (async () => {
      // A failure here is swallowed so that the printers are still listed.
      await readSaved(isCurrent).catch(() => undefined);
      // If listing fails the list is empty, and the select still offers the system dialog and any
      // saved printer.
      const listed = await app.bridge.print.listPrinters().catch(() => []);
      if (current) setPrinters(listed);
    })();
    return () => {
      current = false;
    };
  }, [app]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a session.
  if (!session) return null;

  const chooseFormat = (next: ReceiptFormat) => {
    // The switch moves at once. If saving fails, the choice still holds while the screen stays
    // open.
    setFormat(next);
    void app.bridge.meta.set('receipt_format', next).catch(() => undefined);
  };

  const choosePrinter = (next: string) => {
    setPrinterName(next);
    void app.bridge.meta.set('printer_name', next).catch(() => undefined);
  };

  const runBackup = async (kind: Backup): Promise<void> => {
    // One state guards both actions, so an export and a restore cannot be started side by side
    // from here.
    if (backup) return;
    setBackup(kind);
    setMessage(null);
    // A rejection is turned into the same shape as a refusal, so the code below has one failure
    // path and the busy state is cleared either way.
    const answer: BackupAnswer<{ path?: string }> = await (
      kind === 'export' ? app.bridge.backup.export() : app.bridge.backup.import()
    ).catch((error: unknown) => ({ ok: false, error: failureText(error) }) as const);
    setBackup(null);
    if (answer.ok) {
      if (kind === 'export') {
        setMessage(`Backup saved to ${answer.path ?? ''}`);
        return;
      }
      setMessage('Backup restored.');
      // The state still holds the choices from before the restore, so they are read again. Nothing
      // cancels this read, hence the constant true.
      await readSaved(() => true).catch(() => undefined);
      // The session comes from a store of its own and needs its own refresh. Errors in these two
      // steps leave the "Backup restored." message standing.
      await app.session.refresh().catch(() => undefined);
      return;
    }
    // A cancelled dialog is no failure and shows no message. It is sorted out first, which leaves
    // an answer that carries an error text.
    if ('canceled' in answer) return;
    setMessage(`${kind === 'export' ? 'Export failed: ' : 'Restore failed: '}${answer.error}`);
  };

  const printTestPage = async (): Promise<void> => {
    if (testing) return;
    setTesting(true);
    setTestResult(null);
    // Finds nothing when the saved printer is no longer listed; the page then shows the saved
    // name. An empty name makes the test page print its system dialog wording.
    const chosen = printers.find((printer) => printer.name === printerName);
    const document = testPageDocument({
      schoolName: session.schoolName ?? '',
      printerName: chosen ? printerLabel(chosen) : printerName,
      format,
      printedAt: new Date(),
    });
    // Catching here means the lines below run even when printing throws, so the button is freed
    // and the result is shown.
    const answer = await printDocument(app.bridge, document, format).catch((error: unknown) => ({
      ok: false as const,
      error: failureText(error),
    }));
    setTesting(false);
    setTestResult(printResultSentence(answer));
  };

  // A saved printer that the system no longer lists stays chosen, so the list does not lie about it.
  const offered =
    printerName && !printers.some((printer) => printer.name === printerName)
      ? [...printers, { name: printerName, displayName: '', isDefault: false }]
      : printers;

  return (
    <div className="settings">
      <h1 className="settings-heading">Settings</h1>

      <Section title="Receipt format">
        <FormatSwitch value={format} onChange={chooseFormat} />
      </Section>

      <Section title="Default printer">
        <div className="printer-row">
          <PrinterIcon className="printer-icon" />
          <select
            className="printer-select"
            aria-label="Default printer"
            value={printerName}
            onChange={(event) => choosePrinter(event.target.value)}
          >
            <option value="">System dialog (ask each time)</option>
            {offered.map((printer) => (
              <option key={printer.name} value={printer.name}>
                {printerLabel(printer)}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="outline-button"
            disabled={testing}
            onClick={(event) => {
              // React sets currentTarget only while the handler runs, so the button is handed over
              // now, before the print starts and disables it.
              focusBack(event.currentTarget);
              void printTestPage();
            }}
          >
            {testing ? <Spinner /> : <PrinterIcon />}
            <span>Print a test page</span>
          </button>
        </div>
        {testResult ? (
          <p className="test-result" role="status">
            {testResult}
          </p>
        ) : null}
      </Section>

      <Section title="Session">
        <dl className="session-rows">
          {sessionRows(session).map(([label, value]) => (
            <div className="session-row" key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </Section>

      <Section title="Data backup">
        <div className="backup-buttons">
          {BACKUP_BUTTONS.map(({ kind, label, Icon }) => (
            <button
              key={kind}
              type="button"
              className="outline-button"
              disabled={backup !== null}
              onClick={(event) => {
                // Hands over whichever of the two buttons was pressed, before both are disabled.
                focusBack(event.currentTarget);
                void runBackup(kind);
              }}
            >
              {backup === kind ? <Spinner /> : <Icon />}
              <span>{label}</span>
            </button>
          ))}
        </div>
        <p className="settings-note">Backs up the local payments database (single SQLite file).</p>
      </Section>

      <Section title="This computer">
        <ClearPanel />
      </Section>

      {message ? (
        <div className="settings-message" role="status">
          {message}
        </div>
      ) : null}

      <button
        type="button"
        className="outline-button sign-out-button"
        onClick={() => void app.session.logout()}
      >
        <SignOutIcon />
        <span>Sign out &amp; clear session</span>
      </button>
    </div>
  );
}

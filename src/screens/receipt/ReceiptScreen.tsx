/*
 * Reads one checkout's receipt by the number in the screen store, builds an HTML document string
 * from it, and gives that same string to the preview and to the printer, so both show the same
 * content. Changing the format rebuilds the string from the data in memory without another read.
 * Until data has arrived, a spinner takes the place of the whole screen.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ReceiptData } from '../../bridge/contract.js';
import { DocumentPreview } from '../components/DocumentPreview.js';
import { FormatSwitch } from '../components/FormatSwitch.js';
import { PrinterIcon, TickIcon } from '../components/icons.js';
import { Spinner } from '../components/Spinner.js';
import { Tag } from '../components/Tag.js';
import type { ReceiptFormat } from '../format/paper.js';
import { printResultSentence } from '../format/printing.js';
import { feeReceiptDocument, savedReceiptFormat } from '../receipts/feeReceipt.js';
import { feeReceiptFigures } from '../receipts/feeReceiptFigures.js';
import { printDocument } from '../receipts/printDocument.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import '../components/buttons.css';
import './receipt.css';

/**
 * A thrown value need not be an Error; a plain string, for example, is shown as it is.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** "Payment recorded": the receipt of one checkout, previewed and printed on A4 or the 80 mm roll. */
export function ReceiptScreen() {
  const app = useApp();
  const { lastReceiptNo } = useStore(app.screen.store);
  const [data, setData] = useState<ReceiptData | null>(null);
  const [format, setFormat] = useState<ReceiptFormat>('a4');
  const [printing, setPrinting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Clearing first brings the spinner back when the number changes, so the previous receipt cannot
  // be printed while the next one loads.
  useEffect(() => {
    setData(null);
    setMessage(null);
    if (!lastReceiptNo) return;
    // Each run of the effect has its own flag, and its cleanup turns it off. An answer for one
    // receipt that lands after another was asked for, or after the screen has closed, then changes
    // nothing.
    let current = true;
    // A failed format read falls back to A4 and the receipt still appears. A failed receipt read
    // rejects the pair, so neither setter runs and the spinner stays.
    (async () => {
      // Both reads at once: the format decides only how the data is drawn.
      const [saved, answer] = await Promise.all([
        savedReceiptFormat(app.bridge).catch((): ReceiptFormat => 'a4'),
        app.bridge.receipt.get(lastReceiptNo),
      ]);
      if (!current) return;
      setFormat(saved);
      // A receipt that is not found keeps the progress mark; the side bar still works.
      if (current && answer.ok) setData(answer);
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [app, lastReceiptNo]);

  // Within this component the name document means the receipt's HTML text and hides the browser's
  // global of that name.
  const document = useMemo(() => (data ? feeReceiptDocument(data, format) : null), [data, format]);

  if (!data || !document) {
    return (
      <div className="centred">
        <Spinner large label="Loading the receipt" />
      </div>
    );
  }

  const figures = feeReceiptFigures(data);
  // One unsent row is enough: two synced rows and one pending row still show the tag.
  const pending = data.rows.some((row) => row.sync_status !== 'synced');

  const print = async () => {
    if (printing) return;
    setPrinting(true);
    setMessage(null);
    try {
      // An answered print, successful or not, becomes a sentence here, while a rejected call goes
      // to the catch. The finally block runs after both, so the button can be used again.
      setMessage(printResultSentence(await printDocument(app.bridge, document, format)));
    } catch (error) {
      setMessage(failureText(error));
    } finally {
      setPrinting(false);
    }
  };

  return (
    <div className="receipt-screen">
      <div className="receipt-head">
        <TickIcon className="receipt-success" />
        <div className="receipt-title">
          <h1>Payment recorded</h1>
          <p>{`${figures.student.fullName ?? ''} · ${figures.symbol}${figures.total.toFixed(2)} · Receipt ${data.receiptNo}`}</p>
        </div>
        {pending ? <Tag tone="warning">pending sync</Tag> : null}
      </div>
      <div className="receipt-controls">
        <FormatSwitch value={format} onChange={setFormat} />
        <button
          type="button"
          className="primary-button"
          autoFocus
          disabled={printing}
          onClick={() => void print()}
        >
          {printing ? <Spinner /> : <PrinterIcon />}
          <span>Print receipt</span>
        </button>
        <button
          type="button"
          className="outline-button receipt-new"
          onClick={() => app.screen.go('students')}
        >
          New payment
        </button>
      </div>
      {message ? (
        <div className="receipt-message" role="status">
          {message}
        </div>
      ) : null}
      <DocumentPreview document={document} title={`Receipt ${figures.displayNumber}`} />
    </div>
  );
}

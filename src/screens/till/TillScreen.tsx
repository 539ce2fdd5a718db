import { useEffect, useRef } from 'react';
import { Dialog } from '../components/Dialog.js';
import { SyncIcon } from '../components/icons.js';
import type { ReceiptFormat } from '../format/paper.js';
import { printTillReceipt } from '../receipts/printTillReceipt.js';
import { useApp } from '../state/app.js';
import { readBranding } from '../state/branding.js';
import { BasketPanel } from './BasketPanel.js';
import { CheckoutPanel } from './CheckoutPanel.js';
import { CONFIRM_TITLES, ConfirmContent } from './ConfirmDialog.js';
import { ProductGrid } from './ProductGrid.js';
import { SoldContent } from './SoldPanel.js';
import { TillNoticeBox } from './TillNoticeBox.js';
import { useTill } from './useTill.js';
import '../components/buttons.css';
import './till.css';

/** Selling at one outlet: the grid of what it sells, the basket, the child, and the way to pay. */
export function TillScreen() {
  const { bridge } = useApp();
  const till = useTill();
  const searchRef = useRef<HTMLInputElement>(null);
  const studentRef = useRef<HTMLInputElement>(null);
  const { panel, child, confirm, sold, notice, status } = till;
  const awaitingChild = panel === 'checkout' && child === null && confirm === null && sold === null;

  // An opened till waits for its first item: a tap, or a scan into the product search.
  useEffect(() => {
    searchRef.current?.focus();
  }, []);

  // A card reader types into whatever holds the focus: while a child is wanted, that is the student field.
  useEffect(() => {
    if (awaitingChild) studentRef.current?.focus();
  }, [awaitingChild, notice]);

  useEffect(() => {
    if (!awaitingChild) return;
    const field = studentRef.current;
    if (!field) return;
    // A tap on a tile or on nothing gives the focus back; another field or a button keeps it.
    const onBlur = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next === null || (next instanceof HTMLElement && next.classList.contains('tile'))) {
        requestAnimationFrame(() => field.focus());
      }
    };
    field.addEventListener('blur', onBlur);
    return () => field.removeEventListener('blur', onBlur);
  }, [awaitingChild]);

  const nextSale = () => {
    till.nextSale();
    // Back at an empty till, the next thing is an item: a tap, or a scan into the product search.
    requestAnimationFrame(() => searchRef.current?.focus());
  };

  const print = async (paper: ReceiptFormat) => {
    if (!sold) return;
    const failure = await printTillReceipt(
      bridge,
      {
        sale: sold.sale,
        lines: sold.lines,
        branding: till.branding ?? (await readBranding(bridge)),
        studentName: sold.sale.full_name,
        admissionNumber: sold.sale.admission_number,
        balanceAfter: sold.balanceAfter,
      },
      paper,
    );
    if (failure !== null) till.showNotice({ kind: 'error', title: 'Could not print', body: failure });
  };

  const offline = status?.online === false;
  const noticeBox = notice ? <TillNoticeBox notice={notice} onClose={till.clearNotice} /> : null;

  return (
    <div className="till">
      <header className="till-head">
        <h1 className="till-title">{till.outlet?.name ?? 'Till'}</h1>
        <div className="till-head-right">
          {offline ? (
            <span className="tone-warning offline">
              Offline{status.pending > 0 ? ` — ${status.pending} waiting` : ''}
            </span>
          ) : null}
          <button
            type="button"
            className="outline-button sync-button"
            disabled={till.busy}
            onClick={() => void till.sync()}
          >
            <SyncIcon className={till.busy ? 'turning' : undefined} /> Sync
          </button>
        </div>
      </header>
      {sold ? null : noticeBox}
      <div className="till-body">
        <ProductGrid till={till} searchRef={searchRef} />
        <aside
          className={panel === 'basket' ? 'till-panel' : 'till-panel checkout-mode'}
          aria-label={panel === 'basket' ? 'Basket' : 'Checkout'}
        >
          {panel === 'basket' ? (
            <BasketPanel till={till} />
          ) : (
            <CheckoutPanel till={till} studentRef={studentRef} />
          )}
        </aside>
      </div>
      {sold || confirm ? (
        // One dialog for both steps: confirming turns it into the sold panel without closing it, so
        // the screen behind is never uncovered and redrawn in between.
        <Dialog
          label={sold ? 'Sold' : confirm ? CONFIRM_TITLES[confirm] : ''}
          className={sold ? 'till-dialog sold-panel' : 'till-dialog confirm-dialog'}
          onCancel={sold ? undefined : till.cancelConfirm}
          focusKey={sold ? 'sold' : 'confirm'}
        >
          {sold ? (
            <SoldContent
              sold={sold}
              branding={till.branding}
              currency={till.currency}
              onPrint={(paper) => void print(paper)}
              onNext={nextSale}
              notice={noticeBox}
            />
          ) : confirm ? (
            <ConfirmContent till={till} way={confirm} />
          ) : null}
        </Dialog>
      ) : null}
    </div>
  );
}

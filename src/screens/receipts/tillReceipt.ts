/*
 * Builds the receipt of one sale as a complete HTML page in a single string. The paper picks one
 * of two layouts, and both read the same sale row, lines and branding, then join a list of HTML
 * pieces in which an absent part is an empty string. The pieces are joined as plain text and
 * nothing is escaped afterwards, so values from the data are escaped at the point where they enter
 * a piece. Amounts are shown as stored; no total is worked out here.
 */
import type { DbRow } from '../../bridge/contract.js';
import { escapeReceipt as esc } from '../format/escape.js';
import { moneyText } from '../format/money.js';
import type { ReceiptFormat } from '../format/paper.js';
import type { Branding } from '../state/branding.js';

/** What a till receipt is built from: the sale, its lines, the school, and what the till knows beyond them. */
export interface TillReceiptInput {
  sale: DbRow;
  lines: readonly DbRow[];
  branding: Branding;
  /**
   * Without a name the receipt says "Cash sale", and the admission number is left out with it.
   */
  studentName?: string | null;
  admissionNumber?: string | null;
  /** Decimal text. */
  balanceAfter?: string | null;
  /**
   * Printed on the roll layout only.
   */
  cashier?: string | null;
}

type Text = string | number | null | undefined;

/**
 * Zero counts as given, so a balance of 0 still prints its line; null, undefined and the empty
 * string do not.
 */
const given = (value: Text): value is string | number =>
  value !== null && value !== undefined && value !== '';

/** The sale time as the local date and time in the system's usual form. */
function saleTime(soldAt: Text): string {
  // Without this check a null time would be turned into the word "null" and printed.
  if (!given(soldAt)) return '';
  const time = new Date(String(soldAt));
  // A time that cannot be parsed is printed as it was stored, instead of "Invalid Date".
  return Number.isNaN(time.getTime()) ? String(soldAt) : time.toLocaleString();
}

/**
 * The answer is already escaped, so callers put it straight into the markup.
 */
const outletName = (sale: DbRow): string => esc(given(sale['outlet_name']) ? sale['outlet_name'] : 'Canteen');

function receiptNumber(sale: DbRow): string {
  // The offline number wins when both are present. With an offline number of null and a server
  // number of "R-12", the search skips the first and answers "R-12".
  const number = [sale['offline_receipt_no'], sale['server_receipt_no']].find(given);
  return number === undefined ? '' : String(number);
}

/** A line's name with " ×" and the quantity when more than one was sold. */
function lineName(line: DbRow): string {
  // A missing quantity counts as 1. The text "3" becomes 3 and adds " ×3", while text that is no
  // number becomes NaN, fails the comparison and leaves the bare name.
  const quantity = Number(line['quantity'] ?? 1);
  return `${esc(line['name'])}${quantity > 1 ? ` ×${esc(quantity)}` : ''}`;
}

/**
 * Inserts its three parts unchanged, so the title and body must arrive already escaped. The style
 * is inlined, which lets the string stand without a stylesheet file.
 */
const page = (title: string, style: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${style}</style></head><body>${body}</body></html>`;

// DejaVu Sans first: the Arial stand-in of Linux machines prints as drawings, leaving a PDF copy
// of the receipt with no text to search; elsewhere the next face serves.
const ROLL_STYLE = `
@page { size: 80mm 297mm; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #000; }
body { width: 80mm; padding: 4mm 2mm; font-family: 'DejaVu Sans', Arial, 'Helvetica Neue', sans-serif; font-size: 11px; line-height: 1.35; }
.receipt { width: 76mm; margin: 0 auto; }
.centre { text-align: center; }
.logo { max-width: 42px; max-height: 42px; object-fit: contain; }
.school { font-size: 15px; font-weight: 700; }
.small { font-size: 9px; color: #333; }
.bold { font-weight: 700; }
.rule { margin: 5px 0; border-top: 1px dashed #000; }
.row { display: flex; justify-content: space-between; gap: 8px; }
.row > :last-child { text-align: right; white-space: nowrap; }
.grand { font-size: 14px; font-weight: 800; }
.attribution { margin-top: 8px; }
`;

/**
 * The narrow layout: one column from the school's heading down to the thanks, with dashed rules
 * between the blocks.
 */
function rollReceipt(input: TillReceiptInput): string {
  const { sale, branding } = input;
  // The currency comes from the branding, so the finished amount is escaped as well as the names.
  const money = (amount: Text) => esc(moneyText(branding.currency, amount));
  // Both sides are taken as ready HTML. A class name is added to the base one, so "grand" gives
  // the class "row grand".
  const row = (left: string, right: string, className = '') =>
    `<div class="row${className ? ` ${className}` : ''}"><span>${left}</span><span>${right}</span></div>`;
  const rule = '<div class="rule"></div>';
  // A class name passed here replaces "small" instead of adding to it, which is why the
  // attribution line passes "small attribution".
  const centred = (text: string, className = 'small') => `<div class="centre ${className}">${text}</div>`;
  // The order of the list is the order on paper. A sync status other than exactly "synced", a
  // missing one included, prints the offline note.
  const body = [
    branding.logoUrl
      ? `<div class="centre"><img class="logo" src="${esc(branding.logoUrl)}" alt=""></div>`
      : '',
    centred(esc(branding.fullName), 'school'),
    branding.address ? centred(esc(branding.address)) : '',
    branding.phone ? centred(esc(branding.phone)) : '',
    centred(outletName(sale)),
    rule,
    row(esc(receiptNumber(sale)), esc(saleTime(sale['sold_at'])), 'small'),
    given(input.studentName)
      ? `<div class="bold">${esc(input.studentName)}</div><div class="small">${esc(input.admissionNumber)}</div>`
      : '<div class="bold">Cash sale</div>',
    rule,
    input.lines.map((line) => row(lineName(line), money(line['line_total']))).join(''),
    rule,
    row('TOTAL', money(sale['total']), 'grand'),
    row('Paid by', esc(sale['payment_method']), 'small'),
    given(input.balanceAfter) ? row('Balance left', money(input.balanceAfter), 'bold') : '',
    rule,
    given(input.cashier) ? centred(`Served by ${esc(input.cashier)}`) : '',
    sale['sync_status'] === 'synced' ? '' : centred('Recorded offline · will sync'),
    centred('Thank you'),
    branding.showsAttribution ? centred('Powered by Tarnvale', 'small attribution') : '',
  ].join('');
  return page(esc(receiptNumber(sale)), ROLL_STYLE, `<div class="receipt">${body}</div>`);
}

/**
 * The page margin is zero, so the white edge around the sheet comes from the body's padding.
 */
const A4_STYLE = `
@page { size: A4; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #111827; }
body { padding: 28px; font-family: 'DejaVu Sans', Arial, 'Helvetica Neue', sans-serif; font-size: 13px; line-height: 1.4; }
.head { display: flex; align-items: center; gap: 12px; padding-bottom: 10px; border-bottom: 3px solid #111827; }
.logo { width: 54px; height: 54px; object-fit: contain; }
.school { font-size: 19px; font-weight: 800; }
.muted { color: #6b7280; }
.small { font-size: 11px; }
.facts { display: flex; gap: 40px; margin: 16px 0; }
.label { color: #6b7280; font-size: 11px; }
table { width: 100%; border-collapse: collapse; }
th { padding: 6px; color: #6b7280; font-size: 11px; text-align: left; text-transform: uppercase; letter-spacing: 0.04em; }
td { padding: 6px; border-top: 1px solid #e5e7eb; }
.num { text-align: right; white-space: nowrap; }
.total { margin-top: 14px; font-size: 17px; font-weight: 800; text-align: right; }
.balance { margin-top: 4px; text-align: right; }
.attribution { margin-top: 48px; text-align: center; }
`;

/**
 * The wide layout: a heading, a row of facts and a four-column table. Payment method, cashier and
 * sync state are not part of it.
 */
function a4Receipt(input: TillReceiptInput): string {
  const { sale, branding } = input;
  const money = (amount: Text) => esc(moneyText(branding.currency, amount));
  // Empty parts are dropped before joining, so a school with just a phone shows no stray " · ".
  const contact = [branding.address, branding.phone].filter(given).map(esc).join(' · ');
  // Holds finished HTML, escaped here part by part, and goes into its fact below as it is.
  const student = given(input.studentName)
    ? `${esc(input.studentName)}${given(input.admissionNumber) ? ` · ${esc(input.admissionNumber)}` : ''}`
    : 'Cash sale';
  const fact = (label: string, value: string) =>
    `<div><div class="label">${label}</div><div>${value}</div></div>`;
  // Unit price and line total are both read from the line, not multiplied out. The quantity has
  // its own column and shows even when it is 1.
  const rows = input.lines
    .map(
      (line) =>
        `<tr><td>${esc(line['name'])}</td><td class="num">${esc(line['quantity'])}</td><td class="num">${money(line['unit_price'])}</td><td class="num">${money(line['line_total'])}</td></tr>`,
    )
    .join('');
  // The heading's tags open and close in different pieces: the text block opens with the school
  // name and closes after the outlet. An optional piece placed between them must therefore be
  // balanced in itself.
  const body = [
    '<div class="head">',
    branding.logoUrl ? `<img class="logo" src="${esc(branding.logoUrl)}" alt="">` : '',
    `<div><div class="school">${esc(branding.fullName)}</div>`,
    contact ? `<div class="muted small">${contact}</div>` : '',
    `<div class="muted">${outletName(sale)} receipt</div></div>`,
    '</div>',
    `<div class="facts">${fact('Receipt', esc(receiptNumber(sale)))}${fact('When', esc(saleTime(sale['sold_at'])))}${fact('Student', student)}</div>`,
    `<table><thead><tr><th>Item</th><th class="num">Qty</th><th class="num">Price</th><th class="num">Total</th></tr></thead><tbody>${rows}</tbody></table>`,
    `<div class="total">Total ${money(sale['total'])}</div>`,
    given(input.balanceAfter)
      ? `<div class="balance muted">Balance left on card: ${money(input.balanceAfter)}</div>`
      : '',
    branding.showsAttribution ? '<div class="attribution muted">Powered by Tarnvale</div>' : '',
  ].join('');
  return page(esc(receiptNumber(sale)), A4_STYLE, body);
}

/** One complete page for one sale: the 80 mm roll unless A4 is asked for. */
export function tillReceiptDocument(input: TillReceiptInput, paper: ReceiptFormat = '80mm'): string {
  // Any value but "a4" falls through to the roll.
  return paper === 'a4' ? a4Receipt(input) : rollReceipt(input);
}

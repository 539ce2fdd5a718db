/*
 * Builds a complete HTML page, as a string, that holds the same receipt twice. Both halves come
 * from copy() with the same figures, so they differ only in their tag. Values taken from the
 * figures are escaped as they enter the markup, while labels, tags and the style sheet go in as
 * written and must already be valid HTML. Nothing is read or stored here; the result depends on
 * the argument alone.
 */
import { escapeReceipt as esc } from '../format/escape.js';
import { moneyText } from '../format/money.js';
import { amountInWords } from '../format/words.js';
import type { FeeReceiptFigures } from './feeReceiptFigures.js';

const STYLE = `
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #111827; }
body { font-family: Arial, 'Helvetica Neue', 'DejaVu Sans', sans-serif; font-size: 11px; line-height: 1.4; }
@media screen { body { padding: 12mm; } }
.copy { break-inside: avoid; }
.head { display: flex; align-items: center; gap: 10px; padding-bottom: 8px; border-bottom: 3px solid #111827; }
.logo { width: 52px; height: 52px; object-fit: contain; }
.school { flex: 1; min-width: 0; }
.school-name { font-size: 20px; font-weight: 700; line-height: 1.2; }
.contact { color: #6b7280; font-size: 10px; }
.tag { padding: 3px 8px; border: 1px solid #111827; border-radius: 3px; font-size: 9px; font-weight: 700; letter-spacing: 0.06em; white-space: nowrap; }
.title-row { display: flex; justify-content: space-between; align-items: baseline; margin: 10px 0 8px; font-size: 13px; }
.title { font-weight: 700; letter-spacing: 0.04em; }
.particulars { display: flex; justify-content: space-between; gap: 16px; margin-bottom: 10px; }
.particulars .right { text-align: right; }
.label { color: #6b7280; }
table { width: 100%; border-collapse: collapse; }
th { padding: 5px 6px; background: #f3f4f6; color: #374151; font-size: 9px; font-weight: 700; letter-spacing: 0.05em; text-align: left; text-transform: uppercase; }
td { padding: 5px 6px; border-bottom: 1px solid #e5e7eb; }
.num { text-align: right; white-space: nowrap; }
.total, .balance { margin-top: 8px; font-weight: 700; text-align: right; }
.total { font-size: 13px; }
.balance { color: #9a3412; }
.words { margin: 8px 0 0; }
.signatures { display: flex; justify-content: space-between; margin-top: 34px; }
.signature { width: 40%; border-top: 1px solid #111827; padding-top: 3px; color: #374151; font-size: 10px; text-align: center; }
.foot { margin-top: 12px; color: #6b7280; font-size: 9px; text-align: center; }
.cut { display: flex; align-items: center; gap: 8px; margin: 18px 0; color: #6b7280; font-size: 10px; }
.cut::before, .cut::after { content: ''; flex: 1; border-top: 1px dashed #9ca3af; }
`;

/**
 * Nulls are dropped before joining, so a school with only a phone gets no stray separator. With
 * both parts null the result is empty, and head() leaves the contact line out.
 */
const joined = (parts: readonly (string | null)[]): string =>
  parts.filter((part): part is string => part !== null).join(' · ');

/**
 * The tag goes in unescaped because the caller passes it already encoded: the payer's tag contains
 * an entity for its apostrophe, and escaping it again would print the entity's characters.
 */
function head(figures: FeeReceiptFigures, tag: string): string {
  const { school } = figures;
  const contact = joined([school.address, school.phone]);
  return `<div class="head">${school.logoUrl ? `<img class="logo" src="${esc(school.logoUrl)}" alt="">` : ''}<div class="school"><div class="school-name">${esc(school.name)}</div>${contact ? `<div class="contact">${esc(contact)}</div>` : ''}</div><div class="tag">${tag}</div></div>`;
}

/**
 * The label is inserted as written and has to be literal markup. The value is escaped here, so
 * callers pass plain text; text escaped beforehand would be escaped twice.
 */
const particular = (label: string, value: string | null): string =>
  `<div><span class="label">${label}</span> ${esc(value)}</div>`;

function lineTable(figures: FeeReceiptFigures): string {
  // One line with a balance gives the whole table a Balance column. The heading and the rows test
  // the same flag, which keeps their cell counts equal: with one balance among three lines there
  // are four columns and two dashes, and with none there are three columns.
  const withBalance = figures.lines.some((line) => line.balance !== null);
  const heading = `<tr><th>Fee</th><th>Method</th><th class="num">Amount</th>${withBalance ? '<th class="num">Balance</th>' : ''}</tr>`;
  const rows = figures.lines
    .map(
      (line) =>
        `<tr><td>${esc(line.name)}</td><td>${esc(line.method)}</td><td class="num">${esc(line.amount)}</td>${withBalance ? `<td class="num">${line.balance === null ? '—' : esc(line.balance)}</td>` : ''}</tr>`,
    )
    .join('');
  return `<table><thead>${heading}</thead><tbody>${rows}</tbody></table>`;
}

function copy(figures: FeeReceiptFigures, tag: string): string {
  const { student } = figures;
  // Level "Basic 4" with classroom "B" gives "Basic 4 · B"; with no classroom it is just "Basic
  // 4".
  const className = `${student.levelName ?? ''}${student.classroom ? ` · ${student.classroom}` : ''}`;
  // These entries are fragments, not whole elements: the particulars block opens in one entry and
  // closes several entries later, so moving a line must keep the opening and closing tags paired.
  // The total is a number formatted here, whereas balanceLeft arrives as finished money text.
  return [
    `<section class="copy">`,
    head(figures, tag),
    `<div class="title-row"><span class="title">PAYMENT RECEIPT</span><span>No: <b>${esc(figures.displayNumber)}</b></span></div>`,
    `<div class="particulars"><div class="left">`,
    particular('Student:', student.fullName),
    particular('Admission No:', student.admissionNumber),
    particular('Class:', className),
    `</div><div class="right">`,
    particular('Date:', figures.date),
    particular('Term:', figures.termLabel),
    particular('Cashier:', figures.cashier),
    `</div></div>`,
    lineTable(figures),
    `<div class="total">TOTAL PAID: ${esc(moneyText(figures.symbol, figures.total))}</div>`,
    figures.balanceLeft === null
      ? ''
      : `<div class="balance">Balance remaining: ${esc(figures.balanceLeft)}</div>`,
    `<p class="words"><b>Amount in words:</b> <i>${esc(amountInWords(figures.total, figures.currency))}</i></p>`,
    `<div class="signatures"><div class="signature">Cashier's Signature</div><div class="signature">Received By</div></div>`,
    `<div class="foot">Powered by Tarnvale · Offline Fee Collection</div>`,
    `</section>`,
  ].join('');
}

/** The A4 sheet: the payer's copy, a cut line, the school's copy. Unsent rows carry no mark here. */
export function feeReceiptA4(figures: FeeReceiptFigures): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(figures.displayNumber)}</title><style>${STYLE}</style></head><body>${copy(figures, 'PAYER&#39;S COPY')}<div class="cut">✂ cut here</div>${copy(figures, 'SCHOOL COPY')}</body></html>`;
}

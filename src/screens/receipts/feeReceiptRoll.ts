/*
 * Lays the fee receipt figures out as one narrow HTML page for the 80 mm roll and returns it as a
 * string. Blocks are stacked in printing order with dashed rules between them, and an optional
 * block that does not apply becomes an empty string, which disappears when the parts are joined.
 */
import { escapeReceipt as esc } from '../format/escape.js';
import { moneyText } from '../format/money.js';
import type { FeeReceiptFigures } from './feeReceiptFigures.js';

/**
 * The page height is auto, so the length follows the content. Padding counts inside the width
 * under border-box, which leaves 80 − 2 × 3 = 74 mm for text.
 */
const STYLE = `
@page { size: 80mm auto; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #000; }
body { width: 80mm; padding: 4mm 3mm; font-family: 'DejaVu Sans Mono', 'Courier New', monospace; font-size: 12px; line-height: 1.35; }
.centre { text-align: center; }
.school { font-size: 14px; font-weight: 700; }
.small { font-size: 10px; }
.bold { font-weight: 700; }
.rule { margin: 5px 0; border-top: 1px dashed #000; }
.row { display: flex; justify-content: space-between; gap: 8px; }
.row > :last-child { text-align: right; white-space: nowrap; }
.big { font-size: 14px; }
`;

/**
 * Inserts both texts as they are, so callers must escape values first. That is also what lets the
 * balance label indent itself with &nbsp; entities.
 */
const row = (label: string, value: string, className = ''): string =>
  `<div class="row${className ? ` ${className}` : ''}"><span>${label}</span><span>${value}</span></div>`;

const RULE = '<div class="rule"></div>';

/** The first characters of a text, counted as characters the reader sees, not UTF-16 units. */
const firstCharacters = (value: string | null, count: number): string | null =>
  value === null ? null : [...value].slice(0, count).join('');

/** The thermal roll: one copy, one method line, and a mark while the payment is not yet sent. */
export function feeReceiptRoll(figures: FeeReceiptFigures): string {
  const { school, student } = figures;
  const studentLine = [student.admissionNumber ?? '', student.levelName ?? ''].join(' · ');
  // A fee with a balance takes two rows, the second smaller and indented; a fee without one takes
  // a single row.
  const lines = figures.lines
    .map(
      (line) =>
        row(esc(line.name), esc(line.amount)) +
        (line.balance === null ? '' : row('&nbsp;&nbsp;bal after', esc(line.balance), 'small')),
    )
    .join('');
  // The cashier's name is cut to 16 characters before it is escaped; cutting afterwards could
  // split an entity and print part of it.
  const body = [
    `<div class="centre school">${esc(school.name)}</div>`,
    school.address ? `<div class="centre small">${esc(school.address)}</div>` : '',
    school.phone ? `<div class="centre small">${esc(school.phone)}</div>` : '',
    RULE,
    `<div class="centre bold">PAYMENT RECEIPT</div>`,
    row('Receipt:', esc(figures.displayNumber)),
    row('Date:', esc(figures.date)),
    row('Cashier:', esc(firstCharacters(figures.cashier, 16))),
    RULE,
    `<div class="bold">${esc(student.fullName)}</div>`,
    `<div class="small">${esc(studentLine)}</div>`,
    RULE,
    lines,
    RULE,
    row('TOTAL PAID', esc(moneyText(figures.symbol, figures.total)), 'bold big'),
    figures.balanceLeft === null ? '' : row('BALANCE LEFT', esc(figures.balanceLeft), 'bold'),
    `<div class="small">Method: ${esc(figures.lines[0]?.method ?? 'Cash')}</div>`,
    figures.synced ? '' : `${RULE}<div class="centre small bold">** PENDING SYNC **</div>`,
    RULE,
    `<div class="centre small">Powered by Tarnvale</div>`,
    `<div class="centre small">Thank you!</div>`,
  ].join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(figures.displayNumber)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

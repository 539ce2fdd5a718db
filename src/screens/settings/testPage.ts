import { escapeReceipt } from '../format/escape.js';
import type { ReceiptFormat } from '../format/paper.js';

export interface TestPageFacts {
  schoolName: string;
  /** The printer as the list shows it; empty when the system dialog chooses. */
  printerName: string;
  format: ReceiptFormat;
  printedAt: Date;
}

const WIDTH_MM: Readonly<Record<ReceiptFormat, number>> = { a4: 210, '80mm': 80 };

/** A millimetre ruler the full width of the paper, a long tick and a figure every centimetre. */
function ruler(widthMm: number): string {
  const lines: string[] = [];
  const figures: string[] = [];
  for (let mm = 0; mm <= widthMm; mm += 1) {
    const length = mm % 10 === 0 ? 6 : mm % 5 === 0 ? 4 : 2.5;
    // The two end ticks sit just inside the paper, so a cut-off edge shows as a missing tick.
    const x = Math.min(Math.max(mm, 0.15), widthMm - 0.15);
    lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${length}"/>`);
    if (mm % 10 === 0 && mm > 0 && mm < widthMm) figures.push(`<text x="${mm}" y="9.5">${mm / 10}</text>`);
  }
  return (
    `<svg class="ruler" viewBox="0 0 ${widthMm} 10" width="${widthMm}mm" height="10mm" xmlns="http://www.w3.org/2000/svg">` +
    `<g stroke="#000" stroke-width="0.3">${lines.join('')}</g>` +
    `<g font-size="3" text-anchor="middle" font-family="sans-serif">${figures.join('')}</g></svg>`
  );
}

/**
 * One page that proves a printer works before the queue arrives: who printed it, on which printer,
 * when, and a ruler as wide as the chosen receipt paper, whose two end ticks show whether the
 * printer reaches both edges.
 */
export function testPageDocument(facts: TestPageFacts): string {
  const widthMm = WIDTH_MM[facts.format];
  const paper = facts.format === '80mm' ? '80 mm thermal roll' : 'A4 sheet';
  const rows: [string, string][] = [
    ['School', facts.schoolName],
    ['Printer', facts.printerName || 'System dialog (ask each time)'],
    ['Printed', facts.printedAt.toLocaleString()],
    ['Paper', paper],
  ];
  const size = facts.format === '80mm' ? '80mm 297mm' : 'A4';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Printer test page</title><style>
@page{size:${size};margin:0}
html,body{margin:0;background:#fff;color:#000}
body{width:${widthMm}mm;font-family:'DejaVu Sans',Arial,sans-serif;font-size:${facts.format === '80mm' ? 11 : 13}px}
.inner{padding:6mm ${facts.format === '80mm' ? 4 : 12}mm 0}
h1{margin:0 0 3mm;font-size:1.5em}
table{border-collapse:collapse;width:100%}
th{text-align:left;padding:1mm 3mm 1mm 0;color:#444;font-weight:normal;white-space:nowrap;vertical-align:top}
td{padding:1mm 0;font-weight:bold;word-break:break-word}
p{margin:4mm 0 2mm}
.ruler{display:block}
</style></head><body><div class="inner"><h1>Printer test page</h1><table>${rows
    .map(([label, value]) => `<tr><th>${escapeReceipt(label)}</th><td>${escapeReceipt(value)}</td></tr>`)
    .join(
      '',
    )}</table><p>The ruler is ${widthMm} mm long, edge to edge. When both end ticks print, receipts fit this paper.</p></div>${ruler(widthMm)}<div class="inner"><p>If this page printed, the printer is ready.</p></div></body></html>`;
}

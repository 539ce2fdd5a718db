import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { expect } from 'vitest';

/**
 * A CUPS-PDF queue of a test file's own, for a test that must tell its printouts from those of
 * other files printing to the run's queue at the same time. Removed again by `remove`.
 */
export function addPdfQueue(label: string): { name: string; remove(): void } {
  const name = `TarnvalePDF-${label}-${process.pid}`;
  execFileSync('lpadmin', [
    '-p',
    name,
    '-E',
    '-v',
    'cups-pdf:/',
    '-P',
    '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd',
    '-D',
    'Tarnvale test PDF printer',
  ]);
  return { name, remove: () => execFileSync('lpadmin', ['-x', name], { stdio: 'ignore' }) };
}

/**
 * What a CUPS-PDF queue printed (by default this run's). Every queue on the machine writes into the same PDF
 * folder, so a file is told apart by the queue's own log, which names each file as it starts it.
 */
export function printouts(queue = process.env.TARNVALE_TEST_PRINTER ?? ''): string[] {
  const log = `/var/log/cups/cups-pdf-${queue}_log`;
  if (!queue || !fs.existsSync(log)) return [];
  return [...fs.readFileSync(log, 'utf8').matchAll(/commandline built: .*?-sOutputFile="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
}

export function isWholePdf(file: string): boolean {
  try {
    execFileSync('pdfinfo', [file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The one file the queue writes after the `before` printouts, once it is whole. */
export async function nextPrintout(
  before: readonly string[],
  queue = process.env.TARNVALE_TEST_PRINTER ?? '',
): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      () => {
        found = printouts(queue)[before.length];
        return found !== undefined && isWholePdf(found);
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  return found as string;
}

/** Width and height in points, as pdfinfo reads them. */
export function pageSizePoints(file: string): [number, number] {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return [Number(match?.[1]), Number(match?.[2])];
}

export function pageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
}

/** The printed text, laid out as on the page. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

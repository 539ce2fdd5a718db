import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

/** The CUPS-PDF queue of this test run and the folder its PDFs land in (scripts/test-env.sh). */
export const TEST_PRINTER = process.env.TARNVALE_TEST_PRINTER ?? '';
const OUTPUT_DIR = process.env.TARNVALE_TEST_PDF_DIR ?? '';

export function printedSoFar(): Set<string> {
  if (!OUTPUT_DIR || !fs.existsSync(OUTPUT_DIR)) return new Set();
  return new Set(fs.readdirSync(OUTPUT_DIR).filter((name) => name.endsWith('.pdf')));
}

function isWhole(file: string): boolean {
  try {
    execFileSync('pdfinfo', [file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Waits for the one PDF printed since `before` and answers its path once CUPS has finished it. */
export async function nextPdf(before: Set<string>): Promise<string> {
  let found: string[] = [];
  await expect
    .poll(
      () => {
        found = [...printedSoFar()].filter((name) => !before.has(name));
        return found.length;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(1);
  const file = path.join(OUTPUT_DIR, found[0] as string);
  await expect.poll(() => isWhole(file), { timeout: 30_000, interval: 200 }).toBe(true);
  return file;
}

/** The paper a PDF was printed on, to within a point and a half: "A4", "80mm" or what it measures. */
export function paperOf(file: string): string {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  const near = (w: number, h: number) => Math.abs(width - w) < 1.5 && Math.abs(height - h) < 1.5;
  if (near(595.28, 841.89)) return 'A4';
  if (near(226.77, 841.89)) return '80mm';
  return `${width} x ${height} pt`;
}

export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

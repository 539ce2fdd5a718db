import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { QUIET_BROWSER_ARGS, runsAsRoot } from './browser.js';
import { listCupsPrinters, submitPdf, type PrinterInfo, type PrintVerdict } from './cups.js';
import type { Dialogs } from './dialogs.js';

export type PageSize = 'A4' | { width: number; height: number };

export interface PrintJob {
  /** Straight to the printer; otherwise the print dialog chooses it. */
  silent: boolean;
  deviceName?: string;
  /** Width and height in micrometres; absent leaves the paper to the print service. */
  pageSize?: PageSize;
  /** The only addresses the document may load images from (the school's logo); `data:` always works. */
  images?: readonly string[];
}

export interface PrintService {
  /**
   * Prints one self-contained document and answers the print service's verdict. Rejects when
   * anything fails before there is a verdict (the document does not load, no PDF comes out).
   */
  printHtml(document: string, job: PrintJob): Promise<PrintVerdict>;
  listPrinters(): Promise<PrinterInfo[]>;
  close(): Promise<void>;
}

export interface PrintServiceOptions {
  /** The browser that renders documents, found when the first document is printed. */
  browserPath: () => string;
  dialogs: Dialogs;
}

/** The print dialog's verdict when the person closes it without printing. */
export const CANCELLED_REASON = 'cancelled';

function pdfSize(pageSize: PageSize | undefined): { format: string } | { width: string; height: string } {
  if (pageSize === undefined || pageSize === 'A4') return { format: 'A4' };
  return { width: `${pageSize.width / 1000}mm`, height: `${pageSize.height / 1000}mm` };
}

/**
 * Documents are rendered to PDF by a hidden headless browser of their own (no bridge, nothing of
 * the core) and handed to CUPS. Each document gets a fresh page, so prints can overlap.
 */
export function createPrintService(options: PrintServiceOptions): PrintService {
  let renderer: Promise<Browser> | null = null;

  const browser = (): Promise<Browser> => {
    // The browser driver is loaded with the first print: a core that never prints never pays for it.
    renderer ??= import('playwright-core')
      .then(({ chromium }) =>
        chromium.launch({
          executablePath: options.browserPath(),
          headless: true,
          chromiumSandbox: !runsAsRoot(),
          args: QUIET_BROWSER_ARGS,
        }),
      )
      .then((launched) => {
        launched.on('disconnected', () => {
          renderer = null;
        });
        return launched;
      });
    renderer.catch(() => {
      renderer = null;
    });
    return renderer;
  };

  const render = async (document: string, job: PrintJob): Promise<Buffer> => {
    const pageSize = job.pageSize;
    // A document carries names and notes typed by people: no script in it runs, and nothing but
    // the school's own images is fetched, so nothing printed can reach anywhere else.
    const context = await (await browser()).newContext({ javaScriptEnabled: false });
    const images = new Set(job.images ?? []);
    try {
      await context.route('**/*', async (route) => {
        const request = route.request();
        if (request.resourceType() !== 'image' || !images.has(request.url())) {
          await route.abort('blockedbyclient');
          return;
        }
        // Fetched here without following a redirect, which could lead anywhere.
        const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
        if (response && response.status() < 300) await route.fulfill({ response });
        else await route.abort('failed');
      });
      const page = await context.newPage();
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(document)}`, { waitUntil: 'load' });
      return await page.pdf({
        ...pdfSize(pageSize),
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
        preferCSSPageSize: pageSize === undefined,
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  };

  const choosePrinter = async (job: PrintJob): Promise<string | null> => {
    if (job.silent) return job.deviceName ?? '';
    const printers = await listCupsPrinters();
    const preferred = job.deviceName;
    return options.dialogs.choosePrinter({
      title: 'Print',
      printers: preferred
        ? printers.map((printer) => ({ ...printer, isDefault: printer.name === preferred }))
        : printers,
    });
  };

  return {
    async printHtml(document, job) {
      const pdf = await render(document, job);
      const printer = await choosePrinter(job);
      if (printer === null) return { ok: false, reason: CANCELLED_REASON };
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-print-'));
      try {
        const file = path.join(folder, 'receipt.pdf');
        fs.writeFileSync(file, pdf);
        return await submitPdf(file, { printer: printer || undefined, pageSize: job.pageSize });
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    listPrinters: () => listCupsPrinters(),
    async close() {
      const running = renderer;
      renderer = null;
      if (running) await (await running.catch(() => null))?.close();
    },
  };
}

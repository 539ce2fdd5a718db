/*
 * Prints real documents through the core and inspects the PDFs that come out. A test notes the
 * existing outputs, invokes `print`, checks the answer and then waits for the new files, whose
 * size, corner colours or number show what was printed. One print service, one set of scripted
 * dialogs and one core serve the tests, so a test that replaces the core must put a working one
 * back. Other cases cover failures, what a document may load, and the printer list.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { startCore, type Core } from '../../src/main.js';
import { findBrowser } from '../../src/platform/browser.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs.js';
import { createPrintService, type PrintService } from '../../src/platform/printService.js';
import { addPdfQueue, isWholePdf, pageSizePoints, printouts } from '../support/printouts.js';
import { tempDir } from '../support/tempDir.js';

// Real printing: documents rendered by the hidden browser and handed to a CUPS-PDF queue; the PDFs
// CUPS writes are read back with pdfinfo and pdftoppm. The queue is this file's own: other files
// of the run print at the same time, and every queue writes into one folder.
const queue = addPdfQueue('printing');
const printer = queue.name;

// A document whose red background reaches every edge exactly when there are no margins.
const receipt = (text: string): string =>
  `<!doctype html><html><head><style>html{background:#ff0000}body{margin:0}</style></head><body><p>${text}</p></body></html>`;

let core: Core;
let service: PrintService;
let dialogs: ScriptedDialogs;

const outputs = (): string[] => printouts(printer);

/**
 * `before` must be taken before printing starts. The wait ends as soon as the number of new files
 * equals `count`, so a further file arriving later would go unnoticed.
 */
async function newOutputs(before: string[], count: number): Promise<string[]> {
  let found: string[] = [];
  await expect
    .poll(
      () => {
        // Relies on new files being listed after the older ones: with three before and four now,
        // the fourth is the new one.
        found = outputs().slice(before.length);
        return found.length;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(count);
  // CUPS-PDF creates the file before it has finished writing it.
  await expect.poll(() => found.every(isWholePdf), { timeout: 30_000, interval: 200 }).toBe(true);
  return found;
}

/**
 * Returns the colours as ImageMagick writes them, such as `srgb(255,0,0)`, in the order top left,
 * top right, bottom left, bottom right.
 */
function cornerColours(file: string): string[] {
  const png = path.join(tempDir('corners'), 'page');
  // `-singlefile` renders one page and leaves the page number out of the name, so the result is
  // `page.png`. At 20 dpi an A4 page is about 165 × 234 pixels.
  execFileSync('pdftoppm', ['-png', '-r', '20', '-singlefile', file, png]);
  // `w` and `h` are the image's own width and height. Pixels count from 0, so `w-2` is one in from
  // the last column.
  const probe = (x: string, y: string) =>
    execFileSync('convert', [`${png}.png`, '-format', `%[pixel:p{${x},${y}}]`, 'info:'], {
      encoding: 'utf8',
    });
  // One pixel in from each corner (3.6 pt at 20 dpi): a margin would be several pixels wide.
  return [probe('1', '1'), probe('w-2', '1'), probe('1', 'h-2'), probe('w-2', 'h-2')];
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The answers are used in order: the first dialog is cancelled, the second chooses the printer.
  // Only one test prints without `silent`; another one doing so earlier would use them up.
  dialogs = createScriptedDialogs([null, printer]);
  service = createPrintService({ browserPath: () => findBrowser(), dialogs });
  core = startCore({
    dataDir: tempDir('printing'),
    env: {},
    build: 'development',
    printing: { printer: service, mainWindow: () => null },
  });
});

afterAll(async () => {
  // The optional calls let the clean-up go on when the setup failed halfway. The queue is removed
  // after everything that prints to it has stopped.
  await service?.close();
  core?.stop();
  queue.remove();
  vi.restoreAllMocks();
});

describe('printing a document', () => {
  // Custom sizes are in micrometres and the expected ones in points: 80000 µm is 80 mm, and 80 /
  // 25.4 × 72 = 226.77.
  it.each([
    ['an 80 mm receipt on 80 × 297 mm paper', { width: 80000, height: 297000 }, [226.77, 841.89]],
    ['an A4 receipt on A4', 'A4' as const, [595.28, 841.89]],
  ])('prints %s, edge to edge with its background', async (_name, pageSize, [width, height]) => {
    const before = outputs();
    const answer = await core.invoke('print', 'html', receipt('Paid'), {
      silent: true,
      deviceName: printer,
      pageSize,
    });
    expect(answer).toEqual({ ok: true, reason: '' });
    const [file] = await newOutputs(before, 1);
    const [w, h] = pageSizePoints(file as string);
    // 1.5 points is about half a millimetre, which leaves room for rounding but not for a
    // different paper size.
    expect(Math.abs(w - (width as number))).toBeLessThan(1.5);
    expect(Math.abs(h - (height as number))).toBeLessThan(1.5);
    for (const colour of cornerColours(file as string)) expect(colour).toMatch(/^s?rgba?\(255,0,0/);
  });

  it('prints two documents at once, both to the end', async () => {
    const before = outputs();
    const job = { silent: true, deviceName: printer, pageSize: 'A4' as const };
    // Both jobs start before either is awaited, so they overlap in the one service.
    const answers = await Promise.all([
      core.invoke('print', 'html', receipt('First'), job),
      core.invoke('print', 'html', receipt('Second'), job),
    ]);
    expect(answers).toEqual([
      { ok: true, reason: '' },
      { ok: true, reason: '' },
    ]);
    expect(await newOutputs(before, 2)).toHaveLength(2);
  });

  it("answers the print service's reason for a printer it does not know", async () => {
    const answer = await core.invoke('print', 'html', receipt('Lost'), {
      silent: true,
      deviceName: 'NoSuchPrinter',
    });
    expect(answer).toEqual({ ok: false, reason: 'The printer or class does not exist.' });
  });

  it('asks the print dialog without silent: cancelling answers a reason, a choice prints there', async () => {
    // Taken before both calls, so the single new file at the end also shows that the cancelled one
    // printed nothing.
    const before = outputs();
    expect(await core.invoke('print', 'html', receipt('Cancelled'), { pageSize: 'A4' })).toEqual({
      ok: false,
      reason: 'cancelled',
    });
    expect(await core.invoke('print', 'html', receipt('Chosen'), { pageSize: 'A4' })).toEqual({
      ok: true,
      reason: '',
    });
    expect(await newOutputs(before, 1)).toHaveLength(1);
    // The earlier tests print silently, so the first recorded call is the cancelled dialog above.
    const offered = dialogs.calls.map((call) => call.request);
    expect(offered[0]).toMatchObject({
      printers: expect.arrayContaining([expect.objectContaining({ name: printer })]),
    });
  });

  it('answers `error` when printing fails before there is a verdict', async () => {
    // The exception comes up when the browser is looked for. It is answered under `error`, while a
    // refusal or a cancelled dialog is answered under `reason`.
    const broken = createPrintService({
      browserPath: () => {
        throw new Error('No Chromium browser was found.');
      },
      dialogs: createScriptedDialogs([]),
    });
    // One core holds the database at a time: this one's turn ends before the other starts.
    core?.stop();
    const other = startCore({
      dataDir: tempDir('printing-broken'),
      env: {},
      build: 'development',
      printing: { printer: broken, mainWindow: () => null },
    });
    try {
      expect(
        await other.invoke('print', 'html', receipt('x'), { silent: true, deviceName: printer }),
      ).toEqual({
        ok: false,
        error: 'No Chromium browser was found.',
      });
    } finally {
      // Runs even if the expectation fails, because later tests use the shared `core`. The new one
      // gets a fresh data directory but keeps the same print service.
      other.stop();
      core = startCore({
        dataDir: tempDir('printing'),
        env: {},
        build: 'development',
        printing: { printer: service, mainWindow: () => null },
      });
    }
  });
});

describe('what a printed document may do', () => {
  it('runs no script and fetches no image but the school logo', async () => {
    const asked: string[] = [];
    // A 1 × 1 PNG.
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    // Every path gets a valid image, so a request that slipped through would succeed and show up
    // in `asked`.
    const listener = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' }).end(pixel);
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    try {
      // The logo is known by this stored address, so the document has to use exactly the same URL.
      db.metaSet('school_logo_url', `${base}/logo.png`);
      const before = outputs();
      // Red to every edge, as printed; a script that ran would turn it blue.
      const document = `<!doctype html><html><head><style>html{background:#ff0000}body{margin:0}</style></head>
        <body><p>Ama</p><img src="${base}/logo.png"><img src="${base}/outside.png">
        <script>document.documentElement.style.background = '#0000ff';
          new Image().src = '${base}/leak?' + encodeURIComponent(document.body.innerText);
          fetch('${base}/fetched');</script></body></html>`;
      expect(
        await core.invoke('print', 'html', document, { silent: true, deviceName: printer, pageSize: 'A4' }),
      ).toEqual({ ok: true, reason: '' });
      const [file] = await newOutputs(before, 1);
      // An embedded image moves the page's colours by a shade; red is still red, blue is not.
      for (const colour of cornerColours(file as string)) expect(colour).toMatch(/^s?rgba?\(25[45],0,0/);
      // Read once the PDF is whole, when rendering is over. The exact match rules out
      // /outside.png, /leak and /fetched, and also shows that the logo was requested once.
      expect(asked).toEqual(['/logo.png']);
    } finally {
      // The core lives on after this test, so the setting is cleared even when a check fails.
      db.metaSet('school_logo_url', null);
      listener.close();
    }
  });
});

describe('the printer list', () => {
  it('names each CUPS queue with its description', async () => {
    // The description's wording depends on the queue, so only its being a string is checked.
    const printers = await core.invoke('print', 'listPrinters');
    expect(printers).toContainEqual(
      expect.objectContaining({ name: printer, displayName: expect.any(String) }),
    );
  });
});

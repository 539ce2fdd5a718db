import { z } from 'zod';
import { get } from '../db/database.js';
import { schoolLogoUrl } from '../db/deviceState.js';
import type { PrintAnswer } from '../bridge/contract.js';
import { errorText } from '../net/apiClient.js';
import { findBrowser } from '../platform/browser.js';
import { createZenityDialogs } from '../platform/dialogs.js';
import { createPrintService, type PrintService } from '../platform/printService.js';
import { failWithError, type AreaHandlers, type Registry } from './handlers.js';

/** What printing needs of the program's window: an image of what it shows now. */
export interface ScreenSource {
  capture(): Promise<Buffer>;
}

export interface PrintingDeps {
  printer: PrintService;
  /** The main window, or null while none is open. */
  mainWindow: () => ScreenSource | null;
}

const micrometres = z.number().positive().max(10_000_000);
const pageSize = z.union([z.literal('A4'), z.object({ width: micrometres, height: micrometres })]);
const printOptions = z
  .object({
    silent: z.boolean().optional(),
    deviceName: z.string().nullish(),
    pageSize: pageSize.nullish(),
  })
  .nullish();

/** The school's logo as the fee bootstrap and the till's catalogue give it: the images a document may show. */
function logoAddresses(): string[] {
  try {
    const feeLogo = get<{ logo_url: string | null }>('SELECT logo_url FROM ref_school LIMIT 1')?.logo_url;
    return [feeLogo, schoolLogoUrl()].filter((address): address is string => !!address);
  } catch {
    return [];
  }
}

/** The window's current page as a document of its own: one image the width of the paper. */
function screenDocument(png: Buffer): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}img{display:block;width:100%}</style></head><body><img src="data:image/png;base64,${png.toString('base64')}"></body></html>`;
}

export function registerPrinting(registry: Registry, deps: PrintingDeps): void {
  const handlers: AreaHandlers<'print'> = {
    html: {
      args: [z.string(), printOptions],
      run: async (document, options): Promise<PrintAnswer> => {
        try {
          return await deps.printer.printHtml(document, {
            silent: options?.silent ?? false,
            deviceName: options?.deviceName ?? undefined,
            pageSize: options?.pageSize ?? undefined,
            images: logoAddresses(),
          });
        } catch (error) {
          return { ok: false, error: errorText(error) };
        }
      },
      refuse: failWithError,
    },
    receipt: {
      args: [printOptions],
      run: (options) => {
        const window = deps.mainWindow();
        // Answered at once: the screen does not wait for the printer.
        void (async () => {
          if (!window) throw new Error('the window is not open');
          const verdict = await deps.printer.printHtml(screenDocument(await window.capture()), {
            silent: options?.silent ?? false,
            deviceName: options?.deviceName ?? undefined,
          });
          if (!verdict.ok) console.error(`[print] the window was not printed: ${verdict.reason}`);
        })().catch((error: unknown) =>
          console.error(`[print] the window was not printed: ${errorText(error)}`),
        );
        return true as const;
      },
    },
    listPrinters: {
      args: [],
      run: async () => {
        try {
          return await deps.printer.listPrinters();
        } catch {
          return [];
        }
      },
    },
  };
  registry.register('print', handlers);
}

/** CUPS through the system's browser and dialogs, for a core that has no window of its own. */
export function defaultPrinting(env: NodeJS.ProcessEnv): PrintingDeps {
  return {
    printer: createPrintService({ browserPath: () => findBrowser(env), dialogs: createZenityDialogs(env) }),
    mainWindow: () => null,
  };
}

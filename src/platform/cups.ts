import { execFile } from 'node:child_process';

/** A printer as the print service describes it. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** The print service's verdict on one job. */
export interface PrintVerdict {
  ok: boolean;
  /** Empty when the job was accepted; the service's own words when it was not. */
  reason: string;
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one CUPS client command in the C locale, so its answers can be read whatever the user's language. */
function run(command: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...process.env, LANG: 'C', LC_ALL: 'C' }, timeout: 30_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      },
    );
  });
}

/** A page size in micrometres as CUPS names it: "A4", or "Custom.80x297mm". */
export function mediaName(pageSize: 'A4' | { width: number; height: number }): string {
  if (pageSize === 'A4') return 'A4';
  const mm = (micrometres: number): string => String(Math.round(micrometres) / 1000);
  return `Custom.${mm(pageSize.width)}x${mm(pageSize.height)}mm`;
}

/** The reason CUPS gives, without the program-name prefix ("lp: Error - …"). */
function serviceReason(text: string): string {
  const line = text.trim().split('\n').filter(Boolean).pop() ?? '';
  return line.replace(/^lp:\s*(error\s*-\s*)?/i, '').trim();
}

/**
 * Hands a PDF file to CUPS: to the named printer, or the system's default without one. The job is
 * accepted when `lp` answers a request id.
 */
export async function submitPdf(
  file: string,
  options: { printer?: string; pageSize?: 'A4' | { width: number; height: number } },
): Promise<PrintVerdict> {
  const args: string[] = [];
  if (options.printer) args.push('-d', options.printer);
  if (options.pageSize) args.push('-o', `media=${mediaName(options.pageSize)}`);
  args.push('--', file);
  const result = await run('lp', args);
  if (result.code === 0 && /request id is/i.test(result.stdout)) return { ok: true, reason: '' };
  return {
    ok: false,
    reason: serviceReason(result.stderr || result.stdout) || `lp ended with code ${result.code}`,
  };
}

/** The printers CUPS knows, with their descriptions as display names and the default marked. */
export async function listCupsPrinters(): Promise<PrinterInfo[]> {
  const names = await run('lpstat', ['-e']);
  if (names.code !== 0) throw new Error(serviceReason(names.stderr) || 'lpstat failed');
  const printers = names.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const fallback = await run('lpstat', ['-d']);
  const defaultName = /destination:\s*(\S+)/.exec(fallback.stdout)?.[1] ?? null;
  return Promise.all(
    printers.map(async (name) => {
      const details = await run('lpstat', ['-l', '-p', name]);
      const description = /^\s*Description:[ \t]*(.*)$/m.exec(details.stdout)?.[1]?.trim() ?? '';
      return { name, displayName: description, isDefault: name === defaultName };
    }),
  );
}

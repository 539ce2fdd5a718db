import { execFile } from 'node:child_process';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  title: string;
  /** A file name, or a path whose folder the dialog opens in. */
  defaultPath: string;
  filters?: readonly FileFilter[];
}

export interface OpenDialogRequest {
  title: string;
  filters?: readonly FileFilter[];
}

export interface PrintDialogRequest {
  title: string;
  printers: readonly { name: string; displayName: string; isDefault: boolean }[];
}

/**
 * The operating system's own dialogs. Each answers what the person chose, or null when they
 * cancelled; a dialog that cannot be shown at all fails.
 */
export interface Dialogs {
  save(request: SaveDialogRequest): Promise<string | null>;
  open(request: OpenDialogRequest): Promise<string | null>;
  /** The print dialog: which printer a document goes to. */
  choosePrinter(request: PrintDialogRequest): Promise<string | null>;
}

/** zenity's filter text: "SQLite backup | *.sqlite *.SQLITE". */
function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((extension) => {
    const bare = extension.replace(/^\*?\./, '');
    return bare === '*' ? ['*'] : [`*.${bare}`];
  });
  return `${filter.name} | ${patterns.join(' ')}`;
}

interface ZenityResult {
  code: number;
  stdout: string;
  stderr: string;
}

function runZenity(args: readonly string[], env: NodeJS.ProcessEnv): Promise<ZenityResult> {
  return new Promise((resolve, reject) => {
    execFile('zenity', args, { env, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') {
        reject(new Error(`The dialog could not be shown: ${error.message}`));
        return;
      }
      resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
    });
  });
}

/**
 * zenity answers 0 with the choice on its standard output and 1 when cancelled; a display it
 * cannot open also ends with 1, so its message there is a failure, not a cancel.
 */
function zenityAnswer(result: ZenityResult): string | null {
  const problem = result.stderr
    .split('\n')
    .find((line) => /cannot open display|unable to init server|could not open display/i.test(line));
  if (problem) throw new Error(`The dialog could not be shown: ${problem.trim()}`);
  if (result.code === 0) return result.stdout.replace(/\r?\n$/, '') || null;
  if (result.code === 1 || result.code === 5) return null;
  throw new Error(
    `The dialog could not be shown: ${result.stderr.trim() || `zenity ended with code ${result.code}`}`,
  );
}

/** The dialogs on Linux: zenity, on the same display as the window. */
export function createZenityDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const filterArgs = (filters: readonly FileFilter[] = []): string[] =>
    filters.map((filter) => `--file-filter=${zenityFilter(filter)}`);
  return {
    async save(request) {
      const start = path.isAbsolute(request.defaultPath)
        ? request.defaultPath
        : path.join(env.HOME ?? process.cwd(), request.defaultPath);
      const result = await runZenity(
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${request.title}`,
          `--filename=${start}`,
          ...filterArgs(request.filters),
        ],
        env,
      );
      return zenityAnswer(result);
    },
    async open(request) {
      const result = await runZenity(
        ['--file-selection', `--title=${request.title}`, ...filterArgs(request.filters)],
        env,
      );
      return zenityAnswer(result);
    },
    async choosePrinter(request) {
      if (request.printers.length === 0) throw new Error('No printer is set up on this computer.');
      const rows = request.printers.flatMap((printer) => [
        printer.isDefault ? 'TRUE' : 'FALSE',
        printer.name,
        printer.displayName || printer.name,
      ]);
      const result = await runZenity(
        [
          '--list',
          '--radiolist',
          `--title=${request.title}`,
          '--text=Choose the printer',
          '--column=',
          '--column=Printer',
          '--column=Description',
          '--hide-column=2',
          '--print-column=2',
          '--width=480',
          '--height=320',
          ...rows,
        ],
        env,
      );
      return zenityAnswer(result);
    },
  };
}

/** A promise stands for a dialog the person has not answered yet; it answers when it settles. */
export type ScriptedAnswer = string | null | Error | Promise<string | null>;

export interface DialogCall {
  kind: 'save' | 'open' | 'choosePrinter';
  request: SaveDialogRequest | OpenDialogRequest | PrintDialogRequest;
}

export interface ScriptedDialogs extends Dialogs {
  /** Every dialog asked for, in order. */
  readonly calls: DialogCall[];
  /** Adds answers after the ones still waiting, for a test that scripts each step as it comes. */
  script(...answers: readonly ScriptedAnswer[]): void;
}

/**
 * Dialogs that answer from a script, in order, for tests: a text is the person's choice, null a
 * cancel, an error a dialog that could not be shown. Running out of answers is a failure.
 */
export function createScriptedDialogs(answers: readonly ScriptedAnswer[]): ScriptedDialogs {
  const queue = [...answers];
  const calls: DialogCall[] = [];
  const answer = (call: DialogCall): Promise<string | null> => {
    calls.push(call);
    if (queue.length === 0)
      return Promise.reject(new Error(`No scripted answer left for the ${call.kind} dialog.`));
    const next = queue.shift() as ScriptedAnswer;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return {
    calls,
    script: (...more) => {
      queue.push(...more);
    },
    save: (request) => answer({ kind: 'save', request }),
    open: (request) => answer({ kind: 'open', request }),
    choosePrinter: (request) => answer({ kind: 'choosePrinter', request }),
  };
}

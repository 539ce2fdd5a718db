import fs from 'node:fs';

// Student names, payments and the sign-in live in these files: only their owner may read them.
// On Windows the modes mean little; the files sit in the user's own application-data folder,
// which the system already keeps to that user.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Creates the folder if needed and makes it the owner's alone, an existing one included. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(dir, FOLDER_MODE);
}

/** Makes each file that exists readable and writable by its owner only. */
export function privateFiles(...files: string[]): void {
  for (const file of files) {
    try {
      fs.chmodSync(file, FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Creates an empty file the owner alone may read, unless it exists already. */
export function createPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  privateFiles(file);
}

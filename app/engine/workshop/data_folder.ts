// The workshop's data folder and database file hold customer names and prices: only their owner
// may read them. The folder is made 0700 and the database file 0600 before SQLite writes a byte;
// SQLite gives the -wal, -shm and -journal files it creates beside the database the database
// file's own mode. A folder or files left readable by an earlier build are narrowed on open.

import fs from 'node:fs';

/** The mode of the data folder. */
export const FOLDER_MODE = 0o700;
/** The mode of the database file and the files SQLite keeps beside it. */
export const FILE_MODE = 0o600;

/** The files SQLite keeps beside a database file. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

function narrow(target: string, mode: number): void {
  try {
    const stat = fs.statSync(target);
    if ((stat.mode & 0o777 & ~mode) !== 0) fs.chmodSync(target, stat.mode & 0o777 & mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Makes the data folder (and any missing parent) readable by its owner only. */
export function privateFolder(directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: FOLDER_MODE });
  narrow(directory, FOLDER_MODE);
}

/**
 * Creates the database file empty with mode 0600 when it is absent (an empty file is an empty
 * SQLite database), and narrows an existing one and its companions to 0600.
 */
export function privateDatabaseFile(file: string): void {
  try {
    fs.closeSync(
      fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, FILE_MODE),
    );
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // the umask may have taken bits away, never added any; an older file may be wider
  narrow(file, FILE_MODE);
  for (const suffix of COMPANIONS) narrow(file + suffix, FILE_MODE);
}

// The names a backup file is offered under, on the engine's side and the screens' alike.

/** The file name ending of a backup. */
export const BACKUP_EXTENSION = '.loomledger';

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
function localDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The suggested name of a backup made on the given local date: LoomLedger-YYYY-MM-DD.loomledger. */
export function backupFileName(date: Date = new Date()): string {
  return `LoomLedger-${localDate(date)}${BACKUP_EXTENSION}`;
}

/**
 * The suggested name of the safety copy taken before a restore at the given local time,
 * LoomLedger-before-restore-YYYY-MM-DD-HHMMSS.loomledger, so that a second restore does not
 * overwrite the copy the first one took.
 */
export function safetyCopyName(date: Date = new Date()): string {
  const time = `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
  return `LoomLedger-before-restore-${localDate(date)}-${time}${BACKUP_EXTENSION}`;
}

// The names a backup file is offered under, on the engine's side and the screens' alike.

/** The file name ending of a backup. */
export const BACKUP_EXTENSION = '.loomledger';

/** The suggested name of the safety copy taken before a restore. */
export const SAFETY_COPY_NAME = 'LoomLedger-before-restore' + BACKUP_EXTENSION;

/** The suggested name of a backup made on the given local date: LoomLedger-YYYY-MM-DD.loomledger. */
export function backupFileName(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `LoomLedger-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}${BACKUP_EXTENSION}`;
}

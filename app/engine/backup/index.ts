// Backup and restore of the whole workshop: the writer (writer.ts), the reader's one way in
// (restore.ts), and the file's format (format.ts).

export { backup, writeBackupFile } from './writer.js';
export { checkBackupFile } from './envelope.js';
export { restore, type BackupSource, type RestoreOptions } from './restore.js';
export {
  BACKUP_TABLES,
  BACKUP_VERSION,
  backupFileName,
  safetyCopyName,
  SYNC_LOG_TABLES,
  WORKSHOP_TABLES,
} from './format.js';

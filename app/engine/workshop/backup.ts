// Workshop operations: backup.

export {};

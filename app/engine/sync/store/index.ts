// SyncStore and the journal's record and event types.
export * from './core.js';

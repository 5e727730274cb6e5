// SyncStore with the journal and the merging operations attached.
export { SyncStore } from './core.js';
import './merge.js';

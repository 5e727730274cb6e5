// Starts a thread whose code is a TypeScript module: the engine runs its sources as they stand,
// so the thread first takes the same loader the engine process runs under, then imports the module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

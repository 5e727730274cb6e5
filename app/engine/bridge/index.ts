// The bridge between the engine and the screens.
export { startBridge, RPC_PATH, EVENTS_PATH, type Bridge, type BridgeOptions } from './server.js';
export { BridgeEvents, type BridgeEvent } from './events.js';
export {
  appRouter,
  router,
  procedure,
  type AppRouter,
  type BridgeContext,
  type BridgeMeta,
  type BridgeRow,
  type FailureKind,
} from './router.js';
export { connectionMessage } from './connection.js';

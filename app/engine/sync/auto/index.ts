// Automatic Wi-Fi sync between paired handsets, and pairing discovery.
//
//   controller.ts  `AutoSync`: the 5-second checks, the roster refresh, the exchanges and status
//   listener.ts    `_Listener`: the server socket on the automatic port, announcement and browse
//   discovery.ts   `discoveryName` and `knownPeer`: names only a paired handset recognises
//   paired.ts      `pairedIds`: the handsets with a confirmed pairing under the current roster
//   exchange.ts    `automaticExchange`: challenge, proofs, then the session without questions
//   dns_sd.ts      DNS-SD behind a small interface: multicast DNS, or an in-memory registry

export { AutoSync, STATUS, type AutoSyncOptions } from './controller.js';
export { _Listener } from './listener.js';
export { AppWindows } from './windows.js';
export { discoveryName, discoverySalt, knownPeer } from './discovery.js';
export { pairedIds } from './paired.js';
export { automaticExchange, proofText, type AutomaticExchangeOptions, type ProofRole } from './exchange.js';
export {
  BonjourDnsSd,
  MemoryDnsSdRegistry,
  SERVICE_NAME,
  type Browse,
  type DnsSd,
  type FoundService,
  type Registration,
} from './dns_sd.js';

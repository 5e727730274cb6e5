// Nearby sync: the workshop membership roster that the online service signs, this handset's
// identity, and the session protocol two handsets of one workshop speak over any link that
// carries whole messages (a Bluetooth link through the host, or a TCP connection of ../lan.ts,
// which also defines `Link` and the largest message size).
//
//   bytes.ts       compact JSON bytes, strict decoding to an object, either-alphabet base64
//   roster.ts      `Roster`: a signed roster, verified
//   membership.ts  `Membership`: the stored roster, accepting newer ones, roster updates, pairings
//   identity.ts    `AndroidPeer`: this handset's identity, its private key kept by the host
//   channel.ts     key agreement, the session key and the AES-256-GCM sealing of messages
//   session.ts     `NearbySync`: one session between two handsets

export { _bytes, _decode, _object, type JsonMap } from './bytes.js';
export { Roster } from './roster.js';
export { Membership, pairingSetting, type MembershipOptions } from './membership.js';
export { AndroidPeer, type IdentityHost } from './identity.js';
export { MAX_PACKET, type Link } from '../lan.js';
export { hkdfSha256 } from './channel.js';
export {
  NearbySync,
  pairingCode,
  type Confirm,
  type HistoryExchange,
  type NearbySyncOptions,
  type RunOptions,
} from './session.js';

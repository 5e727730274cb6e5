// What a sync session runs over: a link that carries whole byte messages in order (a Bluetooth
// link through the host, or a TCP connection of the local network transport).

/**
 * The largest message a link carries, in bytes (8 MiB): the frame limit of the TCP transport and
 * the limit on every encrypted session message, whatever the link.
 */
export const MAX_PACKET = 8_388_608;

/** A link that carries whole byte messages in order. */
export interface Link {
  /** The next whole message the peer wrote. */
  read(): Promise<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
}

// What the engine requires of the handset's host side: the installation channel and the radio
// channel. The engine is handed a Host at start, so tests can hand it a fake.

export interface HostIdentity {
  /** The handset id, a v4 UUID. */
  id: string;
  /** The public key as SPKI PEM text. */
  publicKey: string;
}

export interface TownPlace {
  lat: number;
  lon: number;
  label: string;
}

export interface Position {
  lat: number;
  lon: number;
}

/** Channel com.birchvale.loomledger/installation. Failures are PlatformError with a code. */
export interface InstallationHost {
  /** Text map with code, symbol, separator and suffix, or null. */
  regionalCurrency(): Promise<Record<string, string> | null>;
  identity(): Promise<HostIdentity>;
  /** Signature of the service's login nonce with the handset key (standard base64 text). */
  prove(nonce: string): Promise<string>;
  readSession(): Promise<string | null>;
  /** Stores the token; null forgets it. */
  writeSession(token: string | null): Promise<void>;
  syncSign(message: Uint8Array): Promise<Uint8Array>;
  /** True only when the signature is valid for that key; null counts as false. */
  syncVerify(pem: string, message: Uint8Array, signature: Uint8Array): Promise<boolean | null>;
  share(text: string): Promise<void>;
  /** Failure code `town`. */
  town(town: string): Promise<TownPlace>;
  /** Failure code `location`. */
  location(town: string): Promise<Position>;
}

/** Channel com.birchvale.loomledger/radio: one Bluetooth link at a time. */
export interface RadioHost {
  permission(): Promise<boolean>;
  peers(): Promise<string[]>;
  connect(index: number): Promise<void>;
  listen(): Promise<void>;
  /** The next whole message the peer wrote, in order. */
  read(): Promise<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
  /** Ends listening and any link; harmless when there is none. */
  close(): Promise<void>;
}

/** What the app runs on, so that the screens can name it. */
export interface HostPlatform {
  /** The system as people know it: "Linux", "macOS", "Windows", "Android", "iPadOS". */
  name: string;
  /** A phone or tablet, or a computer. */
  device: 'handset' | 'computer';
}

export interface Host {
  installation: InstallationHost;
  radio: RadioHost;
  platform: HostPlatform;
}

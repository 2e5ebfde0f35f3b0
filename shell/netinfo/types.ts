/** An address and where it came from, for the log and for `doctor`. */
export interface AddressAnswer {
  /** The address the page listens at; null when there is none (the page then shows 127.0.0.1). */
  address: string | null;
  /** The backend that gave it, e.g. "NetworkManager" or "interface table". */
  source: string;
  /** Why that backend and not the first one, when it is a fallback. */
  fallbackReason?: string;
}

/** The device's network-information facility as the shell serves it to the page. */
export interface NetworkInfo {
  /** Short name for logs, e.g. "NetworkManager" or "interface table". */
  readonly name: string;
  /** The device's Wi-Fi (on Linux: primary connection's) IPv4 address, or null when there is none. */
  wifiIPv4(): Promise<string | null>;
  /** The same read, saying which backend answered and why. */
  lookup?(): Promise<AddressAnswer>;
  /** Gets ready for the first query (e.g. connects to its bus) without making one. */
  warmUp?(): void;
  /** Calls `onHint` whenever the address may have changed (read it again to know); returns the unsubscribe. */
  watch?(onHint: () => void): () => void;
  /** Releases any bus connection; idempotent. */
  close(): void;
}

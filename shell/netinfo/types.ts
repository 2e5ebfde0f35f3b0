/** The device's network-information facility as the shell serves it to the page. */
export interface NetworkInfo {
  /** Short name for logs, e.g. "NetworkManager" or "interface table". */
  readonly name: string;
  /** The device's Wi-Fi (on Linux: primary connection's) IPv4 address, or null when there is none. */
  wifiIPv4(): Promise<string | null>;
  /** Gets ready for the first query (e.g. connects to its bus) without making one. */
  warmUp?(): void;
  /** Calls `onHint` whenever the address may have changed (read it again to know); returns the unsubscribe. */
  watch?(onHint: () => void): () => void;
  /** Releases any bus connection; idempotent. */
  close(): void;
}

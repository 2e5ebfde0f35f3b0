import type { ServiceInfo } from './service.js';

/** What a way of announcing tells the announcer. */
export interface AnnounceEvents {
  /** The name is now the receiver's on the network (probed, announced). */
  established(name: string): void;
  /** The name was taken: the service goes on under the next one. */
  renamed(from: string, to: string): void;
  failed(reason: string): void;
  /** A line for the log about the way of announcing itself (its daemon gone, or back). */
  notice(event: string, detail: string): void;
}

/** One way of announcing the service: the system's daemon, or a responder in the shell. */
export interface AnnounceBackend {
  readonly way: string;
  /** Announces the service at this address (what was announced before is withdrawn). */
  publish(info: ServiceInfo, address: string): Promise<void>;
  /** Withdraws the service (goodbye), keeping the backend for a later publish. */
  withdraw(): Promise<void>;
  /** Withdraws and lets go of everything. */
  close(): Promise<void>;
}

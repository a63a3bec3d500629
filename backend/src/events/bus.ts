import { EventEmitter } from "node:events";

/** What one part of the server tells the others, without importing them. */
export interface BusEvents {
  /** An access token stopped working; open sockets signed in with it must go. */
  "token:revoked": [{ tokenHash: string; userId: string }];
}

export type Bus = EventEmitter<BusEvents>;

export function createBus(): Bus {
  return new EventEmitter<BusEvents>();
}

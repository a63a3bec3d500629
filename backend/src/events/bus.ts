import { EventEmitter } from "node:events";

import type { DriverStatus } from "../../../src/server/protocol";

/** What one part of the server tells the others, without importing them. */
export interface BusEvents {
  /** An access token stopped working; open sockets signed in with it must go. */
  "token:revoked": [{ tokenHash: string; userId: string }];
  /** A linked user pressed the call button; the status is "wait" already. */
  "driver:called": [{ driverId: string; userId: string }];
  /** The operator set a status by hand. */
  "status:manual": [{ driverId: string; status: DriverStatus | null }];
}

export type Bus = EventEmitter<BusEvents>;

export function createBus(): Bus {
  return new EventEmitter<BusEvents>();
}

import type { FastifyBaseLogger } from "fastify";

import type { Fix } from "./fix";
import type { Binding, Protocol } from "./store";

/** One device's connection as a protocol handler sees it; the listener owns the socket behind it. */
export interface Link {
  readonly id: string;
  readonly closed: boolean;
  /** Named in every log line of the connection once the device has said who it is. */
  deviceId: string | null;
  send(data: Buffer | string): void;
  /** Ends the connection once what was sent has gone. */
  close(why: string): void;
  /** The device logged in: it stops counting against its address, and its older connections go. */
  loggedIn(binding: Binding): void;
}

/** What a protocol handler needs of the server. */
export interface SessionDeps {
  now(): number;
  log: FastifyBaseLogger;
  findBinding(protocol: Protocol, deviceId: string): Promise<Binding | null>;
  /**
   * Moves the moment last seen and stores the accepted fixes as the driver's position samples, in his
   * turn. False when the binding is gone: the connection is then closed unanswered.
   */
  accept(binding: Binding, fixes: readonly Fix[], now: number): Promise<boolean>;
}

export interface Session {
  /** Bytes as they were read; they are framed by the protocol, and each message answered in order. */
  data(chunk: Buffer): void;
  /** Resolves once every message read so far has been handled. */
  idle(): Promise<void>;
}

/**
 * Handles messages one after another: a message's answer goes out only after the one before it, and
 * after what it changed is stored. A failure to store closes the connection unanswered, so that the
 * device keeps the data and sends it again.
 */
export function inOrder(link: Link, log: FastifyBaseLogger) {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(work: () => Promise<void>) {
      tail = tail.then(async () => {
        if (link.closed) return;
        try {
          await work();
        } catch (error) {
          log.error({ err: error, device: link.deviceId }, "tracker message could not be stored; closing so the device resends");
          link.close("store failed");
        }
      });
    },
    idle: () => tail,
  };
}

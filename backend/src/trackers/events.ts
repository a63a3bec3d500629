import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";

/**
 * What one process tells the others about devices: a binding was removed (its connection must go),
 * or a device logged in on connection `connection` (any older connection of it must go).
 */
export type DeviceEvent = { kind: "unbound"; trackerId: string } | { kind: "login"; trackerId: string; connection: string };

export interface DeviceEvents {
  publish(event: DeviceEvent): Promise<void>;
  close(): Promise<void>;
}

/** Within one process the events go straight to the handler. */
export function localDeviceEvents(onEvent: (event: DeviceEvent) => void): DeviceEvents {
  return {
    async publish(event) {
      onEvent(event);
    },
    async close() {},
  };
}

/**
 * Through Redis when several processes run: one channel under the deployment's prefix, which every
 * process (this one included) hears, so whichever holds the device's connection acts on it.
 */
export async function redisDeviceEvents(url: string, prefix: string, log: FastifyBaseLogger, onEvent: (event: DeviceEvent) => void): Promise<DeviceEvents> {
  const channel = `${prefix}:trackers`;
  const pub = new Redis(url, { lazyConnect: true, connectionName: `${prefix}-trackers-pub` });
  const sub = pub.duplicate({ connectionName: `${prefix}-trackers-sub` });
  for (const client of [pub, sub]) client.on("error", (error: Error) => log.warn({ err: error }, "trackers: redis connection failed; retrying"));
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(channel);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`redis could not be reached at REDIS_URL: ${error instanceof Error ? error.message : String(error)}`);
  }
  sub.on("message", (_channel: string, text: string) => {
    try {
      onEvent(JSON.parse(text) as DeviceEvent);
    } catch (error) {
      log.warn({ err: error }, "trackers: unreadable device event");
    }
  });
  return {
    async publish(event) {
      await pub.publish(channel, JSON.stringify(event));
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

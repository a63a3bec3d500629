import type { FastifyInstance } from "fastify";

import { ingestPositions } from "../feed/ingest";
import { localDeviceEvents, redisDeviceEvents, type DeviceEvent, type DeviceEvents } from "./events";
import { TrackerListeners } from "./listeners";
import { trackerRoutes } from "./routes";
import type { SessionDeps } from "./session";
import { findBinding, noteLastFix, touchTracker } from "./store";

export interface Trackers {
  listeners: TrackerListeners;
  /** Tells whichever process holds the device's connection to close it. */
  unbound(trackerId: string): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    trackers: Trackers;
  }
}

/**
 * The trackers' room: the admin routes that bind devices to drivers, and the listeners (started by
 * `app.trackers.listeners.listen()`, so that a test or main.ts chooses when). Accepted fixes take
 * the feed's own path into the driver's timeline.
 */
export async function registerTrackers(app: FastifyInstance): Promise<void> {
  const { db, now, settings } = app.services;
  const log = app.log.child({ module: "trackers" });
  const deps: SessionDeps = {
    now: () => now(),
    log,
    findBinding: (protocol, deviceId) => findBinding(db, protocol, deviceId),
    async accept(binding, fixes, at) {
      // Unbound while connected (and the word did not reach this process): nothing more is taken.
      if (!(await touchTracker(db, binding.id, at))) return false;
      if (fixes.length === 0) return true;
      await ingestPositions(app, binding.driverId, fixes);
      await noteLastFix(db, binding.id, fixes);
      return true;
    },
  };
  let listeners: TrackerListeners | null = null;
  const onEvent = (event: DeviceEvent) => {
    if (event.kind === "unbound") listeners?.drop(event.trackerId, "unbound");
    else listeners?.drop(event.trackerId, "the device connected again", event.connection);
  };
  const events: DeviceEvents = settings.redisUrl
    ? await redisDeviceEvents(settings.redisUrl, settings.redisPrefix, log, onEvent)
    : localDeviceEvents(onEvent);
  const held = new TrackerListeners(settings.trackers, deps, (trackerId, connection) => {
    events.publish({ kind: "login", trackerId, connection }).catch((error: unknown) => log.warn({ err: error }, "trackers: login not announced"));
  });
  listeners = held;
  app.decorate("trackers", {
    listeners: held,
    unbound: (trackerId: string) => events.publish({ kind: "unbound", trackerId }),
  } satisfies Trackers);
  // Before the database goes: the messages already read are handled and stored, then the devices
  // are let go, to reconnect here after a restart or to another process.
  app.addHook("preClose", async () => {
    await held.close();
  });
  app.addHook("onClose", async () => {
    await events.close();
  });
  await app.register(trackerRoutes);
}

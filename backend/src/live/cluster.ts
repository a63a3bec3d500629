import { createAdapter } from "@socket.io/redis-adapter";
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";

/** How long a question to the other processes (the console's watchers, a room's size) may take. */
const REQUEST_TIMEOUT_MS = 3000;

/**
 * Puts the live channel on Redis, so that rooms span every server process: a status change, a
 * sticker or a revocation made on one reaches the sockets held by all. Resolves once both
 * connections are up, so that a server with an unreachable Redis does not start at all; later
 * losses are retried by the client. Gives back a check for readiness.
 */
export async function shareLiveChannel(app: FastifyInstance, url: string, prefix: string): Promise<() => Promise<void>> {
  const log = app.log.child({ module: "redis" });
  const pub = new Redis(url, { lazyConnect: true, connectionName: `${prefix}-pub` });
  const sub = pub.duplicate({ connectionName: `${prefix}-sub` });
  let lastError = "";
  for (const client of [pub, sub]) {
    client.on("error", (error: Error) => {
      // A lost connection repeats its error at every retry; one line per new error is enough.
      if (error.message !== lastError) log.warn({ err: error }, "redis connection failed; retrying");
      lastError = error.message;
    });
    client.on("ready", () => (lastError = ""));
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`redis could not be reached at REDIS_URL: ${error instanceof Error ? error.message : String(error)}`);
  }
  app.live.io.adapter(
    createAdapter(pub, sub, { key: `${prefix}:socket.io`, requestsTimeout: REQUEST_TIMEOUT_MS, publishOnSpecificResponseChannel: true }),
  );
  app.addHook("onClose", async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  });
  return async () => {
    // Both: without the subscriber this process no longer hears the others' broadcasts.
    for (const client of [pub, sub]) if (client.status !== "ready") throw new Error(`redis is ${client.status}`);
    await pub.ping();
  };
}

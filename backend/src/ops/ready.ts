import type { FastifyInstance } from "fastify";
import { sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";

const CHECK_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /ready: 200 while the database (and Redis, when the live channel uses one) answer, else 503,
 * so a load balancer sends no one to a process that cannot serve them. /health only says the
 * process is alive. The answer names the failed part, never its error, which goes to the log.
 */
export function readinessRoute(app: FastifyInstance, db: Kysely<Database>, redis: (() => Promise<void>) | null): void {
  const checks: [string, () => Promise<unknown>][] = [["database", () => sql`select 1`.execute(db)]];
  if (redis) checks.push(["redis", redis]);
  app.get("/ready", async (request, reply) => {
    const results = await Promise.all(
      checks.map(async ([name, check]) => {
        try {
          await within(CHECK_TIMEOUT_MS, check());
          return [name, "ok"] as const;
        } catch (error) {
          request.log.warn({ err: error, part: name }, "readiness check failed");
          return [name, "failed"] as const;
        }
      }),
    );
    const ready = results.every(([, state]) => state === "ok");
    return reply.code(ready ? 200 : 503).send({ status: ready ? "ready" : "unavailable", checks: Object.fromEntries(results) });
  });
}

/*
 * Builds a Fastify hook that compares the presented bearer token with the configured one and
 * answers 401 itself on a mismatch.
 */
import { createHash, timingSafeEqual } from "node:crypto";

import type { FastifyReply, FastifyRequest } from "fastify";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** A preHandler that lets through only requests bearing the admin token. */
export function adminGuard(adminToken: string) {
  const expected = digest(adminToken);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? "";
    const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
    // Hashing gives both buffers 32 bytes; timingSafeEqual throws on unequal lengths, so raw
    // tokens could not be compared directly.
    if (!given || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).send({ error: "unauthorized", error_description: "Нужен токен администратора" });
    }
  };
}

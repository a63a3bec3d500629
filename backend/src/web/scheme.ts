import type { FastifyRequest } from "fastify";

/**
 * The scheme the client used. Behind a trusted proxy Fastify takes it from X-Forwarded-Proto, which a
 * proxy may pass through from the client unchecked; anything but "http" or "https" there would end
 * up inside pages and links, so it falls back to the connection's own scheme.
 */
export function requestScheme(request: FastifyRequest): "http" | "https" {
  const claimed = request.protocol;
  if (claimed === "http" || claimed === "https") return claimed;
  return "encrypted" in request.socket && request.socket.encrypted ? "https" : "http";
}

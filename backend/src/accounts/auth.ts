import type { FastifyReply, FastifyRequest } from "fastify";

import { sendError } from "./errors";
import { userForToken } from "./tokens";
import type { User } from "./users";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireUser` for the routes it guards. */
    user?: User;
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? "";
  return /^Bearer [^\s]+$/.test(header) ? header.slice("Bearer ".length) : "";
}

/** An onRequest hook that lets through only a request bearing a live access token of a known user. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply) {
  const { db, now } = request.server.services;
  const user = await userForToken(db, bearerToken(request), now());
  if (!user) {
    reply.header("WWW-Authenticate", 'Bearer error="invalid_token"');
    return sendError(reply, 401, request.routeOptions.config.errorShape ?? "oauth");
  }
  request.user = user;
}
